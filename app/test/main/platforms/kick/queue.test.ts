// Kick's pending-redemption queue and the stream title and category, against the Kick fake.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ERR } from '../../../../src/main/base/errors.ts';
import type { FakeRedemption } from '../../../kit/fakes/kick.ts';
import { kickWorld, type KickWorld } from './world.ts';

/**
 * The default for signedIn carries the read form of the rewards scope, which the queue needs; the
 * refusal tests pass narrower scopes instead.
 */
const REWARDS = 'user:read channel:read channel:write channel:rewards:read';

/**
 * Puts a token issued by the fake into the config as if a sign-in had happened. The expiry lies an
 * hour ahead on the world's clock, so that no refresh mixes into the requests a test counts. The
 * patch goes to kickWorld as starting config.
 */
async function signedIn(t: TestContext, scope = REWARDS, patch: Parameters<typeof kickWorld>[1] = {}): Promise<KickWorld> {
  const w = await kickWorld(t, patch);
  const token = w.fake.issue(scope);
  w.cfg.auth = { access: token.access_token, refresh: token.refresh_token, expiresAt: w.clock.now() + 3_600_000 };
  return w;
}

/**
 * Without a time the redeemed_at key is left out altogether, and without a user id the redeemer is
 * an empty object. The extra fields are spread last, so they can replace the whole redeemer, as
 * the row with a username does.
 */
const r = (user_id: number | undefined, at?: string, extra: Partial<FakeRedemption> = {}): FakeRedemption =>
  ({ redeemer: user_id === undefined ? {} : { user_id }, ...(at ? { redeemed_at: at } : {}), ...extra });
const reward = (id: string, title = 'Reward ' + id) => ({ id, title });

test('the queue gathers pages into one group per reward and sorts by count, equal counts in page order', async (t) => {
  const w = await signedIn(t);
  const A = reward('a');
  const B = reward('b');
  const C = reward('c');
  // Pages are keyed by cursor: '' is the first page and an empty next ends the chain. Rewards a
  // and b are split over two pages each, giving a 2 + 1, b 1 + 2 and c 3. All counts are equal, so
  // the answer must keep the order in which the rewards first appeared.
  w.fake.pages.set('', { data: [{ reward: A, redemptions: [r(1), r(2)] }, { reward: B, redemptions: [r(3)] }], next: 'p2' });
  w.fake.pages.set('p2', { data: [{ reward: C, redemptions: [r(4), r(5), r(6)] }, { reward: A, redemptions: [r(7)] }], next: 'p3' });
  w.fake.pages.set('p3', { data: [{ reward: B, redemptions: [r(8), r(9)] }], next: '' });
  assert.deepEqual(await w.kick.redemptionQueue(), {
    ok: true,
    rewards: [{ id: 'a', title: 'Reward a', count: 3 }, { id: 'b', title: 'Reward b', count: 3 }, { id: 'c', title: 'Reward c', count: 3 }],
  });
  // An empty reward id asks for all rewards. Within a group the redemptions keep page order, so
  // user 7 from page two follows users 1 and 2.
  const groups = await w.kick.queue.pendingGroups('');
  assert.deepEqual(groups.map((g) => [g.id, g.redemptions.map((x) => (x.redeemer as { user_id: number }).user_id)]), [
    ['a', [1, 2, 7]], ['b', [3, 8, 9]], ['c', [4, 5, 6]],
  ]);
  const queries = w.fake.http.to('/public/v1/channels/rewards/redemptions').map((q) => q.url.split('?')[1]);
  // Both calls above walked all three pages, so only the first three queries are compared. They
  // also show that the first request carries no cursor at all.
  assert.deepEqual(queries.slice(0, 3), ['status=pending', 'status=pending&cursor=p2', 'status=pending&cursor=p3']);
});

test('7 pending before 3', async (t) => {
  const w = await signedIn(t);
  w.fake.pages.set('', {
    data: [{ reward: reward('x'), redemptions: [r(1), r(2), r(3)] }, { reward: reward('y'), redemptions: [1, 2, 3, 4, 5, 6, 7].map((n) => r(n)) }], next: '',
  });
  // The ok check narrows the result type; a failed answer would turn the value into false and miss
  // the expected list.
  const answer = await w.kick.redemptionQueue();
  assert.deepEqual(answer.ok && answer.rewards.map((g) => [g.id, g.count]), [['y', 7], ['x', 3]]);
});

