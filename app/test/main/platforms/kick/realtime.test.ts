/*
 * Drives the chat connection from discovery to incoming messages over both protocols the fake
 * speaks, Centrifugo and Pusher. A run asks the web API where to connect, fetches a guest token if
 * the protocol needs one, opens the socket, subscribes to its channels and counts as connected
 * once a subscription is acknowledged. The tests shape that path through switches on the fake, set
 * before start, and then follow it in the recorded requests, the frames the socket received, the
 * chat status and the logs. Waiting times are checked by stopping the clock just short of the
 * limit and then stepping over it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HANG } from '../../../kit/fakes/http.ts';
import { until } from '../../../kit/world/clock.ts';
import { advanceUntil, assertNoLeak, kickWorld, type KickWorld } from './world.ts';

const TOKEN_PATH = '/api/v1/realtime/auth/connection';

/** The guest-token attempts so far: each begins with a plain request. */
const attempts = (w: KickWorld): number => w.fake.http.to(TOKEN_PATH).filter((r) => r.headers.origin !== undefined).length;

/**
 * Starts a run and returns once the first socket has the given number of accepted subscriptions
 * and the chat status is 'ok'. The fake's channel and switches must be set before the call. A
 * refused channel is not counted, so a test that refuses one passes a smaller number.
 */
async function booted(w: KickWorld, channels: number): Promise<void> {
  w.kick.start();
  await advanceUntil(w, () => w.fake.clients.length > 0, 10_000, 'a realtime socket');
  await w.fake.subscribed(1, channels);
  await until(() => w.status('kick').chat === 'ok', 3000, 'chat ok');
}

test('Centrifugo: discovery, the handshake, connect as command 1, four subscriptions in order, one log line, pings answered', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  await booted(w, 4);
  const discover = w.fake.http.requests.find((r) => r.path.endsWith('/chat/connection'))!;
  assert.equal(discover.path, '/api/v1/realtime/channels/101/chat/connection');
  const body = JSON.parse(discover.body) as { client: { id: string; type: string }; capabilities: unknown };
  assert.equal(body.client.type, 'web');
  assert.deepEqual(body.capabilities, { accepted_providers: [{ provider: 'centrifugo' }, { provider: 'pusher' }] });
  assert.equal(JSON.parse(w.fake.http.to(TOKEN_PATH)[0]!.body).client_id, body.client.id, 'the token is for the discovery\'s client id');
  const c = w.fake.last!;
  assert.equal(c.conn.handshake.path, '/connection/websocket');
  assert.equal(c.conn.handshake.headers.origin, w.fake.http.url);
  assert.equal(c.conn.handshake.headers['user-agent'], w.fake.userAgent);
  assert.deepEqual(JSON.parse(c.conn.received[0]!), { id: 1, connect: { token: c.tokens[0], name: 'js' } });
  // Command ids are shared by all commands of a connection: connect takes 1 and the four
  // subscriptions take 2 to 5, which is why the first refresh in a later test has id 6.
  assert.deepEqual(c.ids, [1, 2, 3, 4, 5]);
  assert.deepEqual(c.channels, ['chatrooms.301.v2', 'chatroom_301', 'channel.101', 'channel_101']);
  assert.deepEqual(w.logs.filter((l) => l.text.startsWith('Чат')).map((l) => l.text), ['Чат подключён: ann']);
  // Centrifugo's ping is an empty object, and the reply is the same empty object; a client that
  // stays silent would be dropped by the server.
  c.conn.send('{}');
  await until(() => c.pongs === 1, 2000, 'ping answered');
  assert.equal(c.conn.received.at(-1), '{}');
  assert.equal(w.status('kick').chat, 'ok');
  w.kick.stop();
  await assertNoLeak(w);
});

test('without a channel id only the chat room is subscribed; a refused channel is logged and the chat stays connected', async (t) => {
  const w = await kickWorld(t, { channel: 'ann' });
  // The cast gets round the type so that the channel JSON carries no id; the chat room id 301 is
  // still there, and with it the two chat room channels.
  w.fake.channel('ann', { id: undefined as never });
  w.fake.refused.add('chatroom_301');
  await booted(w, 1);
  assert.equal(w.fake.http.requests.filter((r) => r.path === '/api/v1/realtime/connection').length, 1, 'discovery without a channel id');
  await until(() => w.logs.some((l) => l.text.startsWith('Kick chatroom_301')), 2000, 'refusal logged');
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Kick chatroom_301: permission denied']);
  // Connect plus two subscriptions: the refused one used up an id as well, and its refusal did not
  // close the socket.
  assert.deepEqual(w.fake.last!.ids, [1, 2, 3]);
  assert.equal(w.status('kick').chat, 'ok');
});

