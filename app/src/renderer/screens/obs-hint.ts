// The banner above every page that tells when OBS's overlay sources did not load or point to
// another port, and what to do about it. The watching is the main process's; the window keeps
// the last state it was told and the `since` of the problem the streamer hid.
import type { ObsWatchState } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, icon, L, request } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { toast } from '../notices.ts';
import { provide } from '../screens.ts';
import { S } from '../state.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The part on overlays that did not connect; null when none is lacking. */
function missingPart(st: ObsWatchState): Safe | null {
  const expected = num(st.expected);
  const lack = Math.max(0, expected - num(st.connected));
  if (lack <= 0) return null;
  const names = (Array.isArray(st.missing) ? st.missing : [])
    .map((m) => `${m.title}${num(m.count) > 1 ? ` ×${m.count}` : ''}`)
    .join(', ');
  return html`<div class="oh-part"><b>${L(`Оверлеи в OBS не загрузились: ${lack} из ${expected}`, `OBS overlays didn’t load: ${lack} of ${expected}`)}</b>${
    names ? html`<span class="muted oh-names"> — ${names}</span>` : ''}
    <div class="small">${L('Скорее всего, OBS запустили раньше Lumacast: источники не смогли открыть оверлеи и сами не перезагружаются. Перезапустите OBS — или у каждого источника: правый клик → «Свойства» → «Обновить кэш текущей страницы». Чтобы так не было, запускайте Lumacast раньше OBS.',
      'OBS was most likely started before Lumacast: its sources couldn’t open the overlays and don’t reload by themselves. Restart OBS — or for each source: right-click → “Properties” → “Refresh cache of current page”. To avoid this, start Lumacast before OBS.')}</div></div>`;
}

/** The part on sources that point to another port; null when there is none. */
function portPart(st: ObsWatchState, port: number): Safe | null {
  const wrong = Array.isArray(st.wrongPort) ? st.wrongPort : [];
  if (!wrong.length) return null;
  const ports = [...new Set(wrong.map((w) => w.port))].join(', ');
  // Source names come from OBS's own files: text only, never translated.
  const sources = wrong.map((w, i) => html`${i ? ', ' : ''}«<span translate="no">${w.name}</span>»`);
  const [before = '', after = ''] = L(
    `Источники {sources}: в «Свойствах» замените порт в адресе на ${port} — или верните прежний порт в «Настройках» программы.`,
    `Sources {sources}: in “Properties”, change the port in the URL to ${port} — or set the old port back in the app’s Settings.`,
  ).split('{sources}');
  return html`<div class="oh-part"><b>${L(`В OBS у оверлеев указан порт ${ports}, а программа работает на ${port}`, `OBS overlays point to port ${ports}, but the app runs on ${port}`)}</b>
    <div class="small">${before}${sources}${after}</div></div>`;
}

/** The banner's text: up to two parts with a thin line between them. */
export function obsHintText(st: ObsWatchState, port: number): Safe {
  const parts = [missingPart(st), portPart(st, port)].filter((p): p is Safe => p !== null);
  return html`${parts.map((p, i) => html`${i ? html`<hr class="oh-sep">` : ''}${p}`)}`;
}

/** Whether the banner shows: a problem that the streamer has not hidden. */
export function obsHintShown(st: ObsWatchState | null, hidden: number): boolean {
  return !!st?.problem && st.since !== hidden;
}

let checking = false;

export function renderObsHint(): void {
  const el = $('#obs-hint');
  if (!el) return;
  const st = S.obs;
  if (!st || !obsHintShown(st, S.obsHidden)) {
    el.hidden = true;
    return;
  }
  setHtml(el, html`<span class="oh-icon">${icon('alert')}</span>
    <div class="oh-text">${obsHintText(st, Number(S.port))}</div>
    <button type="button" class="btn small" id="obs-recheck"${checking ? ' disabled' : ''}>${icon('refresh')} ${L('Проверить снова', 'Check again')}</button>
    <button type="button" class="btn icon small" id="obs-hide" title="Скрыть">${icon('x')}</button>`);
  el.hidden = false;
}

/** The watch state out of a push or an answer; null when it is not one. */
function stateOf(v: unknown): ObsWatchState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.problem !== 'boolean') return null;
  return {
    obs: !!r.obs, problem: r.problem, expected: num(r.expected), connected: num(r.connected),
    missing: Array.isArray(r.missing) ? r.missing as ObsWatchState['missing'] : [],
    wrongPort: Array.isArray(r.wrongPort) ? r.wrongPort as ObsWatchState['wrongPort'] : [],
    since: num(r.since),
  };
}

export function onObs(state: ObsWatchState): void {
  const next = stateOf(state);
  if (!next) return;
  const prev = S.obs;
  // A problem can end on the two-check rule while a page is still missing: that is no success.
  if (prev?.problem && !next.problem && next.obs && next.expected > 0 && next.connected >= next.expected) {
    toast('Оверлеи в OBS подключились', 'ok');
  }
  S.obs = next;
  renderObsHint();
}

async function recheck(): Promise<void> {
  if (checking) return;
  checking = true;
  const btn = $<HTMLButtonElement>('#obs-recheck');
  if (btn) btn.disabled = true;
  try {
    const r = await request(ACTIONS.obsCheck, {});
    const st = r.ok === false ? null : stateOf(r);
    if (st) {
      onObs(st);
      if (st.problem) toast(L('Оверлеи в OBS всё ещё не подключились', 'OBS overlays still aren’t connected'), 'err');
    }
  } finally {
    checking = false;
    const now = $<HTMLButtonElement>('#obs-recheck');
    if (now) now.disabled = false;
  }
}

export function setupObsHint(): void {
  const el = $('#obs-hint');
  el?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('button');
    if (!btn || !el.contains(btn)) return;
    if (btn.id === 'obs-recheck') void recheck();
    if (btn.id === 'obs-hide') {
      S.obsHidden = S.obs?.since ?? 0;
      renderObsHint();
    }
  });
}

provide({ onObs, renderObsHint, setupObsHint });
