// The Support page: one form for a bug report or an idea, drawn after the remembered sub-page,
// and the list of what was sent. The text and the log box survive a sub-page switch; the log box
// is ticked at every load of the window and never stored.
import { SUPPORT_BOT } from '../../shared/sites.ts';
import type { SupportMessage } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { bind } from '../bind.ts';
import { $, hydrateIcons, icon, L } from '../dom.ts';
import { dt } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, toast } from '../notices.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';

/** The shortest message worth sending, once trimmed; the longest the field takes. */
export const MIN_TEXT = 3;
/**
 * Used only as the textarea's maxlength; sendSupport itself checks just the minimum.
 */
export const MAX_TEXT = 3000;

/**
 * Any other remembered value, or none at all, means the bug form.
 */
const isIdea = (): boolean => S.sub.support === 'idea';

/**
 * The title, lead, placeholder and list are left empty for renderSupport to fill. That split lets
 * a sub-page switch change the wording without rebuilding the textarea.
 */
function pageHtml(): Safe {
  return html`<div class="sp-grid">
    <div class="card sp-form">
      <div class="card-title" id="sp-title"></div>
      <div class="muted small sp-lead" id="sp-lead"></div>
      <textarea id="sp-text" rows="8" maxlength="${MAX_TEXT}" spellcheck="true"></textarea>
      <label class="field"><span class="field-lbl">Ваш ник в Telegram — необязательно, чтобы мы могли ответить</span>
        <input type="text" id="sp-contact" data-bind="support.contact" placeholder="@username"></label>
      <label class="opt check" id="sp-log-row"><input type="checkbox" id="sp-log" checked><span class="opt-lbl">Приложить версию программы и журнал событий — так мы быстрее найдём причину</span></label>
      <div class="sp-send-row"><button type="button" class="btn primary" id="sp-send">${icon('send')}<span>Отправить</span></button>
        <span class="sp-status" id="sp-status"></span></div>
    </div>
    <div class="card sp-sent">
      <div class="card-head"><div class="card-title">Отправленные</div><span class="badge" id="sp-count">0</span></div>
      <div class="sp-list" id="sp-list"></div>
      <div class="muted small sp-note"><span>Ответ придёт в Telegram-бот</span> <a role="link" tabindex="0" data-openurl="${SUPPORT_BOT.url}" translate="no">${SUPPORT_BOT.name}</a><span>, если вы указали ник или открыли бота по кнопке после отправки.</span></div>
    </div>
  </div>`;
}

/** The sent messages, newest first. */
export function sentList(): SupportMessage[] {
  const list = Array.isArray(S.history?.support) ? S.history.support : [];
  // Drops null and non-object entries before sentHtml reads their fields. reverse works in place,
  // but on a copy, so the order inside S.history stays as it was: stored 1, 2, 3 is shown as 3, 2,
  // 1.
  return list.filter((m) => m && typeof m === 'object').slice().reverse();
}

/**
 * Draws the list it is given in that order. Every type other than 'idea' gets the bug tag.
 */
export function sentHtml(list: readonly SupportMessage[]): Safe {
  if (!list.length) return html`<div class="muted sp-none">${L('Пока ничего не отправляли', 'Nothing sent yet')}</div>`;
  return html`${list.map((m) => html`<div class="sp-item">
    <span class="pill sp-tag">${m.type === 'idea' ? L('Идея', 'Idea') : L('Баг', 'Bug')}</span>
    <div class="sp-text" title="${m.text}" translate="no">${m.text}</div>
    <div class="muted small" translate="no">№${m.id} · ${dt(m.t)}</div>
  </div>`)}`;
}

/**
 * Can be called again at any time, since it writes only labels, the count and the sent list, never
 * the typed text or the state of the log box. A missing title element means the page is not there,
 * and nothing is drawn.
 */
