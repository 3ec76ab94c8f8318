/*
 * Checks how pasted addresses are parsed and how an RtmpPush behaves from connect to release,
 * against scripted servers on loopback. The outcome is read from two sides: a log of the events
 * the push emitted, often compared whole so that an extra event fails too, and the messages the
 * server end recorded. The sockets are real while client() gives the push a virtual clock, so its
 * timeouts move when a test advances them and network progress is awaited with until(). Servers
 * and the pushes made by client() go into a shared cleanup list, which is worked off after each
 * test.
 */
import { test, afterEach } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { RtmpPush, parseUrl, T, command, ctrl, u32, encodeMessage, type AmfRecord, type AmfValue, type RtmpAddress } from '../../../src/main/relay/rtmp.ts';
import { codeOf, ERR } from '../../../src/main/base/errors.ts';
import { VirtualClock, until, flush } from '../../kit/world/clock.ts';
import { scriptedPlatform, scriptedServer, silentServer, freePort, throttleProxy, type PlatformScript, type ScriptedEnd } from '../../kit/peers/rtmp.ts';

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs backwards so that a push is closed before the server it was connected to, which was
  // registered earlier.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

test('parseUrl mends pasted addresses', () => {
  // A case lists just the fields it is about; null means the address is refused. Invisible
  // characters, outer blanks, trailing slashes, query and fragment are dropped, so
  // "/live/sub//?token=1#frag" gives the application "live/sub". Port 0 falls back to 1935, while
  // 70000 and "abc" are refused. tcUrl names a port only where it is not the default.
  const cases: Array<[string, Partial<RtmpAddress> | null]> = [
    ['rtmp://live.example.com/app', { proto: 'rtmp', host: 'live.example.com', port: 1935, app: 'app', tcUrl: 'rtmp://live.example.com/app' }],
    ['  rtmp://live.exa\u200bmple.com/a\u00a0pp/\ufeff ', { host: 'live.example.com', app: 'app', tcUrl: 'rtmp://live.example.com/app' }],
    ['rtmp://live\u200c\u200d\u2060.example.com/app', { host: 'live.example.com' }],
    ['fa723fc1b171.global-contribute.live-video.net', { proto: 'rtmps', port: 443, app: 'app', tcUrl: 'rtmps://fa723fc1b171.global-contribute.live-video.net/app' }],
    ['ingest.example.org/', { proto: 'rtmp', port: 1935, app: '', host: 'ingest.example.org' }],
    ['rtmp://live-fra.twitch.tv', { app: 'app', tcUrl: 'rtmp://live-fra.twitch.tv/app' }],
    ['rtmp://twitch.tv/', { app: 'app' }],
    ['rtmp://a.rtmp.youtube.com', { app: 'live2' }],
    ['rtmps://live-video.net/', { app: '' }], // the IVS family is its subdomains
    ['rtmp://other.example.com', { app: '' }],
    ['rtmp://host.example.com:1940/live/sub//?token=1#frag', { port: 1940, app: 'live/sub', tcUrl: 'rtmp://host.example.com:1940/live/sub' }],
    ['RTMPS://Host.Example.com/App', { proto: 'rtmps', host: 'Host.Example.com', port: 443, app: 'App', tcUrl: 'rtmps://Host.Example.com/App' }],
    ['rtmp://127.0.0.1:0/live', { port: 1935 }],
    ['rtmp://host.example.com:abc/live', null],
    ['rtmp://host.example.com:70000/live', null],
    ['http://host.example.com/live', null],
    ['rtmp:///live', null],
    ['', null],
    ['just words', null],
  ];
  for (const [url, want] of cases) {
    const got = parseUrl(url);
    if (want === null) { assert.equal(got, null, url); continue; }
    assert.ok(got, url);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof RtmpAddress], v, `${url}: ${k}`);
  }
});

/** A scripted ingest server that answers as the script says. */
async function platform(script: PlatformScript = {}, opts: { holdS2?: boolean } = {}) {
  const server = await scriptedPlatform(script, opts);
  cleanup.push(() => server.close());
  return server;
}

