// A tiler on the simulated desktop and the virtual clock, with its log lines, updates and drag events.
import { Hub } from '../../../src/main/state/hub.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import { Tiler } from '../../../src/main/desk/tiler.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { SettingsTree } from '../../../src/shared/settings.ts';
import type { MonitorInfo, Rect, TableDrag, TablesInfo } from '../../../src/shared/types.ts';
import { SimDesktop } from '../../kit/sim-desktop.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

export function tilerWorld(o: { tables?: Partial<SettingsTree['tables']>; monitors?: MonitorInfo[]; lang?: 'ru' | 'en' } = {}) {
  const clock = new VirtualClock();
  // The key is left out when no monitors are given, so the desktop uses its own default. An empty
  // list is truthy and is passed on, which is how a test asks for a desktop without monitors.
  const desk = new SimDesktop({ clock, ...(o.monitors ? { monitors: o.monitors } : {}) });
  const hub = new Hub({ clock });
  const i18n = createI18n();
  i18n.setLang(o.lang ?? 'en');
  const settings = defaultsCopy() as SettingsTree;
  Object.assign(settings.tables, o.tables ?? {});
  let saves = 0;
  // The tiler gets the very object that is returned as settings, so a test can change a setting
  // while it runs. Saving only counts.
  const store = { settings, saveSettings: () => { saves++; } };
  const logs: string[] = [];
  hub.on('log', (e) => { if (e.source === 'tables') logs.push(e.text); });
  const errors: unknown[] = [];
  const tiler = new Tiler({ store: store as never, hub, clock, i18n, layer: desk, report: (e) => errors.push(e) });
  const updates: TablesInfo[] = [];
  const drags: TableDrag[] = [];
  let configs = 0;
  // Subscribed before anything starts, so the first update is recorded too.
  tiler.on('update', (i) => updates.push(i));
  tiler.on('drag', (d) => drags.push(d));
  tiler.on('config', () => { configs++; });
  return {
    clock, desk, hub, tiler, settings, logs, updates, drags, errors,
    // Getters, because the counters are plain numbers: a normal property would keep the 0 they had
    // when the world was returned.
    get saves() { return saves; },
    get configs() { return configs; },
    last: () => updates[updates.length - 1]!,
    frames: (ids: number[]): Array<Rect | null> => ids.map((h) => desk.frameOf(h)),
  };
}

/**
 * The index counts from 0 and runs row by row, while the log lines count cells from 1: cell(4) is
 * at 640, 450 and is called cell 5 there.
 */
export const cell = (i: number, w = 640, h = 450, cols = 3): Rect => ({ x: (i % cols) * w, y: Math.floor(i / cols) * h, w, h });
