// The settings tree as the main process keeps it and the pages read it.
import type { PendingUpdate, Platform, PlatformAuth, SavedLayout } from './types.ts';

export interface ChatWindowPrefs {
  bounds: { x: number; y: number; width: number; height: number } | null;
  filter: 'all' | Platform;
  font: number;
  onTop: boolean;
}

export interface OverlayBase { size: number; shadow: boolean; align?: 'left' | 'center' | 'right' }

export interface MultistreamTarget { on: boolean; url: string; key: string }

/** The whole settings tree; sections keep keys the defaults lack (a newer version's settings). */
export interface SettingsTree {
  port: number;
  ui: { lang: '' | 'ru' | 'en'; chatWindow: ChatWindowPrefs };
  tables: {
    enabled: boolean; patterns: string; exclude: string; monitor: number; mode: 'grid' | 'layout';
    cols: number; rows: number; sizeMode: 'fit' | 'fixed'; width: number; height: number; ratio: number;
    maxWidth: number; alignX: 'left' | 'center' | 'right'; alignY: 'top' | 'center' | 'bottom';
    equalize: boolean; resizeFollows: boolean; showGrid: boolean; locked: boolean;
    layouts: SavedLayout[]; activeLayout: string;
  };
  twitch: { channel: string; clientId: string; clientSecret: string; auth: PlatformAuth | null };
  kick: { channel: string; clientId: string; clientSecret: string; chatroomId: string; channelId: string; auth: PlatformAuth | null };
  vk: { channel: string; auth: PlatformAuth | null };
  wtv: { channel: string; auth: PlatformAuth | null };
  youtube: { channel: string };
  streamelements: { jwt: string; channelId: string; channelName: string };
  stream: { autoStart: boolean };
  randomizer: {
    enabled: boolean; interval: number; min: number; max: number; low: number; high: number;
    x: number; y: number; size: number; opacity: number; draggable: boolean;
  };
  bankroll: { currency: string };
  giveaway: { names: string; removeWinner: boolean; spin: number; hold: number; keywords: string[]; collect: boolean };
  wheel: {
    prizes: Array<{ name: string; weight: number }>; spin: number; hold: number;
    rewards: Record<'twitch' | 'kick' | 'streamelements', { on: boolean; id: string; title: string }>;
  };
  bot: {
    enabled: boolean; liveOnly: boolean;
    twitch: { auth: PlatformAuth | null; own?: boolean };
    kick: { auth: PlatformAuth | null; own?: boolean };
    commands: Array<Record<string, unknown>>; timers: Array<Record<string, unknown>>;
    /** This installation's identity towards the vendor service; made at its first shared-bot request. */
    install?: string;
  };
  updates: { auto: boolean; lastVersion: string; pending?: PendingUpdate };
  streamInfo: { title: string; category: string; twitch: boolean; kick: boolean };
  support: { contact: string };
  multistream: { enabled: boolean; port: number; key: string; targets: Record<Platform, MultistreamTarget>; autoOn?: boolean };
  pokerok: { enabled: boolean; title: string; interval: number; followStream: boolean };
  tournaments: { presets: number[]; currency: string };
  overlays: {
    tables: OverlayBase; viewers: OverlayBase; clock: OverlayBase & { seconds: boolean };
    bankroll: OverlayBase;
    followers: OverlayBase & { duration: number; platformColor: boolean; anonymous: boolean };
    chat: { size: number; shadow: boolean; max: number; fade: number; badges: boolean };
    tournaments: OverlayBase & { layout: 'row' | 'column'; round: boolean };
    pokerok: OverlayBase & { round: boolean };
    giveaway: OverlayBase & { bg: number };
    wheel: OverlayBase & { bg: number };
  };
}

/** The overlay server's ports: what the window accepts, and what the settings keep. Below 1024 a
 *  port needs rights the program does not have. */
export const PORT_MIN = 1024;
export const PORT_MAX = 65535;

/** A TCP port the overlay server may be given: a whole number from 1024 to 65535. */
export function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= PORT_MIN && v <= PORT_MAX;
}

/** Why a port is refused, in the caller's language pair. */
export function portRefusal(L: (ru: string, en: string) => string, typed: string): string {
  const shown = typed.trim() || '—';
  return L(`Порт ${shown} не подходит: нужно целое число от ${PORT_MIN} до ${PORT_MAX}`,
    `Port ${shown} can’t be used: it must be a whole number from ${PORT_MIN} to ${PORT_MAX}`);
}
