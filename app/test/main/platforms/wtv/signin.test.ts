/*
 * Tests the W.tv sign-in, first the helpers that search a profile reply and judge an address, then
 * the window itself. signInWorld builds a connector on a fake shell whose windows live in memory,
 * so a test sets the page's address with navigated and the script's answer with runner. Moving the
 * virtual clock makes the connector's periodic check run its script in that page. An answer with
 * an account leads to stored settings, one auth event and a closed window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import type { MemoryWindow } from '../../../../src/main/shell/memory.ts';
import { CHECK_LIMIT_MS, CHECK_MS, CLOSE_AFTER_MS, SIGN_IN_SESSION, accountOf, findField, isSiteAddress, profileScript } from '../../../../src/main/platforms/wtv/signin.ts';
import type { AuthResult } from '../../../../src/shared/types.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { ENGINE, settle, step, wtvWorld, type WTvWorld } from './world.ts';
import { until } from '../../../kit/world/clock.ts';

describe('findField', () => {
  // Wraps the leaf in that many records: deep(2, leaf) gives { l1: { l0: leaf } }, so the leaf
  // lies two levels below the start.
  const deep = (levels: number, leaf: Record<string, unknown>): unknown => {
    let v: unknown = leaf;
    for (let i = 0; i < levels; i++) v = { [`l${i}`]: v };
    return v;
  };
  // The start counts as level zero, so a record four levels down is still searched and one at five
  // is not. An empty text or a number does not count as found; the search goes on and ends with an
  // empty string.
  const cases: Array<[string, unknown, string]> = [
    ['its own member first', { nickname: 'top', a: { nickname: 'deep' } }, 'top'],
    ['an empty text is passed over', { nickname: '', a: { nickname: 'deep' } }, 'deep'],
    ['members in order, depth first', { a: { b: { nickname: 'first' } }, c: { nickname: 'second' } }, 'first'],
    ['inside a list', { list: [{ x: 1 }, { nickname: 'in list' }] }, 'in list'],
    ['a number is no text', { nickname: 5 }, ''],
    ['four levels below the start', deep(4, { nickname: 'four' }), 'four'],
    ['five levels below the start', deep(5, { nickname: 'five' }), ''],
    ['not a record', 'nickname', ''],
  ];
  for (const [name, value, want] of cases) test(name, () => assert.equal(findField(value, 'nickname'), want));
});

describe('accountOf', () => {
  // A numeric id comes back as text, and a reply without an account gives two empty strings rather
  // than null.
  const cases: Array<[string, unknown, { name: string; userId: string }]> = [
    ['under profile', { profile: { nickname: 'Ann', userId: 'u1' } }, { name: 'Ann', userId: 'u1' }],
    ['under user, by name and id', { user: { name: 'Bob', id: 7 } }, { name: 'Bob', userId: '7' }],
    ['at the top', { nickname: 'Cy', userId: 'u3' }, { name: 'Cy', userId: 'u3' }],
    ['found deeper', { data: { account: { nickname: 'Di', userId: 'u4' } } }, { name: 'Di', userId: 'u4' }],
    ['nothing', {}, { name: '', userId: '' }],
  ];
  for (const [name, reply, want] of cases) test(name, () => assert.deepEqual(accountOf(reply), want));
});

describe('isSiteAddress', () => {
  // The host must be the site itself or have one label in front of it, so www passes and a.b does
  // not. Letter case is ignored, https is required, and the site's name inside a query or as part
  // of another host does not count.
  const cases: Array<[string, boolean]> = [
    ['https://w.tv/', true],
    ['https://W.TV/channel/ann', true],
    ['https://www.w.tv/login', true],
    ['https://a.b.w.tv/', false],
    ['http://w.tv/', false],
    ['https://w.tv.evil.test/', false],
    ['https://evil.test/?u=https://w.tv/', false],
    ['https://evilw.tv/', false],
    ['https://we_b.w.tv/', false],
    ['about:blank', false],
    ['', false],
  ];
  for (const [url, want] of cases) test(`${JSON.stringify(url)} ${want ? 'is' : 'is not'} the site`, () => assert.equal(isSiteAddress(url, 'w.tv'), want));
});

test('the profile script takes its address and the query as JSON arguments', () => {
  const s = profileScript('https://p.test/"x');
  // The quote in the address comes out escaped, so it cannot end the string literal inside the
  // script.
  assert.ok(s.endsWith('("https://p.test/\\"x/api/v1/profile", "user_lang=ru&platform=web")'));
  // Compares the function and its arguments for two addresses. They match after one replacement,
  // so the address appears once and the rest of the script does not depend on it.
  assert.equal(profileScript('https://other.test').split('(async')[1], s.split('(async')[1]!.replace('https://p.test/\\"x', 'https://other.test'));
});

interface SignInWorld { w: WTvWorld; shell: FakeShell; auths: AuthResult[]; win: () => MemoryWindow | undefined }

async function signInWorld(t: import('node:test').TestContext, channel = ''): Promise<SignInWorld> {
  const shell = new FakeShell();
  const w = await wtvWorld(t, channel, { shell });
  const auths: AuthResult[] = [];
  w.hub.on('auth', (a) => auths.push(a));
  // Looks up the newest window of the sign-in session at the time of the call, so it gives
  // undefined until login has run. The cast opens up the memory window's test controls.
  const win = (): MemoryWindow | undefined => shell.created.filter((x) => x.options.session === SIGN_IN_SESSION).at(-1) as MemoryWindow | undefined;
  return { w, shell, auths, win };
}

describe('the sign-in window', () => {
  test('opens once on the site in its session; a second login brings it to the front', async (t) => {
    const { w, shell, win } = await signInWorld(t);
    w.wtv.login();
    w.wtv.login();
    assert.equal(shell.created.filter((x) => x.options.session === SIGN_IN_SESSION).length, 1);
    // A single entry shows that the second login did not load the page again.
    assert.deepEqual(win()!.urls, ['https://w.tv.test/']);
    assert.deepEqual([win()!.options.width, win()!.options.height], [1100, 800]);
    assert.equal(shell.session(SIGN_IN_SESSION).userAgent, browserUserAgent(ENGINE));
    assert.deepEqual(w.logs.map((l) => l.text), ['Открыто окно входа W.tv — войдите в свой аккаунт']);
    win()!.close();
    // Closing by hand must end the checks too: three intervals later the sign-in reports closed
    // and no timer is pending.
    await step(w, CHECK_MS * 3);
    assert.equal(w.wtv.signInStatus()!.open, false);
    assert.equal(w.clock.pending, 0);
  });

  test('checks go on while signed out; the sign-in stores the account, fills the channel, emits one auth and closes', async (t) => {
    const { w, auths, win } = await signInWorld(t);
    w.wtv.login();
    const page = win()!;
    let answer: unknown = null;
    // The function reads the variable at call time, so assigning answer later changes what the
    // next check gets.
    page.runner = () => answer;
    await step(w, CHECK_MS);
    // Not on the site yet: no script runs.
    page.navigated('https://accounts.other.test/');
    await step(w, CHECK_MS);
    // The one script ran in the first step, on the site's own address. The foreign address adds
    // none, and the two steps after the return bring the count to three.
    assert.equal(page.scripts.length, 1);
    page.navigated('https://w.tv.test/');
    await step(w, CHECK_MS * 2);
    assert.equal(page.scripts.length, 3);
    assert.equal(auths.length, 0);
    answer = { profile: { nickname: 'Ann', userId: 'u-1' } };
    await step(w, CHECK_MS);
    // Further intervals pass so that a repeated auth event would show, and so that the delayed
    // close of the window takes place.
    await step(w, CHECK_MS * 3);
    assert.deepEqual(auths, [{ platform: 'wtv', state: 'done', user: 'Ann' }]);
    assert.deepEqual(w.cfg.auth, { access: 'site-session', refresh: '', expiresAt: null, name: 'Ann', userId: 'u-1' });
    // The channel was empty, so the signed-in name fills it; a filled one is kept, as the next
    // test shows.
    assert.equal(w.cfg.channel, 'Ann');
    assert.ok(w.saves >= 1);
    assert.equal(page.isDestroyed(), true);
    assert.ok(w.logs.some((l) => l.text === 'Вход в W.tv выполнен: Ann'));
    // The connector restarted on the new channel and shows the user.
    // The restart's lookup may not have begun when the earlier requests are answered.
    await until(() => w.fake.lookups.at(-1)?.path === '/api/v1/profiles/by-nickname/ann', 5000, 'the lookup of the new channel');
    await settle(w);
    assert.equal(w.status('wtv').user, 'Ann');
  });

  test('a filled channel stays; a nickname deeper than four levels goes the user-id route', async (t) => {
    const { w, auths, win } = await signInWorld(t, 'someone');
    w.fake.channels.set('bob', { nickname: 'Bob', userId: 'u-2' });
    w.wtv.login();
    const page = win()!;
    page.navigated('https://www.w.tv.test/');
    // The record with this nickname lies five levels down, one beyond the search. Only the user id
    // is found, and the name Bob then comes from the channel lookup by that id.
    page.runner = () => ({ a: { b: { c: { d: { e: { nickname: 'too deep' } } } } }, profile: { userId: 'u-2' } });
    await step(w, CHECK_MS);
    await step(w, CHECK_MS);
    assert.deepEqual(auths, [{ platform: 'wtv', state: 'done', user: 'Bob' }]);
    assert.equal(w.cfg.channel, 'someone');
    assert.equal(w.fake.polls.filter((p) => p.path === '/api/v1/channels/u-2').length >= 1, true);
  });

  test('a held answer: the checks in between do nothing; a hung one gives way after the limit', async (t) => {
    const { w, auths, win } = await signInWorld(t);
    w.wtv.login();
    const page = win()!;
    page.navigated('https://w.tv.test/');
    let release!: (v: unknown) => void;
    // Keeps the resolver, so the test decides when the page answers.
    page.runner = () => new Promise((r) => { release = r; });
    await step(w, CHECK_MS);
    await step(w, CHECK_MS * 3);
    assert.equal(page.scripts.length, 1, 'no check while one waits');
    release({ profile: { nickname: 'Ann' } });
    // A step of zero moves no virtual time; it lets the released answer work its way through the
    // connector.
    await step(w, 0);
    assert.equal(auths.length, 1);
  });

  test('a check whose page never answers counts as nothing after 15 s, and the next one runs', async (t) => {
    const { w, auths, win } = await signInWorld(t);
    w.wtv.login();
    const page = win()!;
    page.navigated('https://w.tv.test/');
    page.runner = () => new Promise(() => {});
    await step(w, CHECK_MS);
    // The check began one interval in, so its limit ends one interval after this point. The old
    // check is still waiting here and no second script may run.
    await step(w, CHECK_LIMIT_MS - CHECK_MS);
    assert.equal(page.scripts.length, 1);
    page.runner = () => ({ nickname: 'Ann' });
    // The first interval brings the hung check to its limit, and the second leaves room for the
    // next check, which gets the new answer.
    await step(w, CHECK_MS * 2);
    assert.equal(page.scripts.length, 2);
    assert.equal(auths.length, 1);
    // The window stays open for a moment after the sign-in, so it is gone only once this delay has
    // passed.
    await step(w, CLOSE_AFTER_MS);
    assert.equal(page.isDestroyed(), true);
  });

  test('sign-out forgets the account, clears the session and restarts', async (t) => {
    const { w, shell } = await signInWorld(t, 'ann');
    // Set before the start, so the run begins with a signed-in user for the sign-out to remove.
    w.cfg.auth = { access: 'site-session', refresh: '', expiresAt: null, name: 'Ann', userId: 'u-1' };
    w.wtv.start();
    assert.equal(w.status('wtv').user, 'Ann');
    // The number rises when a new run begins, so comparing it afterwards proves that the sign-out
    // restarted the connector.
    const gen = w.wtv.generation;
    await w.wtv.logout();
    assert.equal(w.cfg.auth, null);
    // Forgetting the stored account is not enough: the cookies live in the browser session, which
    // has to be cleared once as well.
    assert.equal(shell.sessions.get(SIGN_IN_SESSION)!.cleared, 1);
    assert.equal(w.status('wtv').user, '');
    assert.ok(w.wtv.generation > gen);
    assert.ok(w.logs.some((l) => l.text === 'Выход из W.tv'));
  });
});
