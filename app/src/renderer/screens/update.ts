// The update side of the control panel: the dot and tooltip of the navigation button, one notice
// per newly found version, and the update dialog, which follows the updater through checking,
// downloading and ready, and holds the automatic-check option.
import { SITE_NAMES, VENDOR_SITE } from '../../shared/sites.ts';
import { ACTIONS } from '../../shared/wire.ts';
import type { UpdateInfo } from '../../shared/types.ts';
import { bind } from '../bind.ts';
import { $, hydrateIcons, icon, L, lang } from '../dom.ts';
import { LOC } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, toast } from '../notices.ts';
import { provide } from '../screens.ts';
import { S } from '../state.ts';

/** The vendor's site in the page's language. */
export function siteUrl(): string {
  return lang() === 'en' ? VENDOR_SITE.en : VENDOR_SITE.main;
}

/** Bytes as megabytes in the page's number format, at most one decimal. */
export function mb(n: number): string {
  // One megabyte is 1024 × 1024 bytes here, so 73,400,320 bytes show as 70. A missing or
  // non-numeric size counts as 0.
  return new Intl.NumberFormat(LOC, { maximumFractionDigits: 1 }).format((Number(n) || 0) / 1_048_576);
}

/** The dialog's body while it is open. */
let body: HTMLElement | null = null;

/**
 * Nothing clears body when the dialog closes, so the test is whether the element is still attached
 * to the document.
 */
const isOpen = (): boolean => !!body && body.isConnected;

/** The release notes in the page's language, else the Russian ones. */
function notesOf(info: UpdateInfo): string[] {
  const n = (info.notes ?? {}) as Record<string, unknown>;
  // An empty list counts as missing, so a release with no notes in the page's language falls
  // through to the Russian ones. Null items become empty lines instead of the word "null".
  const pick = (l: string): string[] | null =>
    (Array.isArray(n[l]) && (n[l] as unknown[]).length ? (n[l] as unknown[]).map((x) => String(x ?? '')) : null);
  return pick(lang()) ?? pick('ru') ?? [];
}

/**
 * The keys are the values of data-upd on the dialog's buttons; a new button needs an entry here or
 * its clicks are ignored.
 */
const ACTS = { check: ACTIONS.updateCheck, download: ACTIONS.updateDownload, apply: ACTIONS.updateApply, cancel: ACTIONS.updateCancel } as const;
type Act = keyof typeof ACTS;

const button = (what: Act, text: string, primary = false): Safe =>
  html`<button type="button" class="btn${primary ? ' primary' : ' ghost'}" data-upd="${what}">${text}</button>`;
/**
 * Carries data-openurl instead of data-upd, so the dialog's own click handler passes over it.
 */
const siteButton = (): Safe =>
  html`<button type="button" class="btn ghost" data-openurl="${siteUrl()}">${icon('external')}${L('Скачать с сайта', 'Download from the website')}</button>`;

/** The body for an update state, by the first case that matches. */
export function updateBody(info: UpdateInfo | null, version: string): Safe {
  const current = info?.current || version || '';
  const latest = info?.latest ?? '';
  const state = info?.state ?? 'idle';
  // Compared with false exactly, so info without this field counts as configured.
  if (info && info.configured === false) {
    return html`<div class="upd-title">${L('Обновления не настроены', 'Updates aren’t configured')}</div>
      <div class="muted small">${L(`Версия ${current}. В эту сборку не встроен ключ сервера обновлений, поэтому программа не проверяет новые версии — их можно скачать с сайта.`,
        `Version ${current}. This build carries no update-server key, so the app doesn’t check for new versions — you can download them from the website.`)}</div>
      <div class="upd-btns">${siteButton()}</div>`;
  }
  if (state === 'checking') {
    return html`<div class="upd-row"><span class="upd-busy" aria-hidden="true"></span>${L('Проверяем, есть ли новая версия…', 'Checking for a new version…')}</div>`;
  }
  if (info && state === 'downloading') {
    // Kept within 0 to 100 because the number also sets the bar's width: 41.6 gives 42, 104 gives
    // 100, and a value that is not a number gives 0.
    const p = Math.max(0, Math.min(100, Math.round(Number(info.progress) || 0)));
    return html`<div class="upd-title">${L(`Скачиваем версию ${latest}`, `Downloading version ${latest}`)}</div>
      <div class="upd-bar"><div class="upd-fill" style="width:${p}%"></div></div>
      <div class="muted small upd-pct">${L(`${p}% из ${mb(info.size)} МБ`, `${p}% of ${mb(info.size)} MB`)}</div>
      <div class="upd-btns">${button('cancel', L('Отменить', 'Cancel'))}</div>`;
  }
  if (info && state === 'ready') {
    return html`<div class="upd-title">${icon('check', 'green')} ${L(`Версия ${latest} скачана и проверена`, `Version ${latest} is downloaded and verified`)}</div>
      <div class="muted small">${L('Программа закроется на несколько секунд и откроется уже новой версией. Настройки, история и вход в аккаунты сохранятся.',
        'The app closes for a few seconds and reopens as the new version. Settings, history and sign-ins are kept.')}${info.fileName
        ? html` ${L(`Файл будет называться «${info.fileName}», старый удалится, ярлыки перейдут на новый.`,
          `The file will be named “${info.fileName}”; the old one is deleted and shortcuts move to the new one.`)}` : ''}</div>
      <div class="upd-btns">${button('apply', L('Перезапустить и обновить', 'Restart and update'), true)}</div>`;
  }
  if (info && state === 'error') {
    return html`<div class="red upd-err">${info.error}</div>
      <div class="upd-btns">${button('check', L('Проверить ещё раз', 'Check again'))}${siteButton()}</div>`;
  }
  // A copy that cannot replace itself gets no download button, only the website one, and the note
  // below changes with it.
  if (info && info.available) {
    const notes = notesOf(info);
    return html`<div class="upd-title">${L(`Доступна версия ${latest}`, `Version ${latest} is available`)}</div>
      <div class="muted small">${L(`у вас ${current}`, `you have ${current}`)}</div>
      ${notes.length ? html`<div class="upd-new">${L('Что нового:', 'What’s new:')}</div><ul class="upd-notes" translate="no">${notes.map((n) => html`<li>${n}</li>`)}</ul>` : ''}
      <div class="upd-btns">${info.canApply ? button('download', L('Обновить сейчас', 'Update now'), true) : ''}${siteButton()}</div>
      <div class="muted small upd-note">${info.canApply
        ? L(`Файл (${mb(info.size)} МБ) скачивается только с сайта ${SITE_NAMES.vendor}; программа проверит подпись сервера и контрольную сумму, а затем предложит перезапуск.`,
          `The file (${mb(info.size)} MB) is downloaded only from ${SITE_NAMES.vendor}; the app checks the server’s signature and the checksum, then asks for a restart.`)
        : L('Эта копия программы не может обновиться сама — скачайте новую версию с сайта и замените ею старый exe.',
          'This copy of the app can’t update itself — download the new version from the website and replace the old exe with it.')}</div>`;
  }
  // A known latest version that is not marked available means the check found nothing newer. If
  // latest is still empty, no such claim is made and only the current version is shown.
  if (latest) {
    return html`<div class="upd-title">${icon('check', 'green')} ${L(`У вас последняя версия — ${current}`, `You have the latest version — ${current}`)}</div>`;
  }
  return html`<div class="upd-title">${L(`Версия ${current}`, `Version ${current}`)}</div>`;
}

