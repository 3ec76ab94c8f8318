/*
 * Tests the overlay WebSocket at the level of bytes: the frame writer and reader, the upgrade and
 * its refusals, the relay of hub events, pings, closing and restarts. A raw client writes its own
 * upgrade head and frames, so the replies can be compared exactly and the stream cut wherever a
 * case needs it. The socket tests share one server and one hub and run in order. Each therefore
 * ends by waiting until no client is left, since the next one counts clients from zero. Pings run
 * on the virtual clock, socket traffic in real time.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { acceptValue, FrameReader, MAX_UNSENT, ovMeta, PING_MS } from '../../../src/main/overlay/overlay-ws.ts';
import { OverlayServer } from '../../../src/main/overlay/server.ts';
import type { ChatMessage } from '../../../src/shared/types.ts';
import { until } from '../../kit/world/clock.ts';
import { clientFrame, freePort, rawClient, serverFrames, upgradeHead, world, type RawClient, type World } from '../../kit/world/overlay.ts';
import { assertReleased, RELAYED } from './released.ts';

/**
 * The sample key of the WebSocket standard, RFC 6455. The Accept value in REPLY_101 belongs to
 * this key, so the two change together.
 */
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const REPLY_101 = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
  + 'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n';

const chat = (id: string): ChatMessage => ({
  id, platform: 'kick', user: 'Ann', userLower: 'ann', color: '', parts: [{ type: 'text', text: 'привет' }], role: '', t: 1,
});

