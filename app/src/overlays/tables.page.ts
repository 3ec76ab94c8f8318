// Tables: the number of tiled tables, in plain digits.
export {};
const OV = window.OV;
const num = document.getElementById('n')!;

OV.on('state', (s) => {
  const n = Number(s?.tables);
  num.textContent = String(Number.isFinite(n) ? n : 0);
});
