// The overlay cards (a live preview, the address for OBS, the look controls) in their hosts on
// the screens they belong to, the overlay index of the settings, and the server notice.
import { bind } from '../bind.ts';
import { $, $$, hydrateIcons, icon, L, tr } from '../dom.ts';
import { ovUrl } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import {
  BOX_HEIGHT, obsSize, ovShape, OV_PLACE, OV_TAB, ovDesc, ovName, OVERLAYS, type OverlayDef, type OvOption,
} from '../overlay-table.ts';
import { provide } from '../screens.ts';
import { S } from '../state.ts';

const range = (path: string, label: string, min: number, max: number, step: number): Safe =>
  html`<label class="opt full"><span class="opt-lbl">${label}</span><span class="range"><input type="range" min="${min}" max="${max}" step="${step}" data-bind="${path}"><output translate="no"></output></span></label>`;
const check = (path: string, label: string, full = false): Safe =>
  html`<label class="opt check${full ? ' full' : ''}"><input type="checkbox" data-bind="${path}"><span class="opt-lbl">${label}</span></label>`;
const whole = (path: string, label: string, min: number, max: number): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><input type="number" data-type="int" min="${min}" max="${max}" step="1" data-bind="${path}"></label>`;
const select = (path: string, label: string, options: ReadonlyArray<readonly [string, string]>): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><select data-bind="${path}">${options.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>`;

/** One look control of an overlay, bound to overlays.<id>.<option>; nothing for an unknown option. */
export function optHtml(id: string, opt: OvOption | string): Safe {
  const p = `overlays.${id}.${opt}`;
  switch (opt) {
    case 'size': return range(p, 'Размер шрифта', 12, 160, 1);
    case 'bg': return range(p, 'Фон карточки, % (0 — без фона)', 0, 100, 5);
    case 'shadow': return check(p, 'Тень под текстом');
    case 'align': return select(p, 'Выравнивание', [['left', 'Слева'], ['center', 'По центру'], ['right', 'Справа']]);
    case 'seconds': return check(p, 'Секунды у часов');
    case 'duration': return whole(p, 'Показывать, сек', 2, 30);
    case 'platformColor': return check(p, 'Цвет ника по платформе');
    case 'max': return whole(p, 'Сообщений на экране', 1, 50);
    case 'fade': return whole(p, 'Скрывать через, сек (0 — нет)', 0, 600);
    case 'badges': return check(p, 'Метки: стример, модератор, VIP');
    case 'layout': return select(p, 'Расположение', [['row', 'В строку'], ['column', 'В столбик']]);
    case 'round': return check(p, 'Округлять до целых');
    case 'anonymous': return check(p, 'Показывать подписки без ника — «Новый фолловер» (Kick и W.tv ники не отдают)', true);
    default: return html``;
  }
}

export function ovCardHtml(o: OverlayDef, named: boolean): Safe {
  const url = ovUrl(o.id);
  const shape = ovShape(o);
  const name = ovName(o);
  const head = named
    ? html`<div class="ov-head"><div class="ov-title">${L(`Оверлей «${name}»`, `Overlay “${name}”`)}</div><div class="muted">${ovDesc(o)}</div></div>`
    : html`<div class="ov-head"><span class="ov-title">Оверлей для OBS</span> <span class="muted small">${ovDesc(o)}</span></div>`;
  return html`${head}
    <div class="ov-preview${shape.box ? ` ${shape.box}` : ''}" data-w="${shape.obs[0]}" style="height:${BOX_HEIGHT[shape.box]}px">
      <iframe data-src="${ovUrl(o.id, '?preview=1')}" tabindex="-1" title="${name}"></iframe>
    </div>
    <div class="ov-addr">
      <input class="ov-url" readonly value="${url}" translate="no" aria-label="${name}">
      <button type="button" class="btn icon" data-copy="${url}" title="Копировать адрес">${icon('copy')}</button>
      <button type="button" class="btn icon" data-openurl="${url}" title="Открыть в браузере">${icon('external')}</button>
    </div>
    <div class="ov-meta muted"><span>OBS → Источники → Браузер</span><span>${L('Размер', 'Size')}: <span class="ov-size" translate="no">${obsSize(o)}</span></span></div>
    <div class="ov-opts">${o.opts.map((opt) => optHtml(o.id, opt))}</div>`;
}