test('a repeated cursor ends the paging, a reward id goes in the query, and a failing page fails the whole', async (t) => {
  const w = await signedIn(t);
  // Page 'same' names itself as its successor, so without the check for a repeated cursor the loop
  // would never end. Its redemptions still count once: 1 + 1 = 2.
  w.fake.pages.set('', { data: [{ reward: reward('a'), redemptions: [r(1)] }], next: 'same' });
  w.fake.pages.set('same', { data: [{ reward: reward('a'), redemptions: [r(2)] }], next: 'same' });
  const groups = await w.kick.queue.pendingGroups('a');
  assert.equal(groups[0]!.redemptions.length, 2);
  const urls = w.fake.http.to('/public/v1/channels/rewards/redemptions').map((q) => q.url.split('?')[1]);
  assert.deepEqual(urls, ['status=pending&reward_id=a', 'status=pending&reward_id=a&cursor=same']);
  // 'gone' is not among the fake's pages and is refused. The good first page is then thrown away,
  // because a partial count would look like a complete one.
  w.fake.pages.set('same', { data: [], next: 'gone' });
  const failed = await w.kick.redemptionQueue();
  assert.deepEqual(failed, { ok: false, code: '', error: 'bad cursor' });
});

test('refusals of the queue: no sign-in, reward access missing, the write form only', async (t) => {
  await t.test('no sign-in: "login" before any request', async (t) => {
    // Own keys could provide an app token, yet the queue still refuses: it needs a signed-in user,
    // and it says so before it asks for any redemptions.
    const w = await kickWorld(t, { clientId: 'own-client', clientSecret: 'good-secret' });
    assert.deepEqual(await w.kick.redemptionQueue(), { ok: false, code: 'login', error: 'Войдите в Kick аккаунтом канала' });
    await assert.rejects(w.kick.pendingRedemptions('a'), { code: ERR.NOT_SIGNED_IN });
    assert.equal(w.fake.http.to('/public/v1/channels/rewards/redemptions').length, 0);
  });
  // Each row gives the scopes of the token, whether Kick tells them, the expected refusal and the
  // access flag afterwards. Only scopes that are known and hold neither form of reward access give
  // code 'scope' and clear the flag. With the write form, or with scopes unknown, the HTTP text is
  // shown and the flag stays.
  for (const [name, scope, introspect, want, access] of [
    ['neither scope', 'user:read channel:write', true, { code: 'scope', error: 'Нужен доступ к наградам Kick — нажмите «Разрешить доступ к наградам»' }, false],
    ['the write form only', 'user:read channel:rewards:write', true, { code: '', error: 'Kick не отдал покупки наград (HTTP 403): Missing scope' }, true],
    ['scopes not told', 'user:read', false, { code: '', error: 'Kick не отдал покупки наград (HTTP 403): Missing scope' }, true],
  ] as const) {
    await t.test(name, async (t) => {
      // The flag starts as true, so a false at the end proves that the refusal cleared it.
      const w = await signedIn(t, scope, { rewardsAccess: true });
      // Introspection has to fail under both names, 'id' and 'api', for the scopes to stay
      // unknown.
      if (!introspect) {
        w.fake.introspectFails.add('id');
        w.fake.introspectFails.add('api');
      }
      assert.deepEqual(await w.kick.redemptionQueue(), { ok: false, ...want });
      assert.equal(w.cfg.rewardsAccess, access);
    });
  }
});

