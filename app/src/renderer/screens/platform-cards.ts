// The channel state of each platform card and the sign-in from the window's side: the request,
// the device-code dialog, the browser-wait dialog, the notice for the platforms that sign in in
// their own window, and the sign-in result.
import { ACTIONS } from '../../shared/wire.ts';
import type { ActionResult, AuthResult, Platform } from '../../shared/types.ts';
import { $, icon, L, request, tr } from '../dom.ts';
import { compactNum, DASH, int } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { modal, toast } from '../notices.ts';
import { channelRead, CHAT_LBL, dotCls, FOL_LBL, isLogged, PF, PF_META, PLATFORMS } from '../platforms.ts';
import { channelPage, channelRefusal } from '../../shared/channel.ts';
import { provide, run } from '../screens.ts';
import { getPath, S } from '../state.ts';

/**
 * Narrows a plain string to Platform. The list is widened to strings first because includes on the
 * typed list would not accept an arbitrary string.
 */
const isPlatform = (p: string): p is Platform => (PLATFORMS as readonly string[]).includes(p);

/**
 * The saved channel, trimmed. A missing setting, null and blanks alike come out as "", which the
 * callers test for "no channel set".
 */
const channelSetting = (p: Platform): string => String(getPath(S.settings, `${p}.channel`) ?? '').trim();

/** The channel page of what the streamer typed or pasted into the channel field; "" for none. */
export function channelUrl(p: Platform): string {
  return channelPage(p, channelRead(p));
}

/**
 * The login takes precedence over the name. No auth record, or a picked value that is not text,
 * gives "", and signIn then shows a generic word in place of the account.
 */
function account(p: Platform): string {
  const auth = getPath(S.settings, `${p}.auth`) as Record<string, unknown> | null | undefined;
  const name = auth?.login || auth?.name;
  return typeof name === 'string' && name ? name : '';
}

function dotted(state: string, label: string): Safe {
  return html`<span class="pf-state"><span class="dot ${dotCls(state)}"></span> ${label}</span>`;
}

/**
 * The order of the cases matters: a platform that needs no login gets its pill before the sign-in
 * state is asked, so it never shows a sign-in or sign-out button.
 */
function signIn(p: Platform): Safe {
  if (PF_META[p].noLogin) return html`<span class="pill">вход не нужен</span>`;
  if (!isLogged(p)) return html`<button type="button" class="btn small" data-login="${p}">${icon('login')} Войти</button>`;
  const who = account(p);
  return html`<span class="pill ok">${L('вход: ', 'signed in: ')}${who ? html`<span translate="no">${who}</span>` : L('аккаунт', 'account')}</span>
    <button type="button" class="btn ghost small" data-logout="${p}">${icon('logout')} Выйти</button>`;
}

/** Markup of one channel-state block. */
export function platformInfo(p: Platform): Safe {
  // Undefined until a state for this platform has arrived. The viewers then show as a dash and the
  // status line is left out, while the sign-in part is still drawn.
  const st = S.state?.platforms?.[p];
  // Two sources are in play: this flag comes from the saved setting and decides on the status line
  // and the links, while the page address and the refusal come from channelRead. A refusal is
  // therefore shown whether or not a channel is saved.
  const channel = channelSetting(p) !== '';
  const read = channelRead(p);
  const page = channelPage(p, read);
  const refusal = channelRefusal(L, p, read);
  const yt = p === 'youtube';
  // Null means the count is unknown, which is kept apart from a real 0: zero followers still get a
  // number and a tooltip, null gets no tooltip.
  const fol = typeof st?.followers === 'number' ? st.followers : null;
  const folLbl = st ? FOL_LBL[st.follows] ?? '' : '';
  return html`<div class="pf-figs">
      <div class="pf-fig"><div class="pf-num blue" data-fig="viewers">${st?.live ? int(st.viewers) : DASH}</div><div class="muted small">зрителей</div></div>
      <div class="pf-fig"><div class="pf-num" data-fig="followers"${fol === null ? '' : html` title="${int(fol)}"`}>${compactNum(fol)}</div><div class="muted small">${yt ? 'подписчиков' : 'фолловеров'}</div></div>
    </div>
    ${channel && st && html`<div class="pf-status">${dotted(st.chat, CHAT_LBL[st.chat] ?? '')}${folLbl && dotted(st.follows, yt ? folLbl.replace('фолловеры', 'подписчики') : folLbl)}</div>`}
    ${st?.status === 'error' && st.error && html`<div class="pf-err red">${st.error}</div>`}
    <div class="pf-auth">${signIn(p)}</div>
    ${refusal && html`<div class="pf-err pf-chan-err red">${refusal}</div>`}
    ${channel && html`<div class="pf-links">
      ${page && html`<button type="button" class="btn ghost small" data-openurl="${page}">${icon('external')} Канал</button>`}
      <button type="button" class="btn icon" data-reconnect="${p}" title="${L('Переподключить', 'Reconnect')}">${icon('refresh')}</button>
    </div>`}`;
}

