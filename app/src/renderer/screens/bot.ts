// The bot screen: the bot switched on or off, per platform the shared bot or an own account with
// its sign-in dialog, test and sign-out, the sent history, and the command and timer lists. Every
// outside text (history, names, triggers, replies, errors, codes, addresses) goes in as text,
// marked not to be translated.
import { bind } from '../bind.ts';
import { fieldNumber, modNames, sameAccount, shownCooldown, shownEvery } from '../bot-format.ts';
import { $, $$, api, hydrateIcons, icon, L, lang, request, tr } from '../dom.ts';
import { tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, toast } from '../notices.ts';
import { provide } from '../screens.ts';
import { S, settingsRec } from '../state.ts';
import { ACTIONS } from '../../shared/wire.ts';
import type { ActionResult, AuthResult, BotInfo, BotPlatform } from '../../shared/types.ts';

/**
 * The order here sets the order of the account rows, of the icons in a list row and of the names
 * in the summary. The strings double as property names: they index `BotInfo` and the on/off flags
 * inside each command or timer record.
 */
const PLATFORMS: readonly BotPlatform[] = ['twitch', 'kick'];
const NAME: Readonly<Record<BotPlatform, string>> = { twitch: 'Twitch', kick: 'Kick' };
/** The reply's substitutions and what each stands for. */
const LEGEND: ReadonlyArray<readonly [string, string, string]> = [
  ['{user}', 'ник того, кто написал', 'the writer’s nickname'],
  ['{uptime}', 'время в эфире', 'time live'],
  ['{viewers}', 'зрители сейчас', 'viewers now'],
  ['{tables}', 'открытые столы', 'open tables'],
];
/** A list is saved this long after its last edit, in ms. */
export const LIST_SAVE_MS = 500;

/**
 * These names are also parts of the settings path (`bot.commands`) and of element ids
 * (`#bot-commands`, `#bot-commands-count`), so renaming one means changing the stored data and the
 * markup with it.
 */
type ListName = 'commands' | 'timers';
type Rec = Record<string, unknown>;

/** The sign-in dialog's closer while one is open. */
let closeDialog: (() => void) | null = null;
/** The open row of each list, by record key. */
const open: Record<ListName, string> = { commands: '', timers: '' };
/**
 * One pending save per list, so typing in a command neither delays nor cancels a save already due
 * for the timers.
 */
const saveTimers: Record<ListName, ReturnType<typeof setTimeout> | null> = { commands: null, timers: null };
/** The window's own copy of each list, hand-edited entries that are no records included. */
const lists: Record<ListName, unknown[]> = { commands: [], timers: [] };

/**
 * Both `null` and arrays answer 'object' to `typeof`, hence the two extra checks. Entries that
 * fail stay in `lists` and are saved back with the rest, but are neither drawn nor counted.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A record without a usable id is known by its position: the third entry gets `i2`. The index must
 * therefore be the one in the whole `lists[list]`, not the one among the records, or drawing and
 * lookup would disagree about which row is meant.
 */
