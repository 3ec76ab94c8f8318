// Twitch's EventSub socket: the reader of its frames, and the session of one connector run that
// keeps a socket open, subscribes the follows and the redemptions on each new session, follows
// Twitch's moves to another address and replaces a socket that has gone silent.
import { ERR } from '../../base/errors.ts';
import { ConnectorError, expBackoff, wsText, type WsFactory, type WsLike } from '../../base/net.ts';
import type { Run } from '../../base/lifecycle.ts';
import type { TimerHandle, Clock } from '../../base/clock.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ChannelReward, FollowsState, PlatformStatus, RewardsState } from '../../../shared/types.ts';
import { FrameGuard, allowedSocketUrl, countOf, debugPrinter, listOf, recordOf, textOf, type SocketRule } from '../kit.ts';

export const FOLLOW_TYPE = 'channel.follow';
export const REDEMPTION_TYPE = 'channel.channel_points_custom_reward_redemption.add';
/** First reconnection wait and its cap, in ms. */
export const ES_RETRY_MS = 3_000;
export const ES_RETRY_CAP_MS = 60_000;
/** Keepalive period until Twitch tells one, in s, and the grace on top of it before a socket counts as dead. */
export const ES_KEEPALIVE_S = 10;
export const ES_GRACE_S = 8;

/** What one EventSub frame means to the connector. */
export type EsFrame =
  | { kind: 'welcome'; sessionId: string; keepaliveSec: number | null }
  | { kind: 'reconnect'; url: unknown }
  | { kind: 'follow'; user: string }
  | { kind: 'redemption'; id: string; title: string; user: string; input: string }
  | { kind: 'revocation'; type: string; status: string }
  | { kind: 'other' };

/** Reads one text frame; null when it is not JSON. A notification without its event is "other". */
export function readEventSub(text: string): EsFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const frame = recordOf(v);
  if (!frame) return null;
  const meta = recordOf(frame.metadata) ?? {};
  const payload = recordOf(frame.payload) ?? {};
  const session = recordOf(payload.session) ?? {};
  const sub = recordOf(payload.subscription) ?? {};
  const subType = textOf(sub.type) || textOf(meta.subscription_type);
  switch (meta.message_type) {
    case 'session_welcome': {
      const id = textOf(session.id);
      if (!id) return { kind: 'other' };
      const keep = countOf(session.keepalive_timeout_seconds);
      return { kind: 'welcome', sessionId: id, keepaliveSec: keep > 0 ? keep : null };
    }
    case 'session_reconnect':
      return { kind: 'reconnect', url: session.reconnect_url };
    case 'notification': {
      const event = recordOf(payload.event);
      if (!event) return { kind: 'other' };
      const user = textOf(event.user_name) || textOf(event.user_login);
      if (subType === FOLLOW_TYPE) return { kind: 'follow', user };
      if (subType === REDEMPTION_TYPE) {
        const reward = recordOf(event.reward) ?? {};
        return { kind: 'redemption', id: textOf(reward.id), title: textOf(reward.title), user, input: textOf(event.user_input) };
      }
      return { kind: 'other' };
    }
    case 'revocation':
      return { kind: 'revocation', type: subType, status: textOf(sub.status) };
    default:
      return { kind: 'other' };
  }
}

/** The channel's custom rewards from the GraphQL answer's user, and whether channel points are on. */
export function readRewards(user: Record<string, unknown>): { list: ChannelReward[]; pointsEnabled: boolean } {
  const settings = recordOf(recordOf(user.channel)?.communityPointsSettings);
  const list = listOf(settings?.customRewards).map(recordOf).filter((r): r is Record<string, unknown> => r !== null).map((r) => ({
    id: textOf(r.id),
    title: textOf(r.title),
    cost: countOf(r.cost),
    enabled: r.isEnabled === true && r.isPaused !== true,
    input: r.isUserInputRequired === true,
  }));
  return { list, pointsEnabled: settings?.isEnabled === true };
}

/** What the session needs of the connector. */
export interface EventSubHost {
  clock: Clock;
  hub: Pick<Hub, 'follow' | 'emit'>;
  i18n: I18n;
  openSocket: WsFactory;
  /** The EventSub origin as configured (hosts.twitch.eventsub). */
  origin: string;
  status(patch: Partial<PlatformStatus>): void;
  log(text: string, level?: 'info' | 'error'): void;
  /** The Helix request of the connector; fails with Twitch's message. */
  helix(path: string, options: { method: string; body: unknown }): Promise<unknown>;
  /** The stored sign-in as it is now. */
  auth(): { access?: string; userId?: string; scopes?: unknown } | null;
  setRedemptions(state: RewardsState): void;
}

