// The page's half of a window's bridge, as the script that the browser runs in every new
// document before the page's own scripts. It takes the raw binding into its closure and removes
// it from the page, then offers the page exactly one object with the bridge's requests and `on`.
// It is written as plain script text: it runs in the page, not here.
import type { ContextMenuKind } from './index.ts';
import type { BridgeSpec } from '../../shared/wire.ts';

/** The internal request through which a refused new window's address reaches the shell. */
export const OPEN_CHANNEL = 'shell:open';

export interface PageBridgeConfig {
  /** The global name under which the browser put the raw binding. */
  binding: string;
  /** The global name of the function through which the main process delivers. */
  deliver: string;
  /** Absent: the page gets no object, only the window rules. */
  spec?: BridgeSpec;
  menu: ContextMenuKind;
  spellcheck: boolean;
  /** The frame names under which the page may open a blank window of its own; absent: none. */
  childName?: RegExp;
}

/** The script text for one window. */
export function pageBridgeScript(c: PageBridgeConfig): string {
  const config = JSON.stringify({
    binding: c.binding,
    deliver: c.deliver,
    open: OPEN_CHANNEL,
    global: c.spec?.global ?? null,
    requests: c.spec?.requests ?? {},
    pushes: c.spec?.pushes ?? [],
    menu: c.menu,
    spellcheck: c.spellcheck,
    childName: c.childName?.source ?? null,
  });
  return `(() => {
  const C = ${config};
  const raw = globalThis[C.binding];
  try { delete globalThis[C.binding]; } catch (e) {}
  // Frames inside the page get nothing: the bridge belongs to the window's own document.
  if (typeof raw !== 'function' || window.top !== window) return;
  const stringify = JSON.stringify;
  const waiting = new Map();
  const subs = new Map();
  const allowed = new Set(C.pushes);
  let seq = 0;
  const request = (ch, args) => new Promise((resolve, reject) => {
    const id = ++seq;
    waiting.set(id, { resolve, reject });
    try { raw(stringify({ id, ch, args })); } catch (e) { waiting.delete(id); reject(e); }
  });
  const deliver = (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'r') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) { w.resolve(m.value); return; }
      // As pageError in bridge.ts builds it for the windows in memory.
      const e = new Error(String(m.error));
      if (typeof m.code === 'string' && m.code !== '') e.code = m.code;
      w.reject(e);
      return;
    }
    if (m.t === 'b') {
      // Pushes that left together, handled in one task so the page draws them in one frame.
      if (Array.isArray(m.items)) for (const one of m.items) if (one && one.t === 'p') deliver(one);
      return;
    }
    if (m.t !== 'p' || !allowed.has(m.kind)) return;
    const list = subs.get(m.kind);
    if (!list) return;
    for (const fn of list.slice()) {
      // One subscriber that throws must not keep the push from the others.
      try { fn(m.payload); } catch (e) { console.error(e); }
    }
  };
  Object.defineProperty(globalThis, C.deliver, { value: deliver });
  if (C.global) {
    const api = {};
    for (const name of Object.keys(C.requests)) {
      const ch = C.requests[name];
      api[name] = (...args) => request(ch, args);
    }
    api.on = (kind, fn) => {
      if (typeof fn !== 'function' || !allowed.has(kind)) return;
      let list = subs.get(kind);
      if (!list) subs.set(kind, (list = []));
      list.push(fn);
    };
    Object.defineProperty(globalThis, C.global, { value: Object.freeze(api), enumerable: true });
  }
  // A new window is never made, but for a blank one under a name the window may open (the shell
  // checks it again); the shell decides whether an address goes to the browser.
  const nativeOpen = window.open.bind(window);
  const childName = C.childName === null ? null : new RegExp(C.childName);
  window.open = (url, name, features) => {
    if (childName && (url == null || url === '') && typeof name === 'string' && childName.test(name)) {
      return nativeOpen('', name, typeof features === 'string' ? features : '');
    }
    let href = '';
    try { href = new URL(String(url == null ? '' : url), location.href).href; } catch (e) { return null; }
    request(C.open, [href]).catch(() => {});
    return null;
  };
  const TEXT = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  const editable = (t) => !!t && (t.isContentEditable ||
    (t instanceof HTMLTextAreaElement && !t.readOnly && !t.disabled) ||
    (t instanceof HTMLInputElement && !t.readOnly && !t.disabled && TEXT.has(t.type)));
  document.addEventListener('contextmenu', (e) => {
    const selected = String(getSelection() || '') !== '';
    const menu = C.menu === 'edit' ? editable(e.target) || selected : C.menu === 'copy' ? selected : false;
    if (!menu) e.preventDefault();
  }, true);
  if (!C.spellcheck) {
    document.addEventListener('DOMContentLoaded', () => { document.documentElement.spellcheck = false; }, { once: true });
  }
})();`;
}
