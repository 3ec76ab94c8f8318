// The wheel's reward source rows: per source the reward (or store item) whose redemption spins
// the wheel, its switch, the StreamElements token, the list's reload, the test redemption and
// whether that source's redemptions reach the program.
import { $, $$, api, debounce, hydrateIcons, icon, L, request } from '../dom.ts';
import { int } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, toast } from '../notices.ts';
import { PF } from '../platforms.ts';
import { provide } from '../screens.ts';
import { S, type RewardSource } from '../state.ts';
import { SE_SITE_ROOT } from '../../shared/sites.ts';
import type { ChannelReward } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';

/**
 * The order here is the order of the rows on the card, and onChange ignores a row whose source is
 * not in the list.
 */
export const RW_PLATFORMS: readonly RewardSource[] = ['twitch', 'kick', 'streamelements'];
/** Ms after a new token at which the StreamElements list is loaded. */
export const SE_LOAD_MS = 1500;

/**
 * id may be empty while title is set; such a choice is matched by title. Both empty means that no
 * reward is chosen, even if on is true.
 */
interface WheelReward { on: boolean; id: string; title: string }

/**
 * Returns the record held in the settings, not a copy, so a change made through it is seen by the
 * next redraw and by sendRewards. A missing or non-object record is created in place; this needs
 * the wheel settings to be there, as otherwise the new record hangs on a temporary object.
 */
function rewardsRec(): Record<string, WheelReward> {
  const w = (S.settings?.wheel ?? {}) as unknown as Record<string, unknown>;
  if (!w.rewards || typeof w.rewards !== 'object') w.rewards = {};
  return w.rewards as Record<string, WheelReward>;
}

/**
 * A token that is missing, not a string or made of spaces gives an empty string, which the callers
 * take as "no token".
 */
