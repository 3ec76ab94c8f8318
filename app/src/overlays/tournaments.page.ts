// Tournaments: the session's buy-ins (red) and cashes (green).
import { amountText, isOn } from './format.ts';

const OV = window.OV;
const buyin = document.getElementById('buyin')!;
const itm = document.getElementById('itm')!;

OV.on('state', (s) => {
  // A null state or one without tournaments falls back to zero amounts in "$"; a record whose
  // currency isn't text gets an empty one instead.
  const t = s?.tournaments ?? { buyin: 0, itm: 0, currency: '$' };
  const round = isOn(OV.cfg.round);
  const cur = typeof t.currency === 'string' ? t.currency : '';
  // Runs on every state, so leaving the column layout also removes the class.
  document.body.classList.toggle('col', OV.cfg.layout === 'column');
  buyin.textContent = amountText(t.buyin ?? 0, cur, round);
  itm.textContent = amountText(t.itm ?? 0, cur, round);
});