/**
 * Replaces the whole content, so fields and icons have to be wired up again each time. The click
 * listener sits on body itself and survives. Buttons disabled by a click are replaced by fresh
 * ones when the next state is drawn.
 */
export function renderUpdate(): void {
  if (!isOpen()) return;
  setHtml(body!, html`${updateBody(S.update, S.version ?? '')}
    <label class="opt check upd-auto"><input type="checkbox" data-bind="updates.auto"><span class="opt-lbl">${L(
      'Проверять обновления автоматически — при запуске и раз в 6 часов', 'Check for updates automatically — at launch and every 6 hours')}</span></label>`);
  bind(body!);
  hydrateIcons(body!);
}

export function onUpdate(info: UpdateInfo): void {
  // Stored before anything else because renderUpdate at the end reads S.update. Anything that is
  // not an object becomes null and clears the dot and the tooltip.
  S.update = info && typeof info === 'object' ? info : null;
  const u = S.update;
  const newer = !!u && u.available === true && !!u.latest;
  const dot = $('#update-dot');
  if (dot) dot.hidden = !newer;
  const nav = $('#nav-update');
  if (nav) nav.title = newer ? L(`Доступна версия ${u!.latest}`, `Version ${u!.latest} is available`) : '';
  // S.updNotified holds the last version announced, so repeated pushes during a check or download
  // stay silent, while a later version is announced again.
  if (newer && S.updNotified !== u!.latest) {
    // Seen in the open dialog counts as announced: the next push must not announce it again.
    if (!isOpen()) toast(L(`Доступна новая версия ${u!.latest} — нажмите «Обновление» в меню`, `Version ${u!.latest} is available — click “Update” in the menu`), 'ok');
    S.updNotified = u!.latest;
  }
  renderUpdate();
}

export function openUpdateModal(): void {
  // A second dialog would take over body and leave the first one without updates.
  if (isOpen()) return;
  modal({
    title: L('Обновление Lumacast', 'Lumacast update'),
    body: html`<div class="upd-body"></div>`,
    ok: null,
    cancel: L('Закрыть', 'Close'),
    onOpen: (dialog) => {
      body = $('.upd-body', dialog);
      body?.addEventListener('click', (e) => {
        const btn = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-upd]') : null;
        const what = btn?.dataset.upd as Act | undefined;
        // Object.hasOwn keeps inherited names such as "toString" from passing as actions.
        if (!btn || !what || !Object.hasOwn(ACTS, what) || btn.disabled) return;
        // Disabled before the request to stop a double click from sending it twice. Only a refusal
        // enables the button again here; after success the next redraw brings new buttons.
        btn.disabled = true;
        void act(ACTS[what]).then((r) => { if (r.ok === false) btn.disabled = false; });
      });
      // The newer version shown here is announced by the dialog itself.
      if (S.update?.available && S.update.latest) S.updNotified = S.update.latest;
      renderUpdate();
    },
  });
  const st = S.update?.state;
  // Opening the dialog starts a check, also when no update info has arrived yet. It is skipped
  // during a download or with a file ready, so that work is not disturbed, and when updates are
  // not configured.
  if (st !== 'downloading' && st !== 'ready' && S.update?.configured !== false) void act(ACTS.check);
}

provide({ onUpdate, openUpdateModal });