test('names are looked up 50 at a time, a failing batch again 5 at a time', async (t) => {
  // 120 ids make batches of 50, 50 and 20. If the second fails, its 50 ids are asked again as ten
  // batches of 5 before the last 20 go out.
  for (const [name, failSecond, sizes] of [
    ['all answer', false, [50, 50, 20]],
    ['the second batch fails', true, [50, 50, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 20]],
  ] as const) {
    await t.test(name, async (t) => {
      const w = await signedIn(t);
      const ids = Array.from({ length: 120 }, (_, i) => 1000 + i);
      for (const id of ids) w.fake.users.set(String(id), 'user' + id);
      // Only the full batch from 1050 to 1099 fails; the small batches hold the same ids but
      // differ in length, so they succeed.
      if (failSecond) w.fake.failUsers = (q) => q.length === 50 && q[0] === '1050';
      // The duplicate, undefined and the empty id must be dropped before batching; otherwise there
      // would be 123 entries and a last batch of 23.
      const names = await w.kick.queue.userNames([...ids, ids[0], undefined, '']);
      const batches = w.fake.http.to('/public/v1/users').map((q) => q.query.getAll('id').length);
      assert.deepEqual(batches, sizes);
      assert.equal(names.size, 120);
      assert.equal(names.get('1060'), 'user1060');
    });
  }
  await t.test('a failing small batch is given up, the others stay', async (t) => {
    const w = await signedIn(t);
    for (let i = 1; i <= 12; i++) w.fake.users.set(String(i), 'u' + i);
    // The batch of 12 fails, and so does the small batch 6 to 10 that holds id 7. It is not split
    // further, so 6, 8, 9 and 10 lose their names along with 7.
    w.fake.failUsers = (q) => q.includes('7');
    const names = await w.kick.queue.userNames(Array.from({ length: 12 }, (_, i) => i + 1));
    assert.deepEqual([...names.keys()].sort((a, b) => Number(a) - Number(b)), ['1', '2', '3', '4', '5', '11', '12']);
  });
});

test('pending rows: oldest first, unreadable times last in page order, names with their fall-backs', async (t) => {
  const w = await signedIn(t);
  // Only user 1 can be looked up. The other rows show the fall-backs in turn: the username sent
  // with the redemption, then 'id 3', then an empty name when there is no id.
  w.fake.users.set('1', 'Known');
  // The page holds two rewards although 'r' is asked for, and 'r' is not the first, so the right
  // group has to be found by its id.
  w.fake.pages.set('', {
    data: [
      { reward: reward('first', 'First'), redemptions: [r(9, '2026-01-15T12:00:00Z')] },
      {
        reward: reward('r', 'Wheel'),
        redemptions: [
          r(2, 'garbled', { redeemer: { user_id: 2, username: 'byname' }, user_input: 'late a' }),
          r(1, '2026-01-15T12:05:00Z', { user_input: 'second' }),
          r(3, undefined),
          r(undefined, '2026-01-15T12:01:00Z'),
        ],
      },
    ],
    next: '',
  });
  // 12:01 comes before 12:05 although it is listed last. 'garbled' and the missing time cannot be
  // compared, so they follow in page order, and the text of an unreadable time is passed on
  // unchanged.
  assert.deepEqual(await w.kick.pendingRedemptions('r'), {
    title: 'Wheel',
    rows: [
      { user: '', input: '', at: '2026-01-15T12:01:00Z' },
      { user: 'Known', input: 'second', at: '2026-01-15T12:05:00Z' },
      { user: 'byname', input: 'late a', at: 'garbled' },
      { user: 'id 3', input: '', at: '' },
    ],
  });
  assert.equal((await w.kick.pendingRedemptions('nobody')).title, 'First', 'an unknown id answers the first group');
  w.fake.pages.set('', { data: [], next: '' });
  assert.deepEqual(await w.kick.pendingRedemptions('r'), { title: '', rows: [] });
});

