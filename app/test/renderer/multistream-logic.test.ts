// The multistream sub-page's rules under node (Russian, the page's default): readiness, the
// rate texts, a target's state line, the receiver pill, the stream line and its warnings.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  mbps, MS_HELP, msReady, receiverPill, streamLine, streamWarnings, targetLine,
} from '../../src/renderer/screens/ms-logic.ts';
import { DEFAULTS } from '../../src/main/state/defaults.ts';
import type { MultistreamStatus, TargetStatus } from '../../src/shared/types.ts';

/**
 * Zeros and empty strings mean the value is not known yet. streamLine drops such parts, all but
 * the rate, so a test names just the fields it is about.
 */
const obs = (o: Partial<MultistreamStatus['obs']> = {}): MultistreamStatus['obs'] => ({
  width: 0, height: 0, fps: 0, vRate: 0, aRate: 0, encoder: '', vCodec: '', aCodec: '', kbps: 0, keyInt: 0, ...o,
});
/**
 * An idle target with no error, no rate and no retry pending; the rows below override the fields
 * their text is built from.
 */
const ts = (o: Partial<TargetStatus> = {}): TargetStatus => ({ state: 'idle', error: '', kbps: 0, since: 0, retryIn: 0, dropped: 0, ...o });
/**
 * The base case is switched on, listening and without a stream, which reads as "ждём OBS".
 * Overrides replace top-level fields whole: a passed obs or targets has to be complete, which is
 * why obs() builds one.
 */
const status = (o: Partial<MultistreamStatus> = {}): MultistreamStatus => ({
  enabled: true, listening: true, error: '', url: 'rtmp://127.0.0.1:1935/live', key: 'k', live: false, since: 0, obs: obs(), upload: 0,
  targets: { twitch: ts(), kick: ts(), vk: ts(), wtv: ts(), youtube: ts() }, ...o,
});
/**
 * A target that passes every readiness check. The rows spread it and spoil one field at a time, so
 * a failing row points at a single rule.
 */
const ready = { on: true, url: 'rtmp://a/app', key: 'x' };

test('msReady: the scheme in any case at the start of the trimmed server, a non-blank after it, a key', () => {
  const rows: Array<[unknown, boolean]> = [
    [ready, true],
    [{ ...ready, url: '  RTMPS://a.b/app ' }, true],
    [{ ...ready, url: 'rtmp://' }, false],
    [{ ...ready, url: 'rtmp:// a' }, false],
    [{ ...ready, url: 'x rtmp://a' }, false],
    [{ ...ready, url: 'a.b/app' }, false],
    [{ ...ready, key: '   ' }, false],
    [{ ...ready, on: false }, false],
    [{ ...ready, on: 'yes' }, false],
    [null, false],
  ];
  // The cast lets null and wrongly typed fields through to msReady; the row's JSON is the failure
  // message.
  for (const [t, want] of rows) assert.equal(msReady(t as never), want, JSON.stringify(t));
});

// Rates come in kbps and are divided by 1000: 6949 becomes 6.949 and is shown as "6,9", while 6000
// keeps its zero as "6,0". The pattern for the interval is anchored at the end because the
// keyframe is the last part of the stream line; 2.64 is cut to "2,6" there.
test('mbps with one decimal always, the keyframe interval with at most one; a decimal comma in Russian', () => {
  assert.equal(mbps(19500), '19,5');
  assert.equal(mbps(6000), '6,0');
  assert.equal(mbps(6949), '6,9');
  assert.equal(mbps(0), '0,0');
  assert.match(streamLine(obs({ keyInt: 2.64 })), /ключевой кадр 2,6 с$/);
});

// Several rows would fit more than one text, and that is how they prove the order. A switched-off
// target reads "выкл." even with a live state and 6000 kbps; missing details win over a disabled
// multistream; a disabled multistream wins over a live target. Only then does the target's own
// state count, and an idle one is split by whether OBS is live.
test('the state line: the first matching row wins', () => {
  const rows: Array<[string, Parameters<typeof targetLine>, string, string]> = [
    ['off', [{ ...ready, on: false }, status(), ts({ state: 'live', kbps: 6000 })], 'off', 'выкл.'],
    ['no scheme', [{ ...ready, url: 'a/app' }, status({ enabled: false }), undefined], 'wait', 'укажите сервер и ключ'],
    ['no status', [ready, null, undefined], 'off', 'мультистрим выключен'],
    ['multistream off', [ready, status({ enabled: false }), ts({ state: 'live' })], 'off', 'мультистрим выключен'],
    ['connecting', [ready, status(), ts({ state: 'connecting' })], 'wait', 'подключение…'],
    ['live', [ready, status(), ts({ state: 'live', kbps: 6120 })], 'live', 'в эфире · 6,1 Мбит/с'],
    ['lagging', [ready, status(), ts({ state: 'lagging', dropped: 42 })], 'wait', 'не хватает скорости · пропущено кадров: 42'],
    ['retry', [ready, status(), ts({ state: 'retry', error: 'соединение прервалось', retryIn: 8 })], 'wait', 'соединение прервалось · повтор через 8 с'],
    ['idle, OBS live', [ready, status({ live: true }), ts()], 'on', 'ожидание'],
    ['idle', [ready, status(), ts()], 'on', 'готово — ждём OBS'],
  ];
  for (const [name, args, dot, text] of rows) assert.deepEqual(targetLine(...args), { dot, text }, name);
});

