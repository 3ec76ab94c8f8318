// The main window's page until the control panel takes its place: it asks for the start
// snapshot, shows that the window is alive, and counts the pushes that reach it.
import type { InitSnapshot } from '../shared/snapshot.ts';
import { PUSH_KINDS, type PushKind } from '../shared/wire.ts';

/** What the main window's bridge offers the page. */
export interface MainApi {
  init(): Promise<InitSnapshot>;
  set(key: string, value: unknown): Promise<boolean>;
  act(name: string, payload?: unknown): Promise<unknown>;
  on(kind: PushKind, fn: (payload: unknown) => void): void;
}

declare global {
  interface Window { api?: MainApi }
}

const el = (id: string): HTMLElement => document.getElementById(id)!;

async function start(): Promise<void> {
  const { L } = window;
  const api = window.api;
  el('status').textContent = L('Загрузка…', 'Loading…');
  if (!api) {
    el('status').textContent = L('Нет связи с программой', 'No connection to the app');
    return;
  }
  let pushes = 0;
  for (const kind of PUSH_KINDS) {
    api.on(kind, () => {
      pushes++;
      el('pushes').textContent = `${L('Обновлений', 'Updates')}: ${pushes} (${kind})`;
    });
  }
  try {
    const snap = await api.init();
    el('version').textContent = snap.version;
    el('dataDir').textContent = snap.dataDir;
    el('port').textContent = snap.serverError ? `${snap.port} — ${snap.serverError}` : String(snap.port);
    el('status').textContent = L('Окно работает', 'The window is running');
    document.body.dataset.alive = 'yes';
  } catch (e) {
    el('status').textContent = `${L('Нет связи с программой', 'No connection to the app')}: ${(e as Error).message}`;
  }
}

void start();