test('the stream title and category', async (t) => {
  const patches = (w: KickWorld): unknown[] => w.fake.patches;
  await t.test('a title of 150 units goes as 140, and an emoji at the edge is not split', async (t) => {
    const w = await signedIn(t);
    await w.kick.setStreamInfo({ title: 'a'.repeat(150), category: '' });
    // The limit counts UTF-16 units, and the emoji takes two, the 140th and the 141st. A plain cut
    // at 140 would leave half of it behind, so the title ends at 139.
    await w.kick.setStreamInfo({ title: 'b'.repeat(139) + '😀' + 'c', category: '' });
    assert.deepEqual(patches(w), [{ stream_title: 'a'.repeat(140) }, { stream_title: 'b'.repeat(139) }]);
  });
  await t.test('a lower-case category picks the capitalised entry listed later; no exact match picks the first', async (t) => {
    const w = await signedIn(t);
    // 'Poker Night' is listed first on purpose: 'poker' must skip it for the entry that matches
    // apart from capitals, while 'poke' matches neither exactly and takes the first.
    w.fake.categories = [{ id: 1, name: 'Poker Night' }, { id: 2, name: 'Poker' }];
    assert.deepEqual(await w.kick.setStreamInfo({ title: '', category: 'poker' }), { ok: true, category: 'Poker' });
    assert.deepEqual(await w.kick.setStreamInfo({ title: 'T', category: 'poke' }), { ok: true, category: 'Poker Night' });
    assert.deepEqual(await w.kick.setStreamInfo({ title: '', category: '' }), { ok: true, category: '' });
    // An empty title or category is left out of the PATCH, not sent as an empty value; with both
    // empty the PATCH still goes out, with an empty object.
    assert.deepEqual(patches(w), [{ category_id: 2 }, { stream_title: 'T', category_id: 1 }, {}]);
    assert.ok(w.logs.some((l) => l.text === 'Название и категория стрима обновлены'));
  });
  await t.test('no results: fails with the name and sends no PATCH', async (t) => {
    const w = await signedIn(t);
    await assert.rejects(w.kick.setStreamInfo({ title: 'T', category: 'Chess' }), { code: ERR.CATEGORY_NOT_FOUND, message: 'Категория «Chess» не найдена на Kick' });
    // The category is looked up before anything is changed, so an unknown one leaves the title
    // untouched as well.
    assert.equal(w.fake.http.requests.filter((q) => q.method === 'PATCH').length, 0);
  });
  // The same 403 is explained in two ways, depending on the scopes of the token: without
  // channel:write a new sign-in can help, with it the advice would be useless and Kick's answer is
  // shown.
  for (const [name, scope, message] of [
    ['403 without channel:write: the sign-out and sign-in advice', 'user:read channel:read',
      'Вход в Kick был без права менять канал. Нажмите «Выйти» и «Войти» в Kick заново — Kick спросит это разрешение.'],
    ['403 with channel:write: the HTTP text', 'user:read channel:write', 'Kick не дал изменить канал (HTTP 403): Forbidden'],
  ] as const) {
    await t.test(name, async (t) => {
      const w = await signedIn(t, scope);
      w.fake.patchStatus = 403;
      await assert.rejects(w.kick.setStreamInfo({ title: 'T', category: '' }), { message });
    });
  }
  await t.test('another refusal: Kick’s message', async (t) => {
    const w = await signedIn(t);
    w.fake.patchStatus = 422;
    await assert.rejects(w.kick.setStreamInfo({ title: 'T', category: '' }), { code: ERR.HTTP_STATUS, message: 'Forbidden' });
  });
  await t.test('no sign-in, or one that the refresh just dropped: "Нужен вход в Kick" and no request', async (t) => {
    const w = await kickWorld(t, { clientId: 'own-client', clientSecret: 'good-secret' });
    await assert.rejects(w.kick.setStreamInfo({ title: 'T', category: 'Poker' }), { code: ERR.NOT_SIGNED_IN, message: 'Нужен вход в Kick' });
    const old = w.fake.issue('user:read channel:write');
    // With its refresh tokens cleared, the fake refuses the refresh that follows.
    w.fake.refreshTokens.clear();
    // An expiry only 10 s away makes the code refresh before it uses the token, unlike the hour
    // that signedIn gives.
    w.cfg.auth = { access: old.access_token, refresh: old.refresh_token, expiresAt: w.clock.now() + 10_000 };
    const before = w.fake.http.requests.length;
    await assert.rejects(w.kick.setStreamInfo({ title: 'T', category: 'Poker' }), { code: ERR.NOT_SIGNED_IN });
    assert.equal(w.cfg.auth, null);
    const after = w.fake.http.requests.slice(before);
    // One refresh and no more: once it is refused, the sign-in is dropped from the config and
    // neither the category search nor the PATCH tries again.
    assert.equal(after.filter((q) => new URLSearchParams(q.body).get('grant_type') === 'refresh_token').length, 1);
    assert.deepEqual(after.filter((q) => q.path.startsWith('/public/')), [], 'neither the search nor the PATCH');
  });
});