const botKey = (r: Rec, i: number): string => (typeof r.id === 'string' && r.id ? r.id : `i${i}`);
/**
 * Settings can be edited by hand, so a field of the wrong type is treated as empty and the row
 * shows its "not filled in" wording.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const raw = (v: unknown): Safe => html`<span translate="no">${v}</span>`;

// ---------------------------------------------------------------- the account card

function ownBody(info: BotInfo, p: BotPlatform): Safe {
  // `logged` decides both the first line and the buttons: a signed-in account gets test and
  // sign-out, otherwise there is just the sign-in button. The same-account warning and the last
  // error are added independently of it.
  const r = info[p];
  const P = NAME[p];
  const lines: Safe[] = [];
  if (r.logged) {
    // The account name can be missing even when signed in, so a plain "signed in" stands in for
    // it. English needs the word "chat" after the channel name, while the Russian phrase already
    // has it in front.
    lines.push(html`<div><span class="green">✓ ${r.account ? raw(r.account) : L('вход выполнен', 'signed in')}</span> ${r.channel
      ? html`${L('пишет в чат канала', 'writes to the')} ${raw(r.channel)}${lang() === 'en' ? ' chat' : ''}`
      : L('укажите свой канал в «Эфир» → «Мультистрим»', 'set your channel in Live → Multistream')}</div>`);
  } else {
    lines.push(html`<div class="muted">${L(
      `Заведите на ${P} аккаунт с нужным именем (например, PokerBot) и войдите в него — бот будет писать под этим именем.`,
      `Create a ${P} account with the name you want (e.g. PokerBot) and sign in — the bot will write under that name.`)}</div>`);
  }
  if (sameAccount(info, p)) {
    lines.push(html`<div class="yellow bot-same">${L(
      'Бот вошёл тем же аккаунтом, что и канал: ваши собственные команды он пропустит. Лучше завести для бота отдельный аккаунт.',
      'The bot uses the same account as the channel, so it skips your own commands. A separate account for the bot is better.')}</div>`);
  }
  if (r.error) lines.push(html`<div class="red bot-err">${raw(r.error)}</div>`);
  // The platform travels in the button's data attribute. The page-wide click listener in
  // `setupBot` reads it from there, so these buttons can be redrawn at will without attaching
  // handlers again.
  const buttons = r.logged
    ? html`<button type="button" class="btn" data-bot-test="${p}">${icon('send')} ${L('Проверить', 'Test')}</button>
      <button type="button" class="btn ghost" data-bot-logout="${p}">${L('Выйти', 'Sign out')}</button>`
    : html`<button type="button" class="btn primary" data-bot-login="${p}">${icon('login')} ${L('Войти ботом', 'Sign in as bot')}</button>`;
  return html`${lines}<div class="bot-btns">${buttons}</div>`;
}

function sharedBody(info: BotInfo, p: BotPlatform): Safe {
  const r = info[p];
  const s = r.shared;
  const P = NAME[p];
  // Without a channel there is nowhere to write, so the prompt replaces the whole body, the test
  // button included.
  if (!r.channel) {
    return html`<div class="yellow">${L(`Укажите свой канал ${P} в «Эфир» → «Мультистрим» — бот будет писать туда`,
      `Set your ${P} channel in Live → Multistream — the bot will write there`)}</div>`;
  }
  const lines: Safe[] = [];
  // `mod` has three states here: true, false and not known. The comparisons are strict so that an
  // unknown status prints nothing instead of claiming the bot is not a moderator. The mark is
  // shown for Twitch only.
  const mod = p === 'twitch' && s?.mod === true ? html` <span class="green">${L('модератор ✓', 'moderator ✓')}</span>`
    : p === 'twitch' && s?.mod === false ? html` <span class="yellow">${L('не модератор', 'not a moderator')}</span>` : '';
  lines.push(html`<div>${L('пишет в чат канала', 'writes to the')} ${raw(r.channel)}${lang() === 'en' ? ' chat' : ''}${mod}</div>`);
  // Red texts already on the card. The loop over the two error fields checks this list, so an
  // error reported both in `shared.error` and in `r.error` appears once, as does one worded
  // exactly like the offline notice.
  const shown: string[] = [];
  if (s?.online === false) {
    const t = L(`Общий бот сейчас не подключён к ${P} — попробуйте позже или переключитесь на свой аккаунт бота`,
      `The shared bot isn’t connected to ${P} right now — try later or switch to your own bot account`);
    shown.push(t);
    lines.push(html`<div class="red">${t}</div>`);
  }
  if (p === 'twitch' && s?.mod === false) {
    lines.push(html`<div class="yellow">${L('На Twitch общий бот пишет только там, где он модератор.', 'On Twitch the shared bot writes only where it’s a moderator.')}
      ${L('Напишите в чате канала', 'Type in your channel chat')} <code class="copyable" translate="no">/mod ${info.sharedName}</code>
      <a href="#" data-bot-recheck="1">${L('проверить ещё раз', 'check again')}</a></div>`);
  }
  // `!== false` lets the hint through when the connection state is unknown too; it is held back
  // only when the offline notice above is already shown.
  if (p === 'kick' && s?.online !== false) {
    lines.push(html`<div class="muted">${L('Kick не сообщает, модератор ли бот, — проверьте кнопкой «Проверить».', 'Kick doesn’t report whether the bot is a moderator — use the “Test” button.')}</div>`);
  }
  // Both the state and the channel name are needed, since the sentence quotes the name. `canMove`
  // picks the wording and the tone: a muted note when the next message moves the binding, a yellow
  // warning when the change has to wait.
  if (s?.bound === 'other_channel' && s.boundChannel) {
    const t = s.canMove
      ? L(`Эта установка Lumacast сейчас привязана к каналу «${s.boundChannel}» — с первым сообщением бот перейдёт в «${r.channel}».`,
        `This Lumacast installation is bound to the channel “${s.boundChannel}” now — the bot moves to “${r.channel}” with its first message.`)
      : L(`Эта установка Lumacast привязана к каналу «${s.boundChannel}». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку.`,
        `This Lumacast installation is bound to the channel “${s.boundChannel}”. The channel can be changed 3 times a day — try tomorrow or write to support.`);
    lines.push(html`<div class="${s.canMove ? 'muted' : 'yellow'} bot-bound" translate="no">${t}</div>`);
  }
  // The shared bot's own error goes first, then the platform's. Empty ones are skipped.
  for (const e of [s?.error ?? '', r.error]) {
    if (!e || shown.includes(e)) continue;
    shown.push(e);
    lines.push(html`<div class="red bot-err">${raw(e)}</div>`);
  }
  return html`${lines}<div class="bot-btns"><button type="button" class="btn" data-bot-test="${p}">${icon('send')} ${L('Проверить', 'Test')}</button></div>`;
}

/**
 * `own` chooses the body and lights exactly one of the two mode buttons. The `on` class is more
 * than looks: the click listener reads it to ignore a click on the mode already in use, and
 * `data-own` tells it which mode was asked for.
 */
