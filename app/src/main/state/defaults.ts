import { HOSTS } from '../base/hosts.ts';
import type { MultistreamTarget, OverlayBase, SettingsTree } from '../../shared/settings.ts';
import { PLATFORMS, type Platform } from '../../shared/types.ts';

export type * from '../../shared/settings.ts';


export const TOURNAMENT_PRESETS: readonly number[] = Object.freeze([
  2.5, 5, 7.5, 10, 12.5, 15, 17.5, 20, 21.6, 25, 30, 32.1, 40, 44, 50, 54, 55, 70, 77, 80, 85.5, 88,
  100, 108, 125, 129, 150, 200, 215, 250, 500, 525, 840, 1000, 1050, 1500,
]);

function targets(): Record<Platform, MultistreamTarget> {
  const out = {} as Record<Platform, MultistreamTarget>;
  for (const p of PLATFORMS) {
    out[p] = { on: false, url: p === 'twitch' ? HOSTS.ingest.twitch : p === 'youtube' ? HOSTS.ingest.youtube : '', key: '' };
  }
  return out;
}

const base = (size: number, shadow = false, align: 'left' | 'center' | 'right' = 'left'): OverlayBase => ({ size, shadow, align });

/** A new installation's settings. Frozen deep, so a setting changed at run time cannot reach it. */
export const DEFAULTS: SettingsTree = deepFreeze({
  port: 8899,
  ui: { lang: '', chatWindow: { bounds: null, filter: 'all', font: 14, onTop: false } },
  tables: {
    enabled: true, patterns: 'Омаха\nХолдем', exclude: '', monitor: 0, mode: 'grid', cols: 3, rows: 2,
    sizeMode: 'fit', width: 800, height: 580, ratio: 0, maxWidth: 1000, alignX: 'left', alignY: 'top',
    equalize: true, resizeFollows: true, showGrid: true, locked: false, layouts: [], activeLayout: '',
  },
  twitch: { channel: '', clientId: '', clientSecret: '', auth: null },
  kick: { channel: '', clientId: '', clientSecret: '', chatroomId: '', channelId: '', auth: null },
  vk: { channel: '', auth: null },
  wtv: { channel: '', auth: null },
  youtube: { channel: '' },
  streamelements: { jwt: '', channelId: '', channelName: '' },
  stream: { autoStart: true },
  randomizer: {
    enabled: true, interval: 5, min: 0, max: 100, low: 10, high: 90,
    x: 29, y: 91.5, size: 100, opacity: 55, draggable: true,
  },
  bankroll: { currency: '' },
  giveaway: { names: '', removeWinner: false, spin: 6, hold: 5, keywords: [], collect: false },
  wheel: {
    prizes: [], spin: 6, hold: 6,
    rewards: {
      twitch: { on: false, id: '', title: '' },
      kick: { on: false, id: '', title: '' },
      streamelements: { on: false, id: '', title: '' },
    },
  },
  bot: { enabled: false, liveOnly: true, twitch: { auth: null }, kick: { auth: null }, commands: [], timers: [] },
  updates: { auto: true, lastVersion: '' },
  streamInfo: { title: '', category: 'Poker', twitch: true, kick: true },
  support: { contact: '' },
  multistream: { enabled: false, port: 1935, key: '', targets: targets() },
  pokerok: { enabled: true, title: 'Bankroll Challenge', interval: 1, followStream: true },
  tournaments: { presets: [...TOURNAMENT_PRESETS], currency: '$' },
  overlays: {
    tables: base(56),
    viewers: base(56),
    clock: { ...base(56), seconds: true },
    bankroll: base(64),
    followers: { ...base(44), duration: 6, platformColor: true, anonymous: true },
    chat: { size: 22, shadow: true, max: 12, fade: 0, badges: true },
    tournaments: { ...base(48), layout: 'row', round: false },
    pokerok: { ...base(64), round: false },
    giveaway: { ...base(36, true, 'center'), bg: 45 },
    wheel: { ...base(36, true, 'center'), bg: 45 },
  },
});

/** A fresh, unfrozen copy of the default tournament presets (the "restore presets" answer). */
export function defaultPresets(): number[] {
  return [...TOURNAMENT_PRESETS];
}

/** A fresh, unfrozen deep copy of the defaults. */
export function defaultsCopy(): SettingsTree {
  return structuredClone(DEFAULTS) as SettingsTree;
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}