export interface FollowsHost extends EventSubHost {
  validate(): Promise<boolean>;
  /** Told of the run's session before its first socket is made. */
  opened(session: EventSubSession): void;
}

/**
 * The follows of run `run`: without a valid sign-in "nologin"; else the channel's id from Helix
 * and the EventSub session on the standard address. A failure is the follows' "error".
 */
export async function startFollows(h: FollowsHost, run: Run, login: string): Promise<void> {
  const { L, tr } = h.i18n;
  if (!h.auth()?.access) {
    h.status({ follows: 'nologin' });
    return;
  }
  try {
    if (!(await h.validate())) {
      if (run.live) h.status({ follows: 'nologin' });
      return;
    }
    const body = recordOf(await h.helix('/users?login=' + encodeURIComponent(login), { method: 'GET', body: undefined })) ?? {};
    const id = textOf(recordOf(listOf(body.data)[0])?.id);
    if (!id) throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, 'Канал не найден');
    if (!run.live) return;
    const session = new EventSubSession(h, run, id);
    h.opened(session);
    session.begin();
  } catch (err) {
    if (!run.live) return;
    h.status({ follows: 'error' });
    h.log(L('Фолловеры: ', 'Followers: ') + tr(messageOf(err)), 'error');
  }
}

/** The EventSub socket of one run. */
export class EventSubSession {
  readonly #h: EventSubHost;
  readonly #run: Run;
  readonly #broadcasterId: string;
  readonly #standard: string;
  readonly #rule: SocketRule;
  // Every EventSub socket of the run still open; each welcome closes all but its own.
  readonly #sockets = new Set<WsLike>();
  #current: WsLike | null = null;
  #watchdog: TimerHandle | null = null;
  #keepaliveSec: number | null = null;
  readonly #guard = new FrameGuard(debugPrinter('twitch'));

  constructor(host: EventSubHost, run: Run, broadcasterId: string) {
    this.#h = host;
    this.#run = run;
    this.#broadcasterId = broadcasterId;
    this.#standard = host.origin.replace(/\/+$/, '') + '/ws';
    const origin = new URL(host.origin);
    // A peer-sent address counts only on the configured scheme and host, so a forged frame
    // cannot move the session (and its notifications) elsewhere.
    this.#rule = { scheme: origin.protocol, hosts: [origin.hostname] };
  }

  get socket(): WsLike | null {
    return this.#run.live ? this.#current : null;
  }
  /** The sockets of the run still open, the current one among them. */
  get open(): number {
    return this.#sockets.size;
  }

  /** Opens the standard address. */
  begin(): void {
    this.connect(this.#standard, 0);
  }

  connect(url: string, attempt: number): void {
    const run = this.#run;
    if (!run.live) return;
    let ws: WsLike;
    try {
      ws = this.#h.openSocket(url);
    } catch (err) {
      this.#h.log(this.#h.i18n.L('Фолловеры: ', 'Followers: ') + messageOf(err), 'error');
      this.#retry(attempt);
      return;
    }
    run.adopt(ws);
    this.#sockets.add(ws);
    this.#current = ws;
    const standard = url === this.#standard;
    // From the socket's making: one that opens and stays silent, or never opens, is replaced too.
    this.#restartWatchdog(ws, attempt);
    ws.on('message', (data) => {
      if (run.live) this.#guard.handle('eventsub', () => this.#frame(ws, wsText(data), standard, attempt));
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      this.#sockets.delete(ws);
      if (run.live && this.#current === ws) this.#lost(attempt);
    });
  }

  #restartWatchdog(ws: WsLike, attempt: number): void {
    const run = this.#run;
    run.clear(this.#watchdog);
    const sec = (this.#keepaliveSec ?? ES_KEEPALIVE_S) + ES_GRACE_S;
    this.#watchdog = run.after(sec * 1000, () => {
      this.#watchdog = null;
      if (this.#current !== ws) return;
      this.#sockets.delete(ws);
      run.release(ws);
      this.#lost(attempt);
    });
  }

  #lost(attempt: number): void {
    this.#run.clear(this.#watchdog);
    this.#watchdog = null;
    this.#current = null;
    this.#h.status({ follows: 'connecting' });
    this.#retry(attempt);
  }

  #retry(attempt: number): void {
    this.#run.after(expBackoff(attempt, ES_RETRY_MS, ES_RETRY_CAP_MS), () => this.connect(this.#standard, attempt + 1));
  }

