/*
 * Checks how tokens are renewed, shared and replaced, for a user's sign-in, for an application
 * token and for a request refused with 401. The stored sign-in is a box that tests change while a
 * renewal is on its way, so the outcome shows which side wins. Time is virtual, and the answers
 * come from callbacks that count or record their calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERR } from '../../../src/main/base/errors.ts';
import { AppToken, TokenKeeper, sendAuthorized, type Renewed, type SignIn } from '../../../src/main/platforms/kit-token.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

/**
 * The further field shows whether a renewal keeps what it knows nothing about.
 */
interface Auth extends SignIn { name?: string }

function keeper(auth: Auth | null, renew: (a: Auth) => Promise<Renewed | null>) {
  const clock = new VirtualClock();
  // Stands in for the store. Writes counts what the keeper stored; a test that sets auth directly
  // does not raise it.
  const box = { auth, writes: 0 };
  const k = new TokenKeeper<Auth>({
    clock, marginMs: 60_000, read: () => box.auth, write: (a) => { box.auth = a; box.writes++; }, renew,
  });
  return { clock, box, k };
}

test('a renewal stores the new tokens over the sign-in and keeps what it did not renew', async () => {
  const cases: Array<[string, Renewed | null, Partial<Auth> | null]> = [
    ['all new', { access: 'a2', refresh: 'r2', expiresIn: 100 }, { access: 'a2', refresh: 'r2', expiresAt: 100_000 }],
    ['no new refresh token', { access: 'a2', refresh: '' }, { access: 'a2', refresh: 'r1', expiresAt: 0 }],
    ['refused', null, null],
  ];
  for (const [what, got, want] of cases) {
    const { clock, box, k } = keeper({ access: 'a1', refresh: 'r1', expiresAt: 5, name: 'me' }, async () => got);
    const at = clock.now();
    assert.equal(await k.refresh(), want !== null, what);
    if (want) {
      // The table gives the expiry relative to now: 100 s of life become now + 100,000 ms. A
      // renewal that names no lifetime stores 0, not the old value 5.
      const expiresAt = want.expiresAt ? at + want.expiresAt : 0;
      assert.deepEqual(box.auth, { ...want, expiresAt, name: 'me' }, what);
    } else assert.deepEqual([box.auth?.access, box.writes], ['a1', 0], what);
  }
});

test('a sign-out or a newer sign-in while a renewal is on its way wins over it; a throw is a refusal', async () => {
  let answer!: (r: Renewed) => void;
  // Each call of renew would replace answer. If the parallel refresh began a second renewal, the
  // first would never be answered and the wait below would hang.
  const { box, k } = keeper({ access: 'a1', refresh: 'r1', expiresAt: 0 }, () => new Promise((r) => { answer = r; }));
  for (const later of [{ access: 'b1', refresh: 'other', expiresAt: 0 }, null]) {
    const renewing = k.refresh();
    const parallel = k.refresh();
    // The sign-in changes after the renewal has started and before its answer, so the keeper must
    // compare again before it writes. Otherwise a late token would undo a sign-out.
    box.auth = later;
    answer({ access: 'late', refresh: 'late-r', expiresIn: 3600 });
    assert.deepEqual(await Promise.all([renewing, parallel]), [false, false]);
    assert.deepEqual(box.auth, later);
    // Puts the first sign-in back, so the second round, the sign-out, starts with something to
    // renew.
    box.auth = { access: 'a1', refresh: 'r1', expiresAt: 0 };
  }
  assert.equal(box.writes, 0);
  const failing = keeper({ access: 'a1', refresh: 'r1', expiresAt: 0 }, async () => { throw new Error('fetch failed'); });
  assert.equal(await failing.k.refresh(), false);
  const none = keeper({ access: 'a1', refresh: '', expiresAt: 0 }, async () => assert.fail('nothing to renew with'));
  assert.equal(await none.k.refresh(), false);
});

test('an application token: kept until its margin, asked once by parallel callers, asked anew when dropped', async () => {
  const clock = new VirtualClock();
  let asked = 0;
  const app = new AppToken({ clock, marginS: 120, fetch: async () => ({ value: 'app-' + ++asked, expiresIn: 1000 }) });
  assert.equal(app.held, false);
  assert.deepEqual(await Promise.all([app.get(), app.get()]), ['app-1', 'app-1']);
  // 1000 s of life less the margin of 120 s are 880,000 ms. One millisecond before that the token
  // is still held, at that point it is not.
  clock.jump(879_999);
  assert.deepEqual([app.held, await app.get()], [true, 'app-1']);
  clock.jump(1);
  assert.deepEqual([app.held, await app.get()], [false, 'app-2']);
  app.drop();
  assert.equal(await app.get(), 'app-3');
  const bad = new AppToken({ clock, marginS: 120, fetch: async () => { throw new Error('refused'); } });
  // The failure reaches the caller, and nothing is held afterwards, so a later get can ask again.
  await assert.rejects(bad.get(), /refused/);
  assert.equal(bad.held, false);
});

test('a refused request is sent once more only when a new token could be had', async () => {
  // The columns are the statuses answered in turn, whether the renewal succeeds, the tokens sent
  // and the final status. A second 401 is handed back as it is, so a token that stays refused
  // cannot cause an endless loop.
  const cases: Array<[string, number[], boolean, string[], number]> = [
    ['accepted', [200], true, ['t1'], 200],
    ['refused, renewed', [401, 200], true, ['t1', 't2'], 200],
    ['refused, not renewed', [401], false, ['t1'], 401],
    ['refused twice', [401, 401], true, ['t1', 't2'], 401],
    ['another failure', [500], true, ['t1'], 500],
  ];
  for (const [what, statuses, renews, wantSent, wantStatus] of cases) {
    // Counts how often a token was asked for. It must be fetched anew for the second sending,
    // which is why 't2' goes out and not 't1' again.
    let n = 0;
    const sent: string[] = [];
    const res = await sendAuthorized(
      async () => 't' + ++n,
      async (t) => { sent.push(t); return { status: statuses[sent.length - 1]! }; },
      async () => renews,
    );
    assert.deepEqual([sent, res.status], [wantSent, wantStatus], what);
  }
  await assert.rejects(sendAuthorized(async () => null, async () => ({ status: 200 }), async () => true), { code: ERR.NO_TOKEN });
  // The first sending gets a 401 and the renewal reports success, but the next token is null. The
  // caller then gets the missing token as the error and not the old 401.
  const tokens = ['t1', null];
  await assert.rejects(
    sendAuthorized(async () => tokens.shift() ?? null, async () => ({ status: 401 }), async () => true),
    { code: ERR.NO_TOKEN }, 'signed out while the renewal ran',
  );
});
