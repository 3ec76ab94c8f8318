// The overlay pages' pure rules, without a browser.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  alertSeconds, amountText, bankrollText, chatLimit, effectiveCfg, esc, fmt, followPlural, isOff, isOn, parseParam,
  pokerokText, reelShift,
} from '../../src/overlays/format.ts';
import { safeColor, safeEmoteUrl } from '../../src/shared/safe.ts';

test('query values: flags, numbers, else text', () => {
  // Only the exact lower-case words become flags, and `1` stays a number. Empty text and a space
  // stay text although `Number` would turn both into 0, and `Infinity` stays text because it is
  // not finite.
  const cases: Array<[string, unknown]> = [
    ['true', true], ['false', false], ['1', 1], ['0', 0], ['40', 40], ['-5.5', -5.5], ['1e2', 100],
    ['', ''], [' ', ' '], ['abc', 'abc'], ['True', 'True'], ['12px', '12px'], ['Infinity', 'Infinity'],
  ];
  for (const [v, want] of cases) assert.deepEqual(parseParam(v), want, JSON.stringify(v));
});

test('effective settings: a copy of the overlay settings with the query on top, preview left out', () => {
  const overlays = { chat: { size: 22, shadow: true, max: 12 } };
  // The query replaces `size` and `shadow`, and an empty `max=` wins over 12 as empty text.
  // `__proto__` must neither become a setting nor alter the result's prototype.
  const cfg = effectiveCfg(overlays, 'chat', '?size=40&shadow=false&preview=1&max=&__proto__=x');
  assert.deepEqual(cfg, { size: 40, shadow: false, max: '' });
  assert.equal(Object.getPrototypeOf(cfg), Object.prototype);
  assert.deepEqual(overlays.chat, { size: 22, shadow: true, max: 12 }, 'the state is not touched');
  // A missing section, or one that is not an object, counts as empty; the query still applies on
  // top.
  assert.deepEqual(effectiveCfg(undefined, 'chat', ''), {});
  assert.deepEqual(effectiveCfg({ chat: 5 }, 'chat', 'a=1'), { a: 1 });
});