// The first two cases also set live to true, so they fix the order of the checks: enabled first,
// then listening, then live. Swapping them would show "OBS в эфире" for a receiver that is off or
// failed.
test('the receiver pill in its four states', () => {
  assert.deepEqual(receiverPill(status({ enabled: false, live: true })), { kind: 'off', text: 'выключен' });
  assert.deepEqual(receiverPill(status({ listening: false, live: true })), { kind: 'err', text: 'ошибка' });
  assert.deepEqual(receiverPill(status({ live: true })), { kind: 'live', text: 'OBS в эфире' });
  assert.deepEqual(receiverPill(status()), { kind: 'warn', text: 'ждём OBS' });
});

// The rate warning names 6000 but starts above 7000, so a stream that swings a little over 6000
// stays quiet: 6900 and 7000 give nothing, 7001 warns. The keyframe warning likewise names 2 s and
// lets 2.5 pass. An empty codec is not yet known and gives no codec warning. Several warnings come
// in a fixed order: codec, rate, keyframe.
test('the stream line and its warnings at the thresholds', () => {
  const CODEC = 'Кодек не H.264 — часть площадок его не примет. Выберите в OBS кодировщик H.264.';
  const RATE = 'Битрейт выше 6000 кбит/с — Twitch и Kick могут не принять стрим.';
  const KEY = (k: string) => `Ключевой кадр раз в ${k} с — поставьте в OBS интервал ключевых кадров 2 с.`;
  const rows: Array<[Partial<MultistreamStatus['obs']>, string[]]> = [
    [{ kbps: 6900, vCodec: 'avc1' }, []],
    [{ kbps: 7000 }, []],
    [{ kbps: 7001 }, [RATE]],
    [{ keyInt: 2.5 }, []],
    [{ keyInt: 2.6 }, [KEY('2,6')]],
    [{ vCodec: 'hvc1', kbps: 8000, keyInt: 3 }, [CODEC, RATE, KEY('3')]],
    [{ vCodec: 'x<b>' }, [CODEC]],
  ];
  for (const [o, want] of rows) assert.deepEqual(streamWarnings(obs(o)), want, JSON.stringify(o));
  // 8123 kbps is shown as "8,1", and a whole interval has no decimal: "3 с", not "3,0 с".
  assert.equal(streamLine(obs({ width: 1920, height: 1080, fps: 30, kbps: 8123, vCodec: 'avc1', aCodec: 'aac', keyInt: 3 })),
    '1920×1080 · 30 fps · 8,1 Мбит/с · H.264 + AAC · ключевой кадр 3 с');
  // The rate is printed even at zero, while the unknown size, fps, audio codec and interval leave
  // no empty separators behind.
  assert.equal(streamLine(obs({ vCodec: 'hvc1' })), '0,0 Мбит/с · HEVC');
  // A width without a height gives no size. An unknown video codec is passed on exactly as
  // received, markup characters included, so whoever draws this line has to insert it as text.
  assert.equal(streamLine(obs({ width: 1920, vCodec: 'x<b>', aCodec: 'mp3' })), '0,0 Мбит/с · x<b> + MP3');
});

// The same two addresses live in the help table and in the default settings; this keeps them from
// drifting apart. The other three platforms have no server to insert, so a server added to one of
// them has to be reflected here.
test('the insertable servers are the targets\' defaults', () => {
  const t = (DEFAULTS as unknown as { multistream: { targets: Record<string, { url: string }> } }).multistream.targets;
  assert.equal(MS_HELP.twitch.server, t.twitch!.url);
  assert.equal(MS_HELP.youtube.server, t.youtube!.url);
  for (const p of ['kick', 'vk', 'wtv'] as const) assert.equal(MS_HELP[p].server, undefined);
  for (const h of Object.values(MS_HELP)) assert.match(h.page, /^https:\/\//);
});
