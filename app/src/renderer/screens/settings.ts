// The settings page: the language, the platform accounts with sign-in and sign-out, the own
// application keys with their redirect addresses, the stream options, the overlay index, the
// overlay server's port and the data folder.
import { SITE_NAMES } from '../../shared/sites.ts';
import type { Platform } from '../../shared/types.ts';
import { $, api, icon, L, lang } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { channelRead, isLogged, PF, PF_META, PLATFORMS } from '../platforms.ts';
import { channelRefusal } from '../../shared/channel.ts';
import { mount, provide, run } from '../screens.ts';
import { getPath, S } from '../state.ts';

const VENDOR = SITE_NAMES.vendor;
const KICK = SITE_NAMES.kick;
const TWITCH = SITE_NAMES.twitch;

/** What signing in to each platform gives, in the page's language. */
export const ACC_WHY: Readonly<Record<Platform, () => string>> = {
  // The texts are functions so that L picks the language when a row is drawn, not when the module
  // loads.
  twitch: () => L(`Ники новых фолловеров. Код подставится сам — нажмите «Разрешить» на ${TWITCH}.`,
    `New follower names. The code fills in by itself — click “Authorize” on ${TWITCH}.`),
  kick: () => L(`Более точный счётчик зрителей. Вход через ${VENDOR} — нажмите «Разрешить» на ${KICK}.`,
    `A more accurate viewer count. Sign-in goes through ${VENDOR} — click “Allow” on ${KICK}.`),
  vk: () => L('Ники новых фолловеров (VK сообщает их только владельцу канала). Если включён VPN, VK может быть недоступен.',
    'New follower names (VK shares them only with the channel owner). VK may be unreachable through a VPN.'),
  wtv: () => L('Необязательно: программа сама подставит ваш канал.', 'Optional: the app fills in your channel by itself.'),
  youtube: () => L('Вход не нужен: чат, зрители и подписчики работают по ссылке на канал.',
    'No sign-in needed: chat, viewers and subscribers work from the channel link.'),
};

/** The address a streamer's own application sends the sign-in back to, on the window's port. */
export function redirectUrl(platform: 'twitch' | 'kick', port: number = Number(S.port)): string {
  // The callback path differs by platform: for "kick" it ends in /auth/kick/callback. The streamer
  // copies the result into their application's settings, and OAuth providers compare such
  // addresses exactly, so a change of host, port or path means registering it again. The default
  // port is read at each call, so it follows S.port.
  return `http://localhost:${port}/auth/${platform}/callback`;
}

// Typed keys are never offered for completion or corrected: they are exact strings.
const KEY_ATTRS = html`autocomplete="off" spellcheck="false" autocapitalize="off" translate="no"`;

/**
 * The field has no value of its own here; data-bind names the settings path it stands for, such as
 * "twitch.clientId".
 */
