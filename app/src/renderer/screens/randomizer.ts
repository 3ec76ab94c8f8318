// The randomizer page: the boxes' settings, the colour legend, a table mock-up whose preview box
// sits where the box sits on every real table and can be dragged there, and the tables with their
// numbers. It only writes settings; the randomizer follows them in the main process.
import { drawWith, readConfig, rndColor } from '../../shared/randomizer.ts';
import { refreshBindings } from '../bind.ts';
import { $, api, L } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { mount, provide, run } from '../screens.ts';
import { S, setPath, settingsRec } from '../state.ts';

/** The place and look the reset button restores. */
export const RND_DEFAULT_POS = { x: 29, y: 91.5, size: 100, opacity: 55 } as const;
/** Ms between two position writes while the preview is dragged. */
export const DRAG_WRITE_MS = 80;

/**
 * The settings as stored, not passed through `readConfig`. The legend, size and opacity are drawn
 * from these, while position, colours and the interval come from `cfg`.
 */
const raw = (): Record<string, unknown> => (S.settings?.randomizer ?? {}) as unknown as Record<string, unknown>;
const cfg = () => readConfig(S.settings?.randomizer);

/**
 * Changes the local settings first, so that a redraw right after the call already sees the new
 * value, and then sends it to be stored without waiting.
 */
function send(key: string, value: number): void {
  setPath(settingsRec(), `randomizer.${key}`, value);
  void api().set(`randomizer.${key}`, value).catch(() => { /* the settings push shows what was stored */ });
}