function rowHtml(info: BotInfo, p: BotPlatform): Safe {
  const own = info[p].own;
  return html`<div class="bot-row" data-bot-row="${p}">
    <div class="bot-row-head">${icon(p)} <b>${NAME[p]}</b>
      <span class="seg" title="${L('Имя бота в чате', 'Bot name in chat')}">
        <button type="button" class="seg-btn${own ? '' : ' on'}" data-bot-mode="${p}" data-own="0" translate="no">${info.sharedName || 'corvatel_pro'}</button>
        <button type="button" class="seg-btn${own ? ' on' : ''}" data-bot-mode="${p}" data-own="1">${L('Своё имя', 'Own name')}</button>
      </span></div>
    <div class="bot-row-body">${own ? ownBody(info, p) : sharedBody(info, p)}</div>
  </div>`;
}

function howTo(info: BotInfo): Safe {
  const names = modNames(info, L('ИмяБота', 'BotName'));
  // The joining word goes before every name but the first, so a single name gets no "and" and two
  // read as "/mod a and /mod b".
  const cmds = names.map((n, i) => html`${i ? L(' и ', ' and ') : ''}<code class="copyable" translate="no" title="${L('Нажмите, чтобы скопировать', 'Click to copy')}">/mod ${n}</code>`);
  return html`<b>${L('Как сделать бота модератором', 'How to make the bot a moderator')}</b>
    <ol><li>${L('Откройте чат своего канала на Twitch или Kick.', 'Open your channel chat on Twitch or Kick.')}</li>
    <li>${L('Отправьте команду', 'Send the command')} ${cmds}</li>
    <li>${L('Нажмите «Проверить» — в чате появится сообщение бота.', 'Click “Test” — the bot’s message will appear in chat.')}</li></ol>
    <div class="muted small">${L('Модератора не ограничивают медленный режим и «только для фолловеров». На Twitch общий бот без этого не пишет.',
      'Slow mode and followers-only mode don’t limit moderators. On Twitch the shared bot won’t write without it.')}</div>`;
}

function historyHtml(info: BotInfo): Safe {
  // Newest last becomes newest first. `reverse` works in place, so it runs on a copy; on the
  // original it would flip the stored history at every redraw.
  const items = [...info.history].reverse();
  if (!items.length) return html`<div class="muted">${L('Бот пока ничего не писал', 'The bot hasn’t written anything yet')}</div>`;
  // A failed message keeps its text, turns red and has the error after it and in the tooltip. A
  // sent one has its full text in the tooltip.
  return html`${items.map((h) => html`<div class="bot-hist${h.ok ? '' : ' red'}" title="${h.ok ? h.text : h.error ?? ''}">${icon(h.platform)}
    <span class="muted">${tm(h.t, true)}</span> <span translate="no">${h.text}${h.ok ? '' : html` — ${h.error ?? ''}`}</span></div>`)}`;
}

/** Where the bot can write now, or why it writes nowhere. */
function summary(info: BotInfo): string {
  // The switch is read from the settings, not from `info`, and anything other than a real `true`,
  // a missing `bot` section included, counts as off.
  if ((settingsRec().bot as Rec | undefined)?.enabled !== true) return L('бот выключен', 'the bot is off');
  // An own account counts once it is signed in, the shared bot once a channel is set. With Twitch
  // on a signed-in own account and Kick on the shared bot with an empty channel, the result is
  // "writes to Twitch".
  const where = PLATFORMS.filter((p) => (info[p].own ? info[p].logged : info[p].channel !== '')).map((p) => NAME[p]);
  return where.length ? L(`пишет в ${where.join(' и ')}`, `writes to ${where.join(' and ')}`)
    : L('укажите свой канал в «Эфир» → «Мультистрим»', 'set your channel in Live → Multistream');
}

function renderBot(): void {
  // Draws everything that depends on `S.bot`. Until that state has arrived and `setupBot` has put
  // the card on the page, it does nothing; the other targets are checked one by one.
  const info = S.bot;
  const rows = $('#bot-rows');
  if (!info || !rows) return;
  const sum = $('#bot-summary');
  if (sum) sum.textContent = summary(info);
  setHtml(rows, html`${PLATFORMS.map((p) => rowHtml(info, p))}`);
  const how = $('#bot-howto');
  if (how) setHtml(how, howTo(info));
  const hist = $('#bot-history');
  if (hist) setHtml(hist, historyHtml(info));
  const badge = $('#bot-hist-count');
  if (badge) badge.textContent = String(info.history.length);
  // Has to come after `setHtml`, which has just replaced the markup holding the icons.
  hydrateIcons(rows);
  if (hist) hydrateIcons(hist);
}

// ---------------------------------------------------------------- sign-in

/** The activation page's address as its link reads: host and path, without the scheme or the query. */
function pageName(url: string): string {
  try {
    // The constructor throws on text that is no address, and then the text is shown unchanged. A
    // path of just `/` is dropped, so a bare host reads without a trailing slash.
    const u = new URL(url);
    return u.host + (u.pathname === '/' ? '' : u.pathname);
  } catch {
    return url;
  }
}