export function renderSupport(): void {
  const idea = isIdea();
  const title = $('#sp-title');
  if (!title) return;
  title.textContent = idea ? L('Предложить идею', 'Suggest an idea') : L('Сообщить о баге', 'Report a bug');
  const lead = $('#sp-lead');
  if (lead) {
    lead.textContent = idea
      ? L('Чего не хватает в программе? Все пожелания читаем и решаем, что добавить в следующих версиях.',
        'What’s missing in the app? We read every idea and decide what to add in the next versions.')
      : L('Опишите, что случилось и что вы делали перед этим. Чем подробнее, тем быстрее исправим.',
        'Describe what happened and what you were doing just before. The more detail, the faster we fix it.');
  }
  const text = $<HTMLTextAreaElement>('#sp-text');
  if (text) {
    text.placeholder = idea
      ? L('Например: добавить оверлей с целью по донатам', 'For example: add a donation goal overlay')
      : L('Например: после смены монитора столы не встают в сетку', 'For example: after switching monitors the tables don’t snap into the grid');
  }
  const logRow = $('#sp-log-row');
  // The row is only hidden and keeps its tick for the return to the bug form, so sendSupport has
  // to leave the log out of an idea by itself.
  if (logRow) logRow.hidden = idea;
  const list = sentList();
  const count = $('#sp-count');
  if (count) count.textContent = String(list.length);
  const box = $('#sp-list');
  if (box) setHtml(box, sentHtml(list));
}

/**
 * The class is written whole each time, so the colour of the previous status does not linger:
 * after 'muted', a call without cls leaves plain sp-status.
 */
function status(markup: Safe, cls = ''): void {
  const el = $('#sp-status');
  if (!el) return;
  el.className = `sp-status${cls ? ` ${cls}` : ''}`;
  setHtml(el, markup);
  hydrateIcons(el);
}

export async function sendSupport(): Promise<void> {
  const field = $<HTMLTextAreaElement>('#sp-text');
  const btn = $<HTMLButtonElement>('#sp-send');
  // The disabled button doubles as the "already sending" flag, which also covers calls that do not
  // come from a click.
  if (!field || !btn || btn.disabled) return;
  const text = field.value.trim();
  // Measured after trimming, so "  ok  " counts as 2 characters and is turned down, with the focus
  // put back in the field.
  if (text.length < MIN_TEXT) {
    toast(L('Опишите подробнее', 'Please describe it in a bit more detail'), 'err');
    field.focus();
    return;
  }
  // Taken before the await: switching the sub-page while the message is on its way does not change
  // what it was sent as.
  const type = isIdea() ? 'idea' : 'bug';
  const ticked = $<HTMLInputElement>('#sp-log')?.checked === true;
  btn.disabled = true;
  status(html`${L('Отправляем…', 'Sending…')}`, 'muted');
  // Read from the settings that the contact field is bound to, not from the field. Unset gives an
  // empty string, as the contact is optional.
  const contact = String((S.settings as { support?: { contact?: unknown } } | null)?.support?.contact ?? '');
  // The tick alone is not enough, because the hidden box stays ticked on the idea form.
  const r = await act(ACTIONS.supportSend, { type, text, contact, withLog: type === 'bug' && ticked });
  btn.disabled = false;
  // Clears the "Sending" status but leaves the text in the field, so the user can try again
  // without retyping.
  if (r.ok === false) {
    status(html``);
    return;
  }
  // Only the message is cleared after a success; the contact and the log tick stay for the next
  // one.
  field.value = '';
  // The link to the bot is added only when the answer carries a non-empty string for it.
  const bot = typeof r.bot === 'string' && r.bot ? r.bot : '';
  status(html`${L(`✓ Отправлено, №${String(r.id ?? '')}. Спасибо!`, `✓ Sent, #${String(r.id ?? '')}. Thank you!`)}${bot
    ? html` <a role="link" tabindex="0" class="sp-bot" data-openurl="${bot}">${L('Открыть бота, чтобы получить ответ', 'Open the bot to get a reply')}</a>` : ''}`, 'green');
}

/**
 * Needs the mounted page, as it attaches the click and binds the contact field. It fills in no
 * wording; that comes from renderSupport.
 */
export function setupSupport(): void {
  $('#sp-send')?.addEventListener('click', () => void sendSupport());
  bind($('#page-support') ?? document);
}

mount('support', pageHtml);
provide({ setupSupport, renderSupport });