/** Redraws every card's live pill and channel-state block; the channel field stays as it is. */
export function renderPlatformCards(): void {
  for (const p of PLATFORMS) {
    const card = $(`.pf-card[data-platform="${p}"]`);
    if (!card) continue;
    const pill = $('.pf-pill', card);
    if (pill) {
      const live = !!S.state?.platforms?.[p]?.live;
      // Without a saved channel there is nothing to be live or offline, so the pill is hidden,
      // though its class and text are still kept up to date.
      pill.hidden = channelSetting(p) === '';
      pill.classList.toggle('live', live);
      pill.textContent = tr(live ? 'в эфире' : 'офлайн');
    }
    const info = $('.pf-info', card);
    if (info) setHtml(info, platformInfo(p));
  }
  const total = $('#total-v');
  if (total) total.textContent = int(S.state?.viewers ?? 0);
}

/**
 * The sign-in request for each platform. One without an entry makes doLogin stop before it sends
 * or counts anything.
 */
const LOGIN: Partial<Record<Platform, string>> = {
  twitch: ACTIONS.twitchLogin, kick: ACTIONS.kickLogin, vk: ACTIONS.vkLogin, wtv: ACTIONS.wtvLogin,
};

/** The open sign-in dialog; at most one at a time. */
let authModalClose: (() => void) | null = null;

export function authDialogOpen(): boolean {
  return authModalClose !== null;
}

/**
 * The mark is cleared before the dialog is closed, so code that runs during the close already sees
 * no dialog open. With none open the call does nothing.
 */
function closeAuth(): void {
  const close = authModalClose;
  authModalClose = null;
  close?.();
}

/** Opens a sign-in dialog in place of any other; its mark clears however it closes. */
function authDialog(title: string, body: Safe, cancel: string, onOpen?: (dialog: HTMLElement) => void): void {
  // The old dialog has to go first: once the mark is overwritten below, its close function could
  // no longer be reached.
  closeAuth();
  // Declared ahead of the modal call because the observer's callback refers to it. Mutation
  // callbacks run as microtasks, after the present synchronous code, so the value is set by the
  // time it is compared.
  let mine: (() => void) | null = null;
  mine = modal({
    title, body, ok: null, cancel,
    onOpen: (dialog) => {
      // The backdrop must already be in the page when onOpen runs, since its own parent is what
      // gets observed.
      const back = dialog.parentElement!;
      // The callback fires for any child added to or removed from that parent, such as another
      // dialog. The isConnected check ignores those until this backdrop itself is gone, and then
      // the observer is dropped.
      const watch = new MutationObserver(() => {
        if (back.isConnected) return;
        watch.disconnect();
        // The removal may be noticed after a newer dialog has taken the mark. Comparing with this
        // dialog's own close function keeps the newer one's mark in place.
        if (authModalClose === mine) authModalClose = null;
      });
      watch.observe(back.parentElement!, { childList: true });
      onOpen?.(dialog);
    },
  });
  authModalClose = mine;
}

/**
 * The code and the address come from the sign-in answer; a missing one is shown as empty text. The
 * cancel request is Twitch's own, so this dialog suits that sign-in only.
 */
