// The relay manager on the virtual clock: a scripted OBS publishes to the real receiver over
// loopback, the platforms are scripted connections.
import { test, afterEach } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { ERR } from '../../../src/main/base/errors.ts';
import { listen } from '../../../src/main/base/listen.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { T, amfEncode } from '../../../src/main/relay/rtmp.ts';
import { Multistream, bandwidthTestKey } from '../../../src/main/relay/multistream.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { LogEntry, MultistreamStatus, Platform } from '../../../src/shared/types.ts';
import { VirtualClock, flush, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { fakePushes } from '../../kit/fakes/push.ts';
import { freePort, scriptedObs, type ScriptedObs } from '../../kit/peers/rtmp.ts';

/**
 * Holds one teardown per world, so a test that builds several worlds, such as the one over bad
 * ports, has each of them torn down.
 */
let cleanup: Array<() => Promise<void> | void> = [];
// Teardown runs newest first. The array is swapped for an empty one before anything is awaited, so
// a failing teardown doesn't leave its entries behind for the next test.
afterEach(async () => {
  const fs = cleanup.reverse();
  cleanup = [];
  for (const f of fs) await f();
});

/**
 * Shadows the global URL class in this module. Platform connections go through the fake push
 * factory, so the address has to pass the relay's check but nothing dials it.
 */
const URL = 'rtmp://127.0.0.1:9/app';

/**
 * The port and the platform sections are typed unknown so that tests can put values into the
 * settings that the real types forbid, such as a string port or a null section.
 */
interface Opts { lang?: 'ru' | 'en'; enabled?: boolean; autoOn?: boolean; port?: unknown; targets?: Partial<Record<Platform, unknown>> }

/**
 * Builds a relay on a store in a temporary home and returns it without calling apply. A test can
 * still change the returned settings object first; later changes to it take effect at the next
 * apply.
 */
async function world(o: Opts = {}) {
  const { env } = tempHome();
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  // The store's delayed saves run on a clock of their own: the leak check counts the relay's timers.
  const store = new Store({ env, clock: new VirtualClock(), protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const ms = store.settings.multistream;
  ms.enabled = o.enabled ?? true;
  // Compares with undefined instead of using ??, because null is one of the bad ports under test
  // and has to reach the relay instead of being replaced by a free port.
  ms.port = o.port === undefined ? await freePort() : o.port as number;
  // Only the first apply of a settings file turns the switch on by itself.
  if (o.autoOn !== false) ms.autoOn = true;
  // Replaces a platform's whole section, with no merging into the defaults. An entry whose value
  // is undefined is assigned too, which is how the missing-section case is made.
  for (const [id, t] of Object.entries(o.targets ?? {})) (ms.targets as Record<string, unknown>)[id] = t;
  const i18n = createI18n();
  i18n.setLang(o.lang ?? 'ru');
  const logs: LogEntry[] = [];
  hub.on('log', (e) => logs.push(e));
  const pushes = fakePushes();
  // The fake factory records each connection the relay asks for in pushes.made, and the test
  // decides when it is accepted, fails or drops. The ca value is a marker that can be recognised
  // there.
  const relay = new Multistream({ store, hub, clock, i18n, push: pushes.factory, ca: 'test-ca' });
  const statuses: MultistreamStatus[] = [];
  let lives = 0;
  // Listeners are attached before any apply, so the collected statuses and the live count include
  // what the very first apply causes.
  relay.on('status', (s) => statuses.push(s));
  relay.on('live', () => { lives++; });
  const obsList: ScriptedObs[] = [];
  // Order matters: the scripted OBS clients close first, then the relay stops, and only then is
  // the leak check made. A test that already stopped the relay gets a second stop here, so stop
  // must bear being called twice.
  cleanup.push(async () => {
    for (const c of obsList) c.close();
    await relay.stop();
    await released(relay, clock);
  });
  // The default key is read at each call, not when the world is built, because it is empty until
  // the first apply makes one. The port comes from the receiver, so an apply must have opened it
  // before.
  const obs = async (key = store.settings.multistream.key) => {
    const c = await scriptedObs(relay.receiver().port, key);
    obsList.push(c);
    return c;
  };
  const texts = (level?: 'error') => logs.filter((l) => !level || l.level === level).map((l) => l.text);
  return { clock, hub, store, i18n, relay, pushes, statuses, logs, texts, obs, lives: () => lives, settings: ms };
}

/** After stop: no timer, no connection, no receiver. */
async function released(relay: Multistream, clock: VirtualClock): Promise<void> {
  // These are real loopback sockets whose closing arrives through the event loop, so it has to be
  // waited for; moving the virtual clock would not bring it about.
  await until(() => relay.receiver().connections === 0, 3000, 'every OBS connection closed');
  assert.deepEqual(relay.holds, { timers: 0, sockets: 0, disposers: 0, receiver: false, connections: 0 });
  assert.equal(clock.pending, 0, 'no timer outlives the relay');
}

const on = (url = URL, key = 'key-1') => ({ on: true, url, key });

/** OBS is publishing and every wanted platform has its first connection. */
async function publishing(w: Awaited<ReturnType<typeof world>>) {
  // apply comes first because it opens the receiver and makes the key that obs() then uses. The
  // client is returned so that a test can send media or end the publish.
  await w.relay.apply();
  const c = await w.obs();
  await until(() => w.relay.status().live, 3000, 'OBS live');
  return c;
}

/** The wait of the pending retry: the longest of the timers, the status tick being 1 s at most. */
const retryWait = (clock: VirtualClock) => Math.max(...clock.delays());

// Only the virtual clock moves between failures, so waits adding up to two minutes take no real
// time and each one can be checked to the millisecond.
test('five failures in a row wait 2, 4, 8, 15 and 30 s, and every later one 30 s', async () => {
  const w = await world({ targets: { kick: on() } });
  await publishing(w);
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    const p = w.pushes.last();
    // A streaming connection gets 15 s to come up. The key test further down uses a different
    // limit, 12 s.
    assert.equal(p.timeoutMs, 15000);
    p.fail('ECONNREFUSED');
    assert.equal(w.relay.status().targets.kick.state, 'retry');
    // Reads the longest pending timer. The status tick is at most 1000 ms and the shortest retry
    // is 2000 ms, so the tick can't be mistaken for the retry.
    waits.push(retryWait(w.clock));
    // The timer is in milliseconds and retryIn in seconds: a wait of 2000 shows as 2.
    assert.equal(w.relay.status().targets.kick.retryIn, waits.at(-1)! / 1000);
    // Advancing by exactly the wait must be enough to start the next attempt, which the state
    // check right after it confirms.
    await w.clock.advance(waits.at(-1)!);
    assert.equal(w.relay.status().targets.kick.state, 'connecting');
  }
  assert.deepEqual(waits, [2000, 4000, 8000, 15000, 30000, 30000, 30000]);
  // One connection from the start of the publish plus one after each of the seven waits makes
  // eight.
  assert.equal(w.pushes.made.length, 8);
  assert.deepEqual(w.texts('error').slice(0, 2), [
    'Kick: сервер площадки не принимает подключение — повтор через 2 с',
    'Kick: сервер площадки не принимает подключение — повтор через 4 с',
  ]);
});

// The step in the wait table survives a short live spell and is reset by a long one. Two failures
// use up 2 s and 4 s; a drop after 45 s live counts as the third and waits 8 s; a drop after 61 s
// counts as the first again and waits 2 s.
test('a drop after 45 s live goes on with the waits, a drop after 61 s live begins again at 2 s', async () => {
  const w = await world({ targets: { vk: on() } });
  await publishing(w);
  w.pushes.last().fail('ECONNRESET');
  await w.clock.advance(2000);
  w.pushes.last().fail('ECONNRESET');
  await w.clock.advance(4000);
  w.pushes.last().accept();
  assert.equal(w.relay.status().targets.vk.state, 'live');
  await w.clock.advance(45_000);
  w.pushes.last().drop();
  assert.equal(retryWait(w.clock), 8000);
  // The reason for the drop stays readable in the status while the retry is pending.
  assert.equal(w.relay.status().targets.vk.error, 'Площадка разорвала соединение');
  await w.clock.advance(8000);
  w.pushes.last().accept();
  await w.clock.advance(61_000);
  w.pushes.last().drop();
  assert.equal(retryWait(w.clock), 2000);
});

test('a key or address change while live or in retry reconnects at once with attempt 0', async () => {
  const w = await world({ targets: { youtube: on() } });
  await publishing(w);
  const first = w.pushes.last();
  first.accept();
  // Editing the settings does nothing by itself; the reconnect comes from the apply on the next
  // line.
  w.settings.targets.youtube.key = 'key-2';
  await w.relay.apply();
  // The second connection exists as soon as apply resolves. The clock has not moved, so no retry
  // wait was involved.
  assert.equal(w.pushes.made.length, 2);
  assert.equal(first.closes > 0, true, 'the old connection is closed');
  assert.equal(w.pushes.last().key, 'key-2');
  assert.equal(w.relay.status().targets.youtube.state, 'connecting');

  // Three failures: in retry with attempt 3 (the next wait would be 15 s).
  for (let i = 0; i < 3; i++) {
    w.pushes.last().fail('ETIMEDOUT');
    if (i < 2) await w.clock.advance(retryWait(w.clock));
  }
  assert.equal(w.relay.status().targets.youtube.state, 'retry');
  const made = w.pushes.made.length;
  w.settings.targets.youtube.url = 'rtmp://127.0.0.1:10/live2';
  await w.relay.apply();
  assert.equal(w.pushes.made.length, made + 1, 'out of retry at once');
  assert.equal(w.pushes.last().url, 'rtmp://127.0.0.1:10/live2');
  // Failing once more exposes the attempt counter: had it been kept, the wait would be 15 s or
  // longer instead of 2 s.
  w.pushes.last().fail('ETIMEDOUT');
  assert.equal(retryWait(w.clock), 2000, 'attempt 0 again');
  // An apply that changes nothing leaves a pending retry alone.
  await w.relay.apply();
  // Still the same count as after the address change: an apply that reconnected regardless would
  // have added one here.
  assert.equal(w.pushes.made.length, made + 1);
});

test('a platform turned off while OBS publishes closes its connection and is idle without an error', async () => {
  const w = await world({ targets: { twitch: on(), kick: on() } });
  await publishing(w);
  // Relies on connections being made in platform order, Twitch before Kick, when the publish
  // starts.
  const [tw, kick] = w.pushes.made;
  tw!.accept();
  kick!.accept();
  w.settings.targets.twitch.on = false;
  await w.relay.apply();
  assert.equal(tw!.closes, 1);
  // The since value is copied from the status under test, so it is deliberately not checked. The
  // other fields must be back at their idle values, with no leftover error text.
  assert.deepEqual(w.relay.status().targets.twitch, { state: 'idle', error: '', kbps: 0, since: w.relay.status().targets.twitch.since, retryIn: 0, dropped: 0 });
  assert.equal(w.relay.status().targets.kick.state, 'live');
  // Turning a platform off on purpose must not be logged as a failed connection.
  assert.equal(w.texts('error').length, 0);
});

test('OBS with no platform wanted: the log says so, live is still emitted, nothing connects', async () => {
  // The platform is switched on and has an address, but a key of blanks counts as no key, so it
  // isn't wanted.
  const w = await world({ targets: { twitch: { on: true, url: URL, key: '  ' } } });
  await publishing(w);
  // The live event belongs to OBS publishing, not to the platforms, so it is due exactly once even
  // with nowhere to send.
  await until(() => w.lives() === 1);
  assert.equal(w.pushes.made.length, 0);
  assert.ok(w.texts().includes('OBS начал трансляцию, но ни одна площадка не включена'));
});

test('OBS with platforms: the log names them, every target connects, stopping OBS disconnects them', async () => {
  // Kick has a usable address and key but is switched off, so it must appear neither in the log
  // line nor among the connections.
  const w = await world({ targets: { twitch: on(), youtube: on(), kick: { on: false, url: URL, key: 'k' } } });
  const c = await publishing(w);
  assert.ok(w.texts().includes('OBS начал трансляцию — отправляем на: Twitch, YouTube'));
  // Two entries prove two connections, and each was given the ca passed to the relay's
  // constructor.
  assert.deepEqual(w.pushes.made.map((p) => p.ca), ['test-ca', 'test-ca']);
  for (const p of w.pushes.made) p.accept();
  // Closing the client's socket is how OBS stops here. The relay learns of it through real I/O,
  // hence the wait that follows.
  c.close();
  await until(() => !w.relay.status().live, 3000, 'OBS stopped');
  assert.deepEqual(w.pushes.made.map((p) => p.closes), [1, 1]);
  assert.ok(w.texts().includes('OBS остановил трансляцию — площадки отключены'));
  for (const id of ['twitch', 'youtube'] as const) assert.equal(w.relay.status().targets[id].state, 'idle');
});

test('a platform that becomes ready mid-stream gets metadata, video and audio headers at 0, then waits for a keyframe', async () => {
  const w = await world({ targets: { wtv: on() } });
  const c = await publishing(w);
  // The fractional numbers are there to be rounded: 29.97 must be reported as 30 fps and 2500.4 as
  // a video rate of 2500.
  const meta = amfEncode(['onMetaData', { width: 1280, height: 720, framerate: 29.97, videodatarate: 2500.4, audiodatarate: 160, encoder: 'obs-output module' }]);
  // In the FLV layout, 0x17 marks an H.264 keyframe, and a second byte of 0 marks the decoder's
  // sequence header instead of a picture. The audio buffer below follows the same scheme: 0xaf for
  // AAC, then 0 for its header.
  const hv = Buffer.from([0x17, 0x00, 0, 0, 0, 1, 0x64]);
  const ha = Buffer.from([0xaf, 0x00, 0x12, 0x10]);
  c.send(T.DATA, 0, meta);
  c.send(T.VIDEO, 0, hv);
  c.send(T.AUDIO, 0, ha);
  // A second byte of 1 makes this a real picture. Two keyframes at 0 and 2000 ms give the reported
  // keyframe interval of 2 s.
  c.send(T.VIDEO, 0, Buffer.from([0x17, 0x01, 0, 0, 0, 0x65]));
  c.send(T.VIDEO, 2000, Buffer.from([0x17, 0x01, 0, 0, 0, 0x65]));
  // Once the interval is known, the relay has processed everything sent so far. Accepting the
  // platform earlier would leave it open whether it joined mid-stream.
  await until(() => w.relay.status().obs.keyInt > 0, 3000, 'two keyframes');
  const p = w.pushes.last();
  assert.equal(p.sent.length, 0, 'nothing before ready');
  p.accept();
  // First byte 0x27 is a frame that depends on earlier ones. The platform has had no keyframe yet
  // and could not decode it, so it must be left out.
  c.send(T.VIDEO, 2033, Buffer.from([0x27, 0x01, 0, 0, 0, 0x41]));
  c.send(T.VIDEO, 4000, Buffer.from([0x17, 0x01, 0, 0, 0, 0x65, 9]));
  await until(() => p.sent.length === 4, 3000, 'the keyframe');
  // The joining platform gets the kept headers first, then the keyframe that OBS stamped 4000,
  // sent with time 0. Its stream starts at zero however late it joined.
  assert.deepEqual(p.sent.map((s) => [s.type, s.ts]), [[T.DATA, 0], [T.VIDEO, 0], [T.AUDIO, 0], [T.VIDEO, 0]]);
  assert.deepEqual(p.sent[0]!.payload, meta);
  // The extra byte 9 tells this keyframe from the two sent before the platform was ready, so a
  // cached older one would be noticed.
  assert.deepEqual(p.sent[3]!.payload, Buffer.from([0x17, 0x01, 0, 0, 0, 0x65, 9]));
  const { obs } = w.relay.status();
  // The measured bitrate depends on timing, so it is overwritten with 0 before the comparison; the
  // other fields must match exactly.
  assert.deepEqual({ ...obs, kbps: 0 }, {
    width: 1280, height: 720, fps: 30, vRate: 2500, aRate: 160, encoder: 'obs-output module', vCodec: 'avc1', aCodec: 'aac', kbps: 0, keyInt: 2,
  });
  assert.ok(w.texts().includes('W.tv: трансляция идёт'));
});

test('a held port gives its text with the port, and listening is tried again only by the next apply', async () => {
  // A plain TCP server takes the port first, so the relay's own listen meets a real conflict.
  const holder = createServer();
  const port = await listen(holder, 0, '127.0.0.1');
  const w = await world({ port });
  await w.relay.apply();
  const want = `Порт ${port} занят другой программой — укажите другой порт и вставьте новый адрес в OBS`;
  assert.equal(w.relay.status().error, want);
  assert.equal(w.relay.status().listening, false);
  assert.deepEqual(w.texts('error'), [want]);
  // The port is free from here on. Ten virtual seconds then pass without the relay picking it up,
  // and only the following apply does.
  await new Promise<void>((r) => holder.close(() => r()));
  await w.clock.advance(10_000);
  assert.equal(w.relay.status().listening, false, 'no retry of its own');
  await w.relay.apply();
  // A successful listen has to clear the earlier error text as well as set the flag.
  assert.deepEqual([w.relay.status().listening, w.relay.status().error], [true, '']);
  assert.ok(w.texts().includes(`Мультистрим ждёт OBS: rtmp://127.0.0.1:${port}/live`));
});

test('a port that is not a whole number 1–65535: no listen, an error and a log line', async () => {
  // Zero, a negative, a fraction, a numeric string, a number above 65535 and null. The string
  // '1935' is refused although its digits are a usable port, because the type has to be a number.
  for (const port of [0, -1, 1935.5, '1935', 70000, null]) {
    const w = await world({ port });
    await w.relay.apply();
    const s = w.relay.status();
    assert.equal(s.listening, false, String(port));
    assert.match(s.error, /^Порт «.*» не подходит/, String(port));
    // Exactly one error line: the bad value is reported once and is not followed by a second
    // message from a listen attempt.
    assert.equal(w.texts('error').length, 1, String(port));
  }
});

test('overlapping applies listen once', async () => {
  const w = await world();
  // All three calls start before any has finished. If each opened the port on its own, there would
  // be several log lines or a port conflict in the error field.
  await Promise.all([w.relay.apply(), w.relay.apply(), w.relay.apply()]);
  assert.deepEqual([w.relay.status().listening, w.relay.status().error], [true, '']);
  assert.equal(w.texts().filter((t) => t.startsWith('Мультистрим ждёт OBS')).length, 1);
  assert.equal(w.relay.receiver().port, w.settings.port);
});

test('changing the port while OBS publishes cuts OBS off and listens on the new port', async () => {
  const w = await world({ targets: { kick: on() } });
  await publishing(w);
  w.pushes.last().accept();
  // The new port is chosen while the old receiver is still open, so the two can't be the same.
  const port = await freePort();
  w.settings.port = port;
  await w.relay.apply();
  // Checked without waiting: by the time apply resolves, the publish must already have ended and
  // its targets must be idle.
  assert.equal(w.relay.status().live, false);
  assert.equal(w.relay.status().targets.kick.state, 'idle');
  assert.equal(w.relay.receiver().port, port);
  assert.equal(w.relay.status().url, `rtmp://127.0.0.1:${port}/live`);
});

test('turning multistream off closes the receiver, ends the publish and the status timer', async () => {
  const w = await world({ targets: { kick: on() } });
  await publishing(w);
  w.settings.enabled = false;
  await w.relay.apply();
  assert.deepEqual([w.relay.status().listening, w.relay.status().live], [false, false]);
  assert.ok(w.texts().includes('Мультистрим выключен'));
  // The world starts with OBS live, so both the once-a-second status tick and whatever the Kick
  // connection had scheduled must be gone.
  assert.equal(w.clock.pending, 0, 'no status timer while off');
});

test('the first apply makes the OBS key and turns multistream on once when platforms are ready', async () => {
  // Starts from the state of a fresh settings file: switch off, autoOn not yet set, no OBS key,
  // one platform filled in.
  const w = await world({ enabled: false, autoOn: false, targets: { twitch: on() } });
  assert.equal(w.settings.key, '');
  await w.relay.apply();
  assert.match(w.settings.key, /^[0-9a-f]{16}$/);
  // autoOn is the mark that the automatic switch-on has had its turn. It is stored next to
  // enabled, so a later apply can tell a fresh file from a user's choice.
  assert.deepEqual([w.settings.enabled, w.settings.autoOn], [true, true]);
  assert.ok(w.texts().includes('Площадки заполнены — мультистрим включён, OBS может подключаться'));
  const key = w.settings.key;
  // A user switching it off afterwards must win: the platforms are still ready, yet the next apply
  // leaves it off and keeps the key.
  w.settings.enabled = false;
  await w.relay.apply();
  assert.deepEqual([w.settings.enabled, w.settings.key], [false, key], 'once per settings file; the key stays');

  const none = await world({ enabled: false, autoOn: false });
  await none.relay.apply();
  // With no platform ready the turn is used up all the same: autoOn becomes true while the switch
  // stays off.
  assert.deepEqual([none.settings.enabled, none.settings.autoOn], [false, true]);
});

test('status: at once on every change while off; at most once a second while on and OBS idle; every second while live', async () => {
  const w = await world({ enabled: false });
  await w.relay.apply();
  const n0 = w.statuses.length;
  // resetKey serves as a change that can be made at will, since each call alters the status
  // without touching the receiver.
  w.relay.resetKey();
  w.relay.resetKey();
  assert.equal(w.statuses.length, n0 + 2, 'off: each change at once');

  w.settings.enabled = true;
  await w.relay.apply();
  const n1 = w.statuses.length;
  w.relay.resetKey();
  w.relay.resetKey();
  assert.equal(w.statuses.length, n1, 'on: nothing between ticks');
  // Both resets fall into the same tick, so two changes give one status. The three further seconds
  // bring none, because an unchanged idle relay stays quiet.
  await w.clock.advance(1000);
  assert.equal(w.statuses.length, n1 + 1, 'one tick carries them');
  await w.clock.advance(3000);
  assert.equal(w.statuses.length, n1 + 1, 'nothing without a change');

  await w.obs();
  await until(() => w.relay.status().live, 3000, 'OBS live');
  // Lets the first second after going live pass uncounted, so that the three statuses measured
  // next come from the regular tick alone.
  await w.clock.advance(1000);
  const n2 = w.statuses.length;
  await w.clock.advance(3000);
  assert.equal(w.statuses.length, n2 + 3, 'live: once a second');
  assert.equal(w.statuses.at(-1)!.live, true);
});

test('a new OBS key is never the old one and leaves a running publish alone; the old key is refused next time', async () => {
  const w = await world();
  const c = await publishing(w);
  const old = w.settings.key;
  // The result says whether OBS is publishing at that moment, so the caller can tell that the
  // running stream goes on with the old key.
  const r = w.relay.resetKey();
  assert.equal(r.ok, true);
  assert.equal(r.live, true);
  assert.notEqual(r.key, old);
  assert.equal(w.settings.key, r.key);
  assert.ok(w.texts().includes('Ключ потока для OBS сброшен — вставьте новый ключ в OBS'));
  // Lets work already queued run before the check, so a disconnect set off by the reset would show
  // up.
  await flush();
  assert.equal(w.relay.status().live, true);
  assert.ok(w.relay.receiver().publisher, 'the publish goes on');
  c.close();
  await until(() => !w.relay.status().live);
  // The scripted client resolves on a refusal too, so the answer it received is read from its
  // recorded statuses.
  const again = await w.obs(old);
  assert.equal((again.statuses()[0] as { level?: string }).level, 'error');
  // The client's answer and the relay's log line arrive by separate paths, so the log is waited
  // for on its own.
  await until(() => w.texts('error').length > 0);
  assert.ok(w.texts('error').includes('OBS прислал неверный ключ потока — скопируйте ключ: «Эфир» → «Мультистрим»'));
});

test('a second source is refused with its log line; the first goes on', async () => {
  const w = await world({ targets: { kick: on() } });
  await publishing(w);
  // Uses the correct key, so the refusal can only be due to the first source being there.
  const second = await w.obs();
  assert.equal((second.statuses()[0] as { level?: string }).level, 'error');
  await until(() => w.texts('error').length > 0);
  assert.deepEqual(w.texts('error'), ['Второй источник пытается отправить стрим — принимаем только один']);
  assert.equal(w.relay.status().live, true);
  // The refused source must not have started a second round of platform connections.
  assert.equal(w.pushes.made.length, 1);
});

test('targets with a missing or broken section are not ready: idle, no connection, no exception', async () => {
  // Each entry spoils one thing: the section is missing, null or not an object, the address or key
  // is not a string, on is a string instead of true, or the address can't be read as one.
  const broken: unknown[] = [undefined, null, 'rtmp://x/app', [], { on: true, url: 42, key: 'k' }, { on: true, url: URL, key: 7 }, { on: 'yes', url: URL, key: 'k' }, { on: true, url: 'not an address', key: 'k' }];
  for (const t of broken) {
    const w = await world({ targets: { kick: t } });
    // OBS must still go live in each case; a bad section costs only that platform, not the whole
    // publish.
    await publishing(w);
    assert.equal(w.pushes.made.length, 0, JSON.stringify(t));
    assert.equal(w.relay.status().targets.kick.state, 'idle');
  }
  const w = await world();
  // Here the container of all sections is replaced by a string, so looking a platform up in it
  // must not throw either.
  (w.store.settings.multistream as { targets: unknown }).targets = 'none';
  await publishing(w);
  assert.equal(w.pushes.made.length, 0);
});

test('the key test: the address and key checked first, Twitch in its test mode, the connection closed at once', async () => {
  // Multistream is off and apply is never called: the key test works without the receiver. The odd
  // blanks around Twitch's key are there to be trimmed.
  const w = await world({
    enabled: false,
    targets: { twitch: on(URL, ' k?x=1 '), kick: on(URL, 'sk_live'), vk: on('', 'k'), wtv: on(URL, ' '), youtube: on(URL, 'yt-bandwidthtest-1') },
  });
  assert.deepEqual(await w.relay.test('nope'), { ok: false, error: 'Неизвестная площадка', code: ERR.MULTISTREAM_NO_TARGET });
  // A plain lookup of '__proto__' on an object finds its prototype, so the relay has to check the
  // name itself and treat this like any unknown platform.
  assert.deepEqual(await w.relay.test('__proto__'), { ok: false, error: 'Неизвестная площадка', code: ERR.MULTISTREAM_NO_TARGET });
  assert.deepEqual(await w.relay.test('vk'), { ok: false, error: 'Укажите адрес сервера, например rtmp://…', code: ERR.RTMP_BAD_ADDRESS });
  assert.deepEqual(await w.relay.test('wtv'), { ok: false, error: 'Укажите ключ трансляции', code: ERR.RTMP_NO_KEY });
  assert.equal(w.pushes.made.length, 0, 'nothing connects for those');

  // Not awaited yet, because the result depends on what the test does to the connection next. The
  // connection is requested during the call itself, so it can be fetched on the following line.
  const twitch = w.relay.test('twitch');
  const p = w.pushes.last();
  // The blanks are trimmed, and since 'k?x=1' already has a query the test parameter is joined
  // with &.
  assert.deepEqual([p.key, p.timeoutMs], ['k?x=1&bandwidthtest=true', 12000]);
  p.accept();
  assert.deepEqual(await twitch, { ok: true });
  assert.equal(p.closes, 1);

  const kick = w.relay.test('kick');
  assert.equal(w.pushes.last().key, 'sk_live');
  w.pushes.last().fail('ENOTFOUND');
  // The text here has no platform name and no retry note, unlike the log lines of a running
  // stream; the system code is passed on unchanged.
  assert.deepEqual(await kick, { ok: false, error: 'сервер не найден — проверьте адрес', code: 'ENOTFOUND' });

  const yt = w.relay.test('youtube');
  assert.equal(w.pushes.last().key, 'yt-bandwidthtest-1');
  // A refusal carries the platform's own message, which is shown as received instead of being
  // replaced by a general text.
  w.pushes.last().fail(ERR.RTMP_REFUSED, 'Already publishing');
  assert.deepEqual(await yt, { ok: false, error: 'Already publishing', code: ERR.RTMP_REFUSED });
});

test('Twitch test keys: one query, and a key that has its own parameters gets one more', () => {
  // The last two rows come back unchanged: a key that already contains the word bandwidthtest gets
  // no second parameter, even when the word isn't part of a query.
  const cases: Array<[string, string]> = [
    ['live_1_abc', 'live_1_abc?bandwidthtest=true'],
    [' live_1_abc\n', 'live_1_abc?bandwidthtest=true'],
    ['k?x=1', 'k?x=1&bandwidthtest=true'],
    ['k?bandwidthtest=true', 'k?bandwidthtest=true'],
    ['kbandwidthtest', 'kbandwidthtest'],
  ];
  for (const [key, want] of cases) assert.equal(bandwidthTestKey(key), want, key);
});

test('errText: the system codes, the secure-connection row and the relay\'s own texts in both languages', async () => {
  // Leaves the code property off altogether when none is given, as for the TLS case that can only
  // be recognised by its message.
  const err = (code: string | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});
  // Each row is the code, the raw message, then the Russian and English text. The relay's own
  // errors carry Russian messages and need translating, while the last row must come through the
  // same in both languages.
  const cases: Array<[string | undefined, string, string, string]> = [
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9', 'сервер площадки не принимает подключение', 'the platform’s server refuses the connection'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND x', 'сервер не найден — проверьте адрес', 'server not found — check the URL'],
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN x', 'сервер не найден — проверьте адрес', 'server not found — check the URL'],
    ['ETIMEDOUT', 'connect ETIMEDOUT', 'сервер площадки не отвечает', 'the platform’s server doesn’t respond'],
    ['ECONNRESET', 'read ECONNRESET', 'соединение прервалось', 'the connection was interrupted'],
    ['EPIPE', 'write EPIPE', 'соединение прервалось', 'the connection was interrupted'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match certificate\'s altnames', 'ошибка защищённого соединения (rtmps)', 'secure connection error (rtmps)'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate', 'ошибка защищённого соединения (rtmps)', 'secure connection error (rtmps)'],
    [undefined, 'Client network socket disconnected before secure TLS connection was established', 'ошибка защищённого соединения (rtmps)', 'secure connection error (rtmps)'],
    [ERR.RTMP_TIMEOUT, 'Площадка не ответила вовремя', 'Площадка не ответила вовремя', 'The platform didn’t respond in time'],
    [ERR.RTMP_NO_KEY, 'Не указан ключ трансляции', 'Не указан ключ трансляции', 'No stream key'],
    [ERR.RTMP_PEER_CLOSED, 'Площадка закрыла соединение — проверьте адрес сервера и ключ', 'Площадка закрыла соединение — проверьте адрес сервера и ключ', 'The platform closed the connection — check the server URL and the key'],
    [ERR.RTMP_DROPPED, 'Площадка разорвала соединение', 'Площадка разорвала соединение', 'The platform dropped the connection'],
    [ERR.RTMP_REFUSED, 'Already publishing', 'Already publishing', 'Already publishing'],
  ];
  const w = await world({ enabled: false });
  for (const lang of ['ru', 'en'] as const) {
    // The language changes on a relay that already exists, so errText has to look it up at each
    // call instead of keeping the one it was built with.
    w.i18n.setLang(lang);
    for (const [code, message, ru, en] of cases) assert.equal(w.relay.errText(err(code, message)), lang === 'ru' ? ru : en, `${lang} ${code} ${message}`);
  }
});

test('stop: every target stopped, the receiver closed, no timer left; a later apply does nothing', async () => {
  const w = await world({ targets: { kick: on(), vk: on() } });
  await publishing(w);
  w.pushes.made[0]!.accept();
  w.pushes.made[1]!.fail('ECONNREFUSED');
  // Leaves a key test hanging, which makes the third connection. stop has to end that one too, or
  // its caller would wait forever.
  const pendingTest = w.relay.test('kick');
  await w.relay.stop();
  assert.equal((await pendingTest).ok, false);
  // Accepted, failed and under test: the connection that had already failed must be closed as
  // well.
  assert.deepEqual(w.pushes.made.map((p) => p.closes > 0), [true, true, true]);
  await released(w.relay, w.clock);
  // After a stop, apply must not reopen the port or start a timer, although the settings still
  // have multistream on.
  await w.relay.apply();
  assert.equal(w.relay.receiver().listening, false);
  assert.equal(w.clock.pending, 0);
});
