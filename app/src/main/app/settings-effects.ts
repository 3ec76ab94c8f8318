// What a window's write of one setting does after it is stored. The table is data: the first
// row that matches the key or its root decides. Effects at once run before the answer; the others
// wait for their keyed delay, so a burst of edits (a field that saves as you type) restarts its
// owner once. The reactions a module's registry line brings itself (the bot's channel and switch,
// the relay's targets, the StreamElements token) keep running from that line: their rows are here
// so that the table reads whole, marked `line`.
import { REGISTRY, SECRETS } from './registry.ts';
import type { SecretPaths } from '../base/secrets.ts';
import { overlayPort } from '../overlay/module.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import type { Modules } from './modules.ts';
import type { PushKind } from '../../shared/wire.ts';

/** The modules a delayed effect calls, and what it calls on them. */
export type EffectSlot = 'tiler' | 'randomizer' | 'pokerok' | 'twitch' | 'kick' | 'vk' | 'wtv' | 'youtube';

export type EffectCall =
  /** The language switch, on a plain timer of its own per write. */
  | { kind: 'language' }
  | { kind: 'module'; slot: EffectSlot; method: 'start' | 'reconfigure' }
  /** The overlay server restarted on the port, then the server status pushed. */
  | { kind: 'port' }
  /** Derived fields and a state event: the overlay pages take the values with the next state. */
  | { kind: 'derived' }
  /** The module's own registry line reacts. */
  | { kind: 'line' };

export interface Effect {
  row: number;
  call: EffectCall;
  /** The keyed delay; null for a plain timer or an effect at once. */
  key: string | null;
  /** Milliseconds; 0 runs before the answer. */
  delay: number;
  /** The stored Kick ids go empty before the answer: they belong to the channel of before. */
  clearKickIds?: boolean;
}

interface Row {
  row: number;
  /** The exact key, or the root. */
  match: { key: string } | { roots: readonly string[] };
  effect: (key: string) => Omit<Effect, 'row'>;
}

const mod = (slot: EffectSlot, method: 'start' | 'reconfigure', key: string, delay: number) =>
  (): Omit<Effect, 'row'> => ({ call: { kind: 'module', slot, method }, key, delay });

const ROWS: readonly Row[] = Object.freeze<Row[]>([
  { row: 1, match: { key: 'ui.lang' }, effect: () => ({ call: { kind: 'language' }, key: null, delay: 50 }) },
  { row: 2, match: { roots: ['tables'] }, effect: mod('tiler', 'reconfigure', 'tables', 250) },
  { row: 3, match: { roots: ['randomizer'] }, effect: mod('randomizer', 'reconfigure', 'randomizer', 150) },
  { row: 4, match: { roots: ['pokerok'] }, effect: mod('pokerok', 'reconfigure', 'pokerok', 400) },
  // The bot's reconfiguration after a channel change comes from its line, under the key "bot".
  { row: 5, match: { roots: ['twitch'] }, effect: mod('twitch', 'start', 'twitch', 900) },
  {
    row: 6, match: { roots: ['kick'] },
    effect: (key: string) => ({ call: { kind: 'module', slot: 'kick', method: 'start' }, key: 'kick', delay: 900, ...(key === 'kick.channel' ? { clearKickIds: true } : {}) }),
  },
  { row: 7, match: { key: 'bot.enabled' }, effect: () => ({ call: { kind: 'line' }, key: 'bot', delay: 300 }) },
  { row: 8, match: { roots: ['vk'] }, effect: mod('vk', 'start', 'vk', 900) },
  { row: 9, match: { roots: ['wtv'] }, effect: mod('wtv', 'start', 'wtv', 900) },
  { row: 10, match: { roots: ['youtube'] }, effect: mod('youtube', 'start', 'youtube', 900) },
  { row: 11, match: { key: 'streamelements.jwt' }, effect: () => ({ call: { kind: 'line' }, key: 'streamelements', delay: 600 }) },
  { row: 12, match: { roots: ['multistream'] }, effect: () => ({ call: { kind: 'line' }, key: 'multistream', delay: 500 }) },
  { row: 13, match: { roots: ['port'] }, effect: () => ({ call: { kind: 'port' }, key: 'port', delay: 600 }) },
  { row: 14, match: { roots: ['overlays', 'bankroll', 'tournaments'] }, effect: () => ({ call: { kind: 'derived' }, key: null, delay: 0 }) },
]);

/** The effect of writing the key, by the first row that matches it or its root; null when none does. */
export function effectFor(key: string): Effect | null {
  const root = key.split('.', 1)[0]!;
  for (const r of ROWS) {
    const hit = 'key' in r.match ? r.match.key === key : r.match.roots.includes(root);
    if (hit) return { row: r.row, ...r.effect(key) };
  }
  return null;
}

/**
 * Whether a window may write the key. A sign-in and a value the program made for itself (an
 * installation's identity) are the main process's alone: a page that could write at, under or
 * above one could wipe or replace a value it never sees.
 */
export function windowMayWrite(key: string, paths: SecretPaths = SECRETS): boolean {
  const own = [...paths.auth.map((section) => `${section}.auth`), ...(paths.hidden ?? [])];
  return !own.some((p) => key === p || key.startsWith(`${p}.`) || p.startsWith(`${key}.`));
}

/** What the effects reach: the core's store, hub and modules, its timers and its windows. */
export interface EffectDeps {
  store: Store;
  hub: Hub;
  mods: Modules;
  computeDerived: () => void;
  /** A plain timer of the core's run; a failure is a start-up log line. */
  after: (ms: number, fn: () => unknown) => void;
  /** The core's keyed delay; a failure is a start-up log line. */
  debounce: (key: string, fn: () => unknown, ms: number) => void;
  applyLanguage: () => void;
  send: (kind: PushKind, payload: unknown) => void;
  /** Throws the failure of a module that was never made. */
  missing: (name: string) => never;
}

/** The effect of a stored write: its parts at once now, the rest on its timer. */
export function applySetting(d: EffectDeps, key: string, value: unknown): void {
  const e = effectFor(key);
  if (!e) return;
  if (e.clearKickIds) {
    const kick = d.store.settings.kick as unknown as Record<string, unknown> | undefined;
    if (kick) {
      kick.chatroomId = '';
      kick.channelId = '';
      d.store.saveSettings();
    }
  }
  const call = e.call;
  switch (call.kind) {
    case 'language':
      d.after(e.delay, () => d.applyLanguage());
      return;
    case 'derived':
      d.computeDerived();
      d.hub.changed();
      return;
    case 'module':
      d.debounce(e.key!, () => {
        const m = d.mods[call.slot] as Record<string, unknown> | undefined;
        if (!m) d.missing(REGISTRY[call.slot].name);
        return (m[call.method] as () => unknown).call(m);
      }, e.delay);
      return;
    case 'port':
      d.debounce(e.key!, async () => {
        const s = d.mods.server;
        if (!s) d.missing(REGISTRY.server.name);
        await s.start(overlayPort(value));
        d.send('server', { port: s.port, error: s.error ?? '' });
      }, e.delay);
      return;
    case 'line':
      return;
  }
}
