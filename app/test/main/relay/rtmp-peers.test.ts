// The RTMP stack against the peers users meet: ffmpeg publishing into the receiver, nginx-rtmp
// and ffmpeg taking our publish, rtmps through a TLS front end with a test CA.
import { test, before, after } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RtmpIngest, RtmpPush, T, type MediaMessage, type PushOptions } from '../../../src/main/relay/rtmp.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import { until } from '../../kit/world/clock.ts';
import { makeCa, makeLeaf, certDir } from '../../kit/peers/certs.ts';
import {
  HAVE_FFMPEG, HAVE_NGINX, ffmpeg, framemd5, packetSet, readFlv, writeFlv, makeSource, startNginx, tempDir,
  tlsTerminator, freePort, type Child, type FlvTag,
} from '../../kit/peers/rtmp.ts';

/**
 * The test runner takes a string here as the reason for skipping, and false as permission to run.
 * One value covers both tools, so a machine with ffmpeg but no nginx skips the whole set.
 */
const skip = !HAVE_FFMPEG || !HAVE_NGINX ? 'needs ffmpeg and nginx with the RTMP module' : false;
const KEY = 'obs-key-51c2';

let work: { dir: string; remove(): void };
let src = '';
let srcTags: FlvTag[] = [];
/**
 * The packets of the source as framemd5 lists them. Output files go through the same two calls and
 * are compared with this, so differences in the FLV container do not count, while a changed, lost
 * or added packet does.
 */
let srcSet: string[] = [];
/**
 * Processes started through run(). The after hook kills what a failed test left running.
 */
const children: Child[] = [];

before(async () => {
  // The skip option belongs to the tests and does not hold back this hook, which needs ffmpeg to
  // make the source.
  if (skip) return;
  work = tempDir();
  src = join(work.dir, 'src.flv');
  await makeSource(src, { seconds: 5 }); // a keyframe of several chunks after 0xFFFFFF with the offset below
  srcTags = readFlv(src);
  srcSet = packetSet(await framemd5(src));
});

after(async () => {
  for (const c of children) await c.stop('SIGKILL');
  // The processes are stopped first, so none still writes into the directory. When the tests are
  // skipped, work was never assigned, hence the optional call.
  work?.remove();
});

function run(args: string[]): Child {
  const c = ffmpeg(args);
  children.push(c);
  return c;
}

/**
 * Starts a receiver on a port the system picks and records what it emits. The listeners are
 * attached before listen(), so the first connection cannot come too early for them.
 */
async function receiver() {
  const ingest = new RtmpIngest({ key: KEY });
  const media: MediaMessage[] = [];
  const events: Array<[string, unknown]> = [];
  ingest.on('media', (m) => media.push(m));
  // Just the first argument is kept, so an event without arguments is recorded as ['unpublish',
  // undefined], the form the tests compare with.
  for (const name of ['publish', 'unpublish', 'rejected', 'error'] as const) ingest.on(name, (...a: unknown[]) => events.push([name, a[0]]));
  await ingest.listen(0);
  return { ingest, media, events };
}

const NOTHING = { timers: 0, sockets: 0, disposers: 0 };

/** Closes the receiver and checks that it holds nothing afterwards. */
async function closeReleased(ingest: RtmpIngest): Promise<void> {
  await ingest.close();
  // Polled, so the check does not depend on the connection count having dropped by the time
  // close() resolves.
  await until(() => ingest.status().connections === 0, 5000, 'every connection closed');
  assert.equal(ingest.status().listening, false);
  assert.deepEqual(ingest.holds, NOTHING);
}

const asTags = (media: MediaMessage[]): FlvTag[] => media.map((m) => ({ type: m.type, ts: m.ts, payload: m.payload }));

