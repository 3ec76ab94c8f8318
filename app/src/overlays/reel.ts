// Reel, the rolling strip of the giveaway and prize-wheel pages. The result is decided in the
// main process; the reel only rolls to it. Positions are set in em, never measured, so a preview
// laid out in a hidden tab still comes to rest on the right row.
import { reelShift } from './format.ts';

/** Row height in em; must equal the row height of reel.css. */
export const ROW_EM = 1.4;
/** Time from the out mark to hiding the card, in ms (the fade itself takes 0.5 s). */
export const OUT_MS = 600;
const EASE = 'cubic-bezier(.12, .75, .12, 1)';

export interface ReelEvent { items?: unknown; index?: unknown; spinMs?: unknown; holdMs?: unknown }
export interface ReelTexts { title: string; done: string }
export interface ReelSample { items: string[]; index: number; done: string }

export interface ReelApi {
  play(event: ReelEvent, texts: ReelTexts): void;
  demo(maker: () => ReelSample): void;
}

declare global {
  interface Window { Reel: ReelApi }
}

const ms = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export class ReelCard implements ReelApi {
  readonly #win: Window;
  #timers: number[] = [];
  #playing = false;
  #maker: (() => ReelSample) | null = null;

  constructor(win: Window) {
    this.#win = win;
  }

  #parts(): { card: HTMLElement; title: HTMLElement; strip: HTMLElement } | null {
    const card = this.#win.document.querySelector<HTMLElement>('.reel');
    const title = card?.querySelector<HTMLElement>('.reel-title');
    const strip = card?.querySelector<HTMLElement>('.reel-strip');
    return card && title && strip ? { card, title, strip } : null;
  }

  #after(delay: number, fn: () => void): void {
    this.#timers.push(this.#win.setTimeout(fn, delay));
  }

  #cancel(): void {
    for (const t of this.#timers) this.#win.clearTimeout(t);
    this.#timers = [];
  }

  #fill(strip: HTMLElement, items: unknown): void {
    const doc = this.#win.document;
    strip.textContent = '';
    for (const item of Array.isArray(items) ? items : []) {
      const row = doc.createElement('div');
      row.className = 'reel-row';
      row.textContent = String(item ?? '');
      strip.appendChild(row);
    }
  }

  /** Puts row i in the frame without animation and lets the layout take it. */
  #jump(strip: HTMLElement, i: number): void {
    strip.style.transition = 'none';
    strip.style.transform = reelShift(i, ROW_EM);
    void strip.offsetHeight;
  }

  play(event: ReelEvent, texts: ReelTexts): void {
    this.#cancel();
    const p = this.#parts();
    if (!p) return;
    const index = typeof event.index === 'number' && Number.isInteger(event.index) ? event.index : -1;
    const spin = ms(event.spinMs);
    const hold = ms(event.holdMs);
    this.#playing = true;
    p.card.hidden = false;
    p.card.classList.remove('done', 'out');
    p.title.textContent = texts.title;
    this.#fill(p.strip, event.items);
    this.#jump(p.strip, 1);
    p.strip.style.transition = `transform ${spin}ms ${EASE}`;
    p.strip.style.transform = reelShift(index, ROW_EM);
    this.#after(spin, () => {
      p.card.classList.add('done');
      p.title.textContent = texts.done;
      p.strip.children[index]?.classList.add('win');
      this.#after(hold, () => {
        p.card.classList.add('out');
        this.#after(OUT_MS, () => {
          p.card.hidden = true;
          p.card.classList.remove('out');
          this.#playing = false;
          this.#showDemo();
        });
      });
    });
  }

  demo(maker: () => ReelSample): void {
    this.#maker = maker;
    this.#showDemo();
  }

  #showDemo(): void {
    if (this.#playing || !this.#maker) return;
    const p = this.#parts();
    if (!p) return;
    const s = this.#maker();
    p.card.hidden = false;
    p.card.classList.remove('out');
    p.card.classList.add('done');
    p.title.textContent = s.done;
    this.#fill(p.strip, s.items);
    this.#jump(p.strip, s.index);
    p.strip.children[s.index]?.classList.add('win');
  }
}
