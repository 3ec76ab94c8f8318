/*
 * Drives the RTMP receiver over real loopback sockets with a scripted client that writes raw
 * protocol messages, while the receiver's own delays run on a virtual clock. receiver() starts a
 * listening instance and gathers its events in arrays; client() connects and performs the
 * application handshake; publish() then asks to start a stream. The tests compare the answers on
 * the wire with the events announced inside. A publish has to be accepted before metadata or media
 * are passed on, and teardown checks that no socket, timer or publisher remains.
 */
import { test, afterEach } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { RtmpIngest, T, command, ctrl, encodeMessage, u32, amfEncode, type MediaMessage, type AmfRecord } from '../../../src/main/relay/rtmp.ts';
import { VirtualClock, until } from '../../kit/world/clock.ts';
import { scriptedClient, type ScriptedEnd } from '../../kit/peers/rtmp.ts';

const KEY = 'k-3f9a';

let cleanup: Array<() => Promise<void> | void> = [];
// Runs newest first, so client sockets are destroyed before the receiver they are connected to is
// closed and checked for leaks.
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

async function receiver() {
  const clock = new VirtualClock();
  const ingest = new RtmpIngest({ clock, key: KEY });
  const events: Array<[string, unknown]> = [];
  for (const name of ['publish', 'unpublish', 'rejected', 'error'] as const) {
    // All four names feed one array, so their relative order can be checked. Only the first
    // argument is kept.
    ingest.on(name, (...args: unknown[]) => events.push([name, args[0]]));
  }
  const media: MediaMessage[] = [];
  const meta: Array<[AmfRecord, Buffer]> = [];
  ingest.on('media', (m) => media.push(m));
  ingest.on('meta', (r, p) => meta.push([r, p]));
  // Port 0 lets the system choose a free one; ingest.port gives the actual number afterwards.
  await ingest.listen(0);
  cleanup.push(() => released(ingest, clock));
  return { clock, ingest, events, media, meta };
}