/** Scales a preview so the overlay looks as it will in an OBS source of its width. */
export function fitPreview(box: HTMLElement): void {
  const frame = box.querySelector('iframe');
  const w = box.clientWidth;
  if (!frame || w === 0) return;
  const h = box.clientHeight;
  const W = Number(box.dataset.w) || 0;
  if (W > w) {
    const k = w / W;
    frame.style.width = `${W}px`;
    frame.style.height = `${Math.round(h / k)}px`;
    frame.style.transform = `scale(${k})`;
    frame.style.transformOrigin = '0 0';
  } else {
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.transform = '';
  }
}

let previewRO: ResizeObserver | null = null;

function observer(): ResizeObserver {
  previewRO ??= new ResizeObserver((entries) => {
    for (const e of entries) fitPreview(e.target as HTMLElement);
  });
  return previewRO;
}

/** An address that a narrow row may break after its slashes only, never inside a word. */
function breakable(url: string): Safe {
  const parts = url.split('/');
  return html`${parts.map((part, i) => (i < parts.length - 1 ? html`${part}/<wbr>` : html`${part}`))}`;
}

function indexHtml(): Safe {
  return html`${OVERLAYS.map((o) => {
    const place = OV_PLACE[o.id]!;
    const tab = tr(OV_TAB[place.page] ?? '');
    const url = ovUrl(o.id);
    const name = ovName(o);
    return html`<div class="ov-row" data-ov="${o.id}">
      <div class="ov-row-name"><b>${name}</b>${tab && tab !== name ? html`<div class="muted small">${L('вкладка', 'tab')} «${tab}»</div>` : ''}</div>
      <code class="selectable" translate="no">${breakable(url)}</code>
      <button type="button" class="btn icon" data-copy="${url}" title="Копировать адрес">${icon('copy')}</button>
      <button type="button" class="btn" data-ov-go="${place.sub ? `${place.page}:${place.sub}` : place.page}">Настроить</button>
    </div>`;
  })}`;
}

/** Shows the overlay server's start error at the top of the Live page, hidden while there is none. */
export function renderServerNotice(): void {
  const el = $('#server-notice');
  if (!el) return;
  el.textContent = tr(S.serverError ?? '');
  el.hidden = !S.serverError;
}

/**
 * Gives each card the OBS size and preview box of its overlay's present layout, without
 * rebuilding it: the fields keep their focus and the previews do not reload.
 */
export function renderOverlaySizes(): void {
  for (const o of OVERLAYS) {
    const host = document.getElementById(OV_PLACE[o.id]!.host);
    const box = host?.querySelector<HTMLElement>('.ov-preview');
    if (!host || !box) continue;
    const shape = ovShape(o);
    box.className = `ov-preview${shape.box ? ` ${shape.box}` : ''}`;
    box.dataset.w = String(shape.obs[0]);
    box.style.height = `${BOX_HEIGHT[shape.box]}px`;
    const size = host.querySelector('.ov-size');
    if (size) size.textContent = obsSize(o);
    fitPreview(box);
  }
}

/** Builds all ten cards and the index anew; every preview reloads. */
export function renderOverlayPages(): void {
  const ro = observer();
  for (const o of OVERLAYS) {
    const place = OV_PLACE[o.id]!;
    const host = document.getElementById(place.host);
    if (!host) continue;
    host.classList.add('ov-card', 'card');
    for (const old of $$<HTMLElement>('.ov-preview', host)) ro.unobserve(old);
    setHtml(host, ovCardHtml(o, place.named));
  }
  const index = $('#ov-index');
  if (index) setHtml(index, indexHtml());
  for (const box of $$<HTMLElement>('.ov-preview')) {
    ro.observe(box);
    fitPreview(box);
  }
  for (const o of OVERLAYS) {
    const host = document.getElementById(OV_PLACE[o.id]!.host);
    if (host) bind(host);
  }
  hydrateIcons();
  renderServerNotice();
  afterLoad(startPreviews);
}

// A frame added before the page's load event holds that event back until the frame has loaded,
// and the window is shown on that event: the previews start only once the page stands.
function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

function startPreviews(): void {
  for (const f of $$<HTMLIFrameElement>('.ov-preview iframe[data-src]')) {
    f.src = f.dataset.src!;
    f.removeAttribute('data-src');
  }
}

provide({ renderOverlayPages, renderOverlaySizes });
