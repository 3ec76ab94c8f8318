// The world a connector test runs in: a virtual clock, a hub on it that records what the
// connector reports, a store stand-in that counts its saves, and a translation module of the
// test's own. The platform's fakes come from the test; the kit only ends them in order.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { Hub } from '../../../src/main/state/hub.ts';
import { createI18n, type I18n } from '../../../src/shared/i18n.ts';
import type {
  ChatDeletion, ChatMessage, FollowRecord, LogEntry, Platform, PlatformStatus, RewardRedemption,
} from '../../../src/shared/types.ts';
import { VirtualClock, until } from './clock.ts';

export interface ConnectorWorld<S extends object> {
  clock: VirtualClock;
  hub: Hub;
  i18n: I18n;
  /** What the connector put on the hub, in order. */
  chat: ChatMessage[];
  deletions: ChatDeletion[];
  rewards: RewardRedemption[];
  follows: FollowRecord[];
  logs: LogEntry[];
  /** The settings the connector reads live, and how often it saved them. */
  store: { settings: S; saveSettings: () => void };
  readonly saves: number;
  status(platform: Platform): PlatformStatus;
}

/**
 * A fresh world for one test. `end` runs after the test, first thing, to stop the connector
 * and close the fakes; what the test registers with `t.after` afterwards runs after it.
 */
export function connectorWorld<S extends object>(t: TestContext, settings: S, end?: () => unknown): ConnectorWorld<S> {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  let saves = 0;
  const w: ConnectorWorld<S> = {
    clock, hub, i18n: createI18n(),
    chat: [], deletions: [], rewards: [], follows: [], logs: [],
    store: { settings, saveSettings: () => { saves++; } },
    get saves() { return saves; },
    status: (p) => hub.state.platforms[p],
  };
  hub.on('chat', (m) => w.chat.push(m));
  hub.on('chat-delete', (d) => w.deletions.push(d));
  hub.on('reward', (r) => w.rewards.push(r));
  hub.on('follow', (f) => w.follows.push(f));
  hub.on('log', (l) => w.logs.push(l));
  if (end) t.after(async () => { await end(); });
  return w;
}

/** What a connector tells of its current run; `Run.holds` fits. */
export interface Holds { timers: number; sockets: number; disposers: number }

/**
 * The connector's run has released everything: nothing held, no timer on the clock, and the
 * fakes saw every connection of the run close (`openAtPeers` counts the ones still open there).
 */
export async function assertRunReleased(
  clock: VirtualClock, holds: () => Holds, openAtPeers: () => number = () => 0,
): Promise<void> {
  await clock.advance(100); // lets the hub's coalesced state event go out
  assert.deepEqual(holds(), { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(clock.pending, 0, 'no timer left on the clock');
  await until(() => openAtPeers() === 0, 2000, 'connections closed at the peers');
}
