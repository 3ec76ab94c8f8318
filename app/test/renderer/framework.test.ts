// The control panel's pure parts: escaping markup, dotted paths, the formatters in both
// languages, the platform tables and the push signatures.
import test from 'node:test';
import assert from 'node:assert/strict';
import { esc, html, isSafe, trusted } from '../../src/renderer/html.ts';
import { getPath, S, setPath } from '../../src/renderer/state.ts';
import {
  compactNum, dt, hm, hms, int, money, num, ovUrl, pad, setFormatLang, signCls, signed, tm,
} from '../../src/renderer/format.ts';
import { channelRead, dotCls, hasBank, bankUsed, logRow } from '../../src/renderer/platforms.ts';
import { platformSig, rewardSig } from '../../src/renderer/pushes.ts';
import { writablePath } from '../../src/renderer/bind.ts';
import type { ChatMessage, HubState, PlatformStatus } from '../../src/shared/types.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';

/**
 * Holds angle brackets and double quotes, so the one value can break both element text and a
 * quoted attribute when left raw.
 */
const EVIL = '<img src=x onerror="alert(1)">';

test('html escapes every interpolation unless it is already safe markup', () => {
  const inner = html`<i>${EVIL}</i>`;
  // One template covers the distinct cases. The nested fragment was escaped when it was built and
  // must not be escaped twice; array items are judged one by one; false, null and undefined print
  // nothing, yet 0 prints as "0", so a plain truthiness check would lose it.
  const out = html`<b title="${EVIL}">${EVIL}</b>${inner}${[EVIL, html`<u>x</u>`]}${false}${null}${undefined}${0}`;
  assert.ok(isSafe(out));
  assert.equal(String(out),
    '<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>'
    + '<i>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</i>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<u>x</u>0');
  assert.equal(esc(`a&b'c`), 'a&amp;b&#39;c');
  assert.equal(esc(null), '');
  assert.equal(String(trusted('<svg/>')), '<svg/>');
  // A string that looks like markup is still a string: only Safe passes unescaped.
  assert.equal(String(html`${{ toString: () => '<x>' }}`), '&lt;x&gt;');
});

