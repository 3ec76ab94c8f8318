// The title and category of the signed-in account's own stream, read and set through Helix.
import { ERR } from '../../base/errors.ts';
import { ConnectorError } from '../../base/net.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { StreamInfo } from '../../../shared/types.ts';
import { listOf, recordOf, textOf, truncate } from '../kit.ts';
import { bestCategory } from '../kit-signin.ts';
import type { TwitchAuth } from './signin.ts';

export const BROADCAST_SCOPE = 'channel:manage:broadcast';
/** Longest title Twitch takes, in UTF-16 units. */
export const TITLE_MAX = 140;

/** What the stream calls need of the connector. */
export interface StreamHost {
  auth: TwitchAuth | null;
  i18n: I18n;
  helix(path: string, options?: { method?: string; body?: unknown }): Promise<Record<string, unknown>>;
  log(text: string): void;
}

/** The sign-in when it may change the stream; else fails with what the streamer should do. */
export function requireBroadcast(auth: TwitchAuth | null, i18n: I18n): TwitchAuth {
  const { L } = i18n;
  if (!auth?.access) throw new ConnectorError(ERR.NOT_SIGNED_IN, L('Нужен вход в Twitch', 'Sign in to Twitch first'));
  // A sign-in that told no scopes passes: only a list without the permission is known to lack it.
  if (Array.isArray(auth.scopes) && auth.scopes.length > 0 && !auth.scopes.includes(BROADCAST_SCOPE)) {
    throw new ConnectorError(ERR.MISSING_SCOPE, L(
      'Войдите в Twitch заново («Выйти», потом «Войти») — нужно разрешение менять название стрима',
      'Sign in to Twitch again (Sign out, then Sign in) — the app needs permission to change the stream title',
    ));
  }
  if (!auth.userId) {
    throw new ConnectorError(ERR.NOT_SIGNED_IN, L('Twitch не сообщил ID канала — войдите заново', 'Twitch didn’t return the channel ID — sign in again'));
  }
  return auth;
}

export async function getStreamInfo(host: StreamHost): Promise<StreamInfo> {
  const auth = requireBroadcast(host.auth, host.i18n);
  const body = await host.helix('/channels?broadcaster_id=' + encodeURIComponent(auth.userId!));
  const first = recordOf(listOf(body.data)[0]);
  return { title: textOf(first?.title), category: textOf(first?.game_name) };
}

/** Sets what was given; nothing is changed before the one PATCH, so a failed search changes nothing. */
export async function setStreamInfo(host: StreamHost, info: StreamInfo): Promise<{ ok: true; category: string }> {
  const auth = requireBroadcast(host.auth, host.i18n);
  const { L } = host.i18n;
  const body: { title?: string; game_id?: string } = {};
  const title = textOf(info?.title);
  if (title) body.title = truncate(title, TITLE_MAX);
  const category = textOf(info?.category);
  let picked = '';
  if (category) {
    const found = await host.helix('/search/categories?first=20&query=' + encodeURIComponent(category));
    const pick = bestCategory(found.data, category);
    if (!pick) {
      throw new ConnectorError(ERR.CATEGORY_NOT_FOUND, L(`Категория «${category}» не найдена на Twitch`, `Category “${category}” not found on Twitch`));
    }
    body.game_id = textOf(pick.id);
    picked = textOf(pick.name);
  }
  await host.helix('/channels?broadcaster_id=' + encodeURIComponent(auth.userId!), { method: 'PATCH', body });
  host.log(L('Название и категория стрима обновлены', 'Stream title and category updated'));
  return { ok: true, category: picked };
}