test('ffmpeg publishes into the receiver; every packet arrives byte for byte', { skip }, async () => {
  const { ingest, media, events } = await receiver();
  const meta: unknown[] = [];
  ingest.on('meta', (rec) => meta.push(rec));
  const pub = run(['-i', src, '-map', '0', '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`]);
  assert.equal(await pub.done, 0, pub.stderr());
  // ffmpeg may exit before the receiver has worked through the last bytes. The unpublish event
  // marks the end of the stream, and media is complete only then.
  await until(() => events.some((e) => e[0] === 'unpublish'));
  // Comparing the whole list also proves that no error or rejection came in between.
  assert.deepEqual(events, [['publish', { key: KEY, app: 'live' }], ['unpublish', undefined]]);
  assert.equal((meta[0] as { width?: number }).width, 320);
  assert.ok(media.some((m) => m.info.key) && media.some((m) => m.info.header && m.info.codec === 'aac'));
  const out = join(work.dir, 'ingest.flv');
  writeFlv(out, asTags(media));
  assert.deepEqual(packetSet(await framemd5(out)), srcSet);
  await closeReleased(ingest);
});

test('a key with parameters is accepted; an application "Live" is refused', { skip }, async () => {
  const { ingest, events } = await receiver();
  // The playpath option passes the stream name apart from the address, which here ends at the
  // application. The event below carries the bare key, so "?x=1" was cut off before the
  // comparison.
  const good = run(['-i', src, '-c', 'copy', '-f', 'flv', '-rtmp_playpath', `${KEY}?x=1`, `rtmp://127.0.0.1:${ingest.port}/live`]);
  assert.equal(await good.done, 0, good.stderr());
  // Waits for publish and unpublish of the good run. The slice(2) further down relies on exactly
  // these two being there already.
  await until(() => events.length === 2);
  assert.deepEqual(events[0], ['publish', { key: KEY, app: 'live' }]);

  // The key is right and the application differs just in case, yet the reason reported is still
  // 'key'.
  const bad = run(['-i', src, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${ingest.port}/Live/${KEY}`]);
  assert.notEqual(await bad.done, 0);
  assert.deepEqual(events.slice(2), [['rejected', { reason: 'key' }]]);
  await closeReleased(ingest);
});

test('a second publisher is refused while the first goes on', { skip }, async () => {
  const { ingest, media, events } = await receiver();
  // Reading at native speed and looping without end keeps this publisher busy; the five-second
  // source would otherwise run out while the second one is being tried.
  const first = run(['-re', '-stream_loop', '-1', '-i', src, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`]);
  await until(() => media.length > 5, 5000, 'first publisher streaming');
  const second = run(['-i', src, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`]);
  assert.notEqual(await second.done, 0);
  // Counted after the second publisher has failed, so the growth awaited next can only come from
  // the first one going on.
  const seen = media.length;
  await until(() => media.length > seen + 5, 5000, 'first publisher still streaming');
  assert.deepEqual(events, [['publish', { key: KEY, app: 'live' }], ['rejected', { reason: 'busy' }]]);
  // SIGKILL leaves ffmpeg no chance to announce its end, so the unpublish event has to follow from
  // the lost connection alone.
  await first.stop('SIGKILL');
  await until(() => events.length === 3);
  assert.deepEqual(events[2], ['unpublish', undefined]);
  await closeReleased(ingest);
});

/**
 * Starts a publication and logs its events as text, with listeners attached before connect(). The
 * error is handed out through a function because it is set later; returning the variable itself
 * would fix it at null.
 */
function pusher(url: string, key: string, opts: PushOptions = {}) {
  const push = new RtmpPush(url, key, opts);
  const log: string[] = [];
  let error: (Error & { code?: string }) | null = null;
  push.on('ready', () => log.push('ready'));
  push.on('error', (e) => { error = e; log.push(`error: ${e.message}`); });
  push.on('close', (s) => log.push(`close: ${s}`));
  push.connect();
  return { push, log, error: () => error };
}

test('publishing to nginx-rtmp: ready, and a duplicate name is refused', { skip }, async () => {
  const nginx = await startNginx();
  try {
    const a = pusher(`rtmp://127.0.0.1:${nginx.port}/app`, 'dup');
    // Waits for any first entry, not for 'ready', so a failure shows its message in the comparison
    // instead of ending as a timeout.
    await until(() => a.log.length > 0);
    assert.deepEqual(a.log, ['ready']);
    const b = pusher(`rtmp://127.0.0.1:${nginx.port}/app`, 'dup');
    await until(() => b.log.some((l) => l.startsWith('close')));
    assert.deepEqual(b.log, ['error: Already publishing', 'close: closed']);
    assert.equal(b.error()?.code, ERR.RTMP_REFUSED);
    // The refusal of the duplicate must not disturb the publication that holds the name.
    assert.equal(a.push.state, 'ready');
    a.push.close();
    await until(() => a.log.length === 2);
    for (const p of [a, b]) assert.deepEqual(p.push.holds, NOTHING);
  } finally {
    await nginx.stop();
  }
});

/** Keeps trying until an `ffmpeg -listen` peer accepts: a probe would use up its one accept. */
async function pushWhenListening(url: string, key: string) {
  for (let i = 0; ; i++) {
    const p = pusher(url, key);
    await until(() => p.log.length > 0, 5000, 'listener');
    if (p.log[0] === 'ready') return p;
    // A refused connection means that nobody listens yet, and is the one failure worth another
    // try. With 30 ms between tries, the 101 pauses give the peer a little over three seconds
    // before the last failure is thrown.
    if (p.error()?.code !== 'ECONNREFUSED' || i > 100) throw new Error(p.log.join(' | '));
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * ffmpeg acts as the RTMP server here: it takes one publisher, copies its streams into the file
 * and exits when the publisher ends, which settles done.
 */
function listener(port: number, out: string, extra: string[] = []): Child {
  return run(['-listen', '1', '-i', `rtmp://127.0.0.1:${port}/app/sink`, '-map', '0', '-c', 'copy', ...extra, '-f', 'flv', out]);
}

test('publishing to ffmpeg: every packet arrives byte for byte', { skip }, async () => {
  const port = await freePort();
  const out = join(work.dir, 'push.flv');
  const sink = listener(port, out);
  const { push } = await pushWhenListening(`rtmp://127.0.0.1:${port}/app`, 'sink');
  for (const t of srcTags) push.sendMessage(t.type, t.ts, t.payload);
  // Called straight after the last send, so close() must let queued messages out before it ends
  // the connection. Otherwise the tail would be absent from the packet comparison.
  push.close();
  assert.equal(await sink.done, 0, sink.stderr());
  assert.deepEqual(packetSet(await framemd5(out)), srcSet);
});

test('timestamps past 0xFFFFFF stay monotonic and byte-exact through receiver and publisher', { skip }, async () => {
  const port = await freePort();
  const out = join(work.dir, 'relay.flv');
  // Without -copyts ffmpeg would shift the input to start near zero, and the check for late
  // timestamps in the output file could not hold.
  const sink = listener(port, out, ['-copyts']);
  // The sink has to be ready before the source starts, because sendMessage() drops what comes
  // earlier.
  const { push } = await pushWhenListening(`rtmp://127.0.0.1:${port}/app`, 'sink');
  const { ingest, media, events } = await receiver();
  // Metadata comes as an event of its own, so forwarding media alone would leave it out.
  ingest.on('meta', (_rec, payload) => push.sendMessage(T.DATA, 0, payload));
  ingest.on('media', (m) => push.sendMessage(m.type, m.ts, m.payload));
  // The offset is in seconds: 16774 s is 16,774,000 ms, and 0xFFFFFF is 16,777,215, so the limit
  // is crossed about 3.2 s into the five-second source. From there on a timestamp no longer fits
  // the 24-bit header field and needs the extended one.
  const pub = run(['-i', src, '-map', '0', '-c', 'copy', '-output_ts_offset', '16774', '-f', 'flv', `rtmp://127.0.0.1:${ingest.port}/live/${KEY}`]);
  assert.equal(await pub.done, 0, pub.stderr());
  await until(() => events.some((e) => e[0] === 'unpublish'));
  push.close();
  assert.equal(await sink.done, 0, sink.stderr());
  await closeReleased(ingest);

  // Checked for each type by itself, since audio and video are interleaved and need not rise
  // across each other.
  for (const type of [T.AUDIO, T.VIDEO]) {
    const ts = media.filter((m) => m.type === type).map((m) => m.ts);
    assert.ok(ts[0]! < 0xffffff && ts.at(-1)! > 0xffffff, `type ${type} crosses 0xFFFFFF: ${ts[0]}..${ts.at(-1)}`);
    for (let i = 1; i < ts.length; i++) assert.ok(ts[i]! >= ts[i - 1]!, `type ${type} monotonic at ${i}`);
  }
  assert.deepEqual(packetSet(await framemd5(out)), srcSet);
  // Makes sure that the hard case really occurred: the publisher cuts messages at 4096 bytes, so a
  // longer one goes out with continuation chunks while its timestamp is an extended one.
  assert.ok(media.some((m) => m.ts > 0xffffff && m.payload.length > 4096), 'a message of several chunks past 0xFFFFFF');
  const written = readFlv(out);
  for (const type of [T.AUDIO, T.VIDEO]) {
    const ts = written.filter((t) => t.type === type).map((t) => t.ts);
    for (let i = 1; i < ts.length; i++) assert.ok(ts[i]! >= ts[i - 1]!, `output type ${type} monotonic at ${i}`);
    assert.ok(ts.at(-1)! > 0xffffff, `output type ${type} keeps its late timestamps: ${ts[0]}..${ts.at(-1)}`);
  }
});

test('rtmps through a TLS front end: verified certificate, SNI for names only, wrong name refused', { skip }, async () => {
  const certs = certDir();
  const nginx = await startNginx();
  const fronts: Array<{ close(): Promise<void> }> = [];
  try {
    const ca = makeCa(certs.dir);
    const good = makeLeaf(ca, ['localhost', '127.0.0.1']);
    // Signed by the same CA as the good one, so the name is the sole reason for a refusal.
    const wrong = makeLeaf(ca, ['elsewhere.test']);
    const front = await tlsTerminator(good.key, good.cert, nginx.port);
    const wrongFront = await tlsTerminator(wrong.key, wrong.cert, nginx.port);
    fronts.push(front, wrongFront);

    const byName = pusher(`rtmps://localhost:${front.port}/app`, 'tls1', { ca: ca.cert });
    await until(() => byName.log.length > 0, 5000);
    assert.deepEqual(byName.log, ['ready']);
    const byIp = pusher(`rtmps://127.0.0.1:${front.port}/app`, 'tls2', { ca: ca.cert });
    await until(() => byIp.log.length > 0, 5000);
    assert.deepEqual(byIp.log, ['ready']);
    // Server name indication carries host names, not IP addresses, so the second connection shows
    // false. The order is fixed because byName was ready before byIp was started.
    assert.deepEqual(front.names, ['localhost', false]);

    const misnamed = pusher(`rtmps://localhost:${wrongFront.port}/app`, 'tls3', { ca: ca.cert });
    // Without the ca option the test CA is unknown to the client, although the name in the
    // certificate matches.
    const untrusted = pusher(`rtmps://localhost:${front.port}/app`, 'tls4');
    // Two entries are the error and the close that follows it.
    await until(() => misnamed.log.length >= 2 && untrusted.log.length >= 2, 5000);
    assert.equal(misnamed.error()?.code, 'ERR_TLS_CERT_ALTNAME_INVALID');
    // Which of these depends on whether the front end sends its CA along; either way the chain is not trusted.
    assert.ok(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'].includes(untrusted.error()?.code ?? ''),
      untrusted.log[0]);
    for (const p of [misnamed, untrusted]) assert.equal(p.log.includes('ready'), false);
    for (const p of [byName, byIp]) p.push.close();
    await until(() => byName.log.length === 2 && byIp.log.length === 2);
    for (const p of [byName, byIp, misnamed, untrusted]) assert.deepEqual(p.push.holds, NOTHING);
  } finally {
    for (const f of fronts) await f.close();
    await nginx.stop();
    certs.remove();
  }
});