export function showDeviceCode(p: Platform, answer: ActionResult): void {
  const code = String(answer.code ?? '');
  const url = String(answer.url ?? '');
  const body = html`<p>${L('В браузере открылась страница активации устройства Twitch, код в ней уже подставлен — нажмите там «Активировать», а затем «Разрешить».',
    'Twitch’s device activation page has opened in your browser with the code already filled in — click “Activate” there, then “Authorize”.')}</p>
    <div class="dev-code copyable" translate="no" title="${L('Нажмите, чтобы скопировать', 'Click to copy')}">${code}</div>
    <p class="small muted">${L('Если страница не открылась или просит код, откройте страницу активации Twitch', 'If the page did not open or asks for a code, open Twitch’s device activation page')}
      <span class="link" role="link" tabindex="0" translate="no" data-openurl="${url}">${url}</span>
      ${L('и введите код выше. Это окно закроется само, когда вход будет выполнен.', 'and enter the code above. This window closes by itself once you are signed in.')}</p>
    <div class="busy muted"><span class="spin"></span> Ждём подтверждения…</div>`;
  authDialog(L(`Вход в ${PF[p]}`, `Sign in to ${PF[p]}`), body, 'Отмена', (dialog) => {
    // Only the button gives up the wait: Escape and the backdrop just hide the dialog.
    $('[data-modal="cancel"]', dialog)?.addEventListener('click', () => void request(ACTIONS.twitchCancelLogin, {}));
  });
}

/**
 * Closing this dialog sends no request: it only hides the message, and the result still arrives
 * through onAuthEvent.
 */
export function showBrowserWait(p: Platform): void {
  const name = PF[p];
  const body = html`<p>${L(`В браузере открылась страница ${name}. Войдите в аккаунт и нажмите `, `The ${name} page opened in your browser. Sign in and click `)}<b>${L('«Разрешить»', '“Allow”')}</b>${L(' — потом вернитесь сюда.', ', then come back here.')}</p>
    <div class="busy muted"><span class="spin"></span> Ждём подтверждения…</div>`;
  authDialog(L(`Вход в ${name}`, `Sign in to ${name}`), body, 'Закрыть');
}

/** The number of the latest press of "Войти" per platform. */
const presses = new Map<Platform, number>();

export async function doLogin(platform: string): Promise<void> {
  if (!isPlatform(platform) || PF_META[platform].noLogin) return;
  const name = LOGIN[platform];
  if (!name) return;
  // Numbers the presses so that only the latest one acts on its answer. Press twice quickly and
  // the calls hold 1 and 2; when the first answer comes, the map says 2, so that call ends without
  // a toast or dialog.
  const n = (presses.get(platform) ?? 0) + 1;
  presses.set(platform, n);
  const r = await request(name, {});
  // A newer press has asked for a new code: the connector stopped waiting on this one.
  if (presses.get(platform) !== n) return;
  // A failure without an error text ends quietly, with no dialog opened.
  if (r.ok === false) {
    if (typeof r.error === 'string' && r.error) toast(r.error, 'err');
    return;
  }
  // The device flow is chosen by the answer, not by the platform, and is checked before the
  // platform cases below.
  if (r.flow === 'device') return showDeviceCode(platform, r);
  if (platform === 'vk' || platform === 'wtv') {
    toast(L(`Откроется окно ${PF[platform]} — войдите в свой аккаунт, окно закроется само`,
      `A ${PF[platform]} window will open — sign in to your account and it closes by itself`));
    return;
  }
  // Reached by Kick, and by Twitch when its answer does not name the device flow.
  showBrowserWait(platform);
}

/**
 * Ends a sign-in. The own-key check keeps inherited names such as "toString" from being looked up
 * in PF; an unknown platform is shown under the name it came with.
 */
export function onAuthEvent(r: AuthResult): void {
  const name = Object.hasOwn(PF, r.platform) ? PF[r.platform as Platform] : String(r.platform);
  // The waiting dialog is closed for success and failure alike, before the toast tells which it
  // was.
  closeAuth();
  if (r.state === 'done') {
    toast(L(`${name}: вход выполнен`, `${name}: signed in`) + (r.user ? ` — ${r.user}` : ''), 'ok');
    // A new Kick sign-in may see other rewards: the export list is read again.
    if (r.platform === 'kick') run('rxKickSignedIn');
    return;
  }
  // Any state other than "done" is treated as a failure.
  toast(`${name}: ${tr(String(r.error ?? ''))}`, 'err');
}

// One redraw function is offered under two names. The doLogin wrapper drops the promise, so
// callers cannot wait for the sign-in request.
provide({ renderPlatformCards, updatePlatformCards: renderPlatformCards, doLogin: (p) => void doLogin(p), onAuthEvent });
