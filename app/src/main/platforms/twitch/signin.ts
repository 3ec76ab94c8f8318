// The streamer's Twitch sign-in: the device code of the program's public application, or the
// browser return of the streamer's own application (a code with the own secret, the token itself
// without), then the check of the sign-in, sign-out and the drop of the withdrawn application's
// sign-ins. Tokens go only into the settings' auth record, never into a log line, event or error.
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { ConnectorError, jsonRecord, request, type FetchLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Hub } from '../../state/hub.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ActionResult, PlatformAuth } from '../../../shared/types.ts';
import { countOf, listOf, textOf } from '../kit.ts';
import { PendingAttempt } from '../kit-signin.ts';

/** The Twitch form of a stored sign-in. */
export interface TwitchAuth extends PlatformAuth {
  login?: string;
  userId?: string;
  scopes?: string[];
  clientId?: string;
  public?: boolean;
}

/** What the sign-in reads and writes of the Twitch settings. */
export interface SignInSection {
  channel: string;
  clientId: string;
  clientSecret: string;
  auth: unknown;
}

/** What the sign-in needs of the connector that composes it. */
export interface SignInHost {
  section(): SignInSection;
  save(): void;
  hub: Pick<Hub, 'emit'>;
  clock: Clock;
  hosts: Hosts;
  fetch: FetchLike;
  i18n: I18n;
  scopes: string;
  openExternal(url: string): unknown;
  redirectUri(): string;
  log(text: string, level?: 'info' | 'error'): void;
  /** The signed-in account's name in the platform status. */
  reportUser(user: string): void;
  refresh(): Promise<boolean>;
  start(): void;
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** Lifetime of a device code when Twitch gives none, in s. */
const DEVICE_LIFE_S = 1800;

export interface DeviceJob {
  device: string;
  until: number;
  interval: number;
}

/** What a new sign-in is stored with, beyond its tokens. */
type Extra = Partial<Pick<TwitchAuth, 'clientId' | 'public'>>;

interface IdReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export class TwitchSignIn {
  readonly #h: SignInHost;
  readonly #pending: PendingAttempt<{ flow: 'code' | 'token' }>;
  // Outside any run: a restart of the connector while the streamer is on Twitch's page must
  // not end the sign-in.
  #deviceJob: DeviceJob | null = null;
  #deviceTimer: TimerHandle | null = null;

  constructor(host: SignInHost) {
    this.#h = host;
    this.#pending = new PendingAttempt({ clock: host.clock });
  }