/**
 * The two platforms need different fallbacks. Twitch shows a code to type in, with a link whose
 * label is shortened by `pageName` while `data-openurl` keeps the full address. Kick has no code
 * to show, so the whole address is printed for copying. `code` and `url` arrive as `unknown`, and
 * anything but a string is shown as empty.
 */
function dialogBody(p: BotPlatform, r: ActionResult & { code?: unknown; url?: unknown }): Safe {
  const url = typeof r.url === 'string' ? r.url : '';
  const wait = html`<div class="bot-wait muted"><span class="spin"></span> ${L('Ждём подтверждения…', 'Waiting for confirmation…')}</div>`;
  if (p === 'twitch') {
    return html`<p>${L('Открылось окно Twitch. Войдите в нём ', 'A Twitch window opened. Sign in there with ')}<b>${L('аккаунтом бота (не основным)', 'the bot account (not your main one)')}</b>${L(' и нажмите ', ', click ')}<b>${L('«Активировать»', '“Activate”')}</b>${L(', потом ', ', then ')}<b>${L('«Разрешить»', '“Authorize”')}</b>${L('. Код уже подставлен:', '. The code is already filled in:')}</p>
      <p><code class="copyable bot-code" translate="no" title="${L('Нажмите, чтобы скопировать', 'Click to copy')}">${text(r.code)}</code></p>
      <p class="small">${L('Если в окне не получается войти — откройте', 'If you can’t sign in in that window, open')} <a href="#" data-openurl="${url}" translate="no">${pageName(url)}</a> ${L(
        'в браузере в режиме инкогнито, войдите аккаунтом бота и введите код выше.', 'in a private browser window, sign in with the bot account and enter the code above.')}</p>${wait}`;
  }
  return html`<p>${L('Открылось окно Kick. Войдите в нём ', 'A Kick window opened. Sign in there with ')}<b>${L('аккаунтом бота (не основным)', 'the bot account (not your main one)')}</b>${L(' и нажмите ', ' and click ')}<b>${L('«Разрешить»', '“Allow”')}</b>${L(
    ' — Kick спросит разрешение писать в чат.', ' — Kick will ask for permission to write to chat.')}</p>
    <p class="small">${L('Если в окне не получается войти — скопируйте ссылку, откройте её в браузере в режиме инкогнито и войдите аккаунтом бота:',
      'If you can’t sign in in that window, copy the link, open it in a private browser window and sign in with the bot account:')}</p>
    <p><code class="copyable bot-url" translate="no">${url}</code></p>${wait}`;
}

/**
 * Starts the sign-in and opens the dialog only if the start did not fail. The function ends there:
 * the outcome arrives separately through `onBotAuth`, which closes the dialog.
 */
async function login(p: BotPlatform): Promise<void> {
  const r = await act(ACTIONS.botLogin, { platform: p }) as ActionResult & { code?: unknown; url?: unknown };
  if (r.ok === false) return;
  // A dialog left from an earlier attempt is closed first, because `closeDialog` can hold just one
  // closer and the older dialog could no longer be closed from here.
  closeDialog?.();
  closeDialog = modal({
    title: L(`Вход ботом — ${NAME[p]}`, `Bot sign-in — ${NAME[p]}`),
    body: dialogBody(p, r),
    ok: null,
    onOpen: (dialog) => {
      // Only the button cancels the sign-in: Escape or a click outside merely hides the dialog.
      $('[data-modal="cancel"]', dialog)?.addEventListener('click', () => { void request(ACTIONS.botCancelLogin, { platform: p }); });
    },
  });
}

/**
 * Any outcome ends the waiting, so the dialog is closed before the result is looked at. Clearing
 * the closer keeps the next `login` from calling one that has already been used.
 */
function onBotAuth(r: AuthResult): void {
  closeDialog?.();
  closeDialog = null;
  // A platform not in `NAME` is shown under the name it came with.
  const P = NAME[r.platform as BotPlatform] ?? r.platform;
  const user = r.user ? `: ${r.user}` : '';
  if (r.state === 'done') toast(L(`Бот вошёл в ${P}${user}`, `The bot signed in to ${P}${user}`), 'ok');
  else toast(`${P}: ${tr(r.error ?? '')}`, 'err');
}

// ---------------------------------------------------------------- the lists

function platformIcons(r: Rec): Safe {
  // Only a real `true` switches a platform on. A record with neither gets a yellow "nowhere", as
  // it has no chat to go to.
  const on = PLATFORMS.filter((p) => r[p] === true);
  return on.length ? html`${on.map((p) => icon(p))}` : html`<span class="yellow">${L('нигде', 'nowhere')}</span>`;
}

/**
 * The closed form of a row. It carries the same `data-f="on"` checkbox as the open form, so
 * `onEdit` can switch an entry on or off without opening it. `tabindex` makes the row focusable,
 * which `focusRow` and the Enter and Space handling in `onListKey` depend on.
 */
