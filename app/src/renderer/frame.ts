// The frame's repeated parts, built from the navigation and page tables: the navigation buttons,
// one page per screen with its sub-pages and the slots the screens fill, and the stand-in hosts
// of the overlay cards whose screens have not placed their own.
import { $, $$ } from './dom.ts';
import { html, setHtml, type Safe } from './html.ts';
import { NAV, PAGES } from './nav.ts';
import { OV_PLACE } from './overlay-table.ts';
import { mounted } from './screens.ts';

/** Pages whose segments do not split the markup: one form re-rendered after the sub-page. */
const ONE_FORM = new Set(['support']);

function navHtml(): Safe {
  return html`${NAV.map((n) => n === null
    ? html`<div class="nav-gap"></div>`
    : html`<button type="button" class="nav-btn${n.page === 'home' ? ' active' : ''}" id="${n.id}"${n.page ? html` data-page="${n.page}"` : ''}>
        <span data-icon="${n.icon}"></span><span class="nav-lbl">${n.label}</span>${n.page === null ? html`<span class="update-dot" id="update-dot" hidden></span>` : ''}
      </button>`)}`;
}

/** Shared containers that a screen places in its markup; the frame stands them in until then. */
const STANDINS: ReadonlyArray<{ host: string; page: string; sub?: string }> = [
  ...Object.values(OV_PLACE),
  { host: 'ov-index', page: 'settings' },
];

function hostsOf(page: string, sub?: string): Safe[] {
  return STANDINS
    .filter((p) => p.page === page && p.sub === sub)
    .map((p) => html`<div class="ov-host" id="${p.host}" data-standin="1"></div>`);
}

function slot(name: string, page: string, sub?: string): Safe {
  return html`<div class="slot" data-slot="${name}">${mounted(name)}</div>${hostsOf(page, sub)}`;
}

function pageHtml(id: string): Safe {
  const def = PAGES[id]!;
  const head = id === 'home' ? html`<div class="server-notice" id="server-notice" role="alert" hidden></div>` : '';
  const subs = def.segs.length && !ONE_FORM.has(id)
    ? def.segs.map(([v], i) => html`<div class="subpage" data-subpage="${v}"${i ? ' hidden' : ''}>${slot(`${id}:${v}`, id, v)}</div>`)
    : slot(id, id);
  return html`<section class="page" data-page="${id}" id="page-${id}"${id === 'home' ? '' : ' hidden'}>${head}${subs}</section>`;
}

/** Places the navigation and the pages; a screen's own card host wins over the stand-in. */
export function buildFrame(doc: Document = document): void {
  const nav = $('#sidebar', doc);
  if (nav) setHtml(nav, navHtml());
  const pages = $('#pages', doc);
  if (pages) setHtml(pages, html`${Object.keys(PAGES).map(pageHtml)}`);
  for (const stand of $$('[data-standin]', doc)) {
    const same = $$(`[id="${stand.id}"]`, doc);
    if (same.length > 1) stand.remove();
  }
  // A screen's place for another screen's card: the card, wherever it was mounted, moves there.
  for (const host of $$('[data-host]', doc)) {
    const card = $$(`[id="${host.id}"]`, doc).find((e) => e !== host);
    if (card) host.replaceWith(card);
  }
}