test('a frame of three lines and an empty one is handled line by line, in order', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  await booted(w, 4);
  // The message is encoded twice: pub.data is a JSON string whose own data field is again a JSON
  // string. The event name needs single backslashes once parsed.
  const env = (id: string) => JSON.stringify({ push: { channel: 'chatrooms.301.v2', pub: { data: JSON.stringify({
    event: 'App\\Events\\ChatMessageEvent', data: JSON.stringify({ id, content: id, sender: { username: 'u' } }),
  }) } } });
  // The empty line and the one that is not JSON are skipped, and 'c' after them must still arrive.
  w.fake.last!.conn.send([env('a'), '', env('b'), 'garbage', env('c')].join('\n'));
  await until(() => w.chat.length === 3, 2000, 'three lines');
  assert.deepEqual(w.chat.map((m) => m.id), ['a', 'b', 'c']);
});

test('back-off: token failures wait 2, 4, 8, 16, 30, 30 s with one log line; after an acknowledged drop 2 s', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  // Each attempt asks twice: plainly, then through the session.
  w.fake.tokenFailures = 12;
  w.kick.start();
  await until(() => w.fake.http.to(TOKEN_PATH).length === 2, 3000, 'first attempt');
  // The 12 failures cover six attempts of two requests: the one at start and those after 2, 4, 8,
  // 16 and 30 s. The wait doubles until 32 would pass the cap of 30, and the attempt after the
  // second 30 s succeeds.
  for (const wait of [2000, 4000, 8000, 16_000, 30_000, 30_000]) {
    const n = attempts(w);
    await w.clock.advance(wait - 10);
    assert.equal(attempts(w), n, `nothing before ${wait} ms`);
    assert.equal(w.status('kick').chat, 'connecting');
    await w.clock.advance(10);
    await until(() => attempts(w) === n + 1, 3000, `the attempt after ${wait} ms`);
  }
  await w.fake.subscribed(1, 4);
  await until(() => w.status('kick').chat === 'ok', 3000, 'chat ok');
  assert.equal(w.logs.filter((l) => l.text.startsWith('Чат: не удалось подключиться к Kick — ')).length, 1);
  assert.match(w.logs.find((l) => l.level === 'error')!.text, /^Чат: не удалось подключиться к Kick — 127\.0\.0\.1 429\. Пробуем снова$/);
  // The subscriptions were acknowledged before this drop, so the back-off starts over: the next
  // socket comes after 2 s, not after another 30.
  w.fake.last!.conn.drop();
  await until(() => w.status('kick').chat === 'connecting', 3000, 'connecting after the drop');
  await w.clock.advance(1990);
  assert.equal(w.fake.clients.length, 1);
  await w.clock.advance(10);
  await w.fake.subscribed(2, 4);
  w.kick.stop();
  await assertNoLeak(w);
});

test('peer-sent addresses: a foreign socket address or cluster ends at the fallback socket; Kick\'s 403 too', async (t) => {
  // Whatever the discovery answers here, a foreign address, a foreign cluster, nothing usable or a
  // 403, the run must end at the built-in Centrifugo path and still get all four subscriptions.
  for (const offer of ['foreign-url', 'foreign-cluster', 'none', 403] as const) {
    await t.test(String(offer), async (tt) => {
      const w = await kickWorld(tt);
      w.fake.channel('ann');
      w.fake.offer = offer;
      await booted(w, 4);
      assert.equal(w.fake.last!.conn.handshake.path, '/connection/websocket');
      assert.equal(w.fake.last!.provider, 'centrifugo');
      w.kick.stop();
      await assertNoLeak(w);
    });
  }
});

test('the web API\'s plain path refused: the browser session carries the request; a session that never answers gives up after 10 s', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  w.fake.refusePlain = true;
  await booted(w, 4);
  // The plain request carries an origin header and the session's does not, which is how the two
  // are told apart here and in attempts.
  const viaSession = w.fake.http.to(TOKEN_PATH).filter((r) => r.headers.origin === undefined);
  assert.equal(viaSession.length, 1, 'the token came through the session');
  assert.equal(viaSession[0]!.headers['user-agent'], w.fake.userAgent);
  w.kick.stop();
  await assertNoLeak(w);

  // From here on the token request is taken but never answered, so both ways must run into their
  // own limit: 10 s for the plain request, then 10 s for the session, 20 s in all.
  w.fake.http.on('POST', TOKEN_PATH, HANG);
  // The fake keeps the requests of the first run, so the new ones are counted from here.
  const before = w.fake.http.to(TOKEN_PATH).length;
  w.kick.start();
  await until(() => w.fake.http.to(TOKEN_PATH).length === before + 1, 3000, 'the plain request');
  await w.clock.advance(10_000);
  await until(() => w.fake.http.to(TOKEN_PATH).length === before + 2, 3000, 'the session request after 10 s');
  const logsBefore = w.logs.length;
  await w.clock.advance(9_900);
  assert.equal(w.logs.length, logsBefore, 'the session is waited for 10 s');
  await w.clock.advance(100);
  await until(() => w.logs.length > logsBefore, 3000, 'the failure after 10 s');
  assert.match(w.logs.at(-1)!.text, /^Чат: не удалось подключиться к Kick — timed out after 10000 ms/);
  w.kick.stop();
});

