// The bot's own Kick account: signed in through the vendor service's sign-in broker in the
// bot's own sign-in window, the tokens handed back through the local overlay server; refreshed
// through the vendor service, and each message posted through Kick's public chat API. An
// attempt's random state tells the bot's brokered return from the Kick connector's own.
import { CodedError, ERR } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import type { ActionResult, PlatformAuth } from '../../../shared/types.ts';
import { expiryOf, nearExpiry, ownRequest, sendError, textField, type OwnHost } from './own-host.ts';
import type { VendorClient } from './shared.ts';

/** How long a brokered attempt stays good, in ms. */
export const ATTEMPT_MS = 15 * 60_000;
/** The window stays this long after a sign-in, so the local success page shows, in ms. */
export const CLOSE_AFTER_MS = 1500;
/** A token's life when Kick gives none, in s. */
export const KICK_TOKEN_LIFE_S = 3600;
export const REFRESH_PATH = '/api/oauth/kick/refresh';
export const REFRESH_TIMEOUT_MS = 15_000;

/** The one pending brokered attempt: made, checked against a state, dropped. */
export interface Attempt {
  readonly state: string | null;
  begin(data: null): string;
  check(state: unknown): { data: null } | null;
  clear(): void;
}

export interface KickAccountDeps {
  /** Ages out after ATTEMPT_MS; its state is 32 hexadecimal digits. */
  attempt: Attempt;
  /** The overlay server's current port, where the broker sends the tokens back. */
  port: () => number;
  vendor: VendorClient;
  /** One JSON document of the Kick site, through the program's one reader of it. */
  kickJson: (path: string) => Promise<unknown>;
}

export class KickAccount {
  readonly #h: OwnHost;
  readonly #d: KickAccountDeps;
  #epoch = 0;
  #ids: { slug: string; id: number } | null = null;

  constructor(host: OwnHost, deps: KickAccountDeps) {
    this.#h = host;
    this.#d = deps;
  }