function collapsed(list: ListName, r: Rec, key: string, alt: boolean): Safe {
  const off = (r.on !== true ? ' off' : '') + (alt ? ' alt' : '');
  const sw = html`<input type="checkbox" class="bot-on" data-f="on"${r.on === true ? ' checked' : ''} title="${list === 'commands' ? L('Команда включена', 'Command on') : L('Сообщение включено', 'Message on')}">`;
  if (list === 'commands') {
    return html`<div class="bot-item${off}" tabindex="0" data-key="${key}" title="${L('Нажмите, чтобы изменить', 'Click to edit')}">${sw}
      <span translate="no">${text(r.trigger) || '!'}</span>
      <span>${text(r.response) ? raw(r.response) : html`<span class="yellow">${L('ответ не заполнен', 'no reply yet')}</span>`}</span>
      <span>${platformIcons(r)}</span><span>${shownCooldown(r.cooldown)} ${L('с', 's')}</span>
      <span>${r.modOnly === true ? L('модераторы', 'mods') : L('все', 'everyone')}</span><span>›</span></div>`;
  }
  // Zero, a negative number and a missing value all mean no condition on chat activity, shown as
  // "always".
  const lines = typeof r.lines === 'number' && r.lines > 0 ? r.lines : 0;
  return html`<div class="bot-item${off}" tabindex="0" data-key="${key}" title="${L('Нажмите, чтобы изменить', 'Click to edit')}">${sw}
    <span>${shownEvery(r.every)} ${L('мин', 'min')}</span>
    <span>${text(r.text) ? raw(r.text) : html`<span class="yellow">${L('текст не заполнен', 'no text yet')}</span>`}</span>
    <span>${platformIcons(r)}</span><span>${lines ? L(`в чате ≥ ${lines}`, `chat ≥ ${lines}`) : L('всегда', 'always')}</span><span>›</span></div>`;
}

/**
 * The editing form of a row. Each control names its record field in `data-f`, and `onEdit` writes
 * the value back under that name, so a new field needs a control here and no further wiring. The
 * key on the outer element is what ties the controls to their record.
 */
function opened(list: ListName, r: Rec, key: string): Safe {
  const check = (f: string, title: string, label: Safe | string) =>
    html`<label title="${title}"><input type="checkbox" data-f="${f}"${r[f] === true ? ' checked' : ''}> ${label}</label>`;
  // A value that is not a number leaves the box empty instead of showing a made-up 0.
  const numField = (f: string, min: number, max: number, title = '') =>
    html`<input type="number" data-f="${f}" min="${min}" max="${max}" value="${typeof r[f] === 'number' ? r[f] : ''}" title="${title}">`;
  const tail = html`<button type="button" class="btn ghost" data-bot-collapse="1">${L('Свернуть', 'Collapse')}</button>
    <button type="button" class="btn ghost danger" data-bot-delete="1">${L('Удалить', 'Delete')}</button>`;
  if (list === 'commands') {
    return html`<div class="bot-item open" data-key="${key}"><input type="checkbox" class="bot-on" data-f="on"${r.on === true ? ' checked' : ''}>
      <input type="text" data-f="trigger" maxlength="30" placeholder="!дс" value="${text(r.trigger)}" translate="no">
      ${check('twitch', 'Twitch', icon('twitch'))}${check('kick', 'Kick', icon('kick'))}
      ${check('modOnly', L('Отвечать только модераторам и вам', 'Reply only to moderators and you'), L('модераторы', 'mods'))}
      ${numField('cooldown', 0, 3600, L('Не чаще, чем раз в N секунд', 'No more than once every N seconds'))} ${L('с', 's')} ${tail}
      <textarea data-f="response" rows="2" maxlength="500" translate="no" placeholder="${L('Ответ бота, например: {user}, наш Discord — ', 'Bot reply, e.g.: {user}, our Discord — ')}discord.gg/…">${text(r.response)}</textarea></div>`;
  }
  return html`<div class="bot-item open" data-key="${key}"><input type="checkbox" class="bot-on" data-f="on"${r.on === true ? ' checked' : ''}>
    ${L('каждые', 'every')} ${numField('every', 1, 1440)} ${L('мин', 'min')}
    ${L('если в чате ≥', 'if chat ≥')} ${numField('lines', 0, 500, L('Не писать в пустой чат: столько сообщений зрителей с прошлого раза', 'Don’t post into an empty chat: this many viewer messages since last time'))} ${L('сообщ.', 'msgs')}
    ${check('twitch', 'Twitch', icon('twitch'))}${check('kick', 'Kick', icon('kick'))} ${tail}
    <textarea data-f="text" rows="2" maxlength="500" translate="no" placeholder="${L('Текст, например: Подписывайтесь на канал — все раздачи в Telegram ', 'Text, e.g.: Follow the channel — all hand reviews on Telegram ')}t.me/…">${text(r.text)}</textarea></div>`;
}

/**
 * A missing `bot` section or a value that is no array gives an empty list. Otherwise the array
 * itself is returned, so a caller that adds or removes entries must copy it first.
 */
