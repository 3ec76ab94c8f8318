// A long table that keeps only the rows near the view in the page.
import { setHtml, type Safe } from './html.ts';

/**
 * A table body that holds only the rows near the view, between two spacer rows as tall as the
 * rows left out. A year of streams is thousands of rows: with every one in the page each new
 * record shifted them all, which cost a full layout, pre-paint and hit test (hundreds of ms at
 * 2 000 rows, seconds at 20 000), and even hidden each row's icons cost every frame of the
 * window something (the browser visits every inline SVG once per animation frame: 6 ms a frame
 * at 20 000 rows). The rows are all of one height, so one row's height places any.
 */
export class WindowedRows<T extends object> {
  /** The items, in the order the table shows them. */
  #items: readonly T[] = [];
  #look = '';
  #rowPx = 0;
  /** The rows written: [from, to) of the items, and where. */
  #range = { from: 0, to: 0 };
  #tbody: HTMLElement | null = null;
  #pads: { top: HTMLTableRowElement; bottom: HTMLTableRowElement } | null = null;
  /** Each item's row as written, so an item that stayed the same keeps its row and its layout. */
  #rowOf = new WeakMap<T, Element>();
  #made: HTMLTableSectionElement | null = null;
  #followed = new WeakSet<HTMLElement>();

  constructor(private readonly o: {
    /** The rows of some items, in the order given; for no item, the table's empty line. */
    html: (items: readonly T[]) => Safe;
    cols: number;
    /** Rows written beyond each edge of the view. */
    spare: number;
    /** A row's height before one has been measured (a hidden page has none to measure). */
    guessPx: number;
    /** A row written just now or kept: the place for what the items do not say (a selection). */
    mark?: (row: Element, item: T) => void;
  }) {}

