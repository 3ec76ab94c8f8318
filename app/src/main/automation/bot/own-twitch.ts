// The bot's own Twitch account: signed in by device code in its own sign-in window, its token
// refreshed before use and after a refusal, and each message posted through Helix's chat API.
// All its requests come from Twitch's single flush, so refreshes never overlap; a sign-in's
// late answers are written only while that sign-in is still the current one.
import { CodedError, ERR } from '../../base/errors.ts';
import { onDomain } from '../../base/net.ts';
import { isRecord, messageOf } from '../../base/records.ts';
import type { ActionResult, PlatformAuth } from '../../../shared/types.ts';
import { expiryOf, form, nearExpiry, ownRequest, sendError, textField, type OwnHost } from './own-host.ts';

export const TW_SCOPES = 'user:write:chat';
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** A device code's life when Twitch gives none, in s. */
export const CODE_LIFE_S = 1800;
/** The poll interval when Twitch gives none, and its least, in s; its growth after "slow_down", in ms. */
export const POLL_DEFAULT_S = 5;
export const POLL_MIN_S = 2;
export const SLOW_DOWN_MS = 2000;

interface Job { device: string; until: number; interval: number }

export class TwitchAccount {
  readonly #h: OwnHost;
  #job: Job | null = null;
  /** Bumped by every sign-in, cancel and sign-out: an answer of an earlier one writes nothing. */
  #epoch = 0;
  #ids: { login: string; id: string } | null = null;

  constructor(host: OwnHost) {
    this.#h = host;
  }

  /** Whether a device-code sign-in runs, for the status and the tests. */
  get polling(): boolean {
    return this.#job !== null;
  }

