// Prize wheel: rolls the prize names (never their odds) and stops on the prize won.
export {};
const OV = window.OV;
const Reel = window.Reel;

OV.on('giveaway', (e) => {
  if (!e || e.mode !== 'wheel') return;
  const nick = typeof e.nick === 'string' ? e.nick : '';
  Reel.play(e, { title: OV.t('Барабан', 'Prize wheel') + ' · ' + nick, done: '🎉 ' + nick });
});

let first = true;
OV.on('state', () => {
  if (!first || !OV.preview) return;
  first = false;
  Reel.demo(() => ({
    items: OV.lang === 'en'
      ? ['Nothing', 'Souvenir', '1-month sub', 'x2 pot', 'Nothing']
      : ['Пусто', 'Сувенир', 'Подписка на месяц', 'x2 к банку', 'Пусто'],
    index: 2,
    done: '🎉 suited_fan',
  }));
});
