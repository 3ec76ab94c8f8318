// Viewers: the sum over the live platforms, grouped by three.
export {};
const OV = window.OV;
const num = document.getElementById('n')!;

OV.on('state', (s) => {
  num.textContent = OV.fmt(s?.viewers ?? 0);
});
