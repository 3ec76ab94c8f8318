// Form fields bound to settings by dotted path, and what re-renders when the window changes one.
import { $$, api, cancel, debounce, L, waiting } from './dom.ts';
import { isPort, portRefusal } from '../shared/settings.ts';
import { run } from './screens.ts';
import { getPath, S, setPath, settingsRec } from './state.ts';

export type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Ms after the last keystroke at which a typed setting is sent, and the overlay cards follow a typed port. */
export const SET_DELAY_MS = 600;
export const PORT_UI_MS = 1200;

const BOUND = 'bound';

function isCheckbox(el: Field): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.type === 'checkbox';
}

/** A field's value as a setting; undefined when it holds no number where one is needed. */
export function readEl(el: Field): unknown {
  if (isCheckbox(el)) return el.checked;
  if (el.dataset.type === 'int') {
    const m = /^\s*([+-]?\d+)/.exec(el.value);
    return m ? parseInt(m[1]!, 10) : undefined;
  }
  if (el instanceof HTMLInputElement && (el.type === 'number' || el.type === 'range')) {
    if (el.value.trim() === '') return el.type === 'number' ? 0 : undefined;
    const n = Number(el.value);
    return Number.isNaN(n) ? undefined : n;
  }
  return el.value;
}

export function writeEl(el: Field, value: unknown): void {
  if (isCheckbox(el)) {
    el.checked = !!value;
    return;
  }
  el.value = value === null || value === undefined ? '' : String(value);
  if (el instanceof HTMLInputElement && el.type === 'range') {
    const out = el.parentElement?.querySelector('output');
    if (out) out.textContent = el.value;
  }
}

/**
 * Only a leaf of an ordinary section is written back: a sign-in section never leaves the page,
 * and neither does a whole section, so a stale copy cannot overwrite what the main process holds.
 */
export function writablePath(path: string, value: unknown): boolean {
  if (!path || path.split('.').some((k) => k === 'auth' || k === '' || k === '__proto__')) return false;
  return value === null || typeof value !== 'object';
}

function send(path: string, value: unknown): void {
  if (!writablePath(path, value)) return;
  void api().set(path, value).catch(() => { /* the settings push that follows shows what was stored */ });
}

/** The settings the page edits as a whole and has not yet seen stored, by path. */
const unsettled = new Set<string>();

/**
 * Sends a setting the page edits as a whole (a list) a pause after its last change. Until the
 * program has answered, a settings push keeps the page's own value: a push of what was stored
 * before would drop the edit, and the rows typed into meanwhile with it.
 */
export function saveAfter(path: string, ms: number): void {
  unsettled.add(path);
  debounce(path, () => {
    void api().set(path, getPath(S.settings, path))
      .catch(() => { /* the settings push that follows shows what was stored */ })
      .finally(() => { if (!waiting(path)) unsettled.delete(path); });
  }, ms);
}

/** Drops a typed field's save still waiting for its pause: the page has just stored that setting otherwise. */
export function dropTyped(path: string): void {
  cancel(`set:${path}`);
}

/** Puts the page's own value of every setting still on its way to the program into a pushed tree. */
export function keepUnsettled(incoming: Record<string, unknown>): void {
  for (const path of unsettled) setPath(incoming, path, getPath(S.settings, path));
}

const committed = (el: Field): boolean =>
  isCheckbox(el) || el instanceof HTMLSelectElement || (el instanceof HTMLInputElement && el.type === 'range');

// The port becomes every overlay address and both redirect addresses, so a text the server could
// not listen on is refused here with the reason on the server line rather than stored.
const portText = (el: Field): boolean => isPort(readEl(el)) && /^\s*\d+\s*$/.test(el.value);

function portField(el: Field): boolean {
  const ok = portText(el);
  showPortRefusal(ok ? '' : portRefusal(L, el.value));
  return ok;
}

function showPortRefusal(why: string): void {
  if (why === (S.portRefused ?? '')) return;
  S.portRefused = why;
  run('renderSettings');
}

/** What a field holds as a setting, as `readEl`, but undefined for a port the field refuses. */
export function heldValue(el: Field): unknown {
  return el.dataset.bind === 'port' && !portText(el) ? undefined : readEl(el);
}

/** Wires every `data-bind` element inside root, once per element. */
export function bind(root: ParentNode = document): void {
  for (const el of $$<Field>('[data-bind]', root)) {
    if (el.dataset[BOUND]) continue;
    el.dataset[BOUND] = '1';
    const path = el.dataset.bind!;
    writeEl(el, getPath(S.settings, path));
    const handle = (): void => {
      const v = readEl(el);
      if (path === 'port' && !portField(el)) return;
      if (v === undefined) return;
      setPath(settingsRec(), path, v);
      for (const other of $$<Field>('[data-bind]')) {
        if (other !== el && other.dataset.bind === path) writeEl(other, v);
      }
      if (el instanceof HTMLInputElement && el.type === 'range') writeEl(el, v);
      if (committed(el)) send(path, v);
      else debounce(`set:${path}`, () => send(path, v), SET_DELAY_MS);
      onSetting(path);
    };
    el.addEventListener(committed(el) ? 'change' : 'input', handle);
    if (el instanceof HTMLInputElement && el.type === 'range') {
      el.addEventListener('input', () => {
        const out = el.parentElement?.querySelector('output');
        if (out) out.textContent = el.value;
      });
    }
  }
}

/** Writes the current settings into every bound field but the focused one. */
export function refreshBindings(): void {
  const focused = document.activeElement;
  for (const el of $$<Field>('[data-bind]')) {
    if (el === focused) continue;
    writeEl(el, getPath(S.settings, el.dataset.bind!));
    // The field shows the stored port again, so the refusal of what it held is over.
    if (el.dataset.bind === 'port') showPortRefusal('');
  }
}

/** Re-renders what depends on a setting the window has just changed; every matching row runs. */
export function onSetting(key: string): void {
  if (key.startsWith('tables.')) run('renderTablesForm');
  if (key.startsWith('randomizer.')) run('renderRandomizerList');
  if (key === 'port') {
    debounce('port-ui', () => {
      const p = Number(getPath(S.settings, 'port'));
      if (Number.isFinite(p)) S.port = p;
      run('renderOverlayPages');
      run('renderSettings');
    }, PORT_UI_MS);
  }
  if (key === 'bankroll.currency') {
    run('renderBankroll');
    run('renderHome');
  }
  if (key.startsWith('tournaments.')) run('renderTournaments');
  if (key.startsWith('overlays.') && key.endsWith('.layout')) run('renderOverlaySizes');
  if (key.endsWith('.channel')) run('renderPlatformCards');
  if (key.startsWith('multistream.')) run('renderMultistream');
  if (key.startsWith('giveaway.')) run('renderGiveaway');
}