const keyField = (path: string, label: string): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><input type="text" data-bind="${path}" ${KEY_ATTRS}></label>`;

/**
 * The input has no label element around it, so aria-label gives it its name. The secret is masked
 * by the password type, and the button sits beside the input in the same wrapper.
 */
const secretField = (path: string): Safe =>
  html`<div class="opt"><span class="opt-lbl">Client Secret</span><span class="secret"><input type="password" data-bind="${path}" aria-label="Client Secret" ${KEY_ATTRS}><button type="button" class="btn eye">Показать</button></span></div>`;

/**
 * The code element is left empty for renderSettings, which finds it by the id built here, such as
 * "twitch-redirect".
 */
const appKeys = (p: 'twitch' | 'kick'): Safe => html`<h4>${PF[p]}</h4>
  <div class="small">Redirect URL: <code class="copyable" id="${p}-redirect" translate="no"></code></div>
  ${keyField(`${p}.clientId`, 'Client ID')}
  ${secretField(`${p}.clientSecret`)}`;

/**
 * Builds the frame once. The account list, the redirect addresses, the server line, the version
 * and the data folder start empty and are filled by renderSettings; the overlay index has only its
 * container here. Setting fields name their path in data-bind, while the language select has none
 * because setupLanguage handles it.
 */
function pageHtml(): Safe {
  return html`<div class="set-grid">
  <div class="card" id="set-lang">
    <h3 translate="no">Язык · Language</h3>
    <select id="lang-select" translate="no" aria-label="Language"><option value="ru">Русский</option><option value="en">English</option></select>
    <div class="muted small">Язык программы и оверлеев. Окно перезагрузится, стрим и настройки не сбросятся.</div>
  </div>
  <div class="card" id="set-accounts">
    <h3><span data-icon="users"></span> Аккаунты площадок</h3>
    <div class="muted small">Чат и зрители работают по ссылке на канал, без входа. Вход нужен только для ников новых фолловеров. Ключи и регистрация приложений не нужны: нажмите «Войти» и подтвердите вход на сайте площадки.</div>
    <div id="acc-list"></div>
    <button type="button" class="btn small" id="acc-channels">Указать каналы</button>
  </div>
  <div class="card">
    <details id="own-keys">
      <summary><b>Свои ключи разработчика</b> <span class="muted">— необязательно, для опытных</span></summary>
      <div class="muted small">Обычно не нужны. Если вписать свои ключи приложения, вход в Twitch и Kick пойдёт через них, а не через ${VENDOR}.</div>
      ${appKeys('twitch')}
      ${appKeys('kick')}
      ${keyField('kick.chatroomId', `ID чата Kick (заполняется сам; впишите вручную, если ${KICK} не отвечает)`)}
      ${keyField('kick.channelId', 'ID канала Kick')}
    </details>
  </div>
  <div class="card">
    <h3>Стрим</h3>
    <label class="opt check"><input type="checkbox" data-bind="stream.autoStart"><span class="opt-lbl">Начинать стрим автоматически, когда канал выходит в эфир (время эфира — с площадки)</span></label>
    <label class="opt"><span class="opt-lbl">Валюта банкролла (необязательно, например ₽ или $)</span><input type="text" maxlength="4" data-bind="bankroll.currency" autocomplete="off" translate="no"></label>
  </div>
  <div class="card" id="ov-index-card">
    <h3><span data-icon="layers"></span> Оверлеи для OBS</h3>
    <div class="muted small">OBS → Источники → Браузер → вставьте адрес. Вид оверлея настраивается на его вкладке.</div>
    <div id="ov-index"></div>
  </div>
  <div class="card">
    <h3>Сервер оверлеев</h3>
    <label class="opt"><span class="opt-lbl">Порт (после смены — обновите адреса в OBS и Redirect URL)</span><input type="number" data-type="int" min="1024" max="65535" step="1" data-bind="port" translate="no"></label>
    <div id="server-info" class="small"></div>
    <div class="set-row"><button type="button" class="btn" id="open-data">Папка с данными</button> <span id="set-version" class="muted small" translate="no"></span></div>
    <div class="muted small">Настройки и история банкролла: <code class="selectable" id="data-dir" translate="no"></code><br>Папка <b translate="no">Lumacast Data</b> создаётся рядом с exe — переносите их вместе, и на другом компьютере всё сохранится (вход в аккаунты площадок нужно будет повторить).</div>
  </div>
