// The Followers page: the newest follows of every platform, named or counted, why a platform gives
// no names (with a sign-in where one helps), and a test follow per platform for the overlay.
import type { FollowRecord, Platform } from '../../shared/types.ts';
import { $, icon, L, plural } from '../dom.ts';
import { dt, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { channelRead, dotCls, isLogged, PF, PLATFORMS } from '../platforms.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';

/** How many of the newest follows the list shows. */
export const FOLLOWS_SHOWN = 150;

/**
 * A text in both interface languages, Russian first. The order matches the arguments of L, so a
 * pair is passed on as L(pair[0], pair[1]).
 */
type Pair = readonly [ru: string, en: string];

/** Why an anonymous follow of a platform carries no name. */
export const ANON_WHY: Readonly<Record<Platform, Pair>> = {
  twitch: ['ник покажется после входа в Twitch', 'the name shows after you sign in to Twitch'],
  kick: ['Kick не сообщает ники', 'Kick doesn’t share names'],
  vk: ['ник покажется после входа в VK Live', 'the name shows after you sign in to VK Live'],
  wtv: ['W.tv не сообщает ники', 'W.tv doesn’t share names'],
  youtube: ['YouTube не сообщает ники', 'YouTube doesn’t share names'],
};

/** What each platform's follows state means for names; a state missing here falls back to the error. */
export const FOLLOW_TEXT: Readonly<Record<Platform, Readonly<Partial<Record<string, Pair>>>>> = {
  twitch: {
    ok: ['Ники приходят мгновенно (Twitch EventSub).', 'Names arrive instantly (Twitch EventSub).'],
    nologin: ['Чтобы получать ники, нужен вход в Twitch. Без входа — только рост счётчика в этом списке.',
      'Sign in to Twitch to get names. Without it, only the follower count grows in this list.'],
    error: ['Не удалось подписаться — войдите аккаунтом владельца канала (подробности в журнале на вкладке «Эфир»).',
      'Couldn’t subscribe — sign in with the channel owner’s account (details in the log on the Live tab).'],
  },
  kick: {
    ok: ['Подключено — ники приходят в реальном времени.', 'Connected — names arrive in real time.'],
    count: ['Kick не отдаёт ники новых фолловеров сторонним программам (только вебхуком на публичный сервер). Программа ловит рост счётчика и показывает в оверлее «Новый фолловер».',
      'Kick doesn’t give new follower names to third-party apps (only via a webhook to a public server). The app catches the count going up and shows “New follower” in the overlay.'],
    error: ['Не удалось получить данные канала Kick — проверьте ссылку на канал.', 'Couldn’t get Kick channel data — check the channel link.'],
  },
  vk: {
    ok: ['Ники приходят мгновенно (вход выполнен).', 'Names arrive instantly (signed in).'],
    nologin: ['VK Live сообщает ники новых фолловеров только владельцу канала — нажмите «Войти» и войдите своим аккаунтом.',
      'VK Live shares new follower names only with the channel owner — click “Sign in” and use your account.'],
    error: ['Не удалось подписаться на фолловеров — войдите аккаунтом владельца канала (подробности в журнале на вкладке «Эфир»).',
      'Couldn’t subscribe to followers — sign in with the channel owner’s account (details in the log on the Live tab).'],
  },
  wtv: {
    count: ['W.tv не рассылает ники новых фолловеров. Программа ловит рост счётчика и показывает в оверлее «Новый фолловер».',
      'W.tv doesn’t send new follower names. The app catches the count going up and shows “New follower” in the overlay.'],
    error: ['Не удалось получить данные канала W.tv — проверьте ссылку на канал.', 'Couldn’t get W.tv channel data — check the channel link.'],
  },
  youtube: {
    count: ['YouTube не показывает ники новых подписчиков. Пока подписчиков меньше тысячи, программа ловит рост счётчика и показывает «Новый подписчик»; у больших каналов YouTube округляет число, и новых подписчиков не видно.',
      'YouTube doesn’t show new subscriber names. Under a thousand subscribers the app catches the count going up and shows “New subscriber”; for bigger channels YouTube rounds the number, so new subscribers can’t be seen.'],
    error: ['Не удалось получить данные канала YouTube — проверьте ссылку на канал.', 'Couldn’t get YouTube channel data — check the channel link.'],
  },
};

/** Platforms whose follower names come with a sign-in. */
const SIGN_IN_HELPS: ReadonlySet<Platform> = new Set(['twitch', 'vk']);


/** The text of one row of "where the names come from"; plain text, escaped where it is placed. */
export function followText(p: Platform): string {
  // The channel check comes before the state, so a platform without a channel asks for one
  // whatever its follows state says.
  if (!channelRead(p).name) return L('Укажите канал: «Эфир» → «Мультистрим».', 'Set the channel: Live → Multistream.');
  const st = S.state?.platforms?.[p];
  // No state yet, no entry for the platform or no follows value all become 'off'. FOLLOW_TEXT has
  // no 'off' entry, so such a row ends up at the error text or stays empty.
  const state = st?.follows ?? 'off';
  if (state === 'connecting') return L('Подключение…', 'Connecting…');
  // The state is a plain string at run time. The own-key check keeps a value such as "constructor"
  // from finding something on the object prototype and being read as a pair.
  const pair = Object.hasOwn(FOLLOW_TEXT[p], state) ? FOLLOW_TEXT[p][state] : undefined;
  if (pair) return L(pair[0], pair[1]);
  // Reached when the table has no text for the state. Kick with 'nologin', for example, shows the
  // platform's own error if that is a string, and an empty row text otherwise.
  return typeof st?.error === 'string' ? st.error : '';
}

/** Whether the row of a platform offers "Войти": a channel set, no sign-in, and names that need one. */
export function offersLogin(p: Platform): boolean {
  // The set is tested first, so kick, wtv and youtube get no button even with a channel set and
  // nobody signed in.
  return SIGN_IN_HELPS.has(p) && channelRead(p).name !== '' && !isLogged(p);
}

/** The text of an anonymous follow: the count, the plural and why there is no name. */
export function anonText(f: Pick<FollowRecord, 'platform' | 'count'>): string {
  // A follow record stands for at least one follow: a missing, zero, negative, NaN or infinite
  // count is shown as 1, so the text never reads "+0" or "+NaN".
  const n = typeof f.count === 'number' && Number.isFinite(f.count) && f.count > 0 ? f.count : 1;
  // A platform outside the table gives no reason, and the text then ends after the noun, without
  // the brackets.
  const why = Object.hasOwn(ANON_WHY, f.platform) ? ANON_WHY[f.platform] : undefined;
  const word = plural(n, 'новый фолловер', 'новых фолловера', 'новых фолловеров');
  // With platform 'kick' and count 3 the Russian interface shows "+3 новых фолловера (Kick не
  // сообщает ники)".
  return why ? `+${n} ${word} (${L(why[0], why[1])})` : `+${n} ${word}`;
}

/**
 * Takes any string, because the platform of a stored record is checked only here. An unknown one
 * gives empty markup and the row still renders.
 */
function pfIcon(p: string): Safe {
  return Object.hasOwn(PF, p) ? icon(p, 'fl-pf') : html``;
}

/**
 * Builds the list from records kept oldest first. The empty case returns a hint element rather
 * than nothing, which also gives renderFollowers a first child to find, so an unchanged empty list
 * is not rebuilt.
 */
export function followRowsHtml(follows: readonly FollowRecord[]): Safe {
  if (!follows.length) {
    return html`<div class="muted fl-none">Новых фолловеров пока нет. Кнопки «Тест» покажут, как выглядит оверлей.</div>`;
  }
  // slice makes a copy, so reverse does not flip the shared history in place. With 200 records it
  // takes indexes 50 to 199 and puts 199 on top.
  const newest = follows.slice(-FOLLOWS_SHOWN).reverse();
  // A record is shown by name only when it is not anonymous and has a user; a record with an empty
  // user gets the counted text even if it lacks the anonymous flag.
  return html`${newest.map((f) => html`<div class="fl-row${f.anonymous ? ' anon' : ''}" data-platform="${f.platform}">
    ${pfIcon(f.platform)}<span class="fl-text">${f.anonymous || !f.user
      ? html`<span class="muted" translate="no">${anonText(f)}</span>`
      : html`<b translate="no">${f.user}</b> подписался`}${f.test ? html` <span class="pill warn">тест</span>` : ''}</span>
    <span class="fl-t muted" translate="no">${dt(f.t)} ${tm(f.t)}</span>
  </div>`)}`;
}

/**
 * One row per platform, in the order of PLATFORMS. The dot takes the raw follows state, which may
 * be undefined, while the text beside it has been through the fallbacks of followText.
 */
export function sourceRowsHtml(): Safe {
  return html`${PLATFORMS.map((p) => html`<div class="fl-src" data-platform="${p}">
    ${pfIcon(p)}<span class="dot ${dotCls(S.state?.platforms?.[p]?.follows)}"></span>
    <span class="fl-src-text" translate="no">${followText(p)}</span>
    ${offersLogin(p) ? html`<button type="button" class="btn" data-login="${p}">Войти</button>` : ''}
  </div>`)}`;
}

/** What the list and the names table were last built from; the same input keeps them. */
let listFrom = '';
/**
 * Kept apart from listFrom so that a new follow does not rebuild the names table, and a change of
 * connection state does not rebuild the list.
 */
let srcFrom = '';

/**
 * Can be called on every push: it compares a signature of the input with the last one and touches
 * the page only where they differ, so unchanged rows keep their elements. Either container may be
 * absent, and its signature is then left as it was.
 */
export function renderFollowers(): void {
  const follows = Array.isArray(S.history?.follows) ? S.history.follows : [];
  const last = follows[follows.length - 1];
  const list = $('#follow-list');
  // Length plus the newest record is enough to notice a follow added at the end, even when an old
  // one is dropped and the length stays the same, without serialising the whole list. An empty
  // history gives "0|", which differs from the initial '', so the first call draws.
  const listSig = `${follows.length}|${last ? JSON.stringify(last) : ''}`;
  // The signature outlives the page's elements. A freshly mounted page has an empty container, and
  // the child check fills it even though the data has not changed.
  if (list && (listSig !== listFrom || !list.firstElementChild)) {
    listFrom = listSig;
    setHtml(list, followRowsHtml(follows));
  }
  const src = $('#follow-src');
  // Covers everything a row shows: the final text, the button and the state behind the dot. Using
  // the finished text means a change of channel, error or wording triggers a rebuild without being
  // listed separately.
  const srcSig = JSON.stringify(PLATFORMS.map((p) => [followText(p), offersLogin(p), S.state?.platforms?.[p]?.follows]));
  if (src && (srcSig !== srcFrom || !src.firstElementChild)) {
    srcFrom = srcSig;
    setHtml(src, sourceRowsHtml());
  }
}

/**
 * The follow-list and follow-src containers must start without child elements, since
 * renderFollowers takes an empty container as the sign that it has to be filled.
 */
function pageHtml(): Safe {
  return html`<div class="fl-cols">
    <div class="card">
      <div class="card-head"><div class="card-title">Новые фолловеры</div>
        <div class="fl-tests" id="follow-tests"><span class="muted">Тест:</span>${PLATFORMS.map((p) =>
          html`<button type="button" class="btn" data-platform="${p}" translate="no">${PF[p]}</button>`)}</div>
      </div>
      <div class="fl-list" id="follow-list"></div>
    </div>
    <div>
      <div class="card"><div class="card-title">Откуда берутся ники</div><div id="follow-src"></div></div>
      <div class="ov-host" id="follow-ov-card"></div>
    </div>
  </div>`;
}

mount('followers', pageHtml);
provide({ renderFollowers });