/** A publication on a virtual clock; failures go to the log by their code. */
function client(url: string, key = 'live_123') {
  // The clock goes to the push alone. connect() is left to the caller, who can then choose a time
  // limit or look at the state first.
  const clock = new VirtualClock();
  const push = new RtmpPush(url, key, { clock });
  const log: string[] = [];
  const errors: Array<Error & { code?: string }> = [];
  push.on('ready', () => log.push('ready'));
  push.on('error', (e) => { errors.push(e); log.push(`error: ${e.code}`); });
  push.on('close', (s) => log.push(`close: ${s}`));
  cleanup.push(() => push.close());
  return { clock, push, log, errors };
}

/** After the close nothing of the attempt is left: no timer on its clock, nothing in its run. */
function assertReleased(c: { clock: VirtualClock; push: RtmpPush }): void {
  // The clock's own count is a second witness beside holds: a timer the push forgot to register
  // would show here.
  assert.equal(c.clock.pending, 0, 'no timer outlives the connection');
  assert.deepEqual(c.push.holds, { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(c.push.state, 'closed');
}

test('publishes like a broadcasting encoder: handshake without waiting for S2, FMLE commands, ready', async () => {
  // The script lets FCPublish fail and leaves the stream id out of the answer. Neither may stop
  // the set-up, so the log further down holds 'ready' and nothing else.
  const server = await platform({ fcPublishError: true, streamId: null }, { holdS2: true });
  // The slash after the application and the blanks around the key are there to be trimmed; the
  // commands below carry 'app' and 'live_123'.
  const { clock, push, log } = client(`rtmp://127.0.0.1:${server.port}/app/`, '  live_123 \n');
  push.connect();
  assert.equal(push.state, 'connecting');
  await until(() => push.state === 'ready', 3000, 'ready');
  const end = server.ends[0]!;
  assert.ok(end.c2, 'C2 came before S2 was sent');
  // The size has to be announced before anything longer is sent, since the peer would otherwise
  // cut our messages at the protocol's default of 128 bytes.
  assert.equal(end.got[0]!.type, T.CHUNK, 'Set Chunk Size goes first');
  assert.equal(end.got[0]!.payload.readUInt32BE(0), 4096);
  const cmds = end.commands().map((g) => [g.sid, ...g.values]);
  // Each row starts with the message stream id: 0 for commands on the connection, and the granted
  // stream for publish. The number after the name is the transaction id, counting up from 1.
  assert.deepEqual(cmds, [
    [0, 'connect', 1, { app: 'app', type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; FMSc/1.0)', swfUrl: `rtmp://127.0.0.1:${server.port}/app`, tcUrl: `rtmp://127.0.0.1:${server.port}/app` }],
    [0, 'releaseStream', 2, null, 'live_123'],
    [0, 'FCPublish', 3, null, 'live_123'],
    [0, 'createStream', 4, null],
    [1, 'publish', 5, null, 'live_123', 'live'], // no stream id in the answer: stream 1
  ]);
  // deepEqual ignores the order of properties, so the order in which they are sent needs a check
  // of its own.
  assert.deepEqual(Object.keys(cmds[0]![3] as object), ['app', 'type', 'flashVer', 'swfUrl', 'tcUrl']);
  assert.deepEqual(log, ['ready']);

  const big = Buffer.alloc(10000, 3);
  // The timestamp is 16,777,217, just past what 24 bits hold, and 10,000 bytes make three chunks
  // of 4096, 4096 and 1808. Both must survive together.
  push.sendMessage(T.VIDEO, 0x1000001, big);
  push.sendMessage(T.AUDIO, 20, Buffer.of(0xaf, 1));
  push.sendMessage(T.DATA, 0, Buffer.from('meta'));
  await end.until(() => end.got.filter((g) => g.type === T.VIDEO || g.type === T.AUDIO || g.type === T.DATA).length === 3);
  const media = end.got.filter((g) => g.type === T.VIDEO || g.type === T.AUDIO || g.type === T.DATA);
  // Each type has its own chunk stream, 6 for video, 4 for audio and 5 for data, so the audio
  // timestamp 20 is not affected by the far larger video one sent before it.
  assert.deepEqual(media.map((g) => [g.csid, g.type, g.sid, g.ts, g.payload.length]), [[6, T.VIDEO, 1, 0x1000001, 10000], [4, T.AUDIO, 1, 20, 2], [5, T.DATA, 1, 0, 4]]);
  assert.deepEqual(media[0]!.payload, big);
  await until(() => push.backlog === 0);
  // The three messages were the last thing sent and have been parsed by now, so the server's total
  // is final and can be compared without another wait.
  assert.equal(push.status().bytes, end.received.reduce((n, b) => n + b.length, 0), 'bytes counts every byte written');
  assert.deepEqual(push.status(), { state: 'ready', bytes: push.status().bytes, backlog: 0, flushed: push.status().bytes, sid: 1 });

  push.close();
  await end.until(() => end.closed, 3000, 'graceful end');
  // The first five commands are the set-up checked above. FCUnpublish goes out on the media
  // stream, deleteStream on stream 0 with the stream's id as its argument.
  const tail = end.commands().slice(5).map((g) => [g.sid, ...g.values]);
  assert.deepEqual(tail, [[1, 'FCUnpublish', 0, null, 'live_123'], [0, 'deleteStream', 0, null, 1]]);
  push.sendMessage(T.VIDEO, 1, big); // dropped silently once closed
  await until(() => log.length === 2);
  assert.deepEqual(log, ['ready', 'close: closed']);
  // A second close() must leave the released state as it is.
  push.close();
  assertReleased({ clock, push });
});

test('the granted stream id carries the publish and the media; one message sent to several platforms', async () => {
  // Only the first server grants stream 7; the others answer with 1, so an id assumed instead of
  // read would show on the first.
  const servers = [await platform({ streamId: 7 }), await platform(), await platform()];
  const pushes = servers.map((s) => client(`rtmp://127.0.0.1:${s.port}/live`).push);
  for (const p of pushes) p.connect();
  await until(() => pushes.every((p) => p.state === 'ready'));
  const frame = Buffer.alloc(9000, 5);
  // as the relay fans out: the same payload to every platform, one of them at its own timestamp
  pushes[0]!.sendMessage(T.VIDEO, 40, frame);
  pushes[1]!.sendMessage(T.VIDEO, 40, frame);
  // Stream 7 at 40, stream 1 at 40 and stream 1 at 0 need three different headers around one
  // buffer. An encoding reused without regard to stream or timestamp would show in the comparison
  // below.
  pushes[2]!.sendMessage(T.VIDEO, 0, frame);
  pushes[2]!.sendMessage(T.AUDIO, 0, frame);
  const ends = servers.map((s) => s.ends[0]!);
  for (const end of ends) await end.until(() => end.got.some((g) => g.type === T.VIDEO));
  await ends[2]!.until(() => ends[2]!.got.some((g) => g.type === T.AUDIO));
  assert.equal(ends[0]!.commands('publish')[0]!.sid, 7);
  assert.deepEqual(pushes.map((p) => p.status().sid), [7, 1, 1]);
  const media = ends.map((end) => end.got.filter((g) => g.type === T.VIDEO || g.type === T.AUDIO).map((g) => [g.csid, g.type, g.sid, g.ts]));
  assert.deepEqual(media, [[[6, T.VIDEO, 7, 40]], [[6, T.VIDEO, 1, 40]], [[6, T.VIDEO, 1, 0], [4, T.AUDIO, 1, 0]]]);
  for (const end of ends) assert.deepEqual(end.got.find((g) => g.type === T.VIDEO)!.payload, frame);
});

test('refusals before ready are reported once as refused, with the server\'s words or ours', async () => {
  // null: the server said nothing, and the failure has a text of our own.
  const cases: Array<[string, PlatformScript, string | null]> = [
    ['connect refused', { connect: 'error' }, 'no such app'],
    ['publish refused with description', { publishStatus: { level: 'error', code: 'NetStream.Publish.BadName', description: 'Already publishing' } }, 'Already publishing'],
    ['publish refused with code only', { publishStatus: { level: 'error', code: 'NetStream.Publish.Denied' } }, 'NetStream.Publish.Denied'],
    ['publish refused bare', { publishStatus: { level: 'error' } }, null],
  ];
  for (const [what, script, text] of cases) {
    const server = await platform(script);
    const c = client(`rtmp://127.0.0.1:${server.port}/live`);
    c.push.connect();
    await until(() => c.log.some((l) => l.startsWith('close')), 3000, what);
    // The exact log proves that there was no 'ready' before the refusal and no second error after
    // it.
    assert.deepEqual(c.log, [`error: ${ERR.RTMP_REFUSED}`, 'close: closed'], what);
    if (text !== null) assert.equal(c.errors[0]!.message, text, what);
    else assert.notEqual(c.errors[0]!.message, '', what);
    // The name was never granted, so the closing push has no publication to take back.
    assert.equal(server.ends[0]!.commands('FCUnpublish').length, 0, `${what}: nothing to unpublish`);
    await until(() => c.push.holds.timers === 0, 3000, `${what}: released`);
    assertReleased(c);
  }
  // non-publish status messages are not failures
  const server = await platform({ publishStatus: null });
  const { push, log } = client(`rtmp://127.0.0.1:${server.port}/live`);
  push.connect();
  const end = await until(() => server.ends[0]?.commands('publish').length === 1).then(() => server.ends[0]!);
  // Idle has the level 'status' but is not the answer awaited; Start is the one that brings
  // 'ready'.
  end.write(command(1, ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Idle' }]));
  end.write(command(1, ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' }]));
  await until(() => log.length === 1);
  assert.deepEqual(log, ['ready']);
});

test('a server that hangs up during the set-up, and one that never answers', async () => {
  // The server ends the connection in an orderly way when it sees connect, so the push gets no
  // error from the network and has to make one itself.
  const server = await scriptedServer({ onConnection: (end) => { end.onMessage = (m) => { if (m.values[0] === 'connect') end.sock.end(); }; } });
  cleanup.push(() => server.close());
  const a = client(`rtmp://127.0.0.1:${server.port}/live`);
  a.push.connect();
  await until(() => a.log.length === 2);
  // The close event carries the state the push was in: 'connecting' when the peer ended it,
  // against 'closed' where the push had already given up by itself.
  assert.deepEqual(a.log, [`error: ${ERR.RTMP_PEER_CLOSED}`, 'close: connecting']);
  assertReleased(a);

  const silent = await silentServer();
  cleanup.push(() => silent.close());
  const b = client(`rtmp://127.0.0.1:${silent.port}/live`);
  b.push.connect(12000);
  await flush(10);
  // One millisecond short of the limit nothing may happen; the next step completes the 12,000 and
  // must bring the timeout.
  await b.clock.advance(11999);
  assert.deepEqual(b.log, []);
  await b.clock.advance(1);
  assert.deepEqual(b.log, [`error: ${ERR.RTMP_TIMEOUT}`]);
  assert.deepEqual(b.push.holds, { timers: 1, sockets: 0, disposers: 0 }, 'only the cut-off of the graceful end');
  await b.clock.advance(1000); // the graceful end is cut short after a second
  // The timer is virtual but the socket is real, so its end still has to be awaited.
  await until(() => b.log.length === 2);
  assert.deepEqual(b.log.slice(1), ['close: closed']);
  assertReleased(b);
});

test('a refused port and bad input fail on the next turn, once', async () => {
  const port = await freePort();
  const r = client(`rtmp://127.0.0.1:${port}/live`);
  r.push.connect();
  await until(() => r.log.length === 2);
  // The port was free a moment ago and nobody listens on it, so the system refuses the connection.
  assert.equal(r.errors[0]!.code, 'ECONNREFUSED', 'a network failure keeps the system\'s code');
  assert.deepEqual(r.log, ['error: ECONNREFUSED', 'close: closed']);
  assertReleased(r);

  const cases: Array<[string, string, string]> = [
    ['not://an address', 'k', ERR.RTMP_BAD_ADDRESS],
    ['rtmp://other.example.com', 'k', ERR.RTMP_BAD_ADDRESS], // no application after the host
    ['rtmp://127.0.0.1/live', '  \t', ERR.RTMP_NO_KEY],
  ];
  // The last key consists of blanks and is empty once trimmed, so it counts as no key.
  for (const [url, key, code] of cases) {
    const push = new RtmpPush(url, key);
    push.connect();
    assert.equal(push.state, 'closed');
    // The state is already 'closed' when connect() returns, but the event must wait for a later
    // turn. Emitted at once it would find no listener, and an 'error' event without a listener
    // throws.
    const got = await new Promise<string | undefined>((resolve) => push.on('error', (e) => resolve(e.code))); // attached after connect
    assert.equal(got, code, url);
    assert.deepEqual(push.holds, { timers: 0, sockets: 0, disposers: 0 }, url);
  }
});

/** A connection that reached ready, and the scripted server end behind it. */
async function readyPair() {
  const server = await platform();
  const c = client(`rtmp://127.0.0.1:${server.port}/live`);
  c.push.connect();
  await until(() => c.push.state === 'ready');
  return { ...c, end: server.ends[0]! };
}

test('after ready a reset is one drop: an error, then a close that is not "ready"', async () => {
  const a = await readyPair();
  const { log, end } = a;
  // Sends a reset instead of an orderly end, so the client's socket fails with an error.
  end.sock.resetAndDestroy();
  await until(() => log.some((l) => l.startsWith('close')));
  // Gives a second report time to appear before the entries are counted.
  await flush(5);
  // A lost connection shows up either as an error or as a close in state 'ready'. If one loss gave
  // both, a caller that reacts to each would count it twice.
  const drops = log.filter((l) => l.startsWith('error') || l === 'close: ready').length;
  assert.equal(drops, 1, log.join(' | '));
  assertReleased(a);

  const b = await readyPair();
  b.end.sock.end();
  await until(() => b.log.length === 2);
  // An orderly end after ready is no error, unlike the same hang-up during the set-up.
  assert.deepEqual(b.log, ['ready', 'close: ready']);
  assertReleased(b);
});

test('after ready: pings answered, acknowledgements sent, a chunk size of 0 and an oversized message fail it', async () => {
  const a = await readyPair();
  const { log, end } = a;
  // Asks for an acknowledgement after 3000 bytes. The 4000-byte message below goes past that by
  // itself.
  end.write(ctrl(T.WIN_ACK, u32(3000)));
  // A user control message of type 6 is a ping request. The four bytes after the type, here 99,
  // must come back in the answer.
  const ping = Buffer.alloc(6); ping.writeUInt16BE(6, 0); ping.writeUInt32BE(99, 2);
  end.write(ctrl(T.USER, ping));
  end.write(encodeMessage(5, T.DATA, 0, 0, Buffer.alloc(4000)));
  await end.until(() => end.got.some((g) => g.type === T.ACK) && end.got.some((g) => g.type === T.USER));
  assert.equal(end.got.find((g) => g.type === T.USER)!.payload.readUInt32BE(2), 99);
  // An acknowledgement carries the total received so far, which has to be more than the window
  // that triggered it.
  assert.ok(end.got.find((g) => g.type === T.ACK)!.payload.readUInt32BE(0) > 3000);
  // Chunks of no bytes would never complete a message, so this must end the connection.
  end.write(ctrl(T.CHUNK, u32(0)));
  await until(() => log.length === 3);
  assert.equal(log[1], `error: ${ERR.RTMP_PROTOCOL}`);
  // The error itself has the general protocol code; the precise reason sits in its cause.
  assert.equal(codeOf(a.errors[0]!.cause), ERR.RTMP_CHUNK_SIZE);
  assertReleased(a);

  // a server announcing three 16 MiB messages at once is cut off, not buffered
  const b = await readyPair();
  // Builds a full 12-byte header and the first 4096-byte chunk of a message that claims 0xFFFFFF
  // bytes. Each chunk stream can have one message in progress, so three ids leave three open at
  // once: about 50 million bytes announced with some 12,000 sent.
  const head = (csid: number) => {
    const h = Buffer.alloc(12 + 4096);
    h[0] = csid; h.writeUIntBE(0xffffff, 4, 3); h[7] = T.VIDEO;
    return h;
  };
  b.end.write(Buffer.concat([head(10), head(11), head(12)]));
  await until(() => b.log.length === 3);
  assert.equal(b.log[1], `error: ${ERR.RTMP_PROTOCOL}`);
  assert.equal(codeOf(b.errors[0]!.cause), ERR.RTMP_TOO_LARGE);
  assertReleased(b);
});

test('sendMessage before ready is dropped and counts nothing', async () => {
  const server = await platform({ publishStatus: null });
  const { push } = client(`rtmp://127.0.0.1:${server.port}/live`);
  assert.equal(push.backlog, 0);
  push.connect();
  await until(() => server.ends[0]?.commands('publish').length === 1);
  // The handshake and the set-up commands are already counted, so the comparison is with this
  // value and not with zero.
  const before = push.status().bytes;
  push.sendMessage(T.VIDEO, 0, Buffer.alloc(100));
  assert.equal(push.status().bytes, before);
  assert.equal(server.ends[0]!.got.some((g) => g.type === T.VIDEO), false);
});

test('a platform that stops reading: what waits shows in backlog at once, bytes counts only what reached the socket', async () => {
  const server = await platform();
  const proxy = await throttleProxy(server.port);
  cleanup.push(() => proxy.close());
  const { push } = client(`rtmp://127.0.0.1:${proxy.port}/app`);
  push.connect();
  await until(() => push.state === 'ready', 3000, 'ready');
  const end = server.ends[0]!;
  // Stalled only after ready, since the set-up has to pass through the same proxy.
  proxy.stall(true);
  const frame = Buffer.alloc(256 * 1024, 7);
  const before = push.status().bytes;
  const N = 80; // 20 MiB: more than the kernel takes on both ends of a loopback connection
  // There is no await in the loop, so the figures taken right after it show what the socket
  // accepted during the calls themselves.
  for (let i = 0; i < N; i++) push.sendMessage(T.VIDEO, i * 33, frame);
  const written = push.status().bytes - before;
  // Measured once at timestamp 0 and multiplied: the highest timestamp is 79 * 33 = 2607, far from
  // needing a longer header.
  const encoded = N * encodeMessage(6, T.VIDEO, 1, 0, frame).length;
  // What the kernel took at once is sent as far as any length can tell; the rest is counted.
  assert.ok(written < 8 * 1024 * 1024, `the kernel's share only: ${written}`);
  // A message the socket holds is both written and waiting; the client holds the rest whole.
  const both = push.backlog + written - encoded;
  assert.ok(both >= 0 && both <= 64 * 1024 + encoded / N, `every byte written or waiting, at most one message's worth in the socket: ${both}`);
  await new Promise((r) => setTimeout(r, 100));
  // At most 8 MiB may have left, so roughly 12 of the 20 MiB must still be waiting.
  assert.ok(push.backlog >= encoded - 8 * 1024 * 1024, `still waiting while stalled: ${push.backlog}`);
  proxy.stall(false);
  await until(() => push.backlog === 0, 10000, 'drained');
  // An empty backlog means that the client has handed everything over, not that the server has
  // read it, so the arrival is awaited separately.
  await end.until(() => end.got.filter((g) => g.type === T.VIDEO).length === N, 10000, 'every frame');
  assert.ok(push.status().bytes - before >= N * frame.length, 'everything reached the socket in the end');
  // The timestamps 0, 33, 66 and so on differ for each frame, so a lost, repeated or swapped one
  // would show.
  assert.deepEqual(end.got.filter((g) => g.type === T.VIDEO).map((g) => g.ts), Array.from({ length: N }, (_, i) => i * 33), 'in order');
});
