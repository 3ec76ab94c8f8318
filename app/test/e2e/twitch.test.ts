// The whole program against the fake Twitch: a channel in settings.json, chat lines with emotes
// from the fake chat to an overlay page's socket, a deletion, the live numbers in /api/state, and
// the stored sign-in going to Helix and nowhere else.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatDeletion, ChatMessage, HubState, OverlayMessage } from '../../src/shared/types.ts';
import { FakeTwitchApi, FakeTwitchIrc } from '../kit/fakes/twitch.ts';
import { loopbackHosts, NOWHERE, startProgram } from '../kit/world/program.ts';

const TOKEN = 'e2e-user-token-7Qx';
const EMOTES = `http://127.0.0.1:${NOWHERE}`;

test('Twitch chat reaches /ws, a CLEARMSG removes one line, /api/state shows the channel live; the sign-in goes to Helix only; a second start exits 0', async (t) => {
  const irc = await FakeTwitchIrc.start();
  // Helix with the ID service, and GraphQL on a fake of its own: the token's way is seen apart.
  const helix = await FakeTwitchApi.start();
  const gql = await FakeTwitchApi.start();
  t.after(async () => { await irc.close(); await helix.close(); await gql.close(); });
  const startedAt = '2026-01-15T10:00:00Z';
  for (const api of [helix, gql]) api.channel('streamer', { stream: { viewers: 42, startedAt }, followers: 7 });
  helix.tokens.add(TOKEN);

  const program = await startProgram({
    settings: { twitch: { channel: 'Streamer', clientId: '', clientSecret: '', auth: { access: TOKEN, refresh: 'e2e-refresh', expiresAt: null, login: 'streamer' } } },
    hosts: loopbackHosts({ twitch: { irc: irc.url, helix: helix.url, id: helix.url, gql: gql.url, emotes: EMOTES } }),
  });

  const log = program.log();
  for (const key of ['twitch.irc', 'twitch.helix', 'twitch.gql', 'twitch.emotes']) assert.match(log, new RegExp(`адреса: ${key.replace('.', '\\.')} → 127\\.0\\.0\\.1:\\d+\\n`), key);

  const page = await program.overlay('chat');
  t.after(() => page.close());
  const chan = await irc.joined(1, 10_000);
  assert.equal(chan.joined, 'streamer');
  irc.say({ login: 'ann', display: 'Ann', channel: 'streamer', emotes: '25:0-4', id: 'm1', text: 'Kappa привет' });
  irc.say({ login: 'bob', channel: 'streamer', id: 'm2', text: 'second' });
  const first = (await page.next((m) => m.event === 'chat' && m.data.id === 'm1', 'the first chat line')).data as ChatMessage;
  assert.deepEqual(first.parts, [
    { type: 'emote', name: 'Kappa', url: `${EMOTES}/emoticons/v2/25/default/dark/2.0` },
    { type: 'text', text: ' привет' },
  ]);
  assert.deepEqual([first.platform, first.user], ['twitch', 'Ann']);
  await page.next((m) => m.event === 'chat' && m.data.id === 'm2', 'the second chat line');

  irc.send('@login=ann;room-id=1000;target-msg-id=m1;tmi-sent-ts=1768478400000 :tmi.twitch.tv CLEARMSG #streamer :Kappa привет');
  const gone = (await page.next((m) => m.event === 'chat-delete', 'the deletion')).data as ChatDeletion;
  assert.deepEqual(gone, { platform: 'twitch', ids: ['m1'], user: '' });

  // The first poll may have ended before the page came: its state is then in the hello.
  const stateOf = (m: OverlayMessage): HubState | null => (m.event === 'state' ? m.data : m.event === 'hello' ? m.data.state : null);
  await page.next((m) => stateOf(m)?.platforms.twitch.live === true, 'the channel live');
  const snap = await program.state();
  assert.deepEqual(snap.chat.map((m) => m.id), ['m2']);
  const tw = snap.state.platforms.twitch;
  assert.deepEqual([tw.configured, tw.live, tw.viewers, tw.startedAt, tw.chat], [true, true, 42, Date.parse(startedAt), 'ok']);
  assert.equal(snap.state.viewers, 42);

  // The sign-in went to Helix; GraphQL, the chat and the start-up log never saw it.
  assert.ok(helix.http.to('/helix/streams').some((r) => r.headers.authorization === `Bearer ${TOKEN}`), 'Helix got the token');
  assert.ok(gql.http.requests.length > 0, 'GraphQL was asked');
  assert.ok(gql.http.requests.every((r) => !JSON.stringify(r).includes(TOKEN)), 'GraphQL never saw the token');
  assert.ok(!chan.conn.received.join('\n').includes(TOKEN), 'the chat never saw the token');
  assert.ok(!chan.pass.includes(TOKEN));

  // A second start while this one runs: it hands over and ends with 0, and writes nothing.
  const before = program.log();
  const again = await program.startAgain();
  assert.equal(again.code, 0, again.stderr);
  assert.equal(program.log(), before, 'the second start left no trace');

  await program.stop();
  assert.ok(!program.log().includes(TOKEN), 'the start-up log holds no token');
});