  #frame(ws: WsLike, text: string, standard: boolean, attempt: number): void {
    const f = readEventSub(text);
    if (!f) return;
    // Only the current socket's frames keep it alive; an old one's only deliver until the new welcome.
    if (ws === this.#current) this.#restartWatchdog(ws, attempt);
    const { L } = this.#h.i18n;
    switch (f.kind) {
      case 'welcome':
        if (ws !== this.#current) return;
        this.#keepaliveSec = f.keepaliveSec;
        this.#restartWatchdog(ws, attempt);
        for (const other of [...this.#sockets]) {
          if (other === ws) continue;
          this.#sockets.delete(other);
          this.#run.release(other);
        }
        if (standard) void this.#subscribe(f.sessionId);
        else this.#h.status({ follows: 'ok' });
        return;
      case 'reconnect': {
        if (ws !== this.#current) return;
        const url = allowedSocketUrl(f.url, this.#rule);
        // A foreign address is ignored: the silence that follows lets the watchdog reconnect.
        if (url) this.connect(url, 0);
        return;
      }
      case 'follow':
        this.#h.hub.follow({ platform: 'twitch', user: f.user, t: this.#h.clock.now() });
        return;
      case 'redemption':
        this.#h.hub.emit('reward', { platform: 'twitch', id: f.id, title: f.title, user: f.user, input: f.input, t: this.#h.clock.now() });
        return;
      case 'revocation':
        if (f.type === REDEMPTION_TYPE) {
          this.#h.setRedemptions('error');
          this.#h.status({ rewards: 'error' });
          this.#h.log(L('Награды канала: ', 'Channel rewards: ') + f.status, 'error');
        } else {
          this.#h.status({ follows: 'error' });
          this.#h.log(L('Twitch отозвал подписку на фолловеров: ', 'Twitch revoked the follower subscription: ') + f.status, 'error');
        }
        return;
      default:
    }
  }

  #body(type: string, version: string, condition: Record<string, string>, sessionId: string): unknown {
    return { type, version, condition, transport: { method: 'websocket', session_id: sessionId } };
  }

  async #subscribe(sessionId: string): Promise<void> {
    const { L, tr } = this.#h.i18n;
    const run = this.#run;
    try {
      await this.#h.helix('/eventsub/subscriptions', {
        method: 'POST',
        body: this.#body(FOLLOW_TYPE, '2', { broadcaster_user_id: this.#broadcasterId, moderator_user_id: textOf(this.#h.auth()?.userId) }, sessionId),
      });
      if (!run.live) return;
      this.#h.status({ follows: 'ok' as FollowsState });
      this.#h.log(tr('Фолловеры: подписка активна'));
    } catch (err) {
      if (!run.live) return;
      this.#h.status({ follows: 'error' });
      this.#h.log(L('Фолловеры: ', 'Followers: ') + tr(messageOf(err)) +
        L(' (войдите аккаунтом владельца канала или модератора)', ' (sign in with the channel owner’s or a moderator’s account)'), 'error');
    }
    if (run.live) await this.subscribeRedemptions(sessionId);
  }

  /** The redemption subscription on a new session; its outcome is the redemptions state. */
  async subscribeRedemptions(sessionId: string): Promise<void> {
    const auth = this.#h.auth();
    const set = (state: RewardsState): void => {
      this.#h.setRedemptions(state);
      this.#h.status({ rewards: state });
    };
    if (!auth?.access) {
      this.#h.setRedemptions('nologin');
      return;
    }
    if (Array.isArray(auth.scopes) && !auth.scopes.includes('channel:read:redemptions')) {
      set('noscope');
      return;
    }
    if (auth.userId && this.#broadcasterId && auth.userId !== this.#broadcasterId) {
      set('notowner');
      return;
    }
    try {
      await this.#h.helix('/eventsub/subscriptions', {
        method: 'POST', body: this.#body(REDEMPTION_TYPE, '1', { broadcaster_user_id: this.#broadcasterId }, sessionId),
      });
      if (this.#run.live) set('ok');
    } catch (err) {
      if (!this.#run.live) return;
      set('error');
      this.#h.log(this.#h.i18n.L('Награды канала: ', 'Channel rewards: ') + this.#h.i18n.tr(messageOf(err)), 'error');
    }
  }
}
