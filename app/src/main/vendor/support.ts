// The support form's sending: a bug report or an idea to the vendor service, with the program's
// version, the system, the interface language and, for a bug, the last entries of the event log
// cleaned like the start-up log; what the service accepted joins the sent list.
import { release, type as osType } from 'node:os';
import { isRecord, truncate } from '../base/records.ts';
import { makeScrubber, type Scrubber } from '../base/scrub.ts';
import { NoConnectionError, type Reply } from './crvnet.ts';
import type { Lang } from '../../shared/i18n.ts';
import type { ActionResult, LogEntry, SupportMessage } from '../../shared/types.ts';

export const FEEDBACK_PATH = '/api/feedback';
export const FEEDBACK_TIMEOUT_MS = 15000;
/** Log entries an excerpt carries. */
export const LOG_LINES = 40;
/** Sent messages the history keeps, and the characters of each it keeps. */
export const KEEP_SENT = 100;
export const KEEP_TEXT = 300;
/** The shortest message worth sending, once trimmed. */
export const MIN_TEXT = 3;

export interface SupportRequest { type: string; text: string; contact: string; withLog: boolean }

export interface SupportDeps {
  postJson(path: string, data: unknown, options?: { timeoutMs?: number }): Promise<Reply>;
  /** The core's event log, oldest first. */
  logs(): readonly LogEntry[];
  /** The current secret values, taken out of the log lines. */
  secrets(): Iterable<unknown>;
  /** The sent list, which the module appends to. */
  history(): { support: SupportMessage[] };
  /** Saves the history and pushes it to the main window. */
  onHistory(settingsChanged: boolean): void;
  i18n: { readonly lang: Lang; L(ru: string, en: string): string };
  version: string;
  now(): number;
  /** @default os.homedir() */
  home?: string;
  /** @default process.platform === 'win32' */
  windows?: boolean;
  /** The system as the request names it. @default systemName() */
  os?: string;
}

/** "Windows 10.0.19045" on Windows; elsewhere the kernel's own name, so a Linux release is not called Windows. */
export function systemName(windows = process.platform === 'win32'): string {
  return windows ? `Windows ${release()}` : `${osType()} ${release()}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** An entry as the excerpt writes it, before cleaning: "HH:MM:SS source [!] text" in local time. */
export function logLine(e: LogEntry): string {
  const d = new Date(e.t);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${time} ${String(e.source)}${e.level === 'error' ? ' [!]' : ''} ${String(e.text)}`;
}

export class Support {
  readonly #d: SupportDeps;
  readonly #scrub: Scrubber;
  readonly #os: string;

  constructor(deps: SupportDeps) {
    this.#d = deps;
    this.#scrub = makeScrubber({ home: deps.home, windows: deps.windows, secrets: deps.secrets });
    this.#os = deps.os ?? systemName(deps.windows);
  }

  /** The last entries of the log as cleaned lines, oldest first. */
  logExcerpt(): string[] {
    return this.#d.logs().slice(-LOG_LINES).map((e) => this.#scrub(logLine(e)));
  }

  sendSupportMessage = async (msg: SupportRequest): Promise<ActionResult> => {
    const { L } = this.#d.i18n;
    const text = String(msg.text ?? '').trim();
    const type = msg.type;
    if (type !== 'bug' && type !== 'idea') return { ok: false };
    if (text.length < MIN_TEXT) return { ok: false, error: L('Опишите подробнее', 'Please describe it in a bit more detail') };
    // An idea never carries the log, whatever the caller asked.
    const log = type === 'bug' && msg.withLog === true ? this.logExcerpt() : [];
    const body = {
      type, text, contact: String(msg.contact ?? '').trim(), version: this.#d.version, os: this.#os, lang: this.#d.i18n.lang, log,
    };
    let reply: Reply;
    try {
      reply = await this.#d.postJson(FEEDBACK_PATH, body, { timeoutMs: FEEDBACK_TIMEOUT_MS });
    } catch (e) {
      const code = e instanceof NoConnectionError ? e.reasons.join('; ') : '';
      return {
        ok: false,
        error: L(`Нет связи с сервером — проверьте интернет и попробуйте ещё раз. Код: ${code}`,
          `Can’t reach the server — check your internet and try again. Code: ${code}`),
      };
    }
    if (reply.status === 429) {
      return { ok: false, error: L('Слишком много сообщений подряд — попробуйте через несколько минут', 'Too many messages in a row — try again in a few minutes') };
    }
    const r = isRecord(reply.body) ? reply.body : null;
    if (!reply.ok || !r || r.ok !== true) {
      return { ok: false, error: L('Сервер не принял сообщение — попробуйте ещё раз', 'The server didn’t accept the message — try again') };
    }
    const id = typeof r.id === 'number' || typeof r.id === 'string' ? String(r.id) : '';
    const bot = typeof r.bot === 'string' ? r.bot : null;
    const sent = this.#d.history();
    if (!Array.isArray(sent.support)) sent.support = [];
    sent.support.push({ id, t: this.#d.now(), type, text: truncate(text, KEEP_TEXT) });
    if (sent.support.length > KEEP_SENT) sent.support.splice(0, sent.support.length - KEEP_SENT);
    this.#d.onHistory(false);
    return { ok: true, id, bot };
  };
}
