/*
 * Checks reading and changing the stream's title and category through Helix for a signed-in
 * broadcaster. A change first needs a sign-in with the right permission, then a category search
 * that turns the typed name into an id, and last a PATCH to the channel. The fake records each
 * PATCH, so the tests can tell what was sent and that nothing was sent after a failed search.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codeOf } from '../../../../src/main/base/errors.ts';
import type { TwitchAuth } from '../../../../src/main/platforms/twitch/twitch.ts';
import { OWNER, twitchWorld, type TwitchWorld } from './world.ts';

async function signedIn(t: Parameters<typeof twitchWorld>[0]): Promise<TwitchWorld> {
  const w = await twitchWorld(t);
  const g = w.id.issue(OWNER);
  w.cfg.auth = { access: g.access_token, refresh: g.refresh_token, expiresAt: 0, userId: '1000', scopes: OWNER.scopes } satisfies TwitchAuth;
  // The order matters: 'Poker Face' comes before 'Poker', so code that takes the first result
  // would choose the wrong category for 'poker'.
  w.id.categories = [{ id: '7', name: 'Poker Face' }, { id: '487', name: 'Poker' }];
  return w;
}

test('requireBroadcast checks the sign-in, its permission and its channel id in that order', async (t) => {
  // A missing or empty scope list means that the permissions are unknown, and that passes. Only a
  // list that has entries but lacks the broadcast one is refused.
  const cases: Array<[string, TwitchAuth | null, string | null]> = [
    ['no sign-in', null, 'ERR_NOT_SIGNED_IN'],
    ['no access token', { access: '', refresh: '', expiresAt: 0, userId: '1', scopes: [] }, 'ERR_NOT_SIGNED_IN'],
    ['scopes without the broadcast one', { access: 'a', refresh: '', expiresAt: 0, userId: '1', scopes: ['channel:read:redemptions'] }, 'ERR_MISSING_SCOPE'],
    ['an empty scope list passes', { access: 'a', refresh: '', expiresAt: 0, userId: '1', scopes: [] }, null],
    ['no scopes told passes', { access: 'a', refresh: '', expiresAt: 0, userId: '1' }, null],
    ['no channel id', { access: 'a', refresh: '', expiresAt: 0, scopes: ['channel:manage:broadcast'] }, 'ERR_NOT_SIGNED_IN'],
  ];
  const w = await twitchWorld(t);
  for (const [what, auth, code] of cases) {
    w.cfg.auth = auth;
    let got: string | null = null;
    try {
      w.twitch.requireBroadcast();
    } catch (e) {
      // A row that expects no error has null here, and so would an error without a code, since
      // codeOf then falls back to null as well.
      got = codeOf(e) ?? null;
    }
    assert.equal(got, code, what);
  }
});

test('setStreamInfo: the title cut whole, the exact category, and nothing sent when the search finds none', async (t) => {
  const w = await signedIn(t);
  const long = 'x'.repeat(150);
  // The emoji takes the 140th and 141st UTF-16 units. A plain cut at 140 would keep half of it, so
  // the title has to end after the 139 letters.
  const emoji = 'y'.repeat(139) + '😀' + 'zz';
  const cases: Array<{ what: string; info: { title: string; category: string }; body: unknown; category: string }> = [
    { what: '150 units go as 140', info: { title: long, category: '' }, body: { title: 'x'.repeat(140) }, category: '' },
    { what: 'an emoji across 139–140 is left out whole', info: { title: emoji, category: '' }, body: { title: 'y'.repeat(139) }, category: '' },
    { what: 'the exact name listed second', info: { title: '', category: 'poker' }, body: { game_id: '487' }, category: 'Poker' },
    { what: 'no exact name takes the first', info: { title: 't', category: 'pok' }, body: { title: 't', game_id: '7' }, category: 'Poker Face' },
    { what: 'both empty send an empty body', info: { title: '', category: '' }, body: {}, category: '' },
  ];
  for (const c of cases) {
    // Remembers how many changes were recorded so far, so that each row compares only its own.
    const n = w.id.patches.length;
    assert.deepEqual(await w.twitch.setStreamInfo(c.info), { ok: true, category: c.category }, c.what);
    assert.deepEqual(w.id.patches.slice(n), [{ broadcaster: '1000', body: c.body }], c.what);
  }
  const search = w.sent.find((r) => r.url.includes('/search/categories'))!;
  // The search asks for 20 results because the exact name may not be listed first.
  assert.ok(search.url.endsWith('/helix/search/categories?first=20&query=poker'));
  w.id.categories = [];
  const n = w.id.patches.length;
  // The category is resolved before anything is sent. If the title went first, a failed search
  // would leave the stream half changed.
  await assert.rejects(w.twitch.setStreamInfo({ title: 'new', category: 'Nothing' }),
    (e) => codeOf(e) === 'ERR_CATEGORY_NOT_FOUND' && (e as Error).message === 'Категория «Nothing» не найдена на Twitch');
  assert.equal(w.id.patches.length, n, 'no PATCH, so the title stays too');
  // One log line for each successful change: the five rows of the table, and none for the rejected
  // call.
  assert.equal(w.logs.filter((l) => l.text === 'Название и категория стрима обновлены').length, cases.length);
});

test('getStreamInfo reads the own channel, empty fields when Twitch has none', async (t) => {
  const w = await signedIn(t);
  assert.deepEqual(await w.twitch.getStreamInfo(), { title: '', category: '' });
  w.id.info.set('1000', { title: 'Sunday grind', game_id: '487', game_name: 'Poker' });
  assert.deepEqual(await w.twitch.getStreamInfo(), { title: 'Sunday grind', category: 'Poker' });
});