describe('frames', () => {
  test('text frame headers by UTF-8 byte length', () => {
    // 0x81 is a final text frame. A length up to 125 fits the second byte; 126 there announces a
    // 16-bit length and 127 a 64-bit one. The 63 ё are the telling case: 63 characters but 126
    // bytes, so a count of characters would choose the short header. The top bit of the second
    // byte stays clear because a server does not mask.
    const cases: Array<[string, number, number[]]> = [
      ['', 2, [0x81, 0]],
      ['a'.repeat(125), 2, [0x81, 125]],
      ['a'.repeat(126), 4, [0x81, 126, 0, 126]],
      ['ё'.repeat(63), 4, [0x81, 126, 0, 126]],
      ['a'.repeat(65535), 4, [0x81, 126, 0xff, 0xff]],
      ['a'.repeat(65536), 10, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
    ];
    for (const [text, head, bytes] of cases) {
      const f = OverlayServer.frame(text);
      const len = Buffer.byteLength(text);
      assert.equal(f.length, head + len, `${len} bytes`);
      assert.deepEqual([...f.subarray(0, head)], bytes, `${len} bytes`);
      assert.equal(f.subarray(head).toString('utf8'), text);
    }
  });

  test('the reader finds each frame however the stream is cut', () => {
    const frames = [
      clientFrame(0x1, Buffer.from('hi')),
      clientFrame(0xa, Buffer.alloc(0)),
      // A payload full of bytes that look like close and ping opcodes.
      clientFrame(0x2, Buffer.alloc(300, 0x88)),
      clientFrame(0x9, Buffer.from('payload')),
      clientFrame(0x1, Buffer.alloc(70_000, 0x89)),
      Buffer.from([0x8a, 0x00]),
      clientFrame(0x8, Buffer.from([0x03, 0xe8])),
    ];
    const want = [0x1, 0xa, 0x2, 0x9, 0x1, 0xa, 0x8];
    const stream = Buffer.concat(frames);
    // A chunk size of 1 splits every header, length field and mask, while the full length delivers
    // all seven frames in one push. The reader must keep its place across pushes in both.
    for (const size of [stream.length, 1, 3, 7, 4096]) {
      const got: number[] = [];
      const r = new FrameReader((op) => got.push(op));
      for (let i = 0; i < stream.length; i += size) r.push(stream.subarray(i, i + size));
      assert.deepEqual(got, want, `chunks of ${size}`);
    }
  });

  test('socket meta from the query and the user agent', () => {
    const ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0 Safari/537.36';
    // The kind is lowercased and ends at the first character that is no letter, so Chat-2 gives
    // chat, and 25 letters are cut to 20. The query counts as OBS only with the value 1. In the
    // user agent OBS/ needs a space before it and a digit after it, in either case.
    const cases: Array<[string, string | undefined, { overlay: string; obs: boolean; preview: boolean }]> = [
      ['/ws?o=Chat-2', ua, { overlay: 'chat', obs: false, preview: false }],
      ['/ws?o=' + 'abcdefghij'.repeat(2) + 'klmno', ua, { overlay: 'abcdefghijabcdefghij', obs: false, preview: false }],
      ['/ws', undefined, { overlay: '', obs: false, preview: false }],
      ['/ws?o=tables&obs=1', ua, { overlay: 'tables', obs: true, preview: false }],
      ['/ws?o=tables&obs=true', ua, { overlay: 'tables', obs: false, preview: false }],
      ['/ws?o=clock&obs=1&preview=1', ua, { overlay: 'clock', obs: true, preview: true }],
      ['/ws?o=clock', `${ua} OBS/30.2.3`, { overlay: 'clock', obs: true, preview: false }],
      ['/ws?o=clock', `${ua} obs/3`, { overlay: 'clock', obs: true, preview: false }],
      ['/ws?o=clock', `${ua}OBS/30`, { overlay: 'clock', obs: false, preview: false }],
      ['/ws?o=clock', `${ua} OBS/x`, { overlay: 'clock', obs: false, preview: false }],
    ];
    for (const [target, agent, want] of cases) assert.deepEqual(ovMeta(target, agent), want, target);
    assert.equal(acceptValue(KEY), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });
});

describe('overlay sockets', () => {
  let w: World;
  before(async () => { w = await world(); });
  after(async () => { await w.end(); assertReleased(w.server); });

  async function open(path = '/ws', headers: Record<string, string> = {}): Promise<RawClient> {
    const c = await rawClient(w.port);
    c.socket.write(upgradeHead(w.port, { path, headers }));
    // Waits for the reply and two more bytes, the start of hello. By then the server has accepted
    // the socket, so a test may count clients or broadcast at once.
    await c.waitBytes(REPLY_101.length + 2);
    return c;
  }
  /** The frames after the 101 reply, once n of them have arrived. */
  async function framesOf(c: RawClient, n: number) {
    // Parses everything received so far from the start each time. If there are too few frames it
    // waits for at least one more byte, so a frame that arrives in pieces is simply tried again.
    for (;;) {
      const all = c.bytes();
      const f = serverFrames(all.subarray(REPLY_101.length));
      if (f.length >= n) return f;
      await c.waitBytes(all.length + 1);
    }
  }

  test('the exact 101 reply, then hello as the first frame', async () => {
    // Hello carries the last 50 chat lines. Of c0 to c54 the first five drop out, so the list
    // begins with c5.
    for (let i = 0; i < 55; i++) w.hub.pushChat(chat(`c${i}`));
    const c = await open('/ws?o=chat');
    const f = await framesOf(c, 1);
    assert.equal(c.bytes().subarray(0, REPLY_101.length).toString('latin1'), REPLY_101);
    assert.equal(f[0]!.op, 0x1);
    const hello = JSON.parse(f[0]!.text);
    assert.equal(hello.event, 'hello');
    assert.deepEqual(Object.keys(hello.data), ['state', 'chat']);
    assert.equal(hello.data.chat.length, 50);
    assert.equal(hello.data.chat[0].id, 'c5');
    // The round trip through JSON gives the hub's state the same form as the one sent, for example
    // without undefined fields.
    assert.deepEqual(hello.data.state, JSON.parse(JSON.stringify(w.hub.state)));
    c.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('a broadcast right after the upgrade still comes after hello', async () => {
    // Queued before the server handles the upgrade, run as soon as that handling returns.
    const early = () => queueMicrotask(() => w.hub.pushChat(chat('early')));
    // Prepended, so it runs before the server's own upgrade listener. Its microtask then pushes
    // the chat line at the earliest moment after that handling.
    for (const s of w.server.servers) s.prependListener('upgrade', early);
    try {
      const c = await rawClient(w.port);
      c.socket.write(upgradeHead(w.port));
      const f = await framesOf(c, 2);
      assert.deepEqual(f.map((x) => JSON.parse(x.text).event), ['hello', 'chat']);
      // The line must arrive once, as its own frame after hello. If it were also in the snapshot,
      // the page would show it twice.
      assert.ok(!JSON.parse(f[0]!.text).data.chat.some((m: ChatMessage) => m.id === 'early'));
      c.socket.destroy();
    } finally {
      // The listeners sit on the shared server, so they are removed even when the test fails.
      // Otherwise each later upgrade would push another chat line.
      for (const s of w.server.servers) s.off('upgrade', early);
    }
    await until(() => w.server.clients.size === 0);
  });

  test('refused upgrades get no byte at all', async () => {
    // The case with both a wrong version and a foreign origin fixes the order of the checks: the
    // origin is judged first, so the client gets silence and not the 426 that a wrong version
    // alone earns.
    const cases: Array<[string, string]> = [
      ['wrong path', upgradeHead(w.port, { path: '/socket' })],
      ['a path that starts like the socket\'s', upgradeHead(w.port, { path: '/wsanything' })],
      ['a path that walks out of it', upgradeHead(w.port, { path: '/ws/../api/state' })],
      ['a folder under it', upgradeHead(w.port, { path: '/ws/?o=chat' })],
      ['its escaped form', upgradeHead(w.port, { path: '/w%73' })],
      ['another version, with a foreign origin', upgradeHead(w.port, { version: '8', headers: { Origin: 'http://evil.example' } })],
      ['no key', upgradeHead(w.port, { key: null })],
      ['foreign origin', upgradeHead(w.port, { headers: { Origin: 'http://evil.example' } })],
      ['origin null', upgradeHead(w.port, { headers: { Origin: 'null' } })],
      ['foreign host', upgradeHead(w.port).replace(`Host: 127.0.0.1:${w.port}`, `Host: rebind.example:${w.port}`)],
      ['host without port', upgradeHead(w.port).replace(`Host: 127.0.0.1:${w.port}`, 'Host: 127.0.0.1')],
    ];
    for (const [name, head] of cases) {
      const c = await rawClient(w.port);
      c.socket.write(head);
      await c.waitClosed();
      assert.equal(c.bytes().length, 0, name);
    }
    assert.equal(w.server.clients.size, 0);
    // The local origin passes.
    const ok = await open('/ws', { Origin: `http://localhost:${w.port}` });
    ok.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('past the guard, another protocol version answers 426 naming 13, another method 405; neither joins', async () => {
    // These heads have a proper host, origin and path, so they do get an answer. The version must
    // be exactly 13: a list that contains it is turned down too. In the patterns [^]* also runs
    // across line ends.
    const cases: Array<[string, string, RegExp]> = [
      ['version 8', upgradeHead(w.port, { version: '8' }), /^HTTP\/1\.1 426 Upgrade Required\r\n[^]*Sec-WebSocket-Version: 13\r\n/],
      ['no version', upgradeHead(w.port, { version: null }), /^HTTP\/1\.1 426 /],
      ['versions listed', upgradeHead(w.port, { version: '13, 8' }), /^HTTP\/1\.1 426 /],
      ['a POST', upgradeHead(w.port, { method: 'POST' }), /^HTTP\/1\.1 405 Method Not Allowed\r\n[^]*Allow: GET\r\n/],
    ];
    for (const [name, head, want] of cases) {
      const c = await rawClient(w.port);
      c.socket.write(head);
      await c.waitClosed();
      const text = c.bytes().toString('latin1');
      assert.match(text, want, name);
      assert.doesNotMatch(text, /101|hello/, name);
    }
    assert.equal(w.server.clients.size, 0);
    // The socket's own path with its query still upgrades.
    const ok = await open('/ws?o=chat&obs=1');
    assert.equal(w.server.clients.size, 1);
    ok.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('hub events reach every socket in order; other events stay in the main process', async () => {
    const a = await open('/ws?o=chat');
    const b = await open('/ws?o=followers');
    w.hub.pushChat(chat('x1'));
    w.hub.setPlatform('kick', { viewers: 7, live: true });
    // Moves the clock so that the state event goes out at this point, between chat and
    // chat-delete, as the order below expects.
    await w.clock.advance(60);
    // Neither this log line nor the reward after it may reach a page. They are sent in the middle,
    // so a leak would shift the order of the frames that follow.
    w.hub.log('kick', 'не для страниц');
    w.hub.emit('reward', { platform: 'kick', id: '', title: 't', user: 'u', input: '', t: 1 });
    w.hub.deleteChat('kick', ['x1']);
    w.hub.follow({ platform: 'twitch', user: 'Bob', t: 2 });
    w.hub.emit('giveaway', { id: 'g', mode: 'draw', t: 3, spinMs: 1, holdMs: 1, items: ['a'], index: 0, winner: 'a' });
    for (const c of [a, b]) {
      const f = await framesOf(c, 6);
      const msgs = f.map((x) => JSON.parse(x.text));
      assert.deepEqual(msgs.map((m) => m.event), ['hello', 'chat', 'state', 'chat-delete', 'follow', 'giveaway']);
      assert.equal(msgs[2].data.platforms.kick.viewers, 7);
      assert.deepEqual(msgs[3].data, { platform: 'kick', ids: ['x1'], user: '' });
      assert.equal(msgs[4].data.user, 'Bob');
      assert.equal(f.length, 6);
    }
    a.socket.destroy();
    b.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('ping every 20 s; a ping with payload gets a bare pong; a masked close gets 88 00 and leaves', async () => {
    const c = await open('/ws?o=tables&obs=1');
    await framesOf(c, 1);
    assert.deepEqual(w.server.obsClients(), [{ overlay: 'tables', obs: true, preview: false }]);
    // Marks how many bytes have been read. From here on each expected reply is compared from this
    // mark, so extra bytes would show up as well.
    let seen = c.bytes().length;
    // The one timer of the server is the ping, running since construction.
    assert.deepEqual(w.clock.delays().length, 1);
    // The ping timer has been running since the server was made, and earlier tests moved the
    // clock. The next ping is therefore due after what is left of the period, not after a full 20
    // s.
    const due = w.clock.delays()[0]!;
    await w.clock.advance(due - 1);
    assert.equal(c.bytes().length, seen);
    await w.clock.advance(1);
    // One millisecond short of the next period: the ping that just fell due must remain the only
    // one.
    await w.clock.advance(20_000 - 1);
    assert.equal(c.bytes().length, seen + 2, 'one ping per 20 s');
    assert.deepEqual([...(await c.waitBytes(seen + 2)).subarray(seen)], [0x89, 0x00]);
    seen += 2;

    // A ping cut in two, then a pong for the server's ping glued to a text frame.
    const ping = clientFrame(0x9, Buffer.from('echo me'));
    // Three bytes are the two of the header and the first of the four mask bytes. The real pause
    // that follows makes the rest arrive as a separate chunk.
    c.socket.write(ping.subarray(0, 3));
    await new Promise((r) => setTimeout(r, 10));
    c.socket.write(Buffer.concat([ping.subarray(3), clientFrame(0xa), clientFrame(0x1, Buffer.from('ignored'))]));
    // A pong without payload: the text 'echo me' is not sent back. The client's own pong and the
    // text frame get no answer.
    assert.deepEqual([...(await c.waitBytes(seen + 2)).subarray(seen)], [0x8a, 0x00]);
    seen += 2;

    // 0x03 0xe8 is 1000, the status for a normal close. The answer is a close frame without a
    // status.
    c.socket.write(clientFrame(0x8, Buffer.from([0x03, 0xe8])));
    await c.waitClosed();
    assert.deepEqual([...c.bytes().subarray(seen)], [0x88, 0x00]);
    assert.equal(w.server.clients.size, 0);
    assert.deepEqual(w.server.obsClients(), []);
  });

  test('a frame split so that a chunk starts with a close-like byte keeps the socket open', async () => {
    const c = await open();
    await framesOf(c, 1);
    // A masked text frame cut inside its payload, where the second piece starts with a byte
    // that reads as a close opcode when taken for a frame start.
    const text = clientFrame(0x1, Buffer.alloc(40, 0x41));
    // A masked frame with a short payload has 2 header bytes and 4 mask bytes, so the payload
    // starts at 6 and the cut lies 10 bytes into it.
    const cut = 6 + 10;
    text[cut] = 0x88;
    c.socket.write(text.subarray(0, cut));
    await new Promise((r) => setTimeout(r, 10));
    c.socket.write(text.subarray(cut));
    // Leaves time for a mistaken close to take effect before the broadcast shows that the socket
    // is still there.
    await new Promise((r) => setTimeout(r, 10));
    w.hub.pushChat(chat('still-here'));
    const f = await framesOf(c, 2);
    assert.equal(JSON.parse(f[1]!.text).data.id, 'still-here');
    assert.equal(c.closed, false);
    c.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('obsClients: OBS sockets without preview, in order of connection; a page that ends leaves at once', async () => {
    const ua = { 'User-Agent': 'Mozilla/5.0 Chrome/127 Safari/537.36 OBS/31.0.1' };
    const cs = [
      await open('/ws?o=chat&obs=1'),
      await open('/ws?o=clock&obs=1&preview=1'),
      await open('/ws?o=Viewers', ua),
      await open('/ws?o=bankroll'),
    ];
    // The clock is left out as a preview and the bankroll as no OBS page. Viewers carries no obs=1
    // and counts through its user agent.
    assert.deepEqual(w.server.obsClients().map((m) => m.overlay), ['chat', 'viewers']);
    assert.equal(w.server.clients.size, 4);
    cs[0]!.socket.end();
    await cs[0]!.waitClosed();
    assert.deepEqual(w.server.obsClients().map((m) => m.overlay), ['viewers']);
    for (const c of cs) c.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });

  test('a socket that stops reading is dropped once its unsent data passes the bound', async () => {
    const slow = await open('/ws?o=slow');
    const fast = await open('/ws?o=fast');
    await framesOf(slow, 1);
    // Stops reading on the client, so the data piles up first in the system's buffers and then
    // unsent in the server.
    slow.socket.pause();
    let fastBytes = 0;
    fast.socket.on('data', (b: Buffer) => { fastBytes += b.length; });
    const big = { ...chat('big'), parts: [{ type: 'text' as const, text: 'x'.repeat(512 * 1024) }] };
    let sent = 0;
    // Kernel buffers take a few MiB first; after that the bound must bite well before memory does.
    while (w.server.clients.size === 2 && sent < 200) {
      w.hub.pushChat(big);
      sent++;
      // Gives the event loop a turn between pushes. Without it the fast reader could not drain its
      // data either and might be dropped along with the slow one.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(w.server.clients.size, 1, `still two sockets after ${sent} frames`);
    // Guards the other side of the bound: the socket must not be dropped before more than
    // MAX_UNSENT has been sent.
    assert.ok(sent * 512 * 1024 > MAX_UNSENT);
    assert.deepEqual([...w.server.clients.values()].map((m) => m.overlay), ['fast']);
    // A paused socket only sees the end once it reads again.
    slow.socket.resume();
    await slow.waitClosed();
    await until(() => fastBytes > sent * 512 * 1024, 10_000, 'fast reader got every frame');
    fast.socket.destroy();
    await until(() => w.server.clients.size === 0);
    // Empties the shared hub of the half-megabyte lines, which would otherwise fill the hello of
    // each later socket.
    w.hub.chat = [];
  });

  test('a restart on another port: the old sockets close; a page of the new port reconnects, one of the old port cannot', async () => {
    const oldPort = w.port;
    const c = await open('/ws?o=chat&obs=1');
    await framesOf(c, 1);
    const newPort = await freePort();
    // Start is called without a close before it. It has to end the old listener and its sockets
    // itself.
    assert.equal(await w.server.start(newPort), true);
    await c.waitClosed();
    assert.equal(w.server.clients.size, 0);

    // A page loaded from the old port reconnects to the old address, where nothing listens.
    const refused = await new Promise<boolean>((resolve) => {
      // Both outcomes resolve the promise, so a port that still listens gives false and fails the
      // assertion instead of leaving the test hanging.
      const s = connect({ port: oldPort, host: '127.0.0.1' });
      s.on('connect', () => { s.destroy(); resolve(false); });
      s.on('error', () => resolve(true));
    });
    assert.equal(refused, true);
    // Even reaching the new listener, its Host names the old port and is refused.
    const stale = await rawClient(newPort);
    // Connects to the new port but writes the old one into the Host line, as a stale page would.
    stale.socket.write(upgradeHead(oldPort));
    await stale.waitClosed();
    assert.equal(stale.bytes().length, 0);

    // A page of the new port gets a fresh hello.
    w.port = newPort;
    const fresh = await open('/ws?o=chat&obs=1');
    const f = await framesOf(fresh, 1);
    assert.equal(JSON.parse(f[0]!.text).event, 'hello');
    assert.deepEqual(w.server.obsClients().map((m) => m.overlay), ['chat']);
    fresh.socket.destroy();
    await until(() => w.server.clients.size === 0);
  });
});

describe('the sockets\' run', () => {
  test('close leaves the hub and stops the ping; the next start subscribes and pings again', async () => {
    const w = await world();
    try {
      // The ping timer and the subscriptions exist as soon as the server is up, before a socket
      // joins. The count is tied to RELAYED, so a newly relayed event has to be added there.
      assert.deepEqual(w.server.holds, { timers: 1, sockets: 0, disposers: RELAYED.length }, 'the ping and one subscription per event');
      await w.server.close();
      assertReleased(w.server);
      // A push after close must bring nothing back: the hub has no listener left for it.
      w.hub.pushChat(chat('nobody listens'));
      // Time passing brings nothing back until the next start.
      await w.clock.advance(PING_MS * 2);
      assertReleased(w.server);

      const port = await freePort();
      assert.equal(await w.server.start(port), true);
      assert.deepEqual(w.server.holds, { timers: 1, sockets: 0, disposers: RELAYED.length });
      // Exactly one listener per event. Had close or start left an old one behind, every broadcast
      // after a restart would go out twice.
      for (const e of RELAYED) assert.equal(w.hub.listenerCount(e), 1, e);
      const c = await rawClient(port);
      c.socket.write(upgradeHead(port));
      const frames = () => serverFrames(c.bytes().subarray(REPLY_101.length));
      await until(() => frames().length === 1, 5000, 'hello');
      w.hub.pushChat(chat('after the restart'));
      await until(() => frames().length === 2, 5000, 'the chat line');
      assert.deepEqual(frames().map((x) => JSON.parse(x.text).event), ['hello', 'chat']);
      // Taken before the clock moves, so the two bytes read after it can only be the new ping.
      const before = c.bytes().length;
      await w.clock.advance(PING_MS);
      assert.deepEqual([...(await c.waitBytes(before + 2)).subarray(before)], [0x89, 0x00], 'pinged again');
      c.socket.destroy();
    } finally {
      // Runs even after a failed assertion, so no listener stays open and keeps the test process
      // alive.
      await w.end();
    }
    assertReleased(w.server);
  });
});
