// A year of streams as the program keeps them: the history a streamer has after n evenings of
// three hours, every stream with its 180 minute samples, and the capped lists full as such a
// history leaves them. Shared by the history benchmark and the history tests.
import type { HistoryTree, StreamSession, ViewerSample } from '../../../src/shared/types.ts';

const T0 = Date.UTC(2025, 0, 1, 18);
const DAY = 86_400_000;
export const SAMPLES_PER_STREAM = 180;

function samples(from: number, count: number, seed: number): ViewerSample[] {
  const out: ViewerSample[] = [];
  for (let m = 0; m < count; m++) {
    const wave = Math.round(20 + 15 * Math.sin((m + seed) / 17));
    out.push({ t: from + m * 60_000, twitch: wave + 12, kick: (m + seed) % 9, vk: wave >> 1, wtv: 0, youtube: (seed % 5) + 3 });
  }
  return out;
}

function session(i: number, withSamples: boolean): StreamSession {
  const startedAt = T0 + i * DAY;
  const endedAt = startedAt + SAMPLES_PER_STREAM * 60_000;
  const start = Math.round((10_000 + 400 * Math.sin(i / 3)) * 100) / 100;
  const end = Math.round((start + 300 * Math.sin(i)) * 100) / 100;
  return { id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, startedAt, endedAt, start, end,
    result: Math.round((end - start) * 100) / 100, peak: 61, avg: 38, samples: withSamples ? samples(startedAt, SAMPLES_PER_STREAM, i) : [] };
}

/** The history after n streams; `samples` false gives the same sessions without their minutes. */
export function yearOf(n: number, opts: { samples?: boolean; running?: boolean } = {}): HistoryTree {
  const withSamples = opts.samples !== false;
  const sessions = Array.from({ length: n }, (_, i) => session(i, withSamples));
  const last = T0 + n * DAY;
  const upTo = <T>(cap: number, make: (i: number) => T): T[] => Array.from({ length: Math.min(cap, n) }, (_, i) => make(i));
  return {
    sessions,
    current: opts.running === false ? null : { id: 'running-stream', startedAt: last, start: 10_000, current: 10_250, samples: samples(last, 90, n), auto: false },
    lastEnded: last - DAY + SAMPLES_PER_STREAM * 60_000,
    follows: upTo(300, (i) => ({ platform: i % 3 ? 'twitch' as const : 'kick' as const, user: `viewer${i}`, t: T0 + i * 3_600_000 })),
    tournaments: {
      entries: Array.from({ length: 12 }, (_, i) => ({ id: `te${i}`, t: last + i * 600_000, kind: i % 4 ? 'buyin' as const : 'itm' as const, amount: 5.5 + i })),
      sessions: upTo(500, (i) => ({ id: `ts${i}`, startedAt: T0 + i * DAY, endedAt: T0 + i * DAY + 9e6, currency: '$', buyin: 120.5, itm: 88, count: 14, cashes: 2 })),
    },
    pokerok: {
      current: null,
      sessions: upTo(1000, (i) => ({ id: `pk${i}`, startedAt: T0 + i * DAY, endedAt: T0 + i * DAY + 9e6, result: 12.5 - (i % 7), base: 1200, end: 1212.5, target: 5000, host: 'PokerOK' })),
      last: { '5000|2025-01-01': { value: 1212.5, t: last, target: 5000, host: 'PokerOK' } },
    },
    giveaways: upTo(500, (i) => ({ id: `gw${i}`, t: T0 + i * DAY, winner: `viewer${i}`, count: 30 + (i % 20) })),
    wheel: upTo(500, (i) => ({ id: `wh${i}`, t: T0 + i * DAY, nick: `viewer${i}`, prize: 'Стикер', platform: 'twitch' })),
    support: upTo(100, (i) => ({ id: `sp${i}`, t: T0 + i * DAY, type: 'idea', text: 'Можно ли добавить тёмную тему для оверлея?' })),
  };
}
