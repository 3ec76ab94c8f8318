// StreamElements' loyalty store as a source of redemptions: the purchases that viewers make
// with the channel's points arrive over the Astro socket on two topics, in several shapes and
// often twice, and go to the hub once each as a `reward`. It is no streaming platform: its
// state is the hub's `streamelements` record, not a platform status.
import { randomUUID } from 'node:crypto';
import { realClock, type Clock } from '../../base/clock.ts';
import { CodedError, ERR, codeOf } from '../../base/errors.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import {
  ConnectorError, jsonRecord, openWebSocket, request, tableBackoff, wsText, type FetchLike, type WsFactory, type WsLike,
} from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import { FrameGuard, SeenTimes, debugPrinter, listOf, recordOf } from '../kit.ts';
import { dropSocket, watchSilence } from '../kit-socket.ts';
import { purchaseIn, storeItems, trimmed, type StoreRedemption } from './purchase.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import type { ChannelReward, LogLevel, StreamElementsStatus } from '../../../shared/types.ts';

export { parseRedemption, type StoreRedemption } from './purchase.ts';

/** The REST API's path prefix, under the configured origin. */
export const API_PREFIX = '/kappa/v2';
/** The store's purchases first, then the activity feed, where a purchase is one kind of activity. */
export const TOPICS = ['channel.loyalty.redemptions', 'channel.activities'] as const;
/** Waits between reconnection attempts, in ms; the last repeats. */
export const RETRY: readonly number[] = [2000, 4000, 8000, 15_000, 30_000, 60_000];
/** The wait before resuming a connection the server asked to be renewed, in ms. */
export const RESUME_MS = 1000;
/** A purchase id is remembered this long, in ms. */
export const SEEN_MS = 3_600_000;
/** The same buyer, item and text again within this long is the same purchase sent twice, in ms. */
export const SAME_CONTENT_MS = 5000;

export interface StreamElementsSection { jwt: string; channelId: string; channelName: string }

export interface StreamElementsStore {
  settings: { streamelements: StreamElementsSection };
  saveSettings(): void;
}

export interface StreamElementsDeps {
  store: StreamElementsStore;
  hub: Hub;
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  openSocket?: WsFactory;
  i18n?: I18n;
  /** Read for QUORV_DEBUG. @default process.env */
  env?: NodeJS.ProcessEnv;
  /** Where the debug lines go. @default the standard output */
  print?: (line: string) => void;
}

export interface ChannelOfToken { id: string; name: string }

/** What the connector holds now, for the window and for tests; the token itself is never in it. */
export interface StreamElementsSnapshot extends StreamElementsStatus {
  attempt: number;
  resuming: boolean;
  holds: { timers: number; sockets: number; disposers: number };
}

const REDEMPTIONS = TOPICS[0];