  /**
   * Shows `items` in `tbody`; `look` is what the rows are written with besides the items (currency,
   * language): when it changes, no row is kept.
   */
  render(tbody: HTMLElement, items: readonly T[], look = ''): void {
    if (!this.#followed.has(tbody)) {
      this.#followed.add(tbody);
      this.#follow(tbody);
    }
    if (look !== this.#look) {
      this.#rowOf = new WeakMap();
      this.#rowPx = 0;
    }
    // The first render once a hidden table shows (the sub-page's entry renders it) places the
    // rows by a measured height.
    const box = scroller(tbody);
    const same = look === this.#look && tbody === this.#tbody && sameItems(this.#items, items)
      && !(box && shown(box, tbody) && this.#remeasured(tbody));
    this.#items = items;
    this.#look = look;
    if (same && this.#holdsView(tbody)) {
      this.#marks(tbody);
      return;
    }
    this.#write(tbody, this.#inView(tbody, 2 * this.o.spare));
  }

  /** Follows the page's scrolling and sizes: rows are written again when the view nears an end of
   *  those written, or when a row's height may have changed. */
  #follow(tbody: HTMLElement): void {
    const box = scroller(tbody);
    if (!box) return;
    let queued = false;
    const check = (): void => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        if (tbody !== this.#tbody || !tbody.isConnected || !shown(box, tbody)) return;
        if (this.#remeasured(tbody) || !this.#holdsView(tbody)) this.#write(tbody, this.#inView(tbody, 2 * this.o.spare));
      });
    };
    box.addEventListener('scroll', check, { passive: true });
    new ResizeObserver(check).observe(box);
    // A row's height follows the table's width (a line that wraps) and the fonts, not the rows
    // written, which change only the body's height: that would ask for a check at every write.
    let width = -1;
    new ResizeObserver((seen) => {
      const w = seen[0]?.contentRect.width ?? 0;
      if (w === width) return;
      width = w;
      check();
    }).observe(tbody);
    document.fonts?.addEventListener('loadingdone', check);
  }

  /** Whether a written row is now of another height than the rows were placed by (rows written
   *  while the table was hidden were placed by a guessed one); the new height is taken. */
  #remeasured(tbody: HTMLElement): boolean {
    const h = measured(tbody);
    if (h <= 0 || h === this.#rowPx) return false;
    this.#rowPx = h;
    return true;
  }

  /** The rows in view and `spare` on each side. */
  #inView(tbody: HTMLElement, spare: number): { from: number; to: number } {
    const count = this.#items.length;
    const box = scroller(tbody);
    const h = this.#rowPx || this.o.guessPx;
    // A hidden table measures nothing: the top of the table, where the page opens.
    if (!box || !shown(box, tbody)) return { from: 0, to: Math.min(count, 2 * spare) };
    const top = box.getBoundingClientRect().top - tbody.getBoundingClientRect().top;
    const from = Math.min(count, Math.max(0, Math.floor(top / h) - spare));
    return { from, to: Math.min(count, Math.max(from, Math.ceil((top + box.clientHeight) / h) + spare)) };
  }

  #holdsView(tbody: HTMLElement): boolean {
    const need = this.#inView(tbody, this.o.spare);
    return need.from >= this.#range.from && need.to <= this.#range.to;
  }

  #spacer(): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'row-pad';
    tr.setAttribute('aria-hidden', 'true');
    const td = document.createElement('td');
    td.colSpan = this.o.cols;
    tr.append(td);
    return tr;
  }

  #rowFor(item: T): Element {
    let tr = this.#rowOf.get(item);
    if (!tr) {
      this.#made ??= document.createElement('tbody');
      setHtml(this.#made, this.o.html([item]));
      tr = this.#made.firstElementChild!;
      this.#rowOf.set(item, tr);
    }
    return tr;
  }

  #marks(tbody: HTMLElement): void {
    const mark = this.o.mark;
    if (!mark) return;
    for (let i = this.#range.from; i < this.#range.to; i++) {
      const item = this.#items[i]!;
      const tr = this.#rowOf.get(item);
      if (tr && tr.parentNode === tbody) mark(tr, item);
    }
  }

  /**
   * Writes the rows in `range` with the spacers around them. Rows that are already there stay
   * where they are: a new item adds one row at the top and drops one at the bottom, and the page
   * lays out those two instead of the whole table.
   */
  #write(tbody: HTMLElement, range: { from: number; to: number }): void {
    const items = this.#items;
    this.#range = range;
    this.#tbody = tbody;
    this.#pads ??= { top: this.#spacer(), bottom: this.#spacer() };
    const pads = this.#pads;
    pads.top.remove();
    pads.bottom.remove();
    if (!items.length) {
      setHtml(tbody, this.o.html(items));
      return;
    }
    const rows = items.slice(range.from, range.to).map((item) => this.#rowFor(item));
    const keep = new Set(rows);
    let at = tbody.firstChild;
    for (const tr of rows) {
      while (at && at !== tr && !keep.has(at as Element)) {
        const next = at.nextSibling;
        at.remove();
        at = next;
      }
      if (at === tr) at = at.nextSibling;
      else tbody.insertBefore(tr, at);
    }
    while (at) {
      const next = at.nextSibling;
      at.remove();
      at = next;
    }
    this.#marks(tbody);
    if (!this.#rowPx) this.#rowPx = measured(tbody);
    const px = this.#rowPx || this.o.guessPx;
    if (range.from > 0) {
      (pads.top.firstChild as HTMLElement).style.height = `${range.from * px}px`;
      tbody.prepend(pads.top);
    }
    if (range.to < items.length) {
      (pads.bottom.firstChild as HTMLElement).style.height = `${(items.length - range.to) * px}px`;
      tbody.append(pads.bottom);
    }
  }
}

const scroller = (tbody: Element): HTMLElement | null => tbody.closest<HTMLElement>('.page');
/** Whether the page and the table in it show: a sub-page can be hidden on a page that shows. */
const shown = (box: HTMLElement, tbody: HTMLElement): boolean => box.clientHeight > 0 && tbody.getClientRects().length > 0;

/** A written row's height, 0 while the page is hidden. */
const measured = (tbody: HTMLElement): number => tbody.querySelector('tr[data-id]')?.getBoundingClientRect().height ?? 0;

/** Whether two lists hold the same items in the same places, by identity: the window's copy of the
 *  history replaces a record that changed and keeps every other as it was. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
