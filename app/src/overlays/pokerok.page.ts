// PokerOK: the challenge result in dollars, read from the poker client's window.
import { isOn, pokerokText } from './format.ts';

const OV = window.OV;
const num = document.getElementById('n')!;

OV.on('state', (s) => {
  let r = s?.pokerok?.result;
  if (OV.preview && r == null) r = 46.58;
  if (typeof r !== 'number' || !Number.isFinite(r)) {
    num.textContent = '';
    return;
  }
  const v = pokerokText(r, isOn(OV.cfg.round));
  num.textContent = v.text;
  num.className = v.tone ? `num ${v.tone}` : 'num';
});