const whole = (key: string, label: string, min: number, max: number): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><input type="number" data-type="int" min="${min}" max="${max}" step="1" data-bind="randomizer.${key}"></label>`;
const slider = (key: string, label: string, min: number, max: number, step: number): Safe =>
  html`<label class="opt full"><span class="opt-lbl">${label}</span><span class="range"><input type="range" min="${min}" max="${max}" step="${step}" data-bind="randomizer.${key}"><output translate="no"></output></span></label>`;

/**
 * Left and top of each seat in percent of the mock-up. The first one, at the bottom centre, gets
 * the `hero` class by its index, so it must stay first.
 */
const SEATS: ReadonlyArray<readonly [number, number]> = [[50, 87], [12, 66], [12, 30], [50, 13], [88, 30], [88, 66]];

function markup(): Safe {
  return html`<div class="tb-bar card">
    <label class="switch"><input type="checkbox" data-bind="randomizer.enabled"><span>Рандомайзер на столах</span></label>
    <span class="head-gap"></span><span class="muted" id="rnd-summary"></span>
  </div>
  <div class="tb-cols">
    <div class="tb-col">
      <div class="card">
        <div class="card-head"><span class="card-title">Число</span></div>
        <div class="set-grid">
          ${whole('interval', 'Меняется каждые, сек', 1, 600)}
          ${whole('min', 'От', 0, 10000)}${whole('max', 'До', 1, 10000)}
          ${whole('low', 'Зелёный — до (включительно)', 0, 10000)}${whole('high', 'Красный — от', 0, 10000)}
        </div>
        <div class="rnd-legend" id="rnd-legend" translate="no"></div>
      </div>
      <div class="card">
        <div class="card-head"><span class="card-title">Положение на столе</span><span class="head-gap"></span>
          <button type="button" class="btn small" id="rnd-reset">По умолчанию</button></div>
        <p class="small">Просто <b>перетащите окошко мышкой</b> — прямо на любом столе или в предпросмотре справа. На всех столах оно встанет в то же место.</p>
        <label class="opt check full"><input type="checkbox" data-bind="randomizer.draggable"><span class="opt-lbl">Можно двигать мышкой прямо на столе</span></label>
        <details class="rnd-fine"><summary>Точная настройка</summary>
          ${slider('x', 'По горизонтали, % ширины стола', 0, 100, 0.1)}${slider('y', 'По вертикали, % высоты стола', 0, 100, 0.1)}
        </details>
        ${slider('size', 'Размер окошка, %', 50, 250, 5)}${slider('opacity', 'Непрозрачность рамки, %', 0, 100, 5)}
        <p class="muted small">Окошко привязано к столу: держится над ним, двигается вместе с ним и прячется, когда стол свёрнут. Столы определяются по заголовку окна — как на вкладке «Столы». В OBS окошко видно при захвате экрана. Если выключить перетаскивание на столе, окошко станет полностью «прозрачным» для кликов.</p>
      </div>
    </div>
    <div class="tb-col">
      <div class="card">
        <div class="card-head"><span class="card-title">Предпросмотр</span> <span class="muted small">перетащите окошко мышкой</span></div>
        <div class="rnd-mock" id="rnd-mock">
          <div class="rnd-bar"></div>
          <div class="rnd-felt"><span class="rnd-card"></span><span class="rnd-card"></span><span class="rnd-card"></span><span class="rnd-card"></span></div>
          ${SEATS.map(([x, y], i) => html`<span class="rnd-seat${i === 0 ? ' hero' : ''}" style="left:${x}%;top:${y}%"></span>`)}
          <div class="rnd-box" id="rnd-box"><span id="rnd-num" translate="no"></span></div>
        </div>
      </div>
      <div class="card">
        <div class="card-head"><span class="card-title">Столы</span> <span class="badge" id="rnd-count" translate="no">0</span></div>
        <div id="rnd-list"></div>
      </div>
    </div>
  </div>`;
}

/**
 * A bound that is missing or not a finite number leaves its place in the legend empty.
 */
const legendText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Draws the legend and places, sizes and colours the preview box. It runs on each drag move and
 * each resize too, so it leaves the table list alone.
 */
function renderRandomizerForm(): void {
  const r = raw();
  const legend = $('#rnd-legend');
  if (legend) {
    const low = Number(r.low);
    const high = Number(r.high);
    // Both limits belong to the coloured ranges, so white covers what lies strictly between them:
    // low 33 and high 67 give 34–66. With 50 and 51 no whole number is left and a dash is shown,
    // as it is when either limit isn't a number.
    const mid = high - low <= 1 || !Number.isFinite(high - low) ? '—' : `${low + 1}–${high - 1}`;
    setHtml(legend, html`<span class="rnd-g">${legendText(r.min)}–${legendText(r.low)} ${L('зелёный', 'green')}</span>
      <span class="rnd-w">${mid} ${L('белый', 'white')}</span>
      <span class="rnd-r">${legendText(r.high)}–${legendText(r.max)} ${L('красный', 'red')}</span>`);
  }
  const box = $('#rnd-box');
  const mock = $('#rnd-mock');
  if (!box || !mock) return;
  const c = cfg();
  const size = Number(r.size);
  // A missing or zero size counts as 100%. At 150 the factor is 1.5, which makes the box 8.1% wide
  // and 8.55% high.
  const k = (Number.isFinite(size) && size !== 0 ? size : 100) / 100;
  const opacity = Number(r.opacity);
  // Held within 0 to 1: 55 gives 0.55. A missing opacity leaves the background fully transparent.
  const alpha = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity / 100)) : 0;
  // Read back from the page, so the number has to be written before this function runs. Three
  // characters or more get a smaller font factor to fit the same box.
  const text = $('#rnd-num')?.textContent ?? '';
  const f = text.length >= 3 ? 0.5 : 0.64;
  box.style.left = `${c.x}%`;
  box.style.top = `${c.y}%`;
  box.style.width = `${5.4 * k}%`;
  box.style.height = `${5.7 * k}%`;
  box.style.backgroundColor = `rgba(12, 12, 20, ${alpha})`;
  // The font follows the mock-up's height in pixels, unlike the percentages above, and therefore
  // has to be worked out again on resize. At 400 px and 100% size, two digits give 400 × 0.057 ×
  // 0.64 ≈ 14.6 px and three give 11.4 px; below 8 px it stops shrinking.
  box.style.fontSize = `${Math.max(8, mock.clientHeight * 0.057 * k * f)}px`;
}

function renderRandomizerList(): void {
  const list = Array.isArray(S.randomizer) ? S.randomizer : [];
  const c = cfg();
  const count = $('#rnd-count');
  if (count) count.textContent = String(list.length);
  const sum = $('#rnd-summary');
  if (sum) sum.textContent = c.enabled ? `${L('на столах', 'on tables')}: ${list.length}` : L('выключен', 'off');
  const host = $('#rnd-list');
  if (host) {
    // Without the window layer no box can appear, so the promise of one would be false.
    const unavailable = c.enabled ? S.tables?.error ?? '' : '';
    // Tables win over everything else. With an empty list, the window layer's error is shown if
    // the randomizer is on, and otherwise a hint that depends on whether it is on.
    setHtml(host, list.length
      ? html`${list.map((e) => html`<div class="tb-row" title="${e.title}" translate="no"><span class="tb-title">${e.title}</span><b class="rnd-${rndColor(e.value, c)}">${e.value}</b></div>`)}`
      : unavailable ? html`<div class="tb-notice err">${unavailable}</div>`
        : html`<div class="muted">${c.enabled ? 'Откройте стол — окошко с числом появится на нём сразу.' : 'Рандомайзер выключен.'}</div>`);
  }
  // The preview shows the first table's number, or the demo number when there are no tables.
  // Before the first demo draw it is undefined and the box stays empty.
  const value = list.length ? list[0]!.value : S.rndDemo;
  const num = $('#rnd-num');
  if (num) {
    num.textContent = value === undefined ? '' : String(value);
    num.className = value === undefined ? '' : `rnd-${rndColor(value, c)}`;
  }
  $('#rnd-box')?.classList.toggle('moving', !!S.rndDragging);
  // Must come after the number is written, because the box's font size depends on how many
  // characters it has.
  renderRandomizerForm();
}

let demoTimer: ReturnType<typeof setTimeout> | undefined;

/** The preview's number while no table has a box; cosmetic, so an ordinary random source does. */
function rndDemoTick(): void {
  // A call from outside restarts the cycle, so two demo timers never run side by side.
  if (demoTimer !== undefined) clearTimeout(demoTimer);
  // Read afresh on each tick, so a changed interval or range applies from the next draw without a
  // restart.
  const c = cfg();
  S.rndDemo = drawWith(c, Math.random());
  // With tables present the demo number isn't visible, so the redraw is skipped; the timer goes
  // on, ready for when the last table closes.
  if (!S.randomizer?.length) run('renderRandomizerList');
  // Held within the roll's own 1..600 s: a longer delay would wrap around in the page's timers.
  demoTimer = setTimeout(rndDemoTick, c.interval * 1000);
}

/**
 * Keeps a position inside the table and at one decimal, the step of the fine sliders: 91.46
 * becomes 91.5 and −3 becomes 0.
 */
const pos = (v: number): number => Math.round(Math.min(100, Math.max(0, v)) * 10) / 10;

function setupRandomizerDrag(): void {
  const box = $('#rnd-box');
  const mock = $('#rnd-mock');
  if (!box || !mock) return;
  let off = { x: 0, y: 0 };
  let pending: ReturnType<typeof setTimeout> | null = null;
  // Reads the position when it fires, not when it was scheduled, so one write covers all moves
  // made in between.
  const flush = (): void => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    const c = cfg();
    send('x', c.x);
    send('y', c.y);
  };
  box.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const rect = mock.getBoundingClientRect();
    const c = cfg();
    // The gap between the pointer and the box's stored point, kept so the box doesn't jump when
    // grabbed. With the mock-up at left 100 and 400 wide, x 25 lies at 200; grabbed at 210, the
    // gap is −10, and moving to 250 gives (250 − 10 − 100) / 400 = 35%.
    off = { x: rect.left + (c.x / 100) * rect.width - e.clientX, y: rect.top + (c.y / 100) * rect.height - e.clientY };
    S.rndDragging = true;
    // Keeps the moves coming to the box even when the pointer gets ahead of it or leaves the
    // mock-up.
    box.setPointerCapture(e.pointerId);
    box.classList.add('moving');
    e.preventDefault();
  });
  box.addEventListener('pointermove', (e) => {
    if (!S.rndDragging) return;
    const rect = mock.getBoundingClientRect();
    // A mock-up without a size would mean dividing by zero.
    if (!rect.width || !rect.height) return;
    // Changes the local settings only, which is enough to redraw at once; storing is left to
    // `flush`.
    setPath(settingsRec(), 'randomizer.x', pos(((e.clientX + off.x - rect.left) / rect.width) * 100));
    setPath(settingsRec(), 'randomizer.y', pos(((e.clientY + off.y - rect.top) / rect.height) * 100));
    renderRandomizerForm();
    // Starts a timer only when none is waiting, so a steady drag stores a position about every 80
    // ms and not on each move.
    pending ??= setTimeout(flush, DRAG_WRITE_MS);
  });
  // Bound to three events, of which one release can fire two, pointer up and then lost capture.
  // The flag makes the second call do nothing.
  const end = (): void => {
    if (!S.rndDragging) return;
    S.rndDragging = false;
    box.classList.remove('moving');
    // A waiting timer means the last move hasn't been stored yet, so it is written now. Without
    // one, the latest position has already gone out.
    if (pending !== null) flush();
    refreshBindings();
  };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
  box.addEventListener('lostpointercapture', end);
}

function setupRandomizer(): void {
  $('#rnd-reset')?.addEventListener('click', () => {
    // Only place and look are reset; the range, the limits and the interval stay as set. The
    // inputs and the preview are then refreshed from the local values without waiting for the
    // stored ones.
    for (const [k, v] of Object.entries(RND_DEFAULT_POS)) send(k, v);
    refreshBindings();
    renderRandomizerList();
  });
  const mock = $('#rnd-mock');
  // The font size is in pixels, so it has to be recomputed whenever the mock-up changes size.
  if (mock && typeof ResizeObserver === 'function') new ResizeObserver(() => renderRandomizerForm()).observe(mock);
  setupRandomizerDrag();
}

mount('randomizer', markup);
// `rndDemoTick` calls `renderRandomizerList` through `run` by this very name, so renaming the
// function means changing that string too.
provide({ setupRandomizer, renderRandomizerList, rndDemoTick });