export function seJwt(): string {
  const v = (S.settings?.streamelements as unknown as Record<string, unknown> | undefined)?.jwt;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * StreamElements counts as configured by its token alone, while Twitch and Kick depend on the
 * channel state.
 */
function rwConfigured(src: RewardSource): boolean {
  if (src === 'streamelements') return seJwt() !== '';
  return S.state?.platforms?.[src]?.configured === true;
}

/** A listed reward matches the choice by id when the choice has one, else by title. */
function matches(r: ChannelReward, c: WheelReward | undefined): boolean {
  if (!c) return false;
  // Ids are compared as strings, so 12 and "12" match. When the choice has an id the title is not
  // consulted: a renamed reward still matches, and another reward with the same title doesn't. An
  // empty id with an empty title matches nothing.
  return c.id ? String(r.id) === String(c.id) : !!c.title && r.title === c.title;
}

/**
 * Loads one source's list into S.rw and redraws before and after. Unforced calls use the list
 * already there; the reload button and a new token pass force to ask again.
 */
async function loadRewards(src: RewardSource, force = false): Promise<void> {
  if (!rwConfigured(src)) return;
  const cur = S.rw[src];
  // A failed load leaves no list, so the next unforced call tries again.
  if (cur?.list && !force) return;
  // Another entry while a load is under way waits for that one.
  if (cur?.loading && !force) return;
  // The old entry is spread in, so during a reload the previous list stays on view instead of the
  // loading text. The previous error is cleared at once.
  S.rw[src] = { ...cur, loading: true, error: '' };
  renderRewards();
  const r = await request(ACTIONS.rewardsList, { platform: src });
  // The entry is replaced whole, which also drops the loading flag; on failure the previous list
  // goes too. pointsEnabled is false only when the answer says exactly that, so an answer without
  // the field counts as enabled.
  S.rw[src] = r.ok && Array.isArray(r.list)
    ? { list: r.list as ChannelReward[], pointsEnabled: r.pointsEnabled !== false }
    : { error: typeof r.error === 'string' && r.error ? r.error : L('Список наград не загрузился', 'The rewards list didn’t load') };
  renderRewards();
}

type Style = 'neutral' | 'error' | 'success' | 'warning';

/**
 * The first case that applies wins: no token, a connection error, a failed list, then connected. A
 * failed list therefore shows even when the connection itself is fine, and anything left over
 * reads as still connecting.
 */
function seStatus(): [Style, string] {
  const se = S.state?.streamelements;
  if (!seJwt()) return ['neutral', L('Вставьте JWT-токен из панели StreamElements — покупки магазина за поинты будут крутить барабан и попадут в журнал.', 'Paste the JWT token from the StreamElements dashboard — store redemptions will spin the wheel and go to the log.')];
  if (se?.status === 'error') return ['error', se.error || L('StreamElements не подключился', 'StreamElements didn’t connect')];
  const err = S.rw.streamelements?.error;
  if (err) return ['error', err];
  if (se?.status === 'ok') {
    const ch = se.channel ? `: ${se.channel}` : '';
    return ['success', L(`Подключено${ch} — покупки магазина приходят в программу и пишутся в журнал.`, `Connected${ch} — store redemptions reach the app and go to the log.`)];
  }
  return ['neutral', L('Подключаемся к StreamElements…', 'Connecting to StreamElements…')];
}

/**
 * A missing channel comes first, then a failed list, as both outrank the connection state. After
 * that Kick is judged by its chat and Twitch by the state of its reward subscription.
 */
function rwStatus(src: 'twitch' | 'kick'): [Style, string] {
  const name = PF[src];
  const p = S.state?.platforms?.[src];
  const rw = S.rw[src];
  if (!p?.configured) return ['neutral', L(`Укажите канал ${name} в «Эфир» → «Мультистрим»`, `Set your ${name} channel in Live → Multistream`)];
  if (rw?.error) return ['error', rw.error];
  // The list must have arrived before this is said; until then the entry doesn't tell whether
  // points are on.
  if (src === 'twitch' && rw?.list && rw.pointsEnabled === false) {
    return ['neutral', L('На канале не включены баллы канала — они есть у компаньонов и партнёров Twitch.', 'Channel points aren’t on for this channel — Twitch gives them to Affiliates and Partners.')];
  }
  // Kick redemptions are read from the chat, so its chat connection decides the status and no
  // sign-in state is looked at.
  if (src === 'kick') {
    return p.chat === 'ok'
      ? ['success', L('Вход не нужен — покупки видны в чате канала.', 'No sign-in needed — redemptions show up in the channel chat.')]
      : ['neutral', L('Ждём подключения к чату Kick…', 'Waiting for the Kick chat to connect…')];
  }
  switch (p.rewards) {
    case 'ok': return ['success', L('Покупки наград приходят в программу.', 'Reward redemptions reach the app.')];
    case 'noscope': return ['warning', L('Войдите в Twitch заново («Выйти», потом «Войти» в «Настройки» → «Аккаунты») — нужно новое разрешение видеть покупки наград. Пока видны только награды, где зритель пишет текст.', 'Sign in to Twitch again (Sign out, then Sign in under Settings → Accounts) — the app needs a new permission to see redemptions. Until then only rewards with viewer text are seen.')];
    case 'notowner': return ['warning', L('В Twitch выполнен вход не аккаунтом канала — войдите аккаунтом владельца канала.', 'You’re signed in to Twitch with another account — sign in with the channel owner’s account.')];
    case 'error': return ['error', L('Twitch не дал подписаться на покупки наград — подробности в «Событиях» на вкладке «Эфир».', 'Twitch refused the redemption subscription — see Events on the Live tab.')];
    case 'connecting': return ['neutral', L('Подключаемся к Twitch…', 'Connecting to Twitch…')];
    default: return ['warning', L('Войдите в Twitch («Настройки» → «Аккаунты»), чтобы видеть все покупки. Без входа видны только награды, где зритель пишет текст.', 'Sign in to Twitch (Settings → Accounts) to see every redemption. Without it only rewards with viewer text are seen.')];
  }
}

/**
 * Value of the option that stands for a saved reward absent from the list. It lets onChange tell
 * that option from the empty one, which clears the choice.
 */
const KEEP = '__keep__';

/**
 * Without a list there is one option with an empty value: the loading text, else the saved title,
 * else a note that nothing is loaded. With a list come the prompt, the saved reward if it's
 * missing from the channel, and the rewards themselves.
 */
function options(src: RewardSource, c: WheelReward | undefined): Safe {
  const rw = S.rw[src];
  if (!rw?.list) {
    const text = rw?.loading ? L('загружаем…', 'loading…') : c?.title || L('список не загружен', 'list not loaded');
    return html`<option value="" translate="no">${text}</option>`;
  }
  const list = rw.list;
  const found = list.some((r) => matches(r, c));
  // Without this option the select would fall back to the prompt and look as if nothing had been
  // chosen, though the saved choice is still in the settings.
  const keep = c?.title && !found
    ? html`<option value="${KEEP}" selected translate="no">${L(`${c.title} (нет на канале)`, `${c.title} (not on the channel)`)}</option>` : '';
  // Disabled rewards are left out unless one is the saved choice. With A enabled, B disabled and B
  // chosen, both are shown; once A is chosen, B disappears at the next redraw.
  const shown = list.filter((r) => r.enabled || matches(r, c));
  return html`<option value="">${L('— выберите награду —', '— pick a reward —')}</option>${keep}${shown.map((r) =>
    html`<option value="${r.id}"${matches(r, c) ? ' selected' : ''} translate="no">${r.title} · ${int(r.cost)}</option>`)}`;
}

/**
 * Builds one source's row. data-src is what ties it to its source: the change and click handlers
 * read it from the nearest row.
 */
function rowHtml(src: RewardSource): Safe {
  const c = rewardsRec()[src];
  const on = c?.on === true;
  const [style, text] = src === 'streamelements' ? seStatus() : rwStatus(src);
  const tip = src === 'streamelements' ? L('Крутить барабан за этот товар магазина', 'Spin the wheel for this store item') : L('Крутить барабан за эту награду', 'Spin the wheel for this reward');
  const se = src === 'streamelements'
    ? html`<div class="rw-line"><input type="password" class="rw-jwt" autocomplete="off" value="${seJwt()}"
        placeholder="${L('JWT-токен StreamElements', 'StreamElements JWT token')}"
        title="${L('StreamElements: Account → Channels → Show secrets → JWT Token', 'StreamElements: Account → Channels → Show secrets → JWT Token')}">
        <button type="button" class="btn ghost" data-openurl="${SE_SITE_ROOT}/dashboard/account/channels">${L('Где взять', 'Get it')}</button></div>` : '';
  return html`<div class="rw-row${on ? ' active' : ''}" data-src="${src}">
    <div class="rw-line">${icon(src)}<b>${PF[src]}</b>
      <label class="switch" title="${tip}"><input type="checkbox" class="rw-on"${on ? ' checked' : ''}></label></div>
    ${se}
    <div class="rw-line"><select class="rw-pick">${options(src, c)}</select>
      <button type="button" class="btn icon ghost rw-reload" title="${L('Обновить список наград', 'Reload the rewards')}">${icon('refresh')}</button>
      <button type="button" class="btn rw-test" title="${L('Как будто зритель купил награду', 'As if a viewer redeemed the reward')}">${L('Проверить', 'Test')}</button></div>
    <div class="rw-status ${style}">${text}</div>
  </div>`;
}

/** A list, text or password field of the card has the focus: an open choice or a paste in progress. */
function editing(): boolean {
  const card = $('#rw-card');
  const f = document.activeElement;
  if (!card || !f || !card.contains(f)) return false;
  if (f instanceof HTMLSelectElement) return true;
  // A focused checkbox or button doesn't count, so redraws go on after a click on the switch.
  return f instanceof HTMLInputElement && (f.type === 'text' || f.type === 'password');
}

/**
 * Replaces all rows at once, which would close an open select or lose a half-typed token; hence
 * the skip while editing() holds. A skipped redraw is not queued: the card catches up at the next
 * call.
 */
function renderRewards(): void {
  const host = $('#rw-rows');
  if (!host || !S.settings || editing()) return;
  setHtml(host, html`${RW_PLATFORMS.map(rowHtml)}`);
  hydrateIcons(host);
}

/**
 * Gives the source's entry for changing. A missing one is created switched off and stored in the
 * record, so that sendRewards includes it.
 */
function choiceOf(src: RewardSource): WheelReward {
  const rec = rewardsRec();
  const c = rec[src];
  if (c && typeof c === 'object') return c;
  rec[src] = { on: false, id: '', title: '' };
  return rec[src]!;
}

/**
 * Sends the record of all sources under one key, not just the row that changed.
 */
function sendRewards(): void {
  void api().set('wheel.rewards', rewardsRec()).catch(() => { /* the settings push shows what was stored */ });
}

/**
 * One listener serves all rows, and the class of the changed field tells which setting it is. The
 * token branch saves and returns by itself; the switch and the select go on to the shared save at
 * the end.
 */
function onChange(e: Event): void {
  const el = e.target as HTMLElement;
  const row = el.closest<HTMLElement>('.rw-row');
  const src = row?.dataset.src as RewardSource | undefined;
  if (!src || !RW_PLATFORMS.includes(src)) return;
  if (el.classList.contains('rw-jwt')) {
    const token = (el as HTMLInputElement).value.trim();
    const se = (S.settings?.streamelements ?? {}) as unknown as Record<string, unknown>;
    // Written locally first, because the redraw below and rwConfigured read the token from
    // S.settings without waiting for the store.
    se.jwt = token;
    void api().set('streamelements.jwt', token).catch(() => { /* shown by the push */ });
    // The list and the error on hand were obtained with the previous token, so they are dropped.
    delete S.rw.streamelements;
    // The field must lose the focus before renderRewards, which skips its work while editing() is
    // true.
    (el as HTMLInputElement).blur();
    renderRewards();
    // The load is debounced, so of several tokens entered within the delay only the last leads to
    // a request. An emptied token starts none.
    if (token) debounce('rw-se-load', () => void loadRewards('streamelements', true), SE_LOAD_MS);
    return;
  }
  if (el.classList.contains('rw-on')) {
    const c = choiceOf(src);
    c.on = (el as HTMLInputElement).checked;
    // The switch stays on without a reward; the message asks for the missing choice, and the state
    // is saved as it is.
    if (c.on && !c.title) toast(L('Выберите награду в списке', 'Pick a reward from the list'), 'err');
  } else if (el.classList.contains('rw-pick')) {
    const value = (el as HTMLSelectElement).value;
    // The saved reward was picked again, so there is nothing to change.
    if (value === KEEP) return;
    const c = choiceOf(src);
    // The empty option finds no reward, which clears id and title but leaves the switch as it was.
    // A real pick stores both and switches the source on.
    const r = S.rw[src]?.list?.find((x) => String(x.id) === value);
    c.id = r ? String(r.id) : '';
    c.title = r ? r.title : '';
    if (r) {
      c.on = true;
      // A reward without viewer text needs the Twitch subscription to be working. The choice is
      // saved all the same; the message just says that it has no effect yet.
      if (src === 'twitch' && !r.input && S.state?.platforms?.twitch?.rewards !== 'ok') {
        toast(L('Эту награду программа увидит только после входа в Twitch с новым разрешением', 'The app will see this reward only after you sign in to Twitch with the new permission'), 'err');
      }
    }
    // As with the token, a focused select would hold back the redraw.
    (el as HTMLSelectElement).blur();
  } else return;
  sendRewards();
  renderRewards();
}

function setupRewards(): void {
  const host = $('#rw-rows');
  if (!host) return;
  // Both listeners sit on the container, which outlives the rows, so they keep working after each
  // redraw.
  host.addEventListener('change', onChange);
  host.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.rw-reload, .rw-test');
    const src = b?.closest<HTMLElement>('.rw-row')?.dataset.src as RewardSource | undefined;
    if (!b || !src) return;
    if (b.classList.contains('rw-reload')) void loadRewards(src, true);
    else void act(ACTIONS.wheelTestReward, { platform: src });
  });
  // Rows already in the container are removed, so it starts empty and renderRewards fills it.
  for (const el of $$('.rw-row', host)) el.remove();
}

provide({ setupRewards, renderRewards, loadRewards: (src, force) => void loadRewards(src, force) });
