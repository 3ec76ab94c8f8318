// The platform tables of the control panel: display names, colours, channel-link bases, the
// chat, follows and log labels, and the stream predicates of the Live and bankroll screens.
import { PLATFORMS, type FollowsState, type LinkState, type Platform, type StreamSession } from '../shared/types.ts';
import type { CurrentStream, LogEntry } from '../shared/types.ts';
import { SITE_HOSTS } from '../shared/sites.ts';
import { readChannel, type ChannelRead } from '../shared/channel.ts';
import { ACTIONS } from '../shared/wire.ts';
import { html, type Safe } from './html.ts';
import { tm } from './format.ts';
import { getPath, S } from './state.ts';
import { request, tr } from './dom.ts';

export { PLATFORMS };

export const PF: Readonly<Record<Platform | 'streamelements', string>> = {
  twitch: 'Twitch', kick: 'Kick', vk: 'VK Live', wtv: 'W.tv', youtube: 'YouTube', streamelements: 'StreamElements',
};

export interface PlatformMeta {
  color: string;
  fill: string;
  /** The channel field's placeholder: the site host, a slash and a sample name. */
  ph: string;
  noLogin?: true;
}


export const PF_META: Readonly<Record<Platform, PlatformMeta>> = {
  twitch: { color: '#9d6bff', fill: 'rgba(157,107,255,.30)', ph: `${SITE_HOSTS.twitch}/nickname` },
  kick: { color: '#2fae12', fill: 'rgba(47,174,18,.30)', ph: `${SITE_HOSTS.kick}/nickname` },
  vk: { color: '#3987e5', fill: 'rgba(57,135,229,.30)', ph: `${SITE_HOSTS.vk}/nickname` },
  wtv: { color: '#d95926', fill: 'rgba(217,89,38,.30)', ph: `${SITE_HOSTS.wtv}/nickname` },
  youtube: { color: '#e5484d', fill: 'rgba(229,72,77,.28)', ph: `${SITE_HOSTS.youtube}/@канал`, noLogin: true },
};

export const CHAT_LBL: Readonly<Record<LinkState, string>> = {
  ok: 'чат подключён', connecting: 'подключение чата…', error: 'чат недоступен', off: 'чат выкл.',
};

export const FOL_LBL: Readonly<Record<FollowsState, string>> = {
  ok: 'фолловеры онлайн', connecting: 'фолловеры: подключение…', nologin: 'ники фолловеров: нужен вход',
  error: 'фолловеры: ошибка', count: 'фолловеры: без ников', off: '',
};

export function dotCls(state: string | undefined): 'on' | 'wait' | 'live' | 'off' {
  switch (state) {
    case 'ok': case 'count': return 'on';
    case 'connecting': case 'nologin': return 'wait';
    case 'error': return 'live';
    default: return 'off';
  }
}

export const SRC: Readonly<Record<string, string>> = {
  tables: 'столы', twitch: 'twitch', kick: 'kick', vk: 'vk live', wtv: 'w.tv', youtube: 'youtube', stream: 'стрим',
  server: 'сервер', pokerok: 'покерок', multistream: 'мультистрим', giveaway: 'розыгрыш', streamelements: 'streamelements',
};

/** One log entry as a row: the time with seconds, the source's label and the text. */
export function logRow(e: LogEntry): Safe {
  const label = Object.hasOwn(SRC, e.source) ? SRC[e.source]! : e.source;
  return html`<div class="log-row${e.level === 'error' ? ' err' : ''}"><span class="log-t">${tm(e.t, true)}</span> <span class="log-src">${tr(label)}</span> <span class="log-text">${e.text}</span></div>`;
}

/** Twitch counts as signed in with an account login, the others with an access token. */
export function isLogged(p: Platform): boolean {
  const auth = getPath(S.settings, `${p}.auth`) as Record<string, unknown> | null | undefined;
  if (!auth) return false;
  return p === 'twitch' ? !!auth.login : !!auth.access;
}

export function hasBank(r: Pick<StreamSession, 'start' | 'end'> | null | undefined): boolean {
  return !!r && r.start !== null && r.start !== undefined && r.end !== null && r.end !== undefined;
}

export function bankUsed(c: Pick<CurrentStream, 'start' | 'current'> | null | undefined): boolean {
  return !!c && ((c.start !== null && c.start !== undefined) || (c.current !== null && c.current !== undefined));
}

/** Asks the main process to start a stream from the earliest start of the live platforms. */
export function startNow(): ReturnType<typeof request> {
  let startedAt: number | null = null;
  for (const p of PLATFORMS) {
    const st = S.state?.platforms?.[p];
    if (st?.live && typeof st.startedAt === 'number' && (startedAt === null || st.startedAt < startedAt)) startedAt = st.startedAt;
  }
  return request(ACTIONS.streamStart, startedAt === null ? {} : { startedAt });
}

/** What the platform's channel setting names, read as the connectors read it. */
export function channelRead(p: Platform): ChannelRead {
  return readChannel(p, getPath(S.settings, `${p}.channel`));
}

