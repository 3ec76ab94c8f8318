// Giveaway: rolls the entrants' names and stops on the winner drawn by the main process.
export {};
const OV = window.OV;
const Reel = window.Reel;
const done = (): string => '🎉 ' + OV.t('Победитель', 'Winner');

OV.on('giveaway', (e) => {
  if (!e || e.mode !== 'draw') return;
  Reel.play(e, { title: OV.t('Розыгрыш', 'Giveaway'), done: done() });
});

let first = true;
OV.on('state', () => {
  if (!first || !OV.preview) return;
  first = false;
  Reel.demo(() => ({ items: ['nit_killer', 'river_rat', 'suited_fan', 'AceHunter', 'lucky_river'], index: 2, done: done() }));
});
