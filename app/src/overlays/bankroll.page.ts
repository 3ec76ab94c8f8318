// Bankroll: the stream's result, green for profit and red for loss.
import { bankrollText } from './format.ts';

const OV = window.OV;
const num = document.getElementById('n')!;

OV.on('state', (s) => {
  let r = s?.result;
  if (OV.preview && r == null) r = 1250;
  if (typeof r !== 'number' || !Number.isFinite(r)) {
    num.textContent = '';
    return;
  }
  const v = bankrollText(r, typeof s?.currency === 'string' ? s.currency : '');
  num.textContent = v.text;
  num.className = v.tone ? `num ${v.tone}` : 'num';
});