test('dotted paths: missing steps read as undefined and are made on write; no prototype is reached', () => {
  const o: Record<string, unknown> = { a: { b: 1 }, n: null, s: '' };
  assert.equal(getPath(o, 'a.b'), 1);
  assert.equal(getPath(o, 'a.c.d'), undefined);
  assert.equal(getPath(o, 'n.x'), undefined);
  // The write replaces what cannot hold a key: null at n and the empty string at s both give way
  // to new objects, while a.b beside them stays untouched.
  setPath(o, 'n.x.y', 2);
  setPath(o, 's.z', 3);
  assert.deepEqual(o, { a: { b: 1 }, n: { x: { y: 2 } }, s: { z: 3 } });
  // The prototype step is tried first in the path and then below an existing object. Following
  // either one would write to Object.prototype, which the fresh object literal below would then
  // show.
  setPath(o, '__proto__.polluted', 1);
  setPath(o, 'a.__proto__.polluted', 1);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('the page writes back only leaves of ordinary sections', () => {
  // Each case is path, value and expected verdict. An object value is refused because it is not a
  // leaf, an auth step is refused at the second or third place of the path, and an empty path or
  // an empty step between two dots is refused too.
  const cases: Array<[string, unknown, boolean]> = [
    ['twitch.channel', 'ann', true], ['port', 8900, true], ['overlays.chat.max', 12, true],
    ['twitch.auth', null, false], ['twitch.auth.login', 'x', false], ['bot.kick.auth.access', true, false],
    ['overlays', {}, false], ['overlays.chat', { max: 1 }, false], ['', 1, false], ['a..b', 1, false],
  ];
  for (const [path, value, ok] of cases) assert.equal(writablePath(path, value), ok, path);
});

test('formatters in Russian and English', () => {
  // money and signed take the currency sign from these settings and ovUrl takes its port from S,
  // so both must be set before the rows run.
  S.settings = { bankroll: { currency: '$' } } as unknown as PageSettings;
  S.port = 8899;
  const nb = '\u00a0';
  // Rows hold functions, not results, because the language changes after the table is built. In
  // the compact rows 99999 is printed in full and 236000 shortened; 999500 rounds to 1000 thousand
  // and so moves up to 1 million, while 999499 stays at 999 thousand. hms takes seconds and drops
  // the fraction; hm takes milliseconds and rounds, so 59 min 40 s becomes 1:00.
  const rows: Array<[string, () => string, string, string]> = [
    ['pad', () => pad(7), '07', '07'],
    ['int none', () => int(null), '—', '—'],
    ['int', () => int(1234567.6), `1${nb}234${nb}568`, '1,234,568'],
    ['int negative', () => int(-5), '\u22125', '\u22125'],
    ['num', () => num(-1234.567), `1${nb}234,57`, '1,234.57'],
    ['num NaN', () => num(Number.NaN), '—', '—'],
    ['compact 1.5M', () => compactNum(1500000), '1,5 млн', '1.5M'],
    ['compact 15.8M', () => compactNum(15800000), '16 млн', '16M'],
    ['compact 1.0M', () => compactNum(1000000), '1 млн', '1M'],
    ['compact 236K', () => compactNum(236000), '236 тыс.', '236K'],
    ['compact 999 500 promotes', () => compactNum(999500), '1 млн', '1M'],
    ['compact 999 499', () => compactNum(999499), '999 тыс.', '999K'],
    ['compact 99999', () => compactNum(99999), `99${nb}999`, '99,999'],
    ['compact none', () => compactNum(undefined), '—', '—'],
    ['money', () => money(-12.5), `\u221212,5${nb}$`, `\u221212.5${nb}$`],
    ['signed +', () => signed(3), `+3${nb}$`, `+3${nb}$`],
    ['signed 0', () => signed(0), `0${nb}$`, `0${nb}$`],
    ['signed none', () => signed(null), '—', '—'],
    ['hms 100 h', () => hms(360000), '100:00:00', '100:00:00'],
    ['hms', () => hms(3725.9), '01:02:05', '01:02:05'],
    ['hm 59:40', () => hm(59 * 60000 + 40000), '1:00', '1:00'],
    ['hm negative', () => hm(-5000), '0:00', '0:00'],
    ['ovUrl', () => ovUrl('chat', '?preview=1'), 'http://127.0.0.1:8899/overlay/chat?preview=1', 'http://127.0.0.1:8899/overlay/chat?preview=1'],
  ];
  for (const lang of ['ru', 'en'] as const) {
    setFormatLang(lang);
    for (const [name, fn, ru, en] of rows) assert.equal(fn(), lang === 'ru' ? ru : en, `${lang} ${name}`);
  }
  // The language is module state that the loop left at English; the date strings below are the
  // Russian ones.
  setFormatLang('ru');
  // Built from local date parts, so the expected strings hold in any time zone. Month 2 is March,
  // as months count from zero.
  const t = new Date(2024, 2, 5, 7, 8, 9).getTime();
  assert.deepEqual([dt(t), tm(t), tm(t, true)], ['05.03.2024', '07:08', '07:08:09']);
  assert.deepEqual([signCls(1), signCls(-1), signCls(0), signCls(null)], ['green', 'red', '', '']);
  S.settings = null;
  assert.equal(money(5), '5', 'no currency set');
});

test('platform tables: dots, the channel setting, predicates and log rows', () => {
  // An error has a class of its own, apart from off; a missing status falls back to off.
  assert.deepEqual(['ok', 'count', 'connecting', 'nologin', 'error', 'off', undefined].map(dotCls),
    ['on', 'on', 'wait', 'wait', 'live', 'off', 'off']);
  // The window reads the channel setting as the connectors do.
  S.settings = { twitch: { channel: 'https://www.TWITCH.tv/Ann_1?x=1' }, vk: { channel: 'live.vkvideo.ru/bob/' }, youtube: { channel: 'https://www.youtube.com/@chan' }, kick: { channel: 'plain' } } as never;
  // A pasted address is cut to the channel: scheme, host, trailing slash and query go, and the
  // Twitch name is lower-cased. YouTube keeps its @, a bare name passes as it is, and a platform
  // without settings reads as an empty label.
  assert.deepEqual((['twitch', 'vk', 'youtube', 'kick', 'wtv'] as const).map((p) => channelRead(p).label), ['ann_1', 'bob', '@chan', 'plain', '']);
  S.settings = null;
  // Zero is a real balance and null is a missing one, so hasBank accepts a start of 0 but needs an
  // end as well.
  assert.deepEqual([hasBank({ start: 0, end: 5 }), hasBank({ start: 1, end: null }), hasBank(null)], [true, false, false]);
  assert.deepEqual([bankUsed({ start: null, current: 0 }), bankUsed({ start: null, current: null })], [true, false]);
  const row = String(logRow({ t: 0, source: 'bot', text: EVIL, level: 'error' }));
  assert.match(row, /class="log-row err"/);
  assert.match(row, /<span class="log-src">bot<\/span>/);
  assert.ok(!row.includes('<img'), row);
});

test('the platform signature sees the tuple fields only; the reward signature its own', () => {
  const p = (o: Partial<PlatformStatus> = {}): PlatformStatus => ({
    configured: true, live: true, viewers: 5, startedAt: 1, followers: 3, status: 'ok', error: '', chat: 'ok',
    follows: 'ok', user: 'ann', ...o,
  });
  // Overrides in tw reach Twitch alone, while extra is spread last and so can replace the
  // top-level viewers total.
  const st = (tw: Partial<PlatformStatus>, extra: Partial<HubState> = {}): HubState =>
    ({ platforms: { twitch: p(tw), kick: p() }, viewers: 1, ...extra } as unknown as HubState);
  // Start time and total viewers may change without changing the signature; Twitch's own viewer
  // count may not.
  assert.equal(platformSig(st({})), platformSig(st({ startedAt: 99 }, { viewers: 77 })));
  assert.notEqual(platformSig(st({})), platformSig(st({ viewers: 6 })));
  assert.equal(platformSig(null), '');
  assert.notEqual(rewardSig(st({})), rewardSig(st({ rewards: 'ok' })));
  assert.equal(rewardSig(st({})), rewardSig(st({ viewers: 9 })));
  assert.notEqual(rewardSig(st({})), rewardSig(st({}, { streamelements: { status: 'ok', error: '', channel: 'c' } })));
});

test('a chat deletion removes the platform\'s lines by id or by user; numVal reads typed numbers', async () => {
  const { onChatDelete } = await import('../../src/renderer/pushes.ts');
  const { numVal } = await import('../../src/renderer/notices.ts');
  // Builds only the fields this test needs; the cast stands in for the rest of a message.
  const m = (id: string, platform: 'twitch' | 'kick', userLower: string) => ({ id, platform, userLower }) as unknown as ChatMessage;
  S.chat = [m('1', 'twitch', 'ann'), m('2', 'twitch', 'bob'), m('3', 'kick', 'ann'), m('4', 'twitch', 'ann')];
  onChatDelete({ platform: 'twitch', ids: ['2'], user: '' });
  assert.deepEqual(S.chat.map((x) => x.id), ['1', '3', '4']);
  // The user arrives in capitals and still matches userLower. The ids list is empty here, so the
  // match is by user alone.
  onChatDelete({ platform: 'twitch', ids: [], user: 'ANN' });
  assert.deepEqual(S.chat.map((x) => x.id), ['3']);
  S.chat = [];
  // Spaces are dropped and a comma reads as the decimal point. Blank text gives null, but a second
  // comma gives NaN, so callers can tell "nothing typed" from "not a number"; strict deepEqual
  // treats NaN as equal to itself.
  const cases: Array<[string, number | null]> = [[' 1 234,5 ', 1234.5], ['', null], ['  ', null], ['12,5,1', Number.NaN], ['-3', -3]];
  for (const [text, want] of cases) assert.deepEqual(numVal({ value: text }), want, text);
});

test('signed in: Twitch by its account login, the others by an access token', async () => {
  const { isLogged } = await import('../../src/renderer/platforms.ts');
  // Each account isolates one rule: Twitch has a login but no access token, Kick has a login and a
  // refresh token but no access token, and vk has access without a login. YouTube is absent
  // altogether and must read as signed out.
  S.settings = {
    twitch: { auth: { access: false, refresh: false, expiresAt: null, login: 'ann' } },
    kick: { auth: { access: false, refresh: true, expiresAt: null, login: 'bob' } },
    vk: { auth: { access: true, refresh: false, expiresAt: null } },
    wtv: { auth: null },
  } as unknown as PageSettings;
  assert.deepEqual((['twitch', 'kick', 'vk', 'wtv', 'youtube'] as const).map(isLogged), [true, false, true, false, false]);
  S.settings = null;
});