  #L(ru: string, en: string): string {
    return this.#h.i18n.L(ru, en);
  }

  isState(state: string): boolean {
    return this.#d.attempt.state !== null && typeof state === 'string' && this.#d.attempt.state === state;
  }

  login(): ActionResult {
    this.#epoch++;
    const state = this.#d.attempt.begin(null);
    const base = this.#h.hosts.vendor.servers[0] ?? '';
    const q = new URLSearchParams({ port: String(this.#d.port()), state, bot: '1' });
    const url = base + '/auth/kick/start?' + q.toString();
    this.#h.windows.open('kick', url, this.#L('Вход в аккаунт бота — Kick', 'Bot account sign-in — Kick'));
    return { ok: true, url };
  }

  cancel(): void {
    this.#epoch++;
    this.#d.attempt.clear();
  }

  forget(): void {
    this.#ids = null;
  }

  /** The tokens the broker handed back; throws the text the local failure page shows. */
  async handleBroker(record: Record<string, unknown>): Promise<void> {
    const h = this.#h;
    if (!this.#d.attempt.check(record.state)) {
      throw new CodedError(ERR.SIGN_IN_OUTDATED, this.#L('Устаревшая попытка входа — нажмите «Войти» ещё раз', 'Outdated sign-in attempt — click “Sign in” again'));
    }
    const access = textField(record, 'access_token');
    if (!access) throw new CodedError(ERR.SIGN_IN_NO_TOKEN, this.#L('Kick не передал токен', 'Kick didn’t send a token'));
    // Cleared before the first wait: one delivery is used at most once.
    this.#d.attempt.clear();
    const epoch = ++this.#epoch;
    let name = '';
    let userId = '';
    try {
      const r = await ownRequest(h, h.hosts.kick.api + '/public/v1/users', {
        headers: { Authorization: `Bearer ${access}`, Accept: 'application/json' },
      });
      const first: unknown = r.ok && Array.isArray(r.body.data) ? r.body.data[0] : undefined;
      if (isRecord(first)) {
        name = typeof first.name === 'string' ? first.name : '';
        userId = typeof first.user_id === 'number' || typeof first.user_id === 'string' ? String(first.user_id) : '';
      }
    } catch { /* the account then shows without a name */ }
    // A sign-out, a cancel or a newer attempt came during the lookup: this sign-in is gone.
    if (epoch !== this.#epoch) return;
    const auth: PlatformAuth = {
      access, refresh: textField(record, 'refresh_token'),
      expiresAt: expiryOf(h.clock.now(), record.expires_in, KICK_TOKEN_LIFE_S), name, userId, broker: true,
    };
    h.setAuth('kick', auth);
    h.clearError('kick');
    h.clock.setTimeout(() => { if (epoch === this.#epoch) h.windows.close('kick'); }, CLOSE_AFTER_MS);
    h.log(name ? this.#L(`Бот вошёл в Kick: ${name}`, `The bot signed in to Kick: ${name}`) : this.#L('Бот вошёл в Kick', 'The bot signed in to Kick'));
    h.authResult({ platform: 'kick', state: 'done', user: name });
    h.changed();
  }

  async token(): Promise<string> {
    const auth = this.#h.auth('kick');
    if (!auth || !auth.access) throw sendError(this.#L('Бот не вошёл в Kick', 'The bot isn’t signed in to Kick'));
    if (nearExpiry(auth, this.#h.clock.now())) await this.refresh();
    const now = this.#h.auth('kick');
    if (!now || !now.access) throw sendError(this.#L('Вход бота в Kick устарел — войдите заново', 'The bot’s Kick sign-in expired — sign in again'));
    return now.access;
  }

  /** Refreshes through the vendor service; a refusal signs the bot out, an outage keeps the sign-in. */
  async refresh(): Promise<boolean> {
    const h = this.#h;
    const old = h.auth('kick')?.refresh;
    if (typeof old !== 'string' || old === '') return false;
    let r: Awaited<ReturnType<VendorClient['postJson']>>;
    try {
      r = await this.#d.vendor.postJson(REFRESH_PATH, { refresh_token: old }, { timeoutMs: REFRESH_TIMEOUT_MS });
    } catch {
      return false;
    }
    // Signed out or signed in anew meanwhile: the answer belongs to a sign-in that is gone.
    const now = h.auth('kick');
    if (!now || now.refresh !== old) return false;
    if (r.status >= 500) return false;
    const body = isRecord(r.body) ? r.body : {};
    const access = textField(body, 'access_token');
    if (!r.ok || !access) {
      h.setAuth('kick', null);
      h.changed();
      return false;
    }
    h.setAuth('kick', {
      ...now, access, refresh: textField(body, 'refresh_token') || old,
      expiresAt: expiryOf(h.clock.now(), body.expires_in, KICK_TOKEN_LIFE_S),
    });
    return true;
  }

  async broadcasterId(): Promise<number> {
    const slug = this.#h.channel('kick');
    if (!slug) throw sendError(this.#L('Укажите канал Kick в «Эфир» → «Мультистрим»', 'Set your Kick channel in Live → Multistream'));
    if (this.#ids && this.#ids.slug === slug) return this.#ids.id;
    const data = await this.#d.kickJson('/api/v2/channels/' + encodeURIComponent(slug));
    const rec = isRecord(data) ? data : {};
    const raw = rec.user_id ?? (isRecord(rec.user) ? rec.user.id : undefined);
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(id) || id === 0) throw sendError(this.#L(`Канал «${slug}» не найден на Kick`, `Channel “${slug}” not found on Kick`));
    this.#ids = { slug, id };
    return id;
  }

  async send(text: string, retried = false): Promise<void> {
    const id = await this.broadcasterId();
    const token = await this.token();
    const r = await ownRequest(this.#h, this.#h.hosts.kick.api + '/public/v1/chat', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ broadcaster_user_id: id, content: text, type: 'user' }),
    });
    if (r.status === 401 && !retried && (await this.refresh())) return this.send(text, true);
    const message = textField(r.body, 'message');
    if (r.status === 401 || r.status === 403) {
      const base = this.#L(
        'Kick не дал боту писать в чат — войдите в аккаунт бота заново (Kick спросит разрешение писать в чат)',
        'Kick didn’t let the bot write to chat — sign in to the bot account again (Kick will ask for permission to chat)',
      );
      throw sendError(message ? `${base} (${message})` : base);
    }
    if (r.status === 429) throw sendError(this.#L('Kick: слишком много сообщений подряд', 'Kick: too many messages in a row'));
    if (!r.ok) throw sendError(message || `Kick HTTP ${r.status}`);
    if (isRecord(r.body.data) && r.body.data.is_sent === false) {
      throw sendError(this.#L('Kick не отправил сообщение', 'Kick didn’t send the message'));
    }
  }
}