test('token refresh: max(30, ttl − 120) s after the connect, with the same client id; a disconnect push reconnects', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  // 100 − 120 is below zero, so the lower bound applies and the refresh is due 30 s after the
  // connect. Without that bound a short-lived token would be refreshed without pause.
  w.fake.ttl = 100;
  await booted(w, 4);
  const c = w.fake.last!;
  const clientId = JSON.parse(w.fake.http.to(TOKEN_PATH)[0]!.body).client_id as string;
  await w.clock.advance(29_990);
  assert.equal(w.fake.http.to(TOKEN_PATH).length, 1);
  await w.clock.advance(10);
  await until(() => c.tokens.length === 2, 3000, 'refresh sent');
  assert.equal(JSON.parse(w.fake.http.to(TOKEN_PATH)[1]!.body).client_id, clientId);
  assert.deepEqual(JSON.parse(c.conn.received.at(-1)!), { id: 6, refresh: { token: c.tokens[1] } });
  // The refresh reply schedules the next one: 30 s again.
  await w.clock.advance(30_000);
  await until(() => c.tokens.length === 3, 3000, 'second refresh');
  // The server only announces the disconnect; the client has to close the socket itself and then
  // reconnects after the usual 2 s.
  c.conn.send(JSON.stringify({ push: { disconnect: { code: 3001, reason: 'shutdown' } } }));
  await until(() => c.conn.closed, 3000, 'closed on the server\'s word');
  await w.clock.advance(2000);
  await w.fake.subscribed(2, 4);
  assert.notEqual(JSON.parse(w.fake.http.to(TOKEN_PATH).at(-1)!.body).client_id, clientId, 'a new client id per attempt');
  w.kick.stop();
  await assertNoLeak(w);
});

test('Pusher: the socket address, subscriptions, acknowledgement, ping and pong, our ping after 60 s of silence', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  w.fake.offer = 'pusher';
  await booted(w, 4);
  const c = w.fake.last!;
  assert.equal(c.provider, 'pusher');
  assert.equal(c.conn.handshake.url, '/app/32cbd69e4b950bf97679?protocol=7&client=js&version=8.4.0&flash=false');
  assert.equal(w.fake.http.to(TOKEN_PATH).length, 0, 'Pusher needs no guest token');
  assert.deepEqual(c.conn.received.slice(0, 4).map((m) => JSON.parse(m)), ['chatrooms.301.v2', 'chatroom_301', 'channel.101', 'channel_101']
    .map((channel) => ({ event: 'pusher:subscribe', data: { auth: '', channel } })));
  // The server's ping also counts as a sign of life, so the 60 s of silence run from here.
  c.conn.send(JSON.stringify({ event: 'pusher:ping', data: '{}' }));
  await until(() => c.pongs === 1, 2000, 'pong');
  await w.clock.advance(59_000);
  assert.equal(c.pings, 0, 'not while the socket spoke within the minute');
  // 59 + 6 makes 65 s of silence, a little past the limit, so the test does not depend on the ping
  // leaving at exactly 60 s.
  await w.clock.advance(6_000);
  await until(() => c.pings === 1, 2000, 'ping after 60 s of silence');
  c.conn.send(JSON.stringify({ event: 'pusher:error', data: { code: 4200, message: 'Please reconnect' } }));
  await until(() => w.logs.some((l) => l.text.startsWith('Pusher: ')), 2000, 'error logged');
  assert.equal(w.logs.find((l) => l.text.startsWith('Pusher: '))!.text, 'Pusher: {"code":4200,"message":"Please reconnect"}');
  // Sent after the error on purpose: the error is only logged, and chat lines must keep arriving.
  w.fake.publish('chatrooms.301.v2', 'App\\Events\\ChatMessageEvent', { id: 'p1', content: 'hi', sender: { username: 'Ann' } });
  await until(() => w.chat.length === 1, 2000, 'a chat line over Pusher');
  w.kick.stop();
  await assertNoLeak(w);
});