function readList(list: ListName): unknown[] {
  const v = (settingsRec().bot as Rec | undefined)?.[list];
  return Array.isArray(v) ? v : [];
}

/**
 * Draws from `lists`, not from the settings, so edits still waiting to be saved are shown too. It
 * replaces the whole list, and with it any focused field; callers that need focus must set it
 * afterwards.
 */
function drawList(list: ListName): void {
  const host = $(`#bot-${list}`);
  if (!host) return;
  const items = lists[list];
  // Keys are made before the non-records are dropped, so positions stay those of the full list.
  // For a stray string followed by a record without an id, the record gets `i1`, the same key
  // `recordOf` works out.
  const recs = items.map((r, i) => (isRec(r) ? { r, key: botKey(r, i) } : null)).filter((x) => x !== null);
  const badge = $(`#bot-${list}-count`);
  if (badge) badge.textContent = String(recs.length);
  if (!recs.length) {
    setHtml(host, html`<div class="muted">${list === 'commands'
      ? L('Команд пока нет. Например: «!дс» → «Наш Discord: …», «!правила» → «Правила чата: …».', 'No commands yet. For example: “!discord” → “Our Discord: …”, “!rules” → “Chat rules: …”.')
      : L('Сообщений пока нет. Например, раз в 20 минут — ссылка на соцсети.', 'No messages yet. For example, a link to your socials every 20 minutes.')}</div>`);
    return;
  }
  // The columns must match the cells `collapsed` writes: seven for commands and six for timers,
  // with empty ones over the checkbox and the arrow.
  const head = list === 'commands'
    ? html`<div class="bot-head"><span></span><span>${L('Команда', 'Command')}</span><span>${L('Ответ', 'Reply')}</span><span>${L('Где', 'Where')}</span><span>${L('Откат', 'Cooldown')}</span><span>${L('Кто может', 'Who can')}</span><span></span></div>`
    : html`<div class="bot-head"><span></span><span>${L('Каждые', 'Every')}</span><span>${L('Текст', 'Text')}</span><span>${L('Где', 'Where')}</span><span>${L('Условие', 'Condition')}</span><span></span></div>`;
  // Every second line is shaded, counted over the whole list so the open row keeps the rhythm.
  setHtml(host, html`${head}${recs.map(({ r, key }, i) => (key === open[list] ? opened(list, r, key) : collapsed(list, r, key, i % 2 === 1)))}`);
  hydrateIcons(host);
}

/**
 * Refills the window's copies from the settings and redraws them. Without `force`, a list that
 * holds the focus is left alone, since a redraw would take the field away mid-typing and the
 * reload could drop edits not yet saved. The other list is still refreshed.
 */
function renderBotLists(force = false): void {
  for (const list of ['commands', 'timers'] as const) {
    const host = $(`#bot-${list}`);
    if (!force && host && host.contains(document.activeElement)) continue;
    // The copy keeps later `push` and `splice` calls away from the array `readList` returned. It
    // is shallow: the records inside are the same objects.
    lists[list] = [...readList(list)];
    drawList(list);
  }
}

/**
 * Each call restarts the wait, so edits at 0, 300 and 600 ms lead to one save at 1100 ms. The list
 * is read when the timer fires, not when it is set, so that save holds the latest state, and it
 * sends the whole list instead of the changed row.
 */
function saveSoon(list: ListName): void {
  if (saveTimers[list]) clearTimeout(saveTimers[list]!);
  saveTimers[list] = setTimeout(() => {
    saveTimers[list] = null;
    void api().set(`bot.${list}`, lists[list]);
  }, LIST_SAVE_MS);
}

/**
 * Returns the record held in `lists`, not a copy: writing to it is how `onEdit` changes the list.
 * The result is null when no record has that key, for example after its row was deleted.
 */
function recordOf(list: ListName, key: string): Rec | null {
  return (lists[list].find((r, i) => isRec(r) && botKey(r, i) === key) as Rec | undefined) ?? null;
}

function focusRow(list: ListName, key: string, sel: string): void {
  // Keys are compared as strings instead of being put into a selector, since a hand-written id may
  // contain characters a selector would need escaped. An empty `sel` focuses the row itself.
  const row = $$(`#bot-${list} .bot-item`).find((e) => e.dataset.key === key);
  (sel ? $(sel, row ?? document) : row)?.focus();
}

/**
 * `open` holds one key per list, so opening a row closes the one that was open there. The key has
 * to be set before drawing and the focus after it, because drawing creates the field to focus.
 */
function openRow(list: ListName, key: string): void {
  open[list] = key;
  drawList(list);
  focusRow(list, key, list === 'commands' ? '[data-f="trigger"]' : 'textarea');
}

/**
 * Focus returns to the closed row so that keyboard use goes on from the same place. Nothing is
 * saved here, as `onEdit` has already stored each change and scheduled the save.
 */
function collapseRow(list: ListName, key: string): void {
  open[list] = '';
  drawList(list);
  focusRow(list, key, '');
}

