// The stream's title and category on Kick: a PATCH of the channel on behalf of its owner, which
// needs the sign-in's channel:write. The channel keeps its old title and category on any failure.
import { ERR } from '../../base/errors.ts';
import { ConnectorError, jsonRecord, request } from '../../base/net.ts';
import { textOf, truncate } from '../kit.ts';
import { bestCategory } from '../kit-signin.ts';
import type { StreamInfo } from '../../../shared/types.ts';
import type { KickApiDeps } from './queue.ts';
import { hasScope } from './signin.ts';

/** Kick cuts a stream title at this many UTF-16 units. */
export const TITLE_MAX = 140;

export interface KickStreamInfoDeps extends KickApiDeps {
  log: (text: string) => void;
}

export async function setKickStreamInfo(d: KickStreamInfoDeps, info: StreamInfo): Promise<{ ok: true; category: string }> {
  const { L } = d.i18n;
  const signIn = (): ConnectorError => new ConnectorError(ERR.NOT_SIGNED_IN, L('Нужен вход в Kick', 'Sign in to Kick first'));
  if (!d.cfg().auth?.access) throw signIn();
  const token = await d.apiToken();
  // A refresh that was refused just now signed out: the own keys' app token may not change the channel.
  if (!token || !d.cfg().auth?.access) throw signIn();
  const title = textOf(info.title);
  const category = textOf(info.category);
  const body: { stream_title?: string; category_id?: unknown } = {};
  if (title) body.stream_title = truncate(title, TITLE_MAX);
  let found = '';
  if (category) {
    const answer = await d.api('/categories?q=' + encodeURIComponent(category));
    const entry = bestCategory(answer?.data, category);
    if (!entry) {
      throw new ConnectorError(ERR.CATEGORY_NOT_FOUND, L(`Категория «${category}» не найдена на Kick`, `Category “${category}” not found on Kick`));
    }
    body.category_id = entry.id;
    found = textOf(entry.name);
  }
  const res = await request(d.fetch, d.clock, d.hosts().kick.api + '/public/v1/channels', {
    method: 'PATCH',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = jsonRecord(res.text);
  const message = textOf(reply.message);
  if (res.status === 401 || res.status === 403) {
    const scopes = await d.tokenScope(token);
    if (scopes !== null && !hasScope(scopes, 'channel:write')) {
      throw new ConnectorError(ERR.MISSING_SCOPE, L(
        'Вход в Kick был без права менять канал. Нажмите «Выйти» и «Войти» в Kick заново — Kick спросит это разрешение.',
        'Your Kick sign-in has no permission to change the channel. Sign out and sign in to Kick again — Kick will ask for this permission.'), res.status);
    }
    throw new ConnectorError(ERR.HTTP_STATUS, L(`Kick не дал изменить канал (HTTP ${res.status})`, `Kick refused to change the channel (HTTP ${res.status})`) +
      (message ? ': ' + message : ''), res.status);
  }
  if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, message || 'Kick API HTTP ' + res.status, res.status);
  d.log(L('Название и категория стрима обновлены', 'Stream title and category updated'));
  return { ok: true, category: found };
}
