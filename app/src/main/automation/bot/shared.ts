// The vendor's shared bot account: the app decides every reply, the vendor service posts it with
// the one shared chat account. This keeps what the service last said per platform, paces the
// status queries, posts one message, and turns the service's refusal codes into the texts the
// user reads. The service binds a channel to one installation; the app only shows its verdicts.
import { CodedError, ERR } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import type { Clock } from '../../base/clock.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { BOT_PLATFORMS, type BotPlatform } from '../../../shared/types.ts';

/** The shared bot's chat name. */
export const SHARED_NAME = 'corvatel_pro';
/** The vendor service's status request and its time-out, in ms. */
export const STATUS_PATH = '/api/bot/status';
export const STATUS_TIMEOUT_MS = 12_000;
/** The vendor service's send request and its time-out, in ms. */
export const SEND_PATH = '/api/bot/send';
export const SEND_TIMEOUT_MS = 12_000;
/** An unforced query is skipped while the status for the same channel is younger than this, in ms. */
export const STATUS_FRESH_MS = 15_000;

export const PLATFORM_NAMES: Readonly<Record<BotPlatform, string>> = Object.freeze({ twitch: 'Twitch', kick: 'Kick' });

/** What the service last said of the shared bot on one platform. */
export interface SharedBotStatus {
  /** Missing until the service has said. */
  online?: boolean;
  /** The shared account's name as the service reports it; empty when it did not. */
  name: string;
  /** Null when the service did not say (on Kick it cannot tell). */
  mod: boolean | null;
  bound: string;
  boundChannel: string;
  canMove: boolean;
  /** The channel the status was taken for. */
  channel: string;
  /** When the last status answer came, ms; 0 for a record a send made before any query. */
  at: number;
  error: string;
}

/** The part of the vendor client the shared bot uses. */
export interface VendorClient {
  postJson(path: string, body: unknown, options?: { timeoutMs?: number }): Promise<{ status: number; ok: boolean; body: unknown }>;
}

/** What the shared bot reads of the bot it serves. */
export interface SharedBotHost {
  own(platform: BotPlatform): boolean;
  /** The streamer's channel on the platform, as the bot writes to it; empty when none is set. */
  channel(platform: BotPlatform): string;
  /** This installation's identity towards the service. */
  install(): string;
  /** The platform's last sending failure, and its reset. */
  sendError(platform: BotPlatform): string;
  clearSendError(platform: BotPlatform): void;
  /** What the bot shows has changed. */
  changed(): void;
}

export interface SharedBotDeps {
  host: SharedBotHost;
  vendor: VendorClient;
  clock: Clock;
  i18n: I18n;
  /** How the texts name the vendor service. */
  vendorName: string;
}

