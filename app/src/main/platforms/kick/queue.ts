// Kick's queue of redemptions that the streamer has neither accepted nor rejected: the rewards
// that have some, and the rows of one reward, oldest first, for the reward export. Kick gives
// it only to the channel owner's sign-in with reward access, and names viewers by id alone.
import type { Clock } from '../../base/clock.ts';
import { ERR, codeOf } from '../../base/errors.ts';
import type { Hosts } from '../../base/hosts.ts';
import { ConnectorError, jsonRecord, request, type FetchLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import { listOf, recordOf, textOf } from '../kit.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { PendingRedemption, RedemptionGroup } from '../../../shared/types.ts';
import { idOf } from './events.ts';
import type { KickSection } from './kick.ts';
import { REWARDS_SCOPE, hasScope } from './signin.ts';

export const PAGE_TIMEOUT_MS = 20_000;
export const MAX_PAGES = 1000;
export const NAME_BATCH = 50;
export const SMALL_BATCH = 5;

export const SIGN_IN_AS_CHANNEL = 'Войдите в Kick аккаунтом канала';

/** The codes the reward-export screen acts on: a sign-in prompt, or the reward-access button. */
export type QueueCode = 'login' | 'scope' | '';

/** The screen's code of a failure. */
export function queueCode(err: unknown): QueueCode {
  const code = codeOf(err);
  return code === ERR.NOT_SIGNED_IN ? 'login' : code === ERR.MISSING_SCOPE ? 'scope' : '';
}

type Rec = Record<string, unknown>;

/** One reward's pending redemptions as the pages gave them. */
export interface WorkingGroup { id: string; title: string; redemptions: Rec[] }

/** What the queue and the stream info need of the connector: its settings and its ways to the public API. */
export interface KickApiDeps {
  cfg: () => KickSection;
  clock: Clock;
  hosts: () => Hosts;
  fetch: FetchLike;
  i18n: I18n;
  /** The connector's API token: the sign-in's, refreshed when near expiry. */
  apiToken: () => Promise<string | null>;
  tokenScope: (token: string) => Promise<string | null>;
  /** One GET of the public API with the current token. */
  api: (path: string) => Promise<Rec | null>;
}

export class KickQueue {
  readonly #d: KickApiDeps;

  constructor(deps: KickApiDeps) {
    this.#d = deps;
  }

  #loginError(): ConnectorError {
    return new ConnectorError(ERR.NOT_SIGNED_IN, this.#d.i18n.L(SIGN_IN_AS_CHANNEL, 'Sign in to Kick with the channel’s account'));
  }

  rewardsAuthError(): { ok: false; code: 'login'; error: string } | null {
    return this.#d.cfg().auth?.access ? null : { ok: false, code: 'login', error: this.#loginError().message };
  }

  async redemptionsPage(params: URLSearchParams): Promise<Rec> {
    const d = this.#d;
    const token = await d.apiToken();
    // An app token of the own keys does not serve: the queue is the channel owner's.
    if (!token || !d.cfg().auth?.access) throw this.#loginError();
    const res = await request(d.fetch, d.clock, d.hosts().kick.api + '/public/v1/channels/rewards/redemptions?' + params.toString(), {
      headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
    }, PAGE_TIMEOUT_MS);
    const body = jsonRecord(res.text);
    const message = textOf(body.message);
    if (res.status === 401 || res.status === 403) {
      const scopes = await d.tokenScope(token);
      if (scopes !== null && !hasScope(scopes, REWARDS_SCOPE) && !hasScope(scopes, 'channel:rewards:write')) {
        // Reaches the file with the next save: the next plain sign-in stops asking for the scope.
        d.cfg().rewardsAccess = false;
        throw new ConnectorError(ERR.MISSING_SCOPE, d.i18n.L(
          'Нужен доступ к наградам Kick — нажмите «Разрешить доступ к наградам»',
          'The app needs access to your Kick rewards — click “Allow access to rewards”'), res.status);
      }
      throw new ConnectorError(ERR.HTTP_STATUS, d.i18n.L(
        `Kick не отдал покупки наград (HTTP ${res.status})`, `Kick refused the reward redemptions (HTTP ${res.status})`) +
        (message ? ': ' + message : ''), res.status);
    }
    if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, message || 'Kick API HTTP ' + res.status, res.status);
    return body;
  }

  /** Every pending redemption of one reward (all rewards for an empty id), grouped by reward in first-seen order. */
  async pendingGroups(rewardId: string): Promise<WorkingGroup[]> {
    const groups = new Map<string, WorkingGroup>();
    let cursor = '';
    for (let page = 0; page < MAX_PAGES; page++) {
      const q = new URLSearchParams({ status: 'pending' });
      if (rewardId) q.set('reward_id', rewardId);
      if (cursor) q.set('cursor', cursor);
      const body = await this.redemptionsPage(q);
      for (const e of listOf(body.data)) {
        const entry = recordOf(e);
        if (!entry) continue;
        const reward = recordOf(entry.reward) ?? {};
        const key = idOf(reward.id);
        let g = groups.get(key);
        if (!g) {
          g = { id: key, title: idOf(reward.title), redemptions: [] };
          groups.set(key, g);
        }
        for (const r of listOf(entry.redemptions)) {
          const rec = recordOf(r);
          if (rec) g.redemptions.push(rec);
        }
      }
      const next = idOf(recordOf(body.pagination)?.next_cursor);
      if (!next || next === cursor) break;
      cursor = next;
    }
    return [...groups.values()];
  }

  /** Names of Kick users by id, 50 at a time; a failing batch again 5 at a time, then given up. */
  async userNames(ids: readonly unknown[]): Promise<Map<string, string>> {
    const distinct = [...new Set(ids.map(idOf).filter((id) => id !== ''))];
    const names = new Map<string, string>();
    const batch = async (part: string[]): Promise<void> => {
      const answer = await this.#d.api('/users?' + part.map((id) => 'id=' + encodeURIComponent(id)).join('&'));
      for (const e of listOf(answer?.data)) {
        const u = recordOf(e);
        const id = idOf(u?.user_id);
        if (u && id) names.set(id, textOf(u.name));
      }
    };
    for (let i = 0; i < distinct.length; i += NAME_BATCH) {
      const part = distinct.slice(i, i + NAME_BATCH);
      try {
        await batch(part);
      } catch {
        for (let j = 0; j < part.length; j += SMALL_BATCH) {
          await batch(part.slice(j, j + SMALL_BATCH)).catch(() => {});
        }
      }
    }
    return names;
  }

  async redemptionQueue(): Promise<{ ok: true; rewards: RedemptionGroup[] } | { ok: false; code: QueueCode; error: string }> {
    const none = this.rewardsAuthError();
    if (none) return none;
    try {
      const groups = await this.pendingGroups('');
      // Array sort is stable, so rewards with equal counts keep the order they were met in.
      const rewards = groups.map((g) => ({ id: g.id, title: g.title, count: g.redemptions.length })).sort((a, b) => b.count - a.count);
      return { ok: true, rewards };
    } catch (err) {
      return { ok: false, code: queueCode(err), error: this.#d.i18n.tr(messageOf(err)) };
    }
  }

  /** One reward's pending rows, oldest first; a redemption without a readable time goes last, in page order. */
  async pendingRedemptions(rewardId: string): Promise<{ title: string; rows: PendingRedemption[] }> {
    const groups = await this.pendingGroups(rewardId);
    const group = groups.find((g) => g.id === rewardId) ?? groups[0];
    if (!group) return { title: '', rows: [] };
    const timed = group.redemptions.map((r, i) => ({ r, i, t: Date.parse(textOf(r.redeemed_at)) }));
    timed.sort((a, b) => {
      const ka = Number.isFinite(a.t);
      const kb = Number.isFinite(b.t);
      if (ka && kb && a.t !== b.t) return a.t - b.t;
      if (ka !== kb) return ka ? -1 : 1;
      return a.i - b.i;
    });
    const ids = timed.map(({ r }) => recordOf(r.redeemer)?.user_id);
    const names = await this.userNames(ids);
    const rows = timed.map(({ r }): PendingRedemption => {
      const who = recordOf(r.redeemer) ?? {};
      const id = idOf(who.user_id);
      const user = names.get(id) || textOf(who.username) || (id ? 'id ' + id : '');
      return { user, input: idOf(r.user_input), at: textOf(r.redeemed_at) };
    });
    return { title: group.title, rows };
  }
}