</div>`;
}

/**
 * The name under which the platform is signed in: Twitch keeps it in login, the others in name. A
 * missing record or a value that isn't a string gives an empty string, which accountSide treats as
 * signed in without a known name.
 */
function accountName(p: Platform): string {
  const auth = getPath(S.settings, `${p}.auth`) as Record<string, unknown> | null | undefined;
  const name = p === 'twitch' ? auth?.login : auth?.name;
  return typeof name === 'string' ? name : '';
}

function accountSide(p: Platform): Safe {
  // Tested before the sign-in state, so a platform that needs no sign-in offers neither button.
  if (PF_META[p].noLogin) return html`<span class="pill">вход не нужен</span>`;
  if (isLogged(p)) {
    const name = accountName(p);
    // A known name is marked against translation, as it is a proper name; the general text takes
    // its place when there is none.
    const pill = name
      ? html`<span class="pill ok" translate="no">${name}</span>`
      : html`<span class="pill ok">${L('вход выполнен', 'signed in')}</span>`;
    // data-logout, like data-login below, carries the platform's key, so a click handler can tell
    // which account is meant.
    return html`${pill} <button type="button" class="btn small" data-logout="${p}">Выйти</button>`;
  }
  return html`<button type="button" class="btn primary small" data-login="${p}">${icon('login')} Войти</button>`;
}

/**
 * One row: the channel with its state, what signing in gives, and the sign-in side from
 * accountSide. It is built anew from the current state at each call and keeps nothing between
 * calls.
 */
export function accountRow(p: Platform): Safe {
  const st = S.state?.platforms?.[p];
  const read = channelRead(p);
  const channel = read.label;
  // Used only when the channel has no label. The row then shows the reason the entry was refused,
  // or, without a reason, that no channel is set.
  const refusal = channelRefusal(L, p, read);
  // An error hides the live mark: a platform whose status is "error" shows the error pill even if
  // live is still true.
  const pill = st?.status === 'error'
    ? html` <span class="pill err">ошибка</span>`
    : st?.live ? html` <span class="pill live">в эфире</span>` : '';
  return html`<div class="acc-row" data-acc="${p}">
    ${icon(p)}
    <div class="acc-main">
      <div class="acc-name"><b translate="no">${PF[p]}</b> ${channel
        ? html`<span class="muted small acc-channel" translate="no">${channel}</span>`
        : refusal ? html`<span class="small acc-channel red">${refusal}</span>`
          : html`<span class="muted small acc-channel">канал не указан</span>`}${pill}</div>
      <div class="muted small acc-why">${ACC_WHY[p]()}</div>
    </div>
    <div class="acc-side">${accountSide(p)}</div>
  </div>`;
}

/**
 * Redraws the account rows alone, so a change of sign-in or channel state needn't touch the rest
 * of the page. It does nothing while the list isn't in the document.
 */
export function renderAccounts(): void {
  const list = $('#acc-list');
  if (list) setHtml(list, html`${PLATFORMS.map(accountRow)}`);
}

/**
 * Sets plain text and skips a missing element, which lets renderSettings run without the page.
 * textContent also keeps a folder path from being read as markup.
 */
const text = (sel: string, value: string): void => {
  const el = $(sel);
  if (el) el.textContent = value;
};

/**
 * Fills the parts of the page that depend on the running program rather than on a bound setting.
 * It adds no listeners and can be called again after any change.
 */
export function renderSettings(): void {
  // The port comes from S.port, not from the port field, so the addresses shown don't follow a
  // number that is still being typed.
  const port = Number(S.port);
  text('#twitch-redirect', redirectUrl('twitch', port));
  text('#kick-redirect', redirectUrl('kick', port));
  renderAccounts();
  // Called by name through the screens registry, which spares an import of the module that
  // provides it.
  run('renderStreamInfo');
  const info = $('#server-info');
  if (info) {
    // A refused port takes precedence over a general server error. Either one replaces the address
    // line, so no overlay address is offered while there is an error to show.
    const error = S.portRefused || S.serverError;
    setHtml(info, error
      ? html`<span class="red">${error}</span>`
      : html`Оверлеи работают по адресу <code translate="no">http://127.0.0.1:${port}/overlay/…</code>`);
  }
  text('#set-version', `Lumacast ${S.version ?? ''}`);
  text('#data-dir', S.dataDir ?? '');
}

/** The select shows the language the page runs in, not the setting, which may be empty. */
export function setupLanguage(): void {
  const sel = $<HTMLSelectElement>('#lang-select');
  if (!sel) return;
  // Set before the listener is added, and setting a value from code fires no change event, so
  // showing the language doesn't store it.
  sel.value = lang();
  sel.addEventListener('change', () => {
    // The main process reloads the window in the new language; a failed store leaves it as it is.
    void api().set('ui.lang', sel.value).catch(() => {});
  });
}

mount('settings', pageHtml);
// Registered by name for the other screens; renderAccounts is given separately so that the rows
// can be redrawn without the full page.
provide({ renderSettings, renderAccounts, setupLanguage });
