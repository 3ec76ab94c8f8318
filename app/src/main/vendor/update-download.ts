// One download of a new executable, checked against the signed size and digest. It tries the
// vendor service's routes in turn, as the vendor client does for its requests: the shell's
// network stack (the system's proxy and certificates), the plain HTTPS client, then the
// service's fallback addresses. The body goes straight to a part file with back-pressure and is
// never held in memory; only the first outcome of a download counts.
import { createHash, type Hash } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Writable } from 'node:stream';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { codeOf, ERR, type ErrorCode } from '../base/errors.ts';
import { messageOf } from '../base/records.ts';
import type { Crvnet } from './crvnet.ts';
import type { UpdateFs } from './update-fs.ts';
import type { I18n } from '../../shared/i18n.ts';

/** Where the executable lies on the vendor service. */
export const DOWNLOAD_PATH = '/download/Lumacast.exe';
/** Time without data before a download counts as stalled, in ms. */
export const STALL_MS = 30_000;
/** Time for a connection on the address route, in ms. */
export const CONNECT_MS = 30_000;
/** Progress is reported at most this often, in ms. */
export const PROGRESS_EVERY_MS = 250;

export interface NetGetInit {
  method: 'GET';
  headers: Record<string, string>;
  redirect: 'follow';
  signal: AbortSignal;
}

/** What the browser network stack answers; a fetch `Response` fits. */
export interface NetGetResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** A GET through the shell's browser network stack, following redirects. */
export type NetGet = (url: string, init: NetGetInit) => Promise<NetGetResponse>;

export interface DownloadJob {
  /** The origin the file comes from: scheme, host, port. */
  base: string;
  /** True when `base` is the vendor service's own host, which has the fallback addresses. */
  vendorHost: boolean;
  size: number;
  sha256: string;
  /** The file the body is written to while it comes. */
  part: string;
  /** The name the verified file takes. */
  final: string;
  userAgent: string;
}

export interface DownloadDeps {
  clock: Clock;
  fs: UpdateFs;
  i18n: I18n;
  vendor: Pick<Crvnet, 'connectFirst' | 'prefersIp' | 'FALLBACK'>;
  /** The shell's network stack; null where the shell has none. */
  netGet: NetGet | null;
  /** Certificates the plain route trusts in place of the default ones; only tests set it. */
  ca?: string | string[] | undefined;
  /** A progress report, 0 to 99. */
  progress(percent: number): void;
}

export type DownloadOutcome = { ok: true } | { ok: false; error: string; code: ErrorCode };

/** Failures of the plain route that say the host cannot be reached by name; the addresses may still work. */
const UNREACHABLE_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ETIMEDOUT', 'ECONNRESET'];

class Stalled extends Error {
  readonly code = 'ETIMEDOUT';
}

/**
 * Starts a download; `done` settles once with its outcome, after the part file is gone on a
 * failure. `abort` ends it with the interrupted text, or with the given one.
 */
export function startDownload(job: DownloadJob, deps: DownloadDeps): { done: Promise<DownloadOutcome>; abort(error?: string, code?: ErrorCode): void } {
  const d = new Download(job, deps);
  return { done: d.done, abort: (error, code) => d.abort(error, code) };
}

class Download {
  readonly done: Promise<DownloadOutcome>;
  readonly #job: DownloadJob;
  readonly #d: DownloadDeps;
  #resolve!: (o: DownloadOutcome) => void;
  /** Set once the outcome is decided: every later callback does nothing. */
  #settled = false;
  /** Set once the body has ended: the file is being closed and checked. */
  #ending = false;
  #file: Writable;
  #fileError: unknown = null;
  readonly #hash: Hash = createHash('sha256');
  #count = 0;
  #lastReport: number;
  #stall: TimerHandle | null = null;
  #onStall: () => void = () => {};
  /** Ends the request of the route in use. */
  #cancel: () => void = () => {};