test('fmt and esc', () => {
  // The sign is dropped and halves round up in size: −1234567.5 gives 1 234 568. Thousands are
  // joined by non-breaking spaces, and values that are not numbers give 0.
  const cases: Array<[unknown, string]> = [
    [1250, '1\u00A0250'], [-57.4, '57'], [0, '0'], [0.5, '1'], [-1234567.5, '1\u00A0234\u00A0568'], [999, '999'],
    [NaN, '0'], [null, '0'],
  ];
  for (const [n, want] of cases) assert.equal(fmt(n), want, String(n));
  assert.equal(esc(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
});

test('Russian follower plurals: few for 2–4 except 12–14, many otherwise (21 included)', () => {
  // The last two digits decide: 122 ends in 22 and takes the few form, while 112 ends in 12 and
  // takes the many form.
  const few = [2, 3, 4, 22, 24, 34, 102, 122, 1003];
  const many = [0, 1, 5, 11, 12, 13, 14, 20, 21, 25, 31, 101, 111, 112, 114, 1001];
  for (const k of few) {
    assert.equal(followPlural(k, 'kick', 'ru'), 'новых фолловера', String(k));
    assert.equal(followPlural(k, 'youtube', 'ru'), 'новых подписчика', String(k));
  }
  for (const k of many) {
    assert.equal(followPlural(k, 'twitch', 'ru'), 'новых фолловеров', String(k));
    assert.equal(followPlural(k, 'youtube', 'ru'), 'новых подписчиков', String(k));
  }
  assert.equal(followPlural(3, 'youtube', 'en'), 'new subscribers');
  assert.equal(followPlural(21, 'twitch', 'en'), 'new followers');
});

test('outside values the pages apply: colours and emote addresses', () => {
  // A colour passes only as `#` and exactly six hex digits, and comes back with its letter case
  // unchanged. Short forms, names, leading spaces and trailing text are refused.
  const colours: Array<[unknown, string | null]> = [
    ['#FF0000', '#FF0000'], ['#a1b2c3', '#a1b2c3'], ['#fff', null], ['red', null], ['#FF0000;background:url(x)', null],
    ['#ff00001', null], [' #ff0000', null], [undefined, null], [123, null],
  ];
  for (const [c, want] of colours) assert.equal(safeColor(c), want, String(c));
  const urls: Array<[unknown, boolean]> = [
    ['https://static-cdn.example/emoticons/v2/25/default/dark/1.0', true], ['HTTPS://cdn.example/e.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true], ['http://cdn.example/e.png', false], ['javascript:alert(1)', false],
    ['//cdn.example/e.png', false], ['/emote.png', false], ['', false], [null, false], ['file:///etc/passwd', false],
  ];
  // Only acceptance is compared, not the returned address. The scheme may be in capitals, but an
  // address without a scheme is refused.
  for (const [u, ok] of urls) assert.equal(safeEmoteUrl(u) !== null, ok, String(u));
});

test('bounds of chat lines, alert seconds and reel shifts', () => {
  // Missing, zero and non-numeric limits fall back to 12, while a negative one is raised to 1.
  assert.deepEqual([undefined, 0, 3, -4, 'x', 50].map(chatLimit), [12, 12, 3, 1, 12, 50]);
  // Zero means the default of 6 s; a given value below 2 is raised to 2.
  assert.deepEqual([undefined, 0, 1, 6, 30].map(alertSeconds), [6, 6, 2, 6, 30]);
  // The shift is (1 − index) × row height, which puts the chosen row second from the top: for
  // index 30 it is −29 × 1.4 = −40.6em.
  assert.deepEqual([1, 0, 2, 30, 31].map((i) => reelShift(i, 1.4)), [
    'translateY(0em)', 'translateY(1.4em)', 'translateY(-1.4em)', 'translateY(-40.6em)', 'translateY(-42em)',
  ]);
});

test('one rounding rule on every page: halves away from zero, for losses as for wins', () => {
  const M = '\u2212';
  // `Math.round` takes −1234.5 to −1234, so the losses here show that the size is rounded and the
  // sign added after. Only the bankroll and PokerOK texts put a plus before a win.
  const cases: Array<[number, string, string, string]> = [
    // value, bankroll, PokerOK rounded, tournament total rounded
    [-1234.5, `${M}1\u00A0235`, `${M}$1 235`, `${M}1 235$`],
    [1234.5, '+1\u00A0235', '+$1 235', '1 235$'],
    [-0.5, `${M}1`, `${M}$1`, `${M}1$`],
    [-2.4, `${M}2`, `${M}$2`, `${M}2$`],
  ];
  for (const [v, bank, pk, tour] of cases) {
    assert.equal(bankrollText(v, '').text, bank, `bankroll ${v}`);
    assert.equal(pokerokText(v, true).text, pk, `pokerok ${v}`);
    assert.equal(amountText(v, '$', true), tour, `tournaments ${v}`);
  }
  // Half a cent becomes a whole cent, again away from zero.
  assert.equal(pokerokText(-0.005, false).text, `${M}$0.01`, 'cents follow the same rule');
});

test('flag options: 0, false, no and off are off however the address writes them', () => {
  // Letter case and surrounding spaces are ignored, and both real values and their text forms
  // count.
  for (const v of [false, 0, '0', 'false', 'no', 'off', 'OFF', ' No ']) {
    assert.equal(isOff(v), true, JSON.stringify(v));
    assert.equal(isOn(v), false, JSON.stringify(v));
  }
  for (const v of [true, 1, 'yes', 'on', '1']) assert.equal(isOn(v), true, JSON.stringify(v));
  assert.equal(isOn(undefined), false);
  assert.equal(isOn(''), false);
  // `parseParam` leaves `no` as text, so it is `isOn` that has to recognise it as off.
  assert.equal(isOn(parseParam('no')), false, '?shadow=no');
});