  #L(ru: string, en: string): string {
    return this.#h.i18n.L(ru, en);
  }

  #url(base: 'id' | 'helix', path: string): string {
    return this.#h.hosts.twitch[base] + path;
  }

  #client(): string {
    return this.#h.hosts.twitch.appClientId;
  }

  /** The activation page to open: Twitch's own when it is on Twitch's site, else the plain one. */
  activationUrl(uri: unknown): string {
    const site = this.#h.hosts.twitch.site;
    return typeof uri === 'string' && onDomain(uri, site) ? uri : `https://www.${site}/activate`;
  }

  async login(): Promise<ActionResult> {
    this.#job = null;
    const epoch = ++this.#epoch;
    const r = await ownRequest(this.#h, this.#url('id', '/oauth2/device'), form({ client_id: this.#client(), scopes: TW_SCOPES }));
    const device = textField(r.body, 'device_code');
    if (!r.ok || !device) {
      throw new CodedError(ERR.SIGN_IN_REFUSED, textField(r.body, 'message') || this.#L('Twitch не выдал код входа', 'Twitch didn’t issue a sign-in code'));
    }
    if (epoch !== this.#epoch) return { ok: false };
    const now = this.#h.clock.now();
    const life = typeof r.body.expires_in === 'number' && r.body.expires_in > 0 ? r.body.expires_in : CODE_LIFE_S;
    const given = typeof r.body.interval === 'number' && r.body.interval > 0 ? r.body.interval : POLL_DEFAULT_S;
    const job: Job = { device, until: now + life * 1000, interval: Math.max(POLL_MIN_S, given) * 1000 };
    this.#job = job;
    const url = this.activationUrl(r.body.verification_uri);
    this.#h.windows.open('twitch', url, this.#L('Вход в аккаунт бота — Twitch', 'Bot account sign-in — Twitch'));
    void this.#poll(job, epoch);
    return { ok: true, code: textField(r.body, 'user_code'), url };
  }

  /** Ends the running sign-in; its loop stops at its next wake-up. */
  cancel(): void {
    this.#job = null;
    this.#epoch++;
  }

  /** Forgets the channel id, which belongs to the signed-out account's sends. */
  forget(): void {
    this.#ids = null;
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => { this.#h.clock.setTimeout(resolve, ms); });
  }

  #fail(error: string): void {
    this.#h.authResult({ platform: 'twitch', state: 'error', error });
  }

  async #poll(job: Job, epoch: number): Promise<void> {
    const h = this.#h;
    for (;;) {
      await this.#sleep(job.interval);
      if (this.#job !== job) return;
      if (h.clock.now() > job.until) {
        this.#job = null;
        this.#fail(this.#L('Время на вход истекло — нажмите «Войти» ещё раз', 'Sign-in timed out — click “Sign in” again'));
        return;
      }
      let r: Awaited<ReturnType<typeof ownRequest>>;
      try {
        r = await ownRequest(h, this.#url('id', '/oauth2/token'), form({
          client_id: this.#client(), scopes: TW_SCOPES, device_code: job.device, grant_type: DEVICE_GRANT,
        }));
      } catch {
        continue; // a network failure or a time-out: the next poll tries again
      }
      if (this.#job !== job) return;
      const access = textField(r.body, 'access_token');
      if (access) {
        this.#job = null;
        await this.#signedIn(r.body, access, epoch);
        return;
      }
      const message = textField(r.body, 'message');
      if (/pending/i.test(message)) continue;
      if (/slow_down/i.test(message)) {
        job.interval += SLOW_DOWN_MS;
        continue;
      }
      this.#job = null;
      this.#fail(/denied/i.test(message)
        ? this.#L('Вход отменён', 'Sign-in cancelled')
        : message || this.#L('Twitch отклонил вход', 'Twitch rejected the sign-in'));
      return;
    }
  }

  async #signedIn(tokens: Record<string, unknown>, access: string, epoch: number): Promise<void> {
    const h = this.#h;
    let v: Record<string, unknown>;
    try {
      const r = await ownRequest(h, this.#url('id', '/oauth2/validate'), { headers: { Authorization: `OAuth ${access}` } });
      v = r.ok ? r.body : {};
    } catch (e) {
      if (epoch === this.#epoch) this.#fail(messageOf(e));
      return;
    }
    // A sign-out, a cancel or a newer sign-in came while the validation was under way.
    if (epoch !== this.#epoch) return;
    const userId = v.user_id;
    if (typeof userId !== 'string' || userId === '') {
      this.#fail(this.#L('Twitch не подтвердил вход', 'Twitch didn’t confirm the sign-in'));
      return;
    }
    const login = textField(v, 'login');
    const auth: PlatformAuth = {
      access,
      refresh: textField(tokens, 'refresh_token'),
      expiresAt: expiryOf(h.clock.now(), tokens.expires_in),
      login,
      userId,
      scopes: Array.isArray(v.scopes) ? v.scopes.filter((s): s is string => typeof s === 'string') : [],
      clientId: this.#client(),
    };
    h.setAuth('twitch', auth);
    h.clearError('twitch');
    h.windows.close('twitch');
    h.log(this.#L(`Бот вошёл в Twitch: ${login}`, `The bot signed in to Twitch: ${login}`));
    h.authResult({ platform: 'twitch', state: 'done', user: login });
    h.changed();
  }

  // ---------------------------------------------------------------- the token and Helix

  async token(): Promise<string> {
    const auth = this.#h.auth('twitch');
    if (!auth || !auth.access) throw sendError(this.#L('Бот не вошёл в Twitch', 'The bot isn’t signed in to Twitch'));
    if (nearExpiry(auth, this.#h.clock.now())) await this.refresh();
    return this.#h.auth('twitch')?.access || auth.access;
  }

  /** Refreshes the stored token; false leaves the sign-in as it was. */
  async refresh(): Promise<boolean> {
    const h = this.#h;
    const auth = h.auth('twitch');
    const old = auth?.refresh;
    if (!auth || typeof old !== 'string' || old === '') return false;
    let r: Awaited<ReturnType<typeof ownRequest>>;
    try {
      r = await ownRequest(h, this.#url('id', '/oauth2/token'), form({ client_id: this.#client(), grant_type: 'refresh_token', refresh_token: old }));
    } catch {
      return false;
    }
    const access = textField(r.body, 'access_token');
    if (!r.ok || !access) return false;
    // Signed out or signed in anew meanwhile: the answer belongs to a sign-in that is gone.
    const now = h.auth('twitch');
    if (!now || now.refresh !== old) return false;
    h.setAuth('twitch', {
      ...now, access, refresh: textField(r.body, 'refresh_token') || old, expiresAt: expiryOf(h.clock.now(), r.body.expires_in),
    });
    return true;
  }

  async helix(path: string, init: RequestInit = {}, retried = false): Promise<Record<string, unknown>> {
    const token = await this.token();
    const r = await ownRequest(this.#h, this.#url('helix', path), {
      ...init,
      headers: { 'Client-Id': this.#client(), Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    if (r.status === 401 && !retried && (await this.refresh())) return this.helix(path, init, true);
    if (r.status === 401) {
      throw sendError(this.#L('Вход бота в Twitch устарел — войдите заново', 'The bot’s Twitch sign-in expired — sign in again'));
    }
    if (r.status === 429) throw sendError(this.#L('Twitch: слишком много сообщений подряд', 'Twitch: too many messages in a row'));
    if (!r.ok) throw sendError(textField(r.body, 'message') || `Twitch HTTP ${r.status}`);
    return r.body;
  }

  async send(text: string): Promise<void> {
    const login = this.#h.channel('twitch');
    if (!login) throw sendError(this.#L('Укажите канал Twitch в «Эфир» → «Мультистрим»', 'Set your Twitch channel in Live → Multistream'));
    if (!this.#ids || this.#ids.login !== login) {
      const users = await this.helix('/helix/users?login=' + encodeURIComponent(login));
      const first: unknown = Array.isArray(users.data) ? users.data[0] : undefined;
      const id = isRecord(first) && typeof first.id === 'string' ? first.id : '';
      if (!id) throw sendError(this.#L(`Канал «${login}» не найден на Twitch`, `Channel “${login}” not found on Twitch`));
      this.#ids = { login, id };
    }
    const sender = this.#h.auth('twitch')?.userId;
    const answer = await this.helix('/helix/chat/messages', {
      method: 'POST',
      body: JSON.stringify({ broadcaster_id: this.#ids.id, sender_id: typeof sender === 'string' ? sender : '', message: text }),
    });
    const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (isRecord(first) && first.is_sent === false) {
      const reason = isRecord(first.drop_reason) ? first.drop_reason : {};
      const why = textField(reason, 'message') || textField(reason, 'code');
      throw sendError(this.#L('Twitch не отправил сообщение: ', 'Twitch didn’t send the message: ') + why);
    }
  }
}