  constructor(job: DownloadJob, deps: DownloadDeps) {
    this.#job = job;
    this.#d = deps;
    this.#lastReport = deps.clock.now();
    this.done = new Promise((r) => { this.#resolve = r; });
    this.#file = deps.fs.openWrite(job.part);
    this.#file.on('error', (e) => {
      this.#fileError = e;
      this.#fail(messageOf(e), ERR.UPDATE_FAILED);
    });
    const own = job.vendorHost;
    if (own && deps.vendor.prefersIp()) this.#viaAddress();
    else if (own && deps.netGet) this.#viaShell(deps.netGet);
    else this.#viaPlain();
  }

  abort(error = this.#texts().interrupted, code: ErrorCode = ERR.UPDATE_INTERRUPTED): void {
    this.#fail(error, code);
  }

  get #live(): boolean {
    return !this.#settled && !this.#ending;
  }

  #texts() {
    const { L } = this.#d.i18n;
    return {
      interrupted: L('Скачивание прервалось — попробуйте ещё раз', 'The download was interrupted — try again'),
      silent: L('Сайт не отвечает — проверьте интернет', 'The website isn’t responding — check your internet'),
      other: L('На сайте сейчас другой файл — попробуйте через пару минут', 'The website has a different file right now — try again in a couple of minutes'),
      tooBig: L('Файл больше ожидаемого — скачивание остановлено', 'The file is bigger than expected — download stopped'),
      checksum: L('Файл скачался с ошибкой (не совпала контрольная сумма) — попробуйте ещё раз', 'The file didn’t download correctly (checksum mismatch) — try again'),
      status: (s: number) => L(`Сайт не отдал файл (HTTP ${s}) — попробуйте позже`, `The website didn’t send the file (HTTP ${s}) — try again later`),
    };
  }

  // ---------------------------------------------------------------- routes

  #viaShell(netGet: NetGet): void {
    const ctl = new AbortController();
    let responded = false;
    let left = false;
    const toPlain = () => {
      if (left || !this.#live) return;
      left = true;
      ctl.abort();
      this.#viaPlain();
    };
    this.#cancel = () => { left = true; ctl.abort(); };
    this.#arm(() => (responded ? this.#fail(this.#texts().silent, ERR.UPDATE_STALLED) : toPlain()));
    let pending: Promise<NetGetResponse>;
    try {
      pending = netGet(this.#job.base + DOWNLOAD_PATH, {
        method: 'GET', headers: { 'User-Agent': this.#job.userAgent }, redirect: 'follow', signal: ctl.signal,
      });
    } catch {
      toPlain();
      return;
    }
    pending.then(async (res) => {
      // An answer after the switch to the plain client, or after the end, is nobody's.
      if (left || !this.#live) {
        res.body?.cancel().catch(() => {});
        return;
      }
      responded = true;
      this.#rearm();
      if (!this.#head(res.status, res.headers.get('content-length'))) {
        res.body?.cancel().catch(() => {});
        return;
      }
      const reader = res.body?.getReader();
      if (!reader) return this.#end();
      this.#cancel = () => { left = true; ctl.abort(); reader.cancel().catch(() => {}); };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (left || !this.#live) return;
          if (done) break;
          if (!this.#chunk(Buffer.from(value.buffer, value.byteOffset, value.byteLength))) await this.#drained();
        }
      } catch {
        if (!left) this.#fail(this.#texts().interrupted, ERR.UPDATE_INTERRUPTED);
        return;
      }
      return this.#end();
    }, () => {
      if (left || !this.#live) return;
      if (!responded && this.#count === 0) toPlain();
      else this.#fail(this.#texts().interrupted, ERR.UPDATE_INTERRUPTED);
    });
  }

  #viaPlain(): void {
    const headers = { 'User-Agent': this.#job.userAgent };
    let req: ClientRequest;
    try {
      const url = new URL(DOWNLOAD_PATH, this.#job.base);
      req = url.protocol === 'http:'
        ? httpRequest(url, { method: 'GET', headers, agent: false })
        : httpsRequest(url, {
          method: 'GET', headers, agent: false,
          // Explicit, so that no environment variable can turn the check off.
          rejectUnauthorized: true,
          ...(this.#d.ca ? { ca: this.#d.ca } : {}),
        });
    } catch (e) {
      this.#fail(messageOf(e), ERR.UPDATE_FAILED);
      return;
    }
    this.#exchange(req, (err) => {
      const code = codeOf(err) ?? '';
      const named = UNREACHABLE_CODES.some((c) => code === c || messageOf(err).includes(c));
      if (named && this.#job.vendorHost && this.#d.vendor.FALLBACK) return this.#viaAddress();
      if (err instanceof Stalled) return this.#fail(this.#texts().silent, ERR.UPDATE_STALLED);
      this.#fail(messageOf(err), ERR.UPDATE_FAILED);
    });
  }

  #viaAddress(): void {
    const target = this.#d.vendor.FALLBACK;
    const ips = target?.ips?.length ? target.ips : target?.ip ? [target.ip] : [];
    if (!target || ips.length === 0) return this.#fail(this.#texts().silent, ERR.UPDATE_STALLED);
    const port = target.port ?? 443;
    let gave = false;
    this.#cancel = () => { gave = true; };
    this.#d.vendor.connectFirst(ips, target.host, CONNECT_MS, { port, ...(target.ca ? { ca: target.ca } : {}) }).then((sock) => {
      // A connection that comes after the download has ended is closed.
      if (gave || !this.#live) {
        sock.destroy();
        return;
      }
      const host = port === 443 ? target.host : `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${port}`;
      const req = httpRequest({
        method: 'GET', path: DOWNLOAD_PATH, headers: { Host: host, 'User-Agent': this.#job.userAgent },
        createConnection: () => sock,
      });
      this.#exchange(req, (err) => {
        if (err instanceof Stalled) this.#fail(this.#texts().silent, ERR.UPDATE_STALLED);
        else this.#fail(messageOf(err), ERR.UPDATE_FAILED);
      });
    }, () => {
      if (!gave && this.#live) this.#fail(this.#texts().silent, ERR.UPDATE_STALLED);
    });
  }

  /** Sends a request of the Node client and reads its answer; `early` takes a failure before any answer. */
  #exchange(req: ClientRequest, early: (err: unknown) => void): void {
    let responded = false;
    this.#cancel = () => req.destroy();
    this.#arm(() => {
      if (responded) return this.#fail(this.#texts().silent, ERR.UPDATE_STALLED);
      const err = new Stalled(this.#texts().silent);
      req.destroy(err);
    });
    req.on('error', (err) => {
      if (!this.#live) return;
      if (!responded) early(err);
      else this.#fail(this.#texts().interrupted, ERR.UPDATE_INTERRUPTED);
    });
    req.on('response', (res: IncomingMessage) => {
      if (!this.#live) { res.destroy(); return; }
      responded = true;
      this.#rearm();
      if (!this.#head(res.statusCode ?? 0, headerOf(res.headers['content-length']))) {
        res.destroy();
        return;
      }
      this.#cancel = () => { res.destroy(); req.destroy(); };
      res.on('data', (chunk: Buffer) => {
        if (!this.#live) return;
        if (!this.#chunk(chunk)) {
          res.pause();
          this.#file.once('drain', () => res.resume());
        }
      });
      res.on('end', () => { if (this.#live) this.#end(); });
      res.on('error', (e) => {
        if (this.#live) this.#fail(res.aborted ? this.#texts().interrupted : messageOf(e), res.aborted ? ERR.UPDATE_INTERRUPTED : ERR.UPDATE_FAILED);
      });
      res.on('close', () => { if (this.#live && !res.complete) this.#fail(this.#texts().interrupted, ERR.UPDATE_INTERRUPTED); });
    });
    req.end();
  }

  // ---------------------------------------------------------------- the answer

  /** Status and announced length; false when the download failed on them. */
  #head(status: number, length: string | null): boolean {
    const t = this.#texts();
    if (status !== 200) {
      this.#fail(t.status(status), ERR.UPDATE_HTTP);
      return false;
    }
    // A repeated header counts by its first value; an absent one by the signed size.
    const first = length === null ? null : length.split(',')[0]!.trim();
    if (first !== null && (!/^\d{1,16}$/.test(first) || Number(first) !== this.#job.size)) {
      this.#fail(t.other, ERR.UPDATE_OTHER_FILE);
      return false;
    }
    return true;
  }

  /** One chunk of the body; false when the file asks the source to wait for its drain. */
  #chunk(chunk: Buffer): boolean {
    this.#rearm();
    this.#count += chunk.length;
    if (this.#count > this.#job.size) {
      this.#fail(this.#texts().tooBig, ERR.UPDATE_TOO_BIG);
      return true;
    }
    this.#hash.update(chunk);
    const now = this.#d.clock.now();
    if (now - this.#lastReport > PROGRESS_EVERY_MS) {
      this.#lastReport = now;
      this.#d.progress(Math.min(99, Math.floor((this.#count * 100) / this.#job.size)));
    }
    return this.#file.write(chunk);
  }

  #drained(): Promise<void> {
    return new Promise((r) => {
      const go = () => { this.#file.off('drain', go); this.#file.off('close', go); r(); };
      this.#file.on('drain', go).on('close', go);
    });
  }

  async #end(): Promise<void> {
    if (!this.#live) return;
    this.#ending = true;
    this.#clearStall();
    this.#cancel = () => {};
    const closed = await closeFile(this.#file);
    if (this.#settled) return;
    if (!closed || this.#fileError) return this.#settle(messageOf(this.#fileError ?? 'write failed'), ERR.UPDATE_FAILED);
    if (this.#count !== this.#job.size || this.#hash.digest('hex') !== this.#job.sha256) {
      return this.#settle(this.#texts().checksum, ERR.UPDATE_CHECKSUM);
    }
    try {
      this.#d.fs.rename(this.#job.part, this.#job.final);
    } catch (e) {
      return this.#settle(messageOf(e), ERR.UPDATE_FAILED);
    }
    this.#settled = true;
    this.#resolve({ ok: true });
  }

  // ---------------------------------------------------------------- the end

  /** A failure while the body still comes; once it has ended, the end's own checks decide. */
  #fail(error: string, code: ErrorCode): void {
    if (this.#live) void this.#settle(error, code);
  }

  /** The failure's outcome, once the request is aborted and the part file closed and deleted. */
  async #settle(error: string, code: ErrorCode): Promise<void> {
    if (this.#settled) return;
    this.#settled = true;
    this.#clearStall();
    try { this.#cancel(); } catch { /* the request is gone already */ }
    this.#file.destroy();
    // At once, not after the close: a stop at quit is followed by the process's end, which
    // would leave the part file behind. An open file may go on this machine and, opened as
    // Node opens it, on Windows too. Again once the file is closed: a refusal, or a file whose
    // opening was still under way (it is created when the open comes back), goes then.
    this.#removePart();
    await closeFile(this.#file);
    this.#removePart();
    this.#resolve({ ok: false, error, code });
  }

  #removePart(): boolean {
    try {
      if (this.#d.fs.exists(this.#job.part)) this.#d.fs.remove(this.#job.part);
      return true;
    } catch {
      return false; // still locked: the next start's clean-up takes it
    }
  }

  #arm(onStall: () => void): void {
    this.#onStall = onStall;
    this.#rearm();
  }

  #rearm(): void {
    this.#clearStall();
    this.#stall = this.#d.clock.setTimeout(() => {
      this.#stall = null;
      if (this.#live) this.#onStall();
    }, STALL_MS);
  }

  #clearStall(): void {
    this.#d.clock.clearTimeout(this.#stall);
    this.#stall = null;
  }
}

function headerOf(v: string | string[] | undefined): string | null {
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(',') : v;
}

/** Ends the file and waits until it is closed; false when it failed on the way. */
function closeFile(file: Writable): Promise<boolean> {
  return new Promise((resolve) => {
    if (file.closed) return resolve(!file.errored);
    file.once('close', () => resolve(!file.errored));
    if (!file.destroyed) file.end();
  });
}
