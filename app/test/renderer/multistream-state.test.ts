// A relay target's state line: readiness, the relay's states, and no relay at all.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mbps, msReady, targetLine } from '../../src/renderer/multistream-state.ts';
import type { MultistreamStatus, TargetStatus } from '../../src/shared/types.ts';
import { PLATFORMS } from '../../src/shared/types.ts';

/**
 * A target that passes every readiness check. The cases below spread it and spoil one field at a
 * time, so a changed result can be put down to that field alone.
 */
const ready = { on: true, url: 'rtmp://live.example/app', key: 'k' };

/**
 * Builds a whole relay status around one target. The first argument reaches only the kick entry,
 * while every other platform stays idle; the second overrides top-level fields such as enabled or
 * live. The tests must therefore ask targetLine about kick.
 */
function status(t: Partial<TargetStatus>, o: Partial<MultistreamStatus> = {}): MultistreamStatus {
  const base: TargetStatus = { state: 'idle', error: '', kbps: 0, since: 0, retryIn: 0, dropped: 0 };
  const targets = Object.fromEntries(PLATFORMS.map((p) => [p, { ...base }])) as MultistreamStatus['targets'];
  targets.kick = { ...base, ...t };
  return { enabled: true, listening: true, error: '', url: '', key: '', live: false, since: 0,
    obs: {} as MultistreamStatus['obs'], upload: 0, targets, ...o };
}

test('msReady wants an rtmp or rtmps server naming something and a key', () => {
  const cases: Array<[object | null, boolean]> = [
    [ready, true], [{ ...ready, url: 'RTMPS://x' }, true], [{ ...ready, on: false }, false], [{ ...ready, url: 'live.example/app' }, false],
    [{ ...ready, url: 'rtmp:// ' }, false], [{ ...ready, key: '  ' }, false], [null, false],
  ];
  for (const [t, want] of cases) assert.equal(msReady(t as never), want, JSON.stringify(t));
});

test('mbps: one decimal, always shown', () => {
  // Input is in kbit/s and the decimal mark is a comma: 6049 is 6.049 Mbit/s and prints as 6,0,
  // while 12345 prints as 12,3.
  assert.equal(mbps(6000), '6,0');
  assert.equal(mbps(6049), '6,0');
  assert.equal(mbps(12345), '12,3');
});

test('targetLine: first matching case', () => {
  // Row order follows precedence. An empty key is reported even with no status at all, so the
  // target's own settings are looked at before the relay's. The last two rows have the same idle
  // target and differ only in the live flag.
  const cases: Array<[object, MultistreamStatus | null, string, string]> = [
    [{ ...ready, on: false }, status({}), 'off', 'выкл.'],
    [{ ...ready, key: '' }, null, 'wait', 'укажите сервер и ключ'],
    [ready, null, 'off', 'мультистрим выключен'],
    [ready, status({}, { enabled: false }), 'off', 'мультистрим выключен'],
    [ready, status({ state: 'connecting' }), 'wait', 'подключение…'],
    [ready, status({ state: 'live', kbps: 6000 }), 'live', 'в эфире · 6,0 Мбит/с'],
    [ready, status({ state: 'lagging', dropped: 42 }), 'wait', 'не хватает скорости · пропущено кадров: 42'],
    [ready, status({ state: 'retry', error: 'отказ сервера', retryIn: 7 }), 'wait', 'отказ сервера · повтор через 7 с'],
    [ready, status({}), 'on', 'готово — ждём OBS'],
    [ready, status({}, { live: true }), 'on', 'ожидание'],
  ];
  for (const [t, ms, dot, text] of cases) assert.deepEqual(targetLine('kick', t, ms), { dot, text }, text);
});