/** A new row id: 8 base-36 characters; rows need telling apart, not guessing. */
function newKey(): string {
  // `slice(2)` cuts off the leading "0.". The loop is needed because a number can have few base-36
  // digits: 0.5 gives "0.i", which adds one character, and 0 adds none.
  let id = '';
  while (id.length < 8) id += Math.random().toString(36).slice(2);
  return id.slice(0, 8);
}

/**
 * The id is given at once, so the key does not depend on the row's position and survives deletions
 * above it. The new entry goes last, is on for both platforms and opens for editing; its save is
 * scheduled even if nothing is typed.
 */
function addRow(list: ListName): void {
  const id = newKey();
  lists[list].push(list === 'commands'
    ? { id, on: true, trigger: '!', response: '', twitch: true, kick: true, cooldown: 10, modOnly: false }
    : { id, on: true, text: '', every: 20, lines: 3, twitch: true, kick: true });
  saveSoon(list);
  openRow(list, id);
}

/**
 * The listeners sit on the whole page, so they also hear events from the account card and the list
 * headers. Null tells them that the event is not from a list row's container.
 */
function listOf(el: Element): ListName | null {
  const host = el.closest('#bot-commands, #bot-timers');
  return host ? (host.id === 'bot-commands' ? 'commands' : 'timers') : null;
}

/**
 * Copies one control into its record and schedules the save. It does not redraw, which would cost
 * the user the caret. It listens to both `input` and `change`, so one edit may run it twice; the
 * second run stores the same value and merely restarts the wait.
 */
function onEdit(e: Event): void {
  const el = e.target as HTMLInputElement | HTMLTextAreaElement;
  const list = listOf(el);
  const item = el.closest<HTMLElement>('.bot-item');
  const f = el.dataset?.f;
  if (!list || !item || !f) return;
  const r = recordOf(list, item.dataset.key ?? '');
  if (!r) return;
  if (el instanceof HTMLInputElement && el.type === 'checkbox') r[f] = el.checked;
  else if (el instanceof HTMLInputElement && el.type === 'number') r[f] = fieldNumber(el.value);
  else r[f] = el.value;
  // The dimmed look is changed directly on the row, standing in for the redraw that is avoided
  // here.
  if (f === 'on' && el instanceof HTMLInputElement) item.classList.toggle('off', !el.checked);
  saveSoon(list);
}

/**
 * Gets the clicks that the page listener has no other use for. Delete and collapse are tested
 * before opening, since those buttons lie inside the row. A click on the on/off checkbox is left
 * out, so switching an entry does not open it.
 */
function onListClick(e: MouseEvent): void {
  const t = e.target as HTMLElement;
  const list = listOf(t);
  const item = t.closest<HTMLElement>('.bot-item');
  if (!list || !item) return;
  const key = item.dataset.key ?? '';
  if (t.closest('[data-bot-delete]')) {
    // The position is looked up in the full list, strays included, because `splice` counts them as
    // well.
    const i = lists[list].findIndex((r, n) => isRec(r) && botKey(r, n) === key);
    if (i >= 0) lists[list].splice(i, 1);
    if (open[list] === key) open[list] = '';
    saveSoon(list);
    drawList(list);
  } else if (t.closest('[data-bot-collapse]')) collapseRow(list, key);
  else if (!item.classList.contains('open') && !t.closest('[data-f="on"]')) openRow(list, key);
}

function onListKey(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  const list = listOf(t);
  const item = t.closest<HTMLElement>('.bot-item');
  if (!list || !item) return;
  const key = item.dataset.key ?? '';
  // Escape works from any field of the open row, while Enter and Space count only when the closed
  // row itself has the focus. Otherwise Space on its checkbox would open the row instead of
  // ticking the box.
  if (e.key === 'Escape' && item.classList.contains('open')) {
    e.preventDefault();
    collapseRow(list, key);
  } else if ((e.key === 'Enter' || e.key === ' ') && t === item && !item.classList.contains('open')) {
    // Opening moves the focus into a text field during the key press; without this the same key
    // would go on to type a space or a line break there, or scroll the page.
    e.preventDefault();
    openRow(list, key);
  }
}

// ---------------------------------------------------------------- set-up

