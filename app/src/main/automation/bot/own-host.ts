// What the own bot accounts read and change of the bot they serve: its settings section per
// platform, its sending errors, its log and its pushes.
import type { Clock } from '../../base/clock.ts';
import { CodedError, ERR } from '../../base/errors.ts';
import type { Hosts } from '../../base/hosts.ts';
import { jsonRecord, request, type FetchLike } from '../../base/net.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { AuthResult, BotPlatform, LogLevel, PlatformAuth } from '../../../shared/types.ts';
import type { BotSignInWindows } from './own-windows.ts';

/** The time every request of an own account may take, in ms. */
export const OWN_REQUEST_MS = 15_000;
/** A token this close to its expiry is refreshed before use, in ms. */
export const REFRESH_MARGIN_MS = 60_000;

export interface OwnHost {
  clock: Clock;
  i18n: I18n;
  hosts: Hosts;
  fetch: FetchLike;
  windows: BotSignInWindows;
  /** The stored sign-in, read live. */
  auth(platform: BotPlatform): PlatformAuth | null;
  /** Stores (or with null drops) the sign-in and saves the settings. */
  setAuth(platform: BotPlatform, auth: PlatformAuth | null): void;
  clearError(platform: BotPlatform): void;
  /** The streamer's channel, as the connectors read the setting. */
  channel(platform: BotPlatform): string;
  log(text: string, level?: LogLevel): void;
  authResult(result: AuthResult): void;
  changed(): void;
}

/** One request with the own accounts' time-out, its body read as a JSON record. */
export async function ownRequest(
  host: OwnHost, url: string, init: RequestInit,
): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
  const r = await request(host.fetch, host.clock, url, init, OWN_REQUEST_MS);
  return { status: r.status, ok: r.ok, body: jsonRecord(r.text) };
}

/** A form-encoded POST body and its header. */
export function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** A send failure with the text the user reads. */
export function sendError(text: string): CodedError {
  return new CodedError(ERR.BOT_SEND_FAILED, text);
}

/** A token's expiry from a lifetime in seconds; 0 (unknown) when none was given. */
export function expiryOf(now: number, seconds: unknown, fallbackSeconds = 0): number {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  const s = Number.isFinite(n) && n > 0 ? n : fallbackSeconds;
  return s > 0 ? now + s * 1000 : 0;
}

/** Whether the stored token is within the refresh margin of its expiry, or past it. */
export function nearExpiry(auth: PlatformAuth, now: number): boolean {
  const at = auth.expiresAt;
  return typeof at === 'number' && at > 0 && at - now < REFRESH_MARGIN_MS;
}

export function textField(r: Record<string, unknown>, key: string): string {
  const v = r[key];
  return typeof v === 'string' ? v : '';
}