/** Closes the receiver and checks that it holds nothing afterwards. */
async function released(ingest: RtmpIngest, clock: VirtualClock): Promise<void> {
  // Tests that already closed the receiver come through here again at teardown, so closing twice
  // has to be harmless.
  await ingest.close();
  await until(() => ingest.status().connections === 0, 3000, 'every connection closed');
  assert.deepEqual(ingest.status(), { listening: false, port: 0, connections: 0, publisher: null });
  assert.deepEqual(ingest.holds, { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(clock.pending, 0, 'no timer outlives the receiver');
}

async function client(port: number, app: string | null = 'live'): Promise<ScriptedEnd> {
  const c = await scriptedClient(port);
  cleanup.push(() => { c.sock.destroy(); });
  // The larger chunk size is announced before any command, because the receiver must know it
  // before it can split later messages correctly.
  c.write(ctrl(T.CHUNK, u32(4096)));
  // Passing null skips the connect command altogether, for the case of a client that publishes
  // without it.
  if (app !== null) {
    c.write(command(0, ['connect', 1, { app, type: 'nonprivate', tcUrl: `rtmp://127.0.0.1:${port}/${app}` }]));
    await c.until(() => c.commands('_result').length === 1, 3000, 'connect answer');
  }
  return c;
}

function publish(c: ScriptedEnd, key: string, txn = 5): void {
  c.write(command(1, ['publish', txn, null, key, 'live']));
}

/**
 * The fourth value of an onStatus command is its information object; it is merged with the stream
 * id so that one comparison covers both.
 */
const statusOf = (c: ScriptedEnd) => c.commands('onStatus').map((g) => ({ sid: g.sid, ...(g.values[3] as object) }));

test('connect, the stream commands and an accepted publish get the expected answers', async () => {
  const { ingest, events } = await receiver();
  // The trailing slash is intended: the publish event below must report the application as plain
  // 'live'.
  const c = await client(ingest.port, 'live/');
  // Hex 2625a0 is 2,500,000, used for both the window and the bandwidth, and 1000 is a chunk size
  // of 4096 bytes. These must arrive before the answer to connect.
  assert.deepEqual(c.got.slice(0, 3).map((g) => [g.type, g.payload.toString('hex')]), [
    [T.WIN_ACK, '002625a0'], [T.PEER_BW, '002625a002'], [T.CHUNK, '00001000'],
  ]);
  assert.deepEqual(c.commands('_result')[0]!.values, ['_result', 1,
    { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
    { level: 'status', code: 'NetConnection.Connect.Success', description: 'Connection succeeded.', objectEncoding: 0 }]);

  c.write(command(0, ['releaseStream', 2, null, KEY]));
  c.write(command(0, ['FCPublish', 3, null, KEY]));
  c.write(command(0, ['createStream', 4, null]));
  await c.until(() => c.commands('_result').length === 4);
  // Each answer repeats the transaction number of its request. Only createStream returns
  // something, stream id 1, which publish then uses.
  assert.deepEqual(c.commands('_result').slice(1).map((g) => g.values), [['_result', 2, null], ['_result', 3, null], ['_result', 4, null, 1]]);

  // The query after the key must be cut off before comparing, and the event reports the bare key.
  publish(c, `${KEY}?x=1`);
  await c.until(() => c.commands('onStatus').length === 1);
  const begin = c.got.find((g) => g.type === T.USER)!;
  // Event type 0 in two bytes followed by stream id 1 in four: the stream-begin notice.
  assert.equal(begin.payload.toString('hex'), '000000000001');
  assert.deepEqual(statusOf(c), [{ sid: 1, level: 'status', code: 'NetStream.Publish.Start', description: 'Start publishing' }]);
  assert.deepEqual(events, [['publish', { key: KEY, app: 'live' }]]);
  assert.deepEqual(ingest.status(), {
    listening: true, port: ingest.port, connections: 1, publisher: { address: '127.0.0.1', port: c.sock.localPort },
  });

  publish(c, KEY, 6); // again on the same connection: accepted again
  await until(() => events.length === 2);
  assert.deepEqual(events[1], ['publish', { key: KEY, app: 'live' }]);
});

test('refusals: wrong key, wrong application, no connect, a second source', async () => {
  // All four get the same answer and the reason 'key', so a client can't tell a wrong application
  // from a wrong key. Application names are compared with letter case.
  const cases: Array<[string, string | null, string, 'key' | 'busy']> = [
    ['wrong key', 'live', 'nope', 'key'],
    ['application in other letter case', 'Live', KEY, 'key'],
    ['other application', 'app', KEY, 'key'],
    ['publish without connect', null, KEY, 'key'],
  ];
  for (const [what, app, key, reason] of cases) {
    const { ingest, events, clock } = await receiver();
    const c = await client(ingest.port, app);
    publish(c, key);
    await c.until(() => c.commands('onStatus').length === 1, 3000, what);
    assert.deepEqual(statusOf(c), [{ sid: 1, level: 'error', code: 'NetStream.Publish.BadName', description: 'неверный ключ' }], what);
    assert.deepEqual(events, [['rejected', { reason }]], what);
    // The refused client stays connected for 200 ms of virtual time, leaving room for the answer
    // to reach it. Checking at 199 and then one more pins the exact moment.
    await clock.advance(199);
    assert.equal(c.closed, false, `${what}: still open before 200 ms`);
    await clock.advance(1);
    await c.until(() => c.closed, 3000, `${what}: closed`);
    assert.equal(ingest.status().publisher, null);
  }

  // a second source is refused as busy even with a wrong key, and the first goes on
  const { ingest, events, clock, media } = await receiver();
  const first = await client(ingest.port);
  publish(first, KEY);
  await until(() => events.length === 1);
  const second = await client(ingest.port);
  // The key is wrong as well, yet the reason must be 'busy': an existing publisher is looked at
  // before the key.
  publish(second, 'wrong');
  await second.until(() => second.commands('onStatus').length === 1);
  assert.equal((second.commands('onStatus')[0]!.values[3] as AmfRecord).description, 'другой источник уже ведёт трансляцию');
  await clock.advance(200);
  await second.until(() => second.closed);
  // The audio message shows that the first source still gets through after the second was refused
  // and closed.
  first.write(encodeMessage(4, T.AUDIO, 1, 10, Buffer.of(0xaf, 1, 2)));
  await until(() => media.length === 1);
  assert.deepEqual(events.map((e) => e[0]), ['publish', 'rejected']);
  assert.deepEqual(events[1]![1], { reason: 'busy' });
});

test('an expected key that was never set refuses every publish', async () => {
  const { ingest, events } = await receiver();
  ingest.setKey('');
  const c = await client(ingest.port);
  // Sends an empty key against an empty expected one. A bare equality check would let this in, so
  // the empty expected key has to be refused separately.
  publish(c, '');
  await until(() => events.length === 1);
  assert.deepEqual(events, [['rejected', { reason: 'key' }]]);
});

test('metadata and media flow only while publishing; the end of publishing is announced once', async () => {
  const { ingest, events, media, meta } = await receiver();
  const c = await client(ingest.port);
  const metaPayload = amfEncode(['@setDataFrame', 'onMetaData', { width: 1280, height: 720, encoder: 'obs' }]);
  // Sent on the same connection ahead of the publish, so once the publish event arrives these two
  // have been read and must have left no trace.
  c.write(encodeMessage(5, T.DATA, 1, 0, metaPayload));
  c.write(encodeMessage(6, T.VIDEO, 1, 0, Buffer.of(0x17, 0, 1, 2)));
  publish(c, KEY);
  await until(() => events.length === 1);
  assert.equal(media.length + meta.length, 0, 'nothing before the publish was accepted');

  // At 9000 bytes the frame needs three chunks of up to 4096. It is sent with time 0x1000000, one
  // more than three bytes can hold, so the extended timestamp is exercised too.
  const frame = Buffer.alloc(9000, 7); frame[0] = 0x27; frame[1] = 1;
  c.write(Buffer.concat([
    encodeMessage(5, T.DATA, 1, 0, metaPayload),
    encodeMessage(5, T.DATA3, 1, 0, Buffer.concat([Buffer.of(0), amfEncode(['onMetaData', { fps: 30 }])])),
    encodeMessage(5, T.DATA, 1, 0, amfEncode(['onTextData', { text: 'x' }])),
    encodeMessage(6, T.VIDEO, 1, 33, Buffer.of(0x17, 0, 1, 2)),
    encodeMessage(6, T.VIDEO, 1, 0x1000000, frame),
    encodeMessage(4, T.AUDIO, 1, 40, Buffer.of(0xaf, 0, 0x12, 0x10)),
  ]));
  await until(() => media.length === 3);
  // Three data messages were sent, but the one named onTextData is not stream metadata and must
  // not be reported.
  assert.equal(meta.length, 2);
  assert.deepEqual(meta[0]![0], { width: 1280, height: 720, encoder: 'obs' });
  assert.deepEqual(meta[0]![1], metaPayload);
  assert.equal(meta[1]![1][0], 0, 'the AMF3 form is handed over as received');
  assert.deepEqual(media.map((m) => [m.type, m.ts, m.payload.length, m.info]), [
    [T.VIDEO, 33, 4, { key: true, header: true, codec: 'avc1' }],
    [T.VIDEO, 0x1000000, 9000, { key: false, header: false, codec: 'avc1' }],
    [T.AUDIO, 40, 4, { key: false, header: true, codec: 'aac' }],
  ]);
  assert.deepEqual(media[1]!.payload, frame);

  // Both commands end a publish. The second finds nothing left to end, so there is only one
  // unpublish event.
  c.write(command(1, ['FCUnpublish', 6, null, KEY]));
  c.write(command(0, ['deleteStream', 7, null, 1]));
  await until(() => events.length === 2);
  assert.equal(ingest.status().publisher, null);
  // Arrives between two publishes, so it has to be dropped; the media count is still 3 at the end.
  c.write(encodeMessage(4, T.AUDIO, 1, 50, Buffer.of(0xaf, 1)));
  publish(c, KEY, 8); // the same connection may publish again
  await until(() => events.length === 3);
  // Closing the receiver under a running publish must announce its end just as a command from the
  // client does.
  await ingest.close();
  await c.until(() => c.closed);
  await until(() => events.length === 4);
  assert.deepEqual(events.map((e) => e[0]), ['publish', 'unpublish', 'publish', 'unpublish']);
  assert.equal(media.length, 3);
});

test('acknowledgement window, ping, a malformed message, and a chunk size of 0', async () => {
  const { ingest, events, clock } = await receiver();
  const c = await client(ingest.port);
  c.write(ctrl(T.WIN_ACK, u32(4000)));
  // 5000 bytes exceed the window of 4000 set just before, which makes an acknowledgement due.
  const pad = encodeMessage(5, T.DATA, 0, 0, Buffer.alloc(5000));
  c.write(pad);
  await c.until(() => c.got.some((g) => g.type === T.ACK));
  const ack = c.got.find((g) => g.type === T.ACK)!;
  // The acknowledged number counts every byte from the client since the connection opened,
  // including the handshake of 1537 and 1536 bytes, not just the message contents.
  const sent = 1537 + 1536 + ctrl(T.CHUNK, u32(4096)).length + command(0, ['connect', 1, { app: 'live', type: 'nonprivate', tcUrl: `rtmp://127.0.0.1:${ingest.port}/live` }]).length
    + ctrl(T.WIN_ACK, u32(4000)).length + pad.length;
  assert.equal(ack.payload.readUInt32BE(0), sent);

  // User control type 6 is a ping and type 7 its answer, which must bring back the same value, 77.
  const ping = Buffer.alloc(6); ping.writeUInt16BE(6, 0); ping.writeUInt32BE(77, 2);
  c.write(ctrl(T.USER, Buffer.of(0))); // too short to be read
  c.write(ctrl(T.USER, ping));
  await c.until(() => c.got.some((g) => g.type === T.USER && g.payload.readUInt16BE(0) === 7));
  assert.equal(c.got.find((g) => g.type === T.USER && g.payload.readUInt16BE(0) === 7)!.payload.readUInt32BE(2), 77);
  assert.deepEqual(events.map((e) => e[0]), ['error'], 'the malformed message is reported and the connection goes on');

  publish(c, KEY);
  await until(() => events.length === 2);
  // Only the lower 31 bits carry the chunk size, so this value amounts to 0. No message could be
  // read with that, and the connection is closed.
  c.write(ctrl(T.CHUNK, u32(0x80000000)));
  await c.until(() => c.closed);
  await until(() => events.length === 4);
  // Sorted before comparing, because the order of the two events is not part of what is being
  // checked.
  assert.deepEqual(events.slice(2).map((e) => e[0]).sort(), ['error', 'unpublish']);
  await ingest.close();
  assert.equal(clock.pending, 0);
  assert.equal(ingest.status().connections, 0);
});

test('listen: loopback only, a taken port rejects with EADDRINUSE, close is idempotent', async () => {
  const { ingest } = await receiver();
  const other = new RtmpIngest();
  await assert.rejects(other.listen(ingest.port), { code: 'EADDRINUSE' });
  assert.equal(other.status().listening, false);
  // The address is checked during the call itself, so this throws at once, whereas the taken port
  // above rejects the returned promise.
  assert.throws(() => other.listen(0, '0.0.0.0'), /loopback/);
  await other.close();
  await ingest.close();
  await ingest.close();
  assert.equal(ingest.port, 0);
});

test('listen: a second listen is refused, a close while starting leaves nothing listening, and it listens again', async () => {
  const clock = new VirtualClock();
  const ingest = new RtmpIngest({ clock, key: KEY });
  // Left unawaited so that the second listen and the close both happen while the first is still
  // starting.
  const first = ingest.listen(0);
  await assert.rejects(ingest.listen(0), /already listening/);
  await ingest.close();
  // The interrupted listen resolves without an error, so its caller must look at the status to
  // learn whether it is listening.
  await first;
  assert.deepEqual(ingest.status(), { listening: false, port: 0, connections: 0, publisher: null });

  await ingest.listen(0);
  assert.equal(ingest.status().listening, true);
  const c = await client(ingest.port);
  publish(c, 'wrong');
  await c.until(() => c.commands('onStatus').length === 1);
  // The refused client is still within its 200 ms. Closing now must cancel that timer and end the
  // connection at once, since the clock is never advanced in this test.
  assert.deepEqual(ingest.holds, { timers: 1, sockets: 0, disposers: 0 }, 'the delayed close of the refused source');
  await released(ingest, clock);
  await c.until(() => c.closed);
});
