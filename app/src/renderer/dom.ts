// Lookup and plumbing of the control panel: element lookup, keyed timers, the icons in markup,
// and the bridge to the main process.
import type { InitSnapshot } from '../shared/snapshot.ts';
import type { ActionResult } from '../shared/types.ts';
import type { PushKind } from '../shared/wire.ts';
import { trusted, type Safe } from './html.ts';

/** What the main window's bridge offers the page. */
export interface MainApi {
  init(): Promise<InitSnapshot>;
  set(key: string, value: unknown): Promise<boolean>;
  act(name: string, payload?: unknown): Promise<unknown>;
  on(kind: PushKind, fn: (payload: unknown) => void): void;
}

declare global {
  interface Window {
    api?: MainApi;
    /** The icon set's drawings, loaded by their own script before the main one. */
    ICONS?: Readonly<Record<string, string>>;
  }
}

export function api(): MainApi {
  const a = window.api;
  if (!a) throw new Error('Нет связи с программой');
  return a;
}

export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(sel)];
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** One restartable timer per key: a new call with the same key cancels the pending one. */
export function debounce(key: string, fn: () => void, ms: number): void {
  const old = timers.get(key);
  if (old !== undefined) clearTimeout(old);
  timers.set(key, setTimeout(() => {
    timers.delete(key);
    fn();
  }, ms));
}

/** Stops the timer of a key, if one waits. */
export function cancel(key: string): void {
  const t = timers.get(key);
  if (t !== undefined) clearTimeout(t);
  timers.delete(key);
}

/** Whether the timer of a key is still waiting. */
export function waiting(key: string): boolean {
  return timers.has(key);
}

/** The page's translation module; none outside a page, where texts stay Russian. */
const i18n = () => (typeof window === 'undefined' ? undefined : window.I18N);

export const L = (ru: string, en: string): string => i18n()?.L(ru, en) ?? ru;
export const tr = (text: string): string => i18n()?.tr(text) ?? text;
export const plural = (n: number, one: string, few: string, many: string): string =>
  i18n()?.plural(n, one, few, many) ?? many;
export const lang = (): 'ru' | 'en' => (i18n()?.lang === 'en' ? 'en' : 'ru');

/** The markup of one icon: an inline element of class `ic`, empty for a name the set lacks. */
export function icon(name: string, cls = ''): Safe {
  const icons = window.ICONS ?? {};
  const svg = Object.hasOwn(icons, name) ? icons[name]! : '';
  const c = cls ? `ic ${cls.replace(/[^\w -]/g, '')}` : 'ic';
  return trusted(`<span class="${c}" aria-hidden="true">${svg}</span>`);
}

/** Fills every not yet filled `data-icon` element inside root with its drawing. */
export function hydrateIcons(root: ParentNode = document): void {
  const icons = window.ICONS ?? {};
  for (const el of $$('[data-icon]:not([data-icon-done])', root)) {
    const name = el.dataset.icon ?? '';
    el.innerHTML = Object.hasOwn(icons, name) ? icons[name]! : '';
    el.classList.add('ic');
    el.dataset.iconDone = '1';
  }
}

/** One named request through the bridge; a bridge failure answers like a failed request. */
export async function request(name: string, payload?: unknown): Promise<ActionResult> {
  try {
    const r = await api().act(name, payload);
    return (r && typeof r === 'object' ? r : { ok: !!r }) as ActionResult;
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}