/** A refusal of the vendor service: the code says what the service refused, `reason` its own code. */
export class VendorRefusal extends CodedError {
  readonly reason: string;
  constructor(reason: string, message: string) {
    super(ERR.VENDOR_REFUSED, message);
    this.reason = reason;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class SharedBot {
  readonly #d: SharedBotDeps;
  readonly #status: Record<BotPlatform, SharedBotStatus | null> = { twitch: null, kick: null };
  readonly #busy: Record<BotPlatform, boolean> = { twitch: false, kick: false };

  constructor(deps: SharedBotDeps) {
    this.#d = deps;
  }

  /** The platform's status, or null until a query or a send made one. */
  status(platform: BotPlatform): Readonly<SharedBotStatus> | null {
    return this.#status[platform];
  }

  /** The bot's chat name in shared mode: what the service last reported, else the constant. */
  name(platform: BotPlatform): string {
    return this.#status[platform]?.name || SHARED_NAME;
  }

  /** Queries one platform, or Twitch then Kick; never throws, and resolves when the queries have ended. */
  async refresh(only: BotPlatform | null, force: boolean): Promise<void> {
    for (const p of only ? [only] : BOT_PLATFORMS) await this.#query(p, force);
  }

  async #query(platform: BotPlatform, force: boolean): Promise<void> {
    const { host, clock, vendor } = this.#d;
    if (host.own(platform) || this.#busy[platform]) return;
    const channel = host.channel(platform);
    if (!channel) {
      this.#status[platform] = null;
      return;
    }
    const prev = this.#status[platform];
    if (!force && prev && prev.channel === channel && clock.now() - prev.at < STATUS_FRESH_MS) return;
    this.#busy[platform] = true;
    try {
      let body: unknown;
      let answered = true;
      try {
        body = (await vendor.postJson(STATUS_PATH, { platform, channel, install: host.install() }, { timeoutMs: STATUS_TIMEOUT_MS })).body;
      } catch {
        answered = false;
      }
      const now = clock.now();
      if (answered && isRecord(body) && body.ok === true) {
        const mod = typeof body.mod === 'boolean' ? body.mod : null;
        this.#status[platform] = {
          online: body.online === true, name: text(body.name), mod, bound: text(body.bound),
          boundChannel: text(body.boundChannel), canMove: body.canMove !== false, channel, at: now, error: '',
        };
        // The advice to make the bot a moderator has been followed.
        if (mod === true && host.sendError(platform).includes('/mod ')) host.clearSendError(platform);
      } else {
        const error = answered ? this.error(platform, body) : this.#unreachable('');
        this.#status[platform] = { ...(prev ?? blank(channel)), channel, at: now, error };
      }
    } finally {
      this.#busy[platform] = false;
      host.changed();
    }
  }

  /**
   * Posts one message through the shared account; resolves on success, and otherwise throws the
   * text for the user, after the refusal has amended the platform's status.
   */
  async send(platform: BotPlatform, message: string): Promise<void> {
    const { host, vendor, i18n } = this.#d;
    const channel = host.channel(platform);
    let body: unknown;
    try {
      body = (await vendor.postJson(SEND_PATH, { platform, channel, text: message, install: host.install() }, { timeoutMs: SEND_TIMEOUT_MS })).body;
    } catch (e) {
      const { L } = i18n;
      throw new CodedError(ERR.VENDOR_UNREACHABLE, this.#unreachable(L(' — сообщение не отправлено', ' — the message wasn’t sent')), { cause: e });
    }
    let st = this.#status[platform];
    if (!st) st = this.#status[platform] = { ...blank(channel), at: 0 };
    const r = isRecord(body) ? body : {};
    if (r.ok === true) {
      st.online = true;
      st.bound = 'you';
      st.boundChannel = '';
      st.error = '';
      // The service posts on Twitch only as a moderator, so a sent message proves it.
      if (platform === 'twitch') st.mod = true;
      return;
    }
    const code = text(r.code);
    if (code === 'not_mod') st.mod = false;
    else if (code === 'bot_offline') st.online = false;
    else if (code === 'channel_taken') st.bound = 'other';
    else if (code === 'other_channel') {
      st.bound = 'other_channel';
      st.boundChannel = text(r.channel);
      st.canMove = false;
    }
    throw new VendorRefusal(code, this.error(platform, body));
  }

  /**
   * The text for a refusal, in the language of the moment. A reply that is not a record, or
   * whose code, error or channel are not texts, is read as one without them.
   */
  error(platform: BotPlatform, reply: unknown): string {
    const { i18n, host } = this.#d;
    const { L } = i18n;
    const r = isRecord(reply) ? reply : {};
    const code = text(r.code);
    const err = text(r.error);
    const P = PLATFORM_NAMES[platform];
    const name = this.name(platform);
    const ch = host.channel(platform);
    switch (code) {
      case 'no_channel':
        return noChannelText(i18n, platform);
      case 'bot_offline':
        return L(
          `Общий бот сейчас не подключён к ${P} — попробуйте позже или переключитесь на свой аккаунт бота`,
          `The shared bot isn’t connected to ${P} right now — try later or switch to your own bot account`,
        );
      case 'channel_taken':
        return L(
          `Канал «${ch}» уже привязан к другой установке Lumacast. Если это ваш канал — напишите в поддержку`,
          `The channel “${ch}” is already bound to another installation of Lumacast. If it’s your channel, write to support`,
        );
      case 'other_channel': {
        const bound = text(r.channel) || '?';
        return L(
          `Эта установка уже пишет в канал ${P} «${bound}». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку`,
          `This installation already writes to the ${P} channel “${bound}”. The channel can be changed 3 times a day — try tomorrow or write to support`,
        );
      }
      case 'not_mod':
        return L(`Сделайте бота модератором: напишите в чате своего канала /mod ${name}`, `Make the bot a moderator: type /mod ${name} in your channel chat`);
      case 'rate_limited':
        return L(
          'Слишком много сообщений подряд — это сообщение пропущено (не больше 20 в минуту)',
          'Too many messages in a row — this one was skipped (20 per minute max)',
        );
      case 'channel_not_found':
        return L(`Канал «${ch}» не найден на ${P}`, `Channel “${ch}” not found on ${P}`);
      case 'forbidden':
        return L(
          `${P} не дал боту писать в чат: бот заблокирован в канале или чат закрыт. Сделайте его модератором: /mod ${name}`,
          `${P} didn’t let the bot write to chat: it’s banned in the channel or the chat is closed. Make it a moderator: /mod ${name}`,
        );
      case 'dropped': {
        const why = err ? ` (${err})` : '';
        return L(`${P} не пропустил сообщение${why}. Сделайте бота модератором: /mod ${name}`, `${P} dropped the message${why}. Make the bot a moderator: /mod ${name}`);
      }
      case 'bad_request':
        return L('Сервер не принял сообщение', 'The server didn’t accept the message');
      default:
        return err ? `${P}: ${err}` : L(`Не удалось отправить сообщение в ${P}`, `Couldn’t send the message to ${P}`);
    }
  }

  #unreachable(tail: string): string {
    const { i18n, vendorName } = this.#d;
    return i18n.L(`Нет связи с ${vendorName}`, `Can’t reach ${vendorName}`) + tail;
  }
}

/** What the user is told to do when the platform has no channel. */
export function noChannelText(i18n: I18n, platform: BotPlatform): string {
  const P = PLATFORM_NAMES[platform];
  return i18n.L(`Укажите свой канал ${P} в «Эфир» → «Мультистрим»`, `Set your ${P} channel in Live → Multistream`);
}

function blank(channel: string): SharedBotStatus {
  return { name: '', mod: null, bound: '', boundChannel: '', canMove: true, channel, at: 0, error: '' };
}