  get #cfg(): SignInSection {
    return this.#h.section();
  }
  get #auth(): TwitchAuth | null {
    return (this.#cfg.auth as TwitchAuth | null) ?? null;
  }
  #setAuth(auth: TwitchAuth | null): void {
    this.#cfg.auth = auth;
  }

  /** The device sign-in under way, for the panel and the tests. */
  get deviceJob(): Readonly<DeviceJob> | null {
    return this.#deviceJob ? { ...this.#deviceJob } : null;
  }
  /** The browser attempt under way: its flow, never its state. */
  get pendingFlow(): 'code' | 'token' | null {
    const state = this.#pending.state;
    return state ? this.#pending.check(state)?.data.flow ?? null : null;
  }

  async #post(path: string, form: Record<string, string>): Promise<IdReply> {
    const res = await request(this.#h.fetch, this.#h.clock, this.#h.hosts.twitch.id + path, {
      method: 'POST', headers: FORM, body: new URLSearchParams(form).toString(),
    });
    return { ok: res.ok, status: res.status, body: jsonRecord(res.text) };
  }

  // ------------------------------------------------------------ starting

  async startLogin(): Promise<ActionResult> {
    if ((this.#cfg.clientId || '').trim()) {
      this.#h.openExternal(this.loginUrl());
      return { ok: true, flow: 'browser' };
    }
    return this.#deviceLogin();
  }

  /** The authorization address of a new browser attempt, which replaces any earlier one. */
  loginUrl(): string {
    const flow = (this.#cfg.clientSecret || '').trim() ? 'code' : 'token';
    const state = this.#pending.begin({ flow });
    const query = new URLSearchParams({
      client_id: (this.#cfg.clientId || '').trim(),
      redirect_uri: this.#h.redirectUri(),
      response_type: flow,
      scope: this.#h.scopes,
      state,
      force_verify: 'true',
    });
    return this.#h.hosts.twitch.id + '/oauth2/authorize?' + query.toString();
  }

  async #deviceLogin(): Promise<ActionResult> {
    const { hosts, clock, i18n } = this.#h;
    const clientId = hosts.twitch.appClientId;
    if (!clientId) throw new ConnectorError(ERR.SIGN_IN_UNAVAILABLE, 'Вход в Twitch ещё не настроен в этой версии программы');
    this.cancelLogin();
    const res = await this.#post('/oauth2/device', { client_id: clientId, scopes: this.#h.scopes });
    const device = textOf(res.body.device_code);
    if (!res.ok || !device) {
      throw new ConnectorError(ERR.SIGN_IN_REFUSED, textOf(res.body.message, 'Twitch не выдал код входа'), res.status);
    }
    const life = countOf(res.body.expires_in);
    const given = countOf(res.body.interval);
    const job: DeviceJob = {
      device,
      until: clock.now() + (life > 0 ? life : DEVICE_LIFE_S) * 1000,
      interval: Math.max(2, given > 0 ? given : 5) * 1000,
    };
    this.#deviceJob = job;
    const url = textOf(res.body.verification_uri);
    this.#h.openExternal(url);
    this.#h.log(i18n.tr('Открыт браузер для входа в Twitch — нажмите «Разрешить»'));
    this.#waitDevice(job);
    return { ok: true, flow: 'device', code: textOf(res.body.user_code), url, expiresIn: res.body.expires_in };
  }

  #waitDevice(job: DeviceJob): void {
    this.#deviceTimer = this.#h.clock.setTimeout(() => {
      this.#deviceTimer = null;
      void this.#pollDevice(job);
    }, job.interval);
  }

  async #pollDevice(job: DeviceJob): Promise<void> {
    // Cancelled or replaced while waiting: end without a word.
    if (this.#deviceJob !== job) return;
    const { clock, hosts, i18n } = this.#h;
    if (clock.now() > job.until) {
      this.#deviceJob = null;
      this.#authError(i18n.tr('Время на вход истекло — нажмите «Войти» ещё раз'));
      return;
    }
    let res: IdReply;
    try {
      res = await this.#post('/oauth2/token', {
        client_id: hosts.twitch.appClientId, scopes: this.#h.scopes, device_code: job.device, grant_type: DEVICE_GRANT,
      });
    } catch {
      if (this.#deviceJob === job) this.#waitDevice(job);
      return;
    }
    if (this.#deviceJob !== job) return;
    const access = textOf(res.body.access_token);
    if (access) {
      this.#deviceJob = null;
      try {
        await this.saveAuth(access, textOf(res.body.refresh_token), countOf(res.body.expires_in), { clientId: hosts.twitch.appClientId, public: true });
      } catch (err) {
        this.#authError(i18n.tr(messageOf(err)));
      }
      return;
    }
    const message = textOf(res.body.message);
    const lower = message.toLowerCase();
    if (lower.includes('pending')) {
      this.#waitDevice(job);
      return;
    }
    if (lower.includes('slow_down')) {
      job.interval += 2000;
      this.#waitDevice(job);
      return;
    }
    this.#deviceJob = null;
    this.#authError(lower.includes('denied') ? i18n.tr('Вход отменён') : message || i18n.tr('Twitch отклонил вход'));
  }

  #authError(error: string): void {
    this.#h.hub.emit('auth', { platform: 'twitch', state: 'error', error });
  }

  /** Ends a device sign-in under way; its poll ends at its next wake-up without an event. */
  cancelLogin(): void {
    this.#deviceJob = null;
    this.#h.clock.clearTimeout(this.#deviceTimer);
    this.#deviceTimer = null;
  }

  // ------------------------------------------------------------ the browser's return

  #takeAttempt(state: unknown): 'code' | 'token' {
    const got = this.#pending.check(state);
    if (!got) throw new ConnectorError(ERR.SIGN_IN_OUTDATED, 'Устаревшая попытка входа — нажмите «Войти» ещё раз');
    return got.data.flow;
  }

  async handleCode(code: string, state?: string): Promise<void> {
    this.#takeAttempt(state);
    const res = await this.#post('/oauth2/token', {
      client_id: (this.#cfg.clientId || '').trim(),
      client_secret: (this.#cfg.clientSecret || '').trim(),
      code,
      grant_type: 'authorization_code',
      redirect_uri: this.#h.redirectUri(),
    });
    const access = textOf(res.body.access_token);
    if (!res.ok || !access) throw new ConnectorError(ERR.SIGN_IN_REFUSED, textOf(res.body.message, 'Twitch не выдал токен'), res.status);
    await this.saveAuth(access, textOf(res.body.refresh_token), countOf(res.body.expires_in));
  }

  async handleToken(token: string, state?: string): Promise<void> {
    this.#takeAttempt(state);
    await this.saveAuth(token, '', 0);
  }

  /** Stores a new sign-in, checks it, and restarts the connector on it. */
  async saveAuth(access: string, refresh: string, expiresIn: number, extra: Extra = {}): Promise<void> {
    const { clock, i18n } = this.#h;
    this.#setAuth({ access, refresh: refresh || '', expiresAt: expiresIn > 0 ? clock.now() + expiresIn * 1000 : 0, ...extra });
    this.#pending.clear();
    if (!(await this.validate())) throw new ConnectorError(ERR.SIGN_IN_REFUSED, 'Токен не прошёл проверку');
    const login = textOf(this.#auth?.login);
    if (!this.#cfg.channel) this.#cfg.channel = login;
    this.#h.save();
    this.#h.log(i18n.L('Вход выполнен', 'Signed in') + ': ' + login);
    this.#h.start();
    this.#h.hub.emit('auth', { platform: 'twitch', state: 'done', user: login });
  }

  // ------------------------------------------------------------ keeping it

  /**
   * Asks Twitch whether the stored sign-in is good and stores what it tells of the account. A
   * refused token is renewed once; a sign-in that stays refused is removed.
   */
  async validate(): Promise<boolean> {
    let refreshed = false;
    for (;;) {
      const auth = this.#auth;
      if (!auth?.access) return false;
      const res = await request(this.#h.fetch, this.#h.clock, this.#h.hosts.twitch.id + '/oauth2/validate', {
        headers: { Authorization: 'OAuth ' + auth.access },
      });
      if (res.status === 401) {
        if (!refreshed && (await this.#h.refresh())) {
          refreshed = true;
          continue;
        }
        this.#h.log(this.#h.i18n.tr('Сессия Twitch истекла — войдите заново'), 'error');
        this.#setAuth(null);
        this.#h.save();
        this.#h.reportUser('');
        return false;
      }
      const body = jsonRecord(res.text);
      const userId = textOf(body.user_id);
      if (!userId) return false;
      const now = this.#auth;
      // A sign-out or another sign-in while the answer was on its way wins over it.
      if (!now || now.access !== auth.access) return false;
      const life = countOf(body.expires_in);
      this.#setAuth({
        ...now,
        login: textOf(body.login),
        userId,
        scopes: listOf(body.scopes).filter((s): s is string => typeof s === 'string'),
        ...(life > 0 ? { expiresAt: this.#h.clock.now() + life * 1000 } : {}),
      });
      this.#h.save();
      this.#h.reportUser(textOf(body.login));
      return true;
    }
  }

  logout(): void {
    this.cancelLogin();
    this.#setAuth(null);
    this.#h.save();
    this.#h.log(this.#h.i18n.tr('Выход из Twitch'));
    this.#h.start();
  }

  /**
   * Drops the keys and sign-ins of the withdrawn application; answers whether anything changed.
   * An own-keys sign-in went through the own application, so it goes with the old keys.
   */
  migrateOldApp(): boolean {
    const cfg = this.#h.section() as SignInSection | undefined;
    if (!cfg) return false;
    const old = this.#h.hosts.twitch.oldAppIds;
    let changed = false;
    if (old.includes((cfg.clientId || '').trim())) {
      cfg.clientId = '';
      cfg.clientSecret = '';
      if (this.#auth && !this.#auth.public) this.#setAuth(null);
      changed = true;
    }
    const auth = this.#auth;
    if (auth?.public && old.includes(auth.clientId ?? '')) {
      this.#setAuth(null);
      changed = true;
    }
    if (changed) this.#h.save();
    return changed;
  }
}
