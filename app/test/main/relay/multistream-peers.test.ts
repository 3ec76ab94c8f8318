// The relay with the peers a streamer meets: ffmpeg publishing as OBS does, nginx-rtmp and
// ffmpeg as platforms, a proxy that slows, stalls or cuts one upload, rtmps through a TLS front
// end with a test CA.
import { test, before, after, afterEach } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { RtmpPush, T, mediaInfo } from '../../../src/main/relay/rtmp.ts';
import { Multistream } from '../../../src/main/relay/multistream.ts';
import { STALL_MS } from '../../../src/main/relay/target.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { LogEntry, Platform, TargetState } from '../../../src/shared/types.ts';
import { VirtualClock, flush, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { certDir, makeCa, makeLeaf } from '../../kit/peers/certs.ts';
import {
  HAVE_FFMPEG, HAVE_NGINX, ffmpeg, freePort, makeSource, readFlv, scriptedObs, scriptedPlatform, startNginx,
  tempDir, throttleProxy, tlsTerminator, type Child, type FlvTag, type Nginx,
} from '../../kit/peers/rtmp.ts';

/**
 * A string both skips the tests and is printed as the reason; false lets them run.
 */
const skip = !HAVE_FFMPEG || !HAVE_NGINX ? 'needs ffmpeg and nginx with the RTMP module' : false;

let work: { dir: string; remove(): void };
let src = '';
/**
 * Read once and shared by the tests that need more data than the socket buffers can hold.
 */
let heavy: FlvTag[] = [];
/**
 * Collects the ffmpeg processes started through run, so that a failed test leaves none behind.
 */
const children: Child[] = [];
let nginx: Nginx;
/**
 * Closers for the current test, run last in, first out.
 */
let cleanup: Array<() => Promise<void> | void> = [];

before(async () => {
  // The skip option covers the tests but not this hook, which would fail without the two programs.
  if (skip) return;
  work = tempDir();
  src = join(work.dir, 'src.flv');
  await makeSource(src, { seconds: 6 });
  const heavySrc = join(work.dir, 'heavy.flv');
  // 4 Mbit/s, padded: a few of its loops fill any buffer a loopback socket has.
  await makeSource(heavySrc, { seconds: 4, bitrate: '4M' });
  heavy = readFlv(heavySrc);
  // The directory has to exist before nginx starts, as its recordings go there.
  mkdirSync(join(work.dir, 'rec'));
  // nginx records what each publish brought: the read-back of what the relay sent it.
  nginx = await startNginx(`application app { live on; record all; record_path ${join(work.dir, 'rec')}; record_unique off; }`);
});

after(async () => {
  // Processes go first and the directory last, because they may still be writing into it. The
  // optional calls below cover a skipped run, where neither nginx nor the directory was made.
  for (const c of children) await c.stop('SIGKILL');
  await nginx?.stop();
  work?.remove();
});

afterEach(async () => {
  // Reversed so that what was opened last closes first: the publisher before the relay, the relay
  // before the proxy it uploads through. The list is replaced before the first await, so a closer
  // that throws does not hand the rest to the next test.
  const fs = cleanup.reverse();
  cleanup = [];
  for (const f of fs) await f();
});

function run(args: string[]): Child {
  const c = ffmpeg(args);
  children.push(c);
  return c;
}

async function relay(targets: Partial<Record<Platform, { url: string; key: string; on?: boolean }>>, ca?: string) {
  // Sockets are real here while the relay's timers run on a virtual clock. Waits on the network
  // therefore use real time, and retry or stall delays pass only when a test advances the clock.
  const { env } = tempHome();
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  // The store has a clock of its own, so that its timers do not count in the check at the end that
  // the relay left none pending.
  const store = new Store({ env, clock: new VirtualClock(), protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const s = store.settings.multistream;
  Object.assign(s, { enabled: true, autoOn: true, port: await freePort() });
  // Targets are written straight into the store's settings, before the first apply reads them; a
  // target is on unless the test says otherwise.
  for (const [id, t] of Object.entries(targets)) s.targets[id as Platform] = { on: t.on ?? true, url: t.url, key: t.key };
  const logs: LogEntry[] = [];
  hub.on('log', (e) => logs.push(e));
  const ms = new Multistream({ store, hub, clock, i18n: createI18n(), ...(ca ? { ca } : {}) });
  // Registered before the first apply, so that a relay that fails to start is stopped as well.
  cleanup.push(async () => {
    await ms.stop();
    // The graceful ends give a peer this long before the socket goes.
    await clock.advance(1000);
    await until(() => ms.holds.connections === 0 && ms.receiver().connections === 0, 5000, 'every connection closed');
    assert.deepEqual(ms.holds, { timers: 0, sockets: 0, disposers: 0, receiver: false, connections: 0 });
    assert.equal(clock.pending, 0, 'no timer left');
  });
  await ms.apply();
  assert.equal(ms.status().listening, true, ms.status().error);
  const state = (id: Platform): TargetState => ms.status().targets[id].state;
  /** Waits for a state, moving the virtual clock past each retry wait on the way. */
  const reach = async (id: Platform, want: TargetState, limitMs = 10_000) => {
    // The limit counts real time, because the virtual clock may jump by whole retry waits inside
    // the loop.
    const stop = Date.now() + limitMs;
    while (state(id) !== want) {
      if (Date.now() > stop) throw new Error(`${id} stayed ${state(id)} (${ms.status().targets[id].error}), not ${want}`);
      // retryIn is in seconds, so a wait of 2 advances the clock by 2000 ms. In any other state
      // only real time passes and the sockets do the work.
      if (state(id) === 'retry') await clock.advance(ms.status().targets[id].retryIn * 1000);
      else await new Promise((r) => setTimeout(r, 10));
    }
  };
  // The settings are returned live: a test can change them and call apply again, as the window
  // would.
  return { ms, clock, store, settings: s, logs, state, reach, obsUrl: `rtmp://127.0.0.1:${s.port}/live/${s.key}` };
}

/** nginx's recording of one stream name, once the publish has ended and the file stays put. */
async function recording(name: string): Promise<string> {
  const file = join(work.dir, 'rec', `${name}.flv`);
  let last = -1;
  for (let i = 0; i < 200; i++) {
    // A missing file counts as -1, which the size check below rejects. With sizes of 4000, 9000
    // and 9000 on three looks, the third look returns the file; after 200 looks, about 20 s, it
    // gives up.
    const size = existsSync(file) ? statSync(file).size : -1;
    if (size > 0 && size === last) return file;
    last = size;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not finish recording ${name}`);
}


async function decodesCleanly(file: string): Promise<void> {
  // Decodes everything and throws the result away. ffmpeg can exit with 0 although it met damaged
  // packets, so its error output has to be empty too.
  const c = run(['-v', 'error', '-i', file, '-f', 'null', '-']);
  assert.equal(await c.done, 0, c.stderr());
  assert.equal(c.stderr(), '', `${file} decodes without error`);
}

/**
 * Leaves out the FLV bytes in front of the coded data, five for AVC video and two for AAC audio,
 * so that only the media itself is compared.
 */
const hashOf = (type: number, payload: Buffer) => createHash('md5').update(payload.subarray(type === T.VIDEO ? 5 : 2)).digest('hex');

/** The packet hashes of the audio and video messages, sequence headers left out, by type. */
function sentHashes(tags: FlvTag[]): Record<number, string[]> {
  const out: Record<number, string[]> = { [T.AUDIO]: [], [T.VIDEO]: [] };
  for (const t of tags) {
    // Sequence headers are skipped because a platform that joins late gets them at its own start,
    // which would not line up with their place in the source.
    if ((t.type === T.AUDIO || t.type === T.VIDEO) && !mediaInfo(t.type, t.payload).header) out[t.type]!.push(hashOf(t.type, t.payload));
  }
  return out;
}

/** The recording holds, per type, exactly what was sent from some point to the end. */
function assertSuffix(recorded: FlvTag[], sent: FlvTag[], what: string): void {
  const got = sentHashes(recorded);
  const want = sentHashes(sent);
  for (const type of [T.VIDEO, T.AUDIO]) {
    const g = got[type]!;
    // An empty list would equal the empty tail of what was sent, so this has to be checked first.
    assert.ok(g.length > 0, `${what}: type ${type} arrived`);
    // With 300 packets sent and 180 recorded, the recording must equal the sent list from index
    // 120 on. A packet lost, doubled or swapped on the way breaks the match.
    const from = want[type]!.length - g.length;
    // A negative start would make slice count from the end and compare the wrong part.
    assert.ok(from >= 0, `${what}: type ${type} not more than was sent`);
    assert.deepEqual(g, want[type]!.slice(from), `${what}: type ${type} byte for byte from its first packet on`);
  }
}

/** A platform's stream begins with its sequence headers and a keyframe, all at 0. */
function assertStartsAtKeyframe(tags: FlvTag[], what: string): void {
  // Audio and video are interleaved in the file, so each is picked out before its first message is
  // looked at.
  const video = tags.filter((t) => t.type === T.VIDEO);
  const audio = tags.filter((t) => t.type === T.AUDIO);
  assert.ok(mediaInfo(T.VIDEO, video[0]!.payload).header && video[0]!.ts === 0, `${what}: video header at 0`);
  assert.ok(mediaInfo(T.AUDIO, audio[0]!.payload).header && audio[0]!.ts === 0, `${what}: audio header at 0`);
  // The header is a video message too, so the first real picture is the first one that is not a
  // header.
  const first = video.find((t) => !mediaInfo(T.VIDEO, t.payload).header)!;
  assert.deepEqual([mediaInfo(T.VIDEO, first.payload).key, first.ts], [true, 0], `${what}: first picture a keyframe at 0`);
}

test('ffmpeg publishing as OBS does reaches nginx-rtmp and a platform turned on mid-stream, byte for byte from their first keyframe', { skip }, async () => {
  const sinkPort = await freePort();
  const w = await relay({
    kick: { url: `rtmp://127.0.0.1:${nginx.port}/app`, key: 'whole' },
    vk: { url: `rtmp://127.0.0.1:${sinkPort}/app`, key: 'sink', on: false },
  });
  const recorded = join(work.dir, 'sink.flv');
  // With -listen 1 ffmpeg acts as the server and takes one publisher, playing the part of a second
  // platform. Stream copy keeps the packets unchanged, which the hashes depend on.
  const sink = run(['-listen', '1', '-i', `rtmp://127.0.0.1:${sinkPort}/app/sink`, '-map', '0', '-c', 'copy', '-f', 'flv', recorded]);
  // -re sends the 6 s source at its own pace, which leaves time to turn the second platform on
  // while the stream is running.
  const pub = run(['-re', '-i', src, '-map', '0', '-c', 'copy', '-f', 'flv', w.obsUrl]);
  await until(() => w.ms.status().live, 8000, 'OBS live');
  await w.reach('kick', 'live');
  // Changed in place and applied by hand, since no window is there to do it.
  w.settings.targets.vk.on = true;
  await w.ms.apply();
  // The recorder may not listen yet: its refusals are retried on the virtual clock.
  await w.reach('vk', 'live', 8000);
  assert.equal(await pub.done, 0, pub.stderr());
  await until(() => !w.ms.status().live, 5000, 'OBS stopped');
  // The recorder exits by itself once its publisher has gone, so its file is complete here; nginx
  // keeps running, and its file has to be watched instead.
  assert.equal(await sink.done, 0, sink.stderr());
  const viaNginx = await recording('whole');

  const sent = readFlv(src);
  for (const [file, what] of [[viaNginx, 'nginx'], [recorded, 'recording']] as const) {
    assertSuffix(readFlv(file), sent, what);
    await decodesCleanly(file);
  }
  assertStartsAtKeyframe(readFlv(viaNginx), 'nginx');
  assertStartsAtKeyframe(readFlv(recorded), 'recording');
  // The suffix check alone would also accept the complete stream, so this proves that the second
  // platform really joined late.
  assert.ok(sentHashes(readFlv(recorded))[T.VIDEO]!.length < sentHashes(sent)[T.VIDEO]!.length, 'the late one began mid-stream');
  const { obs } = w.ms.status();
  // Read after the publisher has left: the stream's details stay in the status.
  assert.deepEqual([obs.width, obs.height, obs.vCodec, obs.aCodec, obs.keyInt], [320, 240, 'avc1', 'aac', 2]);
});

/** Sends the heavy source once, its timestamps shifted to follow what went before. */
function loop(obs: Awaited<ReturnType<typeof scriptedObs>>, n: number, sent: FlvTag[]): void {
  // Whole tenths of a second keep the pictures on the 30 fps grid from one loop to the next.
  const span = Math.ceil((Math.max(...heavy.map((t) => t.ts)) + 1) / 100) * 100;
  // If the last timestamp is 3967, the span is 4000, and a picture at 33 ms goes out at 8033 in
  // loop 2.
  for (const t of heavy) {
    // The data message goes out in loop 0 only, at time 0.
    if (t.type === T.DATA && n > 0) continue;
    const ts = t.type === T.DATA ? 0 : t.ts + n * span;
    obs.send(t.type, ts, t.payload);
    // Recorded in the order of sending, which is the order assertSuffix expects.
    sent.push({ type: t.type, ts, payload: t.payload });
  }
}

/**
 * OBS publishing to two platforms on nginx, the second (VK) behind a proxy that can slow or stop
 * its reading; both live, and the first loop of the heavy source sent.
 */
async function fastAndSlow(fast: string, slow: string) {
  const proxy = await throttleProxy(nginx.port);
  // Registered before the relay's own closer, so the proxy outlives the relay's stop.
  cleanup.push(() => proxy.close());
  const w = await relay({
    kick: { url: `rtmp://127.0.0.1:${nginx.port}/app`, key: fast },
    vk: { url: `rtmp://127.0.0.1:${proxy.port}/app`, key: slow },
  });
  const obs = await scriptedObs(w.ms.receiver().port, w.settings.key);
  cleanup.push(() => obs.close());
  // Both targets are live before the first tag is sent, so both can begin with the first loop.
  await w.reach('kick', 'live');
  await w.reach('vk', 'live');
  const sent: FlvTag[] = [];
  loop(obs, 0, sent);
  // Gives the sockets real time to carry the first loop before a test touches the proxy.
  await new Promise((r) => setTimeout(r, 300));
  return { proxy, w, obs, sent };
}

test('a stalled platform lags, drops whole pictures and comes back at a keyframe; the other gets everything', { skip }, async () => {
  const { proxy, w, obs, sent } = await fastAndSlow('fast', 'slow');
  // Loop 0 has already been sent; n has to keep growing or the timestamps would run backwards.
  let n = 1;
  proxy.stall(true);
  while (w.state('vk') !== 'lagging') {
    assert.ok(n < 40, 'lagging before 40 loops');
    loop(obs, n++, sent);
    // The pause hands control back to the sockets, so the state can change between two loops.
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(w.state('kick'), 'live', 'the other platform is untouched');
  proxy.stall(false);
  // Unblocking is not enough: the platform comes back at a keyframe, so media has to keep flowing
  // until one is taken.
  while (w.state('vk') !== 'live') {
    assert.ok(n < 80, 'live again before 80 loops');
    loop(obs, n++, sent);
    await new Promise((r) => setTimeout(r, 50));
  }
  loop(obs, n++, sent);
  await new Promise((r) => setTimeout(r, 300));
  const dropped = w.ms.status().targets.vk.dropped;
  assert.ok(dropped > 0, 'dropped and counted');
  assert.equal(w.ms.status().targets.kick.dropped, 0);
  assert.ok(w.logs.some((l) => l.text === 'VK Live: не хватает скорости интернета — пропускаем кадры' && l.level === 'error'));
  // Ending the publish lets nginx finish both files, which recording waits for.
  obs.close();
  await until(() => !w.ms.status().live, 5000, 'OBS stopped');
  const fastOut = await recording('fast');
  const slowOut = await recording('slow');

  const fastTags = readFlv(fastOut);
  assertSuffix(fastTags, sent, 'fast');
  await decodesCleanly(fastOut);

  const slowVideo = readFlv(slowOut).filter((t) => t.type === T.VIDEO && !mediaInfo(T.VIDEO, t.payload).header);
  let gaps = 0;
  for (let i = 1; i < slowVideo.length; i++) {
    // At 30 fps pictures lie about 33 ms apart, also across loops, so more than 100 ms means that
    // pictures are missing.
    if (slowVideo[i]!.ts - slowVideo[i - 1]!.ts > 100) {
      gaps++;
      assert.ok(mediaInfo(T.VIDEO, slowVideo[i]!.payload).key, `the picture after the gap at ${slowVideo[i]!.ts} is a keyframe`);
    }
  }
  // Without a gap the loop above would have checked nothing.
  assert.ok(gaps > 0, 'a gap where pictures were dropped');
  assert.ok(slowVideo.length < sentHashes(sent)[T.VIDEO]!.length, 'fewer pictures than were sent');
  await decodesCleanly(slowOut);
});

test('an ingest that stops reading is dropped after 20 s and published to again from a keyframe; the other platform is untouched', { skip }, async () => {
  const { proxy, w, obs, sent } = await fastAndSlow('steady', 'stuck');
  let n = 1;
  // The ingest keeps its connection open and reads nothing more: the relay's bytes pile up.
  proxy.stall(true);
  const stalledAt = w.clock.now();
  // The bound counts from the last byte the network took: the kernel's buffers at both ends of
  // the loopback connection still take some megabytes, a few of this loop's seconds.
  const BUFFERS_MS = 15_000;
  // Each round sends about 4 s of media but moves the clock by 1 s, so the buffers fill well
  // before the limit.
  while (w.state('vk') !== 'retry') {
    assert.ok(w.clock.now() - stalledAt <= STALL_MS + BUFFERS_MS, `still ${w.state('vk')} ${w.clock.now() - stalledAt} ms after the ingest stopped reading`);
    loop(obs, n++, sent);
    await new Promise((r) => setTimeout(r, 20));
    await w.clock.advance(1000);
  }
  // The lower bound catches a relay that gives up on a platform which is merely slow.
  assert.ok(w.clock.now() - stalledAt >= STALL_MS, 'not before the bound');
  assert.equal(w.ms.status().targets.vk.error, 'Площадка перестала принимать данные');
  assert.ok(w.logs.some((l) => l.level === 'error' && l.text === 'VK Live: Площадка перестала принимать данные — повтор через 2 с'), 'logged with its retry');
  assert.equal(w.state('kick'), 'live', 'the other platform is untouched');

  proxy.stall(false);
  // On the way there, reach advances the clock past the announced retry wait.
  await w.reach('vk', 'live');
  assert.equal(proxy.accepted, 2, 'a new connection');
  // The new connection needs fresh media, keyframes included, to have something to record.
  for (let i = 0; i < 2; i++) {
    loop(obs, n++, sent);
    await new Promise((r) => setTimeout(r, 300));
  }
  assert.equal(w.state('kick'), 'live');
  assert.equal(w.ms.status().targets.kick.dropped, 0);
  obs.close();
  await until(() => !w.ms.status().live, 5000, 'OBS stopped');
  // nginx records each publish of a name afresh: this is the one after the reconnection.
  const again = await recording('stuck');
  assertStartsAtKeyframe(readFlv(again), 'after the reconnection');
  await decodesCleanly(again);
  const steady = await recording('steady');
  // This recording has to match to the last packet sent, so the trouble next door cost this
  // platform nothing.
  assertSuffix(readFlv(steady), sent, 'steady');
  await decodesCleanly(steady);
});

test('a cut connection retries after 2 s and goes live again', { skip }, async () => {
  const proxy = await throttleProxy(nginx.port);
  cleanup.push(() => proxy.close());
  const w = await relay({ youtube: { url: `rtmp://127.0.0.1:${proxy.port}/app`, key: 'cut' } });
  const obs = await scriptedObs(w.ms.receiver().port, w.settings.key);
  cleanup.push(() => obs.close());
  await w.reach('youtube', 'live');
  proxy.cut();
  await until(() => w.state('youtube') === 'retry', 5000, 'retry');
  const t = w.ms.status().targets.youtube;
  assert.equal(t.retryIn, 2);
  // The cut can surface in more than one way, so both texts are accepted.
  assert.ok(['соединение прервалось', 'Площадка разорвала соединение'].includes(t.error), t.error);
  // Exactly the announced wait, which makes the retry due.
  await w.clock.advance(2000);
  await w.reach('youtube', 'live');
  assert.equal(proxy.accepted, 2);
});

test('rtmps: a verified certificate goes live; a wrong name gives the secure-connection text and retries', { skip }, async () => {
  const certs = certDir();
  cleanup.push(() => certs.remove());
  const ca = makeCa(certs.dir);
  const good = makeLeaf(ca, ['localhost']);
  // Signed by the same authority as the good one, so the name is the only thing wrong with it.
  const wrong = makeLeaf(ca, ['elsewhere.test']);
  const front = await tlsTerminator(good.key, good.cert, nginx.port);
  const wrongFront = await tlsTerminator(wrong.key, wrong.cert, nginx.port);
  cleanup.push(() => front.close(), () => wrongFront.close());
  const w = await relay({
    kick: { url: `rtmps://localhost:${front.port}/app`, key: 'tls-good' },
    vk: { url: `rtmps://localhost:${wrongFront.port}/app`, key: 'tls-wrong' },
  }, ca.cert);
  const obs = await scriptedObs(w.ms.receiver().port, w.settings.key);
  cleanup.push(() => obs.close());
  await w.reach('kick', 'live');
  // The clock is not advanced here, so the target stays in its retry wait while its error is read.
  await until(() => w.state('vk') === 'retry', 5000, 'retry');
  assert.equal(w.ms.status().targets.vk.error, 'ошибка защищённого соединения (rtmps)');
  assert.deepEqual(front.names, ['localhost']);
});

test('the key test on nginx: accepted, a name already publishing refused; Twitch\'s key arrives in its test mode', { skip }, async () => {
  const platform = await scriptedPlatform();
  cleanup.push(() => platform.close());
  const w = await relay({
    kick: { url: `rtmp://127.0.0.1:${nginx.port}/app`, key: 'free' },
    vk: { url: `rtmp://127.0.0.1:${nginx.port}/app`, key: 'taken' },
    twitch: { url: `rtmp://127.0.0.1:${platform.port}/app`, key: 'k?x=1' },
  });
  // Nothing publishes to the relay in this test: a key can be tried without OBS.
  assert.deepEqual(await w.ms.test('kick'), { ok: true });
  // Occupies the name from outside the relay, so nginx has a publisher to protect when the relay
  // asks for the same one.
  const holder = new RtmpPush(`rtmp://127.0.0.1:${nginx.port}/app`, 'taken');
  cleanup.push(() => holder.close());
  holder.connect();
  // The name counts as taken only once this publish has been accepted; a test made earlier could
  // win it.
  await until(() => holder.state === 'ready', 5000, 'the name is taken');
  // The platform's own words are passed on, with a code that marks a refusal.
  assert.deepEqual(await w.ms.test('vk'), { ok: false, error: 'Already publishing', code: 'ERR_RTMP_REFUSED' });
  assert.deepEqual(await w.ms.test('twitch'), { ok: true });
  const end = platform.ends[0]!;
  await end.until(() => end.commands('deleteStream').length === 1, 3000, 'the test connection closed at once');
  // The key already contains a question mark, so the test flag is joined with an ampersand. In the
  // publish command the stream name follows the command name, the transaction number and a null,
  // hence index 3.
  assert.equal(end.commands('publish')[0]!.values[3], 'k?x=1&bandwidthtest=true');
  await flush();
});