function setupBot(): void {
  const page = $('#page-bot');
  // The card's presence marks the set-up as done. A second run would add the listeners again, and
  // each click would then act twice.
  if (!page || $('#bot-card', page)) return;
  const card = document.createElement('div');
  card.className = 'card';
  card.id = 'bot-card';
  const shared = S.bot?.sharedName || 'corvatel_pro';
  setHtml(card, html`<div class="bot-toolbar"><label class="switch"><input type="checkbox" data-bind="bot.enabled"> ${L('Бот включён', 'Bot on')}</label>
      <span class="muted" id="bot-summary"></span></div>
    <div class="bot-card-head">${icon('bot')} <b>${L('Аккаунт бота', 'Bot account')}</b></div>
    <div class="muted small">${L('По умолчанию пишет общий бот', 'By default the shared bot')} <b translate="no">${shared}</b> ${L(
      '— заводить ничего не нужно, только сделайте его модератором. Хотите другое имя в чате — выберите «Своё имя» и войдите в свой аккаунт бота.',
      'writes — nothing to set up, just make it a moderator. Want another name in chat — choose “Own name” and sign in to your own bot account.')}</div>
    <div id="bot-rows"></div><div id="bot-howto" class="small"></div>
    <div class="bot-hist-head"><b>${L('Что писал бот', 'What the bot wrote')}</b> <span class="badge" id="bot-hist-count">0</span></div>
    <div id="bot-history"></div>`);
  page.prepend(card);
  for (const list of ['commands', 'timers'] as const) {
    const slot = $(`[data-slot="bot:${list}"]`, page);
    // A page without the slot does without that list: `drawList` finds no host for it later and
    // returns.
    if (!slot) continue;
    const intro = list === 'commands'
      ? html`<div class="muted small">${L('Зритель пишет команду в чат — бот отвечает. В ответе можно использовать подстановки:', 'A viewer types a command in chat — the bot replies. The reply may use:')}</div>
        <dl class="bot-legend small">${LEGEND.map(([code, ru, en]) => html`<div><dt><code translate="no">${code}</code></dt><dd>${L(ru, en)}</dd></div>`)}</dl>`
      : html`<div class="muted small">${L('Бот сам пишет сообщение раз в N минут: ссылки, правила, анонсы. Первое — через N минут после начала эфира.',
        'The bot posts a message every N minutes by itself: links, rules, announcements. The first one N minutes after the stream starts.')}</div>
        <label><input type="checkbox" data-bind="bot.liveOnly"> ${L('Только во время эфира', 'Only while live')}</label>`;
    setHtml(slot, html`<div class="card"><div class="bot-list-head">${icon(list === 'commands' ? 'command' : 'timer')} <b>${list === 'commands' ? L('Команды', 'Commands') : L('Сообщения по таймеру', 'Timed messages')}</b>
      <span class="badge" id="bot-${list}-count">0</span>
      <button type="button" class="btn" data-bot-add="${list}">${icon('plus')} ${list === 'commands' ? L('Добавить команду', 'Add command') : L('Добавить сообщение', 'Add message')}</button></div>
      ${intro}<div class="bot-list" id="bot-${list}"></div></div>`);
  }
  // Both calls go over the page, so they come after the card and the lists are in it. The switches
  // made here with `data-bind`, `bot.enabled` and `bot.liveOnly`, are among what `bind` has to
  // find.
  hydrateIcons(page);
  bind(page);
  // One listener on the page serves every button, including those that later redraws create.
  // `closest` is needed because a click often lands on an icon or text inside the button.
  page.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const mode = t.closest<HTMLElement>('[data-bot-mode]');
    const add = t.closest<HTMLElement>('[data-bot-add]');
    const p = (el: HTMLElement | null, attr: string) => el?.getAttribute(attr) as BotPlatform;
    if (mode) {
      // The lit button is the mode in use: choosing it again asks nothing.
      if (mode.classList.contains('on')) return;
      const platform = p(mode, 'data-bot-mode');
      const own = mode.dataset.own === '1';
      void act(ACTIONS.botSetMode, { platform, own }).finally(() => {
        // The window's own copy follows the choice even when the request failed.
        if (S.bot) S.bot[platform].own = own;
        renderBot();
      });
    } else if (t.closest('[data-bot-login]')) void login(p(t.closest('[data-bot-login]'), 'data-bot-login'));
    else if (t.closest('[data-bot-logout]')) void act(ACTIONS.botLogout, { platform: p(t.closest('[data-bot-logout]'), 'data-bot-logout') }, L('Бот вышел из аккаунта', 'The bot signed out'));
    else if (t.closest('[data-bot-test]')) {
      const btn = t.closest<HTMLButtonElement>('[data-bot-test]')!;
      // Blocks a second test message while the first is under way. `finally` frees the button
      // after a failure as well.
      btn.disabled = true;
      void act(ACTIONS.botTest, { platform: p(btn, 'data-bot-test') }, L('Сообщение ушло — посмотрите чат канала', 'Sent — check your channel chat'))
        .finally(() => { btn.disabled = false; });
    }
    else if (t.closest('[data-bot-recheck]')) {
      // Keeps the `#` link from moving the page.
      e.preventDefault();
      void request(ACTIONS.botRefreshStatus, { force: true });
    } else if (add) addRow(add.dataset.botAdd as ListName);
    else onListClick(e);
  });
  // The summary line depends on this switch, so it is redrawn when the switch changes instead of
  // waiting for new bot data.
  page.addEventListener('change', (e) => {
    if ((e.target as HTMLElement).dataset?.bind === 'bot.enabled') renderBot();
  });
  page.addEventListener('input', onEdit);
  page.addEventListener('change', onEdit);
  page.addEventListener('keydown', onListKey);
}

// `setupBot` has to run before the drawing functions have any effect on the page: until then their
// target elements do not exist and they leave the page as it is.
provide({ setupBot, renderBot, renderBotLists, onBotAuth });
