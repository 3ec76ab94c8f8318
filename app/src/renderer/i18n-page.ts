// English mode of the program's own windows. Loaded as a script in the page's head: it reads the
// language from the page address, publishes I18N, L and tr for the page's other scripts, and in
// English translates the page through the dictionary and follows every later change. Russian
// is the zero-cost path: no observer, no pass.
//
// Only text nodes and the attributes of ATTRS are written, always as plain text: dictionary
// values never reach innerHTML.
import { CYR, I18N, I18n } from '../shared/i18n.ts';

/** The only attributes that are translated, in this order (never value, alt and the like). */
export const ATTRS = ['placeholder', 'title', 'aria-label'] as const;

/** The page-wide names the other scripts of a window use. */
export interface I18nGlobals {
  I18N: I18n;
  L: I18n['L'];
  tr: I18n['tr'];
}

declare global {
  interface Window extends I18nGlobals {}
}

/** The element that decides for a node: itself, or a text node's parent. */
function elementOf(node: Node): Element | null {
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

/** True when the node or one of its ancestors carries translate="no" (that value exactly). */
export function isClosed(node: Node): boolean {
  for (let el = elementOf(node); el; el = el.parentElement) {
    if (el.getAttribute('translate') === 'no') return true;
  }
  return false;
}

/** The page pass over one document, bound to one translation module. */
export class PagePass {
  readonly #i18n: I18n;
  readonly #doc: Document;
  #observer: MutationObserver | null = null;

  constructor(doc: Document, i18n: I18n) {
    this.#doc = doc;
    this.#i18n = i18n;
  }

  /** Translates a node and everything below it, passing over translate="no" subtrees whole. */
  translate(root: Node | null | undefined): void {
    if (!root || isClosed(root)) return;
    this.trNode(root);
    if (root.nodeType !== Node.ELEMENT_NODE || (root as Element).hasAttribute('data-en')) return;
    const walker = this.#doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (n) =>
        n.nodeType === Node.ELEMENT_NODE && (n as Element).getAttribute('translate') === 'no'
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) this.trNode(n);
  }

  trNode(node: Node): void {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node as Text).data;
      if (!CYR.test(text)) return;
      const out = this.#i18n.tr(text);
      if (out !== text) (node as Text).data = out;
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    const en = el.getAttribute('data-en');
    if (en !== null) {
      // The element's own English wins over the dictionary, where one word means two things.
      if (el.textContent !== en) el.textContent = en;
      return;
    }
    for (const name of ATTRS) if (el.hasAttribute(name)) this.trAttr(el, name);
  }

  trAttr(el: Element, name: string): void {
    const value = el.getAttribute(name);
    if (!value || !CYR.test(value)) return;
    const out = this.#i18n.tr(value);
    if (out !== value) el.setAttribute(name, out);
  }

  /** Follows later changes of the whole document, from the root element down. */
  observe(): void {
    if (this.#observer) return;
    const root = this.#doc.documentElement;
    this.#observer = new MutationObserver((records) => this.#quiet(() => this.#apply(records)));
    this.#observer.observe(root, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...ATTRS],
    });
  }

  /** Translates the body, then the title, which was parsed before the pass was installed. */
  translatePage(): void {
    this.#quiet(() => {
      this.translate(this.#doc.body);
      const title = this.#doc.title;
      const out = this.#i18n.tr(title);
      if (out !== title) this.#doc.title = out;
    });
  }

  #apply(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === 'childList') {
        r.addedNodes.forEach((n) => this.translate(n));
      } else if (r.type === 'characterData') {
        if (!isClosed(r.target)) this.trNode(r.target);
      } else if (r.type === 'attributes' && r.attributeName) {
        if (!isClosed(r.target)) this.trAttr(r.target as Element, r.attributeName);
      }
    }
  }

  /** Runs a pass so that the observer never sees its writes: changes still queued from the
   *  page are handled first, and the records of the pass's own writes are dropped after it. */
  #quiet(work: () => void): void {
    const obs = this.#observer;
    if (obs) {
      const pending = obs.takeRecords();
      if (pending.length) this.#apply(pending);
    }
    work();
    obs?.takeRecords();
  }
}

/** Sets a window up for its language; in English the page is translated before it is drawn. */
export function installPage(win: Window, i18n: I18n = I18N): PagePass | null {
  let lang: string | null = null;
  try {
    lang = new URL(win.location.href).searchParams.get('lang');
  } catch {
    // An unreadable address leaves the page Russian.
  }
  i18n.setLang(lang);
  win.I18N = i18n;
  win.L = i18n.L;
  win.tr = i18n.tr;
  if (i18n.lang !== 'en') return null;

  const doc = win.document;
  doc.documentElement.setAttribute('lang', 'en');
  const pass = new PagePass(doc, i18n);
  // Installed while the parser is still at the head, so every node it adds to the body is seen
  // and translated before the body is first drawn.
  pass.observe();
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => pass.translatePage(), { once: true });
  } else {
    pass.translatePage();
  }
  return pass;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installPage(window);