/** The channel id a JWT's payload names, or "" when it is not a JWT or names none. Its signature is not checked: it is the user's own token, and the server checks it. */
export function channelOfJwt(token: string): string {
  const part = token.split('.')[1];
  if (!part) return '';
  try {
    const payload = recordOf(JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
    return payload ? (trimmed(payload.channel) || trimmed(payload.channel_id) || trimmed(payload.channelId)) : '';
  } catch {
    return '';
  }
}

/** A failure of the network rather than of the answer: worth retrying. */
function isNetworkFailure(err: unknown): boolean {
  const code = codeOf(err);
  if (code === ERR.REQUEST_NETWORK || code === ERR.REQUEST_TIMEOUT) return true;
  return err instanceof ConnectorError && err.status >= 500;
}

export class StreamElements {
  readonly #store: StreamElementsStore;
  readonly #hub: Hub;
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  readonly #i18n: I18n;
  readonly #print: ((line: string) => void) | null;
  /** Where the socket's frames are handled; its count of dropped frames goes to the debug printer. */
  readonly #guard: FrameGuard;
  readonly #runs: Runs;
  #ws: WsLike | null = null;
  #attempt = 0;
  #reconnectToken = '';
  readonly #seen = new SeenTimes(SEEN_MS);
  #channelInfo: (ChannelOfToken & { jwt: string }) | null = null;

  constructor(deps: StreamElementsDeps) {
    this.#store = deps.store;
    this.#hub = deps.hub;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = deps.openSocket ?? openWebSocket;
    this.#i18n = deps.i18n ?? I18N;
    const env = deps.env ?? process.env;
    this.#print = env.QUORV_DEBUG ? (deps.print ?? ((l) => process.stdout.write(l + '\n'))) : null;
    this.#guard = new FrameGuard(debugPrinter('se', env, deps.print));
    this.#runs = new Runs(this.#clock);
    this.#hub.state.streamelements = { status: 'off', error: '', channel: '' };
    this.#hub.changed();
  }

  get #state(): StreamElementsStatus {
    return this.#hub.state.streamelements!;
  }

  get #jwt(): string {
    return trimmed(this.#store.settings.streamelements?.jwt);
  }

  status(): StreamElementsSnapshot {
    const run = this.#runs.current;
    return {
      ...this.#state,
      attempt: this.#attempt,
      resuming: this.#reconnectToken !== '',
      holds: run ? run.holds : { timers: 0, sockets: 0, disposers: 0 },
    };
  }

  setState(patch: Partial<StreamElementsStatus>): void {
    Object.assign(this.#state, patch);
    this.#hub.changed();
  }

  log(text: string, level: LogLevel = 'info'): void {
    this.#hub.log('streamelements', text, level);
  }

  start(): void {
    this.stop();
    const run = this.#runs.begin();
    if (this.#jwt === '') {
      this.setState({ status: 'off', error: '', channel: '' });
      return;
    }
    this.setState({ status: 'connecting', error: '' });
    this.#connect(run);
  }

  stop(): void {
    this.#runs.end();
    this.#reconnectToken = '';
    this.#ws = null;
  }

  #refusedText(): string {
    return this.#i18n.L('StreamElements не принял токен — скопируйте JWT-токен заново', 'StreamElements didn’t accept the token — copy the JWT token again');
  }

  async api(path: string, init: RequestInit = {}): Promise<unknown> {
    const headers = { Authorization: 'Bearer ' + this.#jwt, Accept: 'application/json', ...(init.headers as Record<string, string> | undefined) };
    const res = await request(this.#fetch, this.#clock, this.#hosts.streamelements.api + API_PREFIX + path, { ...init, headers });
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      body = {};
    }
    if (res.status === 401 || res.status === 403) {
      throw new ConnectorError(ERR.TOKEN_REFUSED, this.#refusedText(), res.status);
    }
    if (!res.ok) {
      const msg = trimmed(recordOf(body)?.message);
      throw new ConnectorError(ERR.HTTP_STATUS, msg || `StreamElements HTTP ${res.status}`, res.status);
    }
    return body;
  }

  /** The channel of the token: asked of the API, else read from the token itself. */
  async channel(): Promise<ChannelOfToken> {
    let network: unknown = null;
    try {
      const me = recordOf(await this.api('/channels/me'));
      const id = trimmed(me?._id);
      if (me && id !== '') return { id, name: trimmed(me.displayName) || trimmed(me.username) };
    } catch (err) {
      if (codeOf(err) === ERR.TOKEN_REFUSED) throw err;
      if (isNetworkFailure(err)) network = err;
    }
    const id = channelOfJwt(this.#jwt);
    if (id !== '') return { id, name: '' };
    // Without network the token's payload is all there is; a payload naming no channel then
    // says nothing about the token, so the chain retries instead of giving up on it.
    if (network) throw network;
    throw new ConnectorError(ERR.TOKEN_REFUSED, this.#i18n.L(
      'Это не JWT-токен StreamElements — скопируйте его в панели StreamElements: Account → Channels → Show secrets',
      'This isn’t a StreamElements JWT token — copy it in the StreamElements dashboard: Account → Channels → Show secrets',
    ));
  }

  async rewardsList(): Promise<{ list: ChannelReward[] }> {
    const jwt = this.#jwt;
    if (jwt === '') throw new CodedError(ERR.NO_TOKEN, this.#i18n.L('Вставьте JWT-токен StreamElements', 'Paste your StreamElements JWT token'));
    const info = this.#channelInfo;
    const ch = info && info.jwt === jwt ? info : await this.channel();
    return { list: storeItems(await this.api('/store/' + encodeURIComponent(ch.id) + '/items')) };
  }

  #connect(run: Run): void {
    this.#connectSteps(run).catch((err: unknown) => this.#fail(run, err));
  }

  async #connectSteps(run: Run): Promise<void> {
    const jwt = this.#jwt;
    if (!this.#channelInfo || this.#channelInfo.jwt !== jwt) {
      const ch = await this.channel();
      if (!run.live) return;
      this.#channelInfo = { ...ch, jwt };
      const sec = this.#store.settings.streamelements;
      if (sec.channelId !== ch.id || sec.channelName !== ch.name) {
        sec.channelId = ch.id;
        sec.channelName = ch.name;
        this.#store.saveSettings();
      }
    }
    if (!run.live) return;
    const ch = this.#channelInfo;
    this.setState({ channel: ch.name || ch.id });
    const token = this.#reconnectToken;
    const resumed = token !== '';
    const astro = this.#hosts.streamelements.astro;
    const url = resumed ? astro + '/?reconnect_token=' + encodeURIComponent(token) : astro;
    this.#reconnectToken = '';
    const ws = run.adopt(this.#openSocket(url));
    this.#ws = ws;
    // Astro has no ping of its own: a quiet socket is asked with a WebSocket ping.
    const unwatch = watchSilence(run, ws, {}, () => {
      if (this.#ws !== ws) return;
      dropSocket(run, ws);
      this.#ws = null;
      this.#retry(run);
    });
    const topicOf = new Map<string, string>();
    let sent = 0;
    let refused = 0;
    let firstRefusal = '';
    let subscribed = 0;
    ws.on('open', () => {
      if (!run.live || resumed) return;
      for (const topic of TOPICS) {
        const nonce = randomUUID();
        topicOf.set(nonce, topic);
        sent++;
        try {
          ws.send(JSON.stringify({ type: 'subscribe', nonce, data: { topic, room: ch.id, token: jwt, token_type: 'jwt' } }));
        } catch { /* the socket is closing; its close reconnects */ }
      }
    });
    ws.on('message', (data) => {
      if (run.live) this.#guard.handle('socket', () => onFrame(wsText(data)));
    });
    const onFrame = (text: string): void => {
      let frame: Record<string, unknown> | null;
      try {
        frame = recordOf(JSON.parse(text));
      } catch {
        return;
      }
      this.#print?.('[se] ' + text.slice(0, 600));
      if (!frame) return;
      switch (frame.type) {
        case 'welcome':
          if (resumed) this.#connected(ch);
          return;
        case 'response': {
          const nonce = trimmed(frame.nonce);
          const topic = topicOf.get(nonce);
          topicOf.delete(nonce);
          const d = recordOf(frame.data);
          const error = trimmed(frame.error) || trimmed(d?.error);
          if (error === '') {
            subscribed++;
            if (subscribed === 1) this.#connected(ch);
            return;
          }
          const unauthorized = /unauthor/i.test(error);
          if (topic === REDEMPTIONS || unauthorized) {
            this.log(`StreamElements (${topic ?? '?'}): ${trimmed(d?.message) || error}`, 'error');
          }
          if (unauthorized) {
            this.#fail(run, new ConnectorError(ERR.TOKEN_REFUSED, this.#refusedText()));
            return;
          }
          if (topic === undefined) return;
          refused++;
          if (firstRefusal === '') firstRefusal = error;
          // Every topic refused leaves a socket that will never carry a purchase.
          if (refused === sent && subscribed === 0) {
            unwatch();
            run.release(ws);
            if (this.#ws === ws) this.#ws = null;
            this.#fail(run, new Error(firstRefusal));
          }
          return;
        }
        case 'reconnect':
          this.#reconnectToken = trimmed(recordOf(frame.data)?.reconnect_token);
          try {
            ws.close();
          } catch { /* already closing */ }
          return;
        case 'message':
          if (!(TOPICS as readonly unknown[]).includes(frame.topic)) return;
          for (const rec of Array.isArray(frame.data) ? listOf(frame.data) : [frame.data]) {
            const p = purchaseIn(rec);
            if (p) this.#onRedemption(p);
          }
          return;
        default:
      }
    };
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!run.live || this.#ws !== ws) return;
      this.#ws = null;
      this.#retry(run);
    });
  }

  #connected(ch: ChannelOfToken): void {
    const { L } = this.#i18n;
    this.#attempt = 0;
    if (this.#state.status !== 'ok') {
      this.log(L('StreamElements подключён', 'StreamElements connected') + (ch.name ? ': ' + ch.name : '')
        + ' — ' + L('покупки магазина приходят в программу', 'store redemptions reach the app'));
    }
    this.setState({ status: 'ok', error: '' });
  }

  #fail(run: Run, err: unknown): void {
    if (!run.live) return;
    const { L } = this.#i18n;
    const msg = messageOf(err);
    if (codeOf(err) === ERR.TOKEN_REFUSED) {
      this.stop();
      this.log(msg, 'error');
      this.setState({ status: 'error', error: msg, channel: '' });
      return;
    }
    if (this.#attempt === 0) this.log(L('StreamElements: ', 'StreamElements: ') + msg + L(' — пробуем снова', ' — retrying'), 'error');
    this.setState({ status: 'connecting', error: msg });
    this.#retry(run);
  }

  #retry(run: Run): void {
    if (!run.live) return;
    const wait = this.#reconnectToken !== '' ? RESUME_MS : tableBackoff(this.#attempt, RETRY);
    this.#attempt++;
    if (this.#state.status === 'ok') this.setState({ status: 'connecting' });
    // One pending reconnection at most: a run holds only this timer.
    run.after(wait, () => this.#connect(run));
  }

  #isRepeat(p: StoreRedemption): boolean {
    const now = this.#clock.now();
    this.#seen.prune(now);
    const contentKey = `c:${p.user.toLowerCase()}|${p.item.toLowerCase()}|${p.message}`;
    const idKey = p.id !== '' ? 'id:' + p.id : '';
    const byId = idKey !== '' && this.#seen.seenAt(idKey, now) !== null;
    const last = this.#seen.seenAt(contentKey, now);
    const byContent = last !== null && now - last < SAME_CONTENT_MS;
    if (idKey !== '') this.#seen.take(idKey, now);
    this.#seen.take(contentKey, now);
    return byId || byContent;
  }

  #onRedemption(p: StoreRedemption): void {
    if (this.#isRepeat(p)) return;
    const { L } = this.#i18n;
    this.log(L(`${p.user} купил «${p.item}»`, `${p.user} redeemed “${p.item}”`)
      + (p.cost !== 0 ? L(` за ${p.cost} поинтов`, ` for ${p.cost} points`) : '')
      + (p.message !== '' ? ' — «' + p.message.slice(0, 200) + '»' : ''));
    this.#hub.emit('reward', { platform: 'streamelements', id: p.itemId, title: p.item, user: p.user, input: p.message, t: this.#clock.now() });
  }
}
