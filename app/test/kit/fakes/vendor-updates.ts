// The vendor service's update routes on loopback: the signed update information and the
// executable's download, each with the knobs a test turns to act out a forged answer or a bad
// download. `handle` answers a request on any server that mounts it; `start` also brings up the
// service's own listeners: HTTPS on 127.0.0.1 with a certificate of a throwaway CA, a plain HTTP
// one that stands in for the shell's network stack, and the two fallback addresses on one port,
// 127.0.0.2 with a certificate for another name and 127.0.0.3 with the right one.
import '../net-guard.ts';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Socket } from 'node:net';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { listen } from '../../../src/main/base/listen.ts';
import type { NetGet } from '../../../src/main/vendor/update-download.ts';
import { certDir, makeCa, makeLeaf } from '../peers/certs.ts';

export const DOWNLOAD = '/download/Lumacast.exe';
export const INFO_PATH = HOSTS.updates.infoPath;

/** How the update information is answered. */
export type InfoMode =
  /** Signed, echoing the request's nonce. */
  | 'echo'
  /** Signed, with the nonce of the request before. */
  | 'replay'
  /** A signature over other bytes. */
  | 'bad-sig'
  /** One character of the signed token changed. */
  | 'altered-token'
  /** Signed with a key the program does not know. */
  | 'other-key'
  /** A token with a character outside the alphabet, signed as it stands. */
  | 'stray';

export interface InfoKnobs {
  mode: InfoMode;
  /** Fields put over the payload; undefined removes one. */
  payload?: Record<string, unknown>;
  /** Sent as it is in place of a signed answer. */
  raw?: { status?: number; body: string };
}

export interface DownloadKnobs {
  /** No Content-Length: the body is framed by chunks. */
  noLength?: boolean;
  /** One byte more than the file. */
  extraByte?: boolean;
  /** This Content-Length in place of the true one. */
  length?: string;
  /** This status with an empty body. */
  status?: number;
  /** After this many bytes the body stops and the connection stays open. */
  stallAfter?: number;
  /** The bytes differ from the signed digest in one place; the length is right. */
  wrongDigest?: boolean;
  /** The request is sent on with 302 to the same path with ?r=1. */
  redirect?: boolean;
  /** The body comes in this many slices, the first at once and each further one at `step()`. */
  steps?: number;
}

/** Which listener a request reached. */
export type Via = 'https' | 'plain' | 'other-name' | 'fallback';

export interface UpdateRequest {
  via: Via;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface VendorUpdatesOptions {
  /** The executable served. @default 64 KiB of random bytes */
  file?: Buffer;
  /** The version announced. @default '1.9.1' */
  version?: string;
}

export class VendorUpdates {
  /** The public key as the hosts record carries it: a PEM SubjectPublicKeyInfo. */
  readonly publicPem: string;
  readonly requests: UpdateRequest[] = [];
  file: Buffer;
  version: string;
  info: InfoKnobs = { mode: 'echo' };
  dl: DownloadKnobs = {};
  /** The test CA's certificate; empty before `start`. */
  ca = '';
  readonly #key: KeyObject;
  readonly #otherKey: KeyObject;
  #lastNonce = '';
  readonly #servers: Server[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #waiting: Array<() => void> = [];
  #removeCerts: () => void = () => {};
  #urls = { https: '', plain: '', fallbackPort: 0 };

  constructor(opts: VendorUpdatesOptions = {}) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.#key = privateKey;
    this.#otherKey = generateKeyPairSync('ed25519').privateKey;
    this.publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.file = opts.file ?? randomBytes(64 * 1024);
    this.version = opts.version ?? '1.9.1';
  }

  /** The payload a good answer carries for a nonce. */
  payload(nonce: string): Record<string, unknown> {
    return {
      nonce, version: this.version, sha256: createHash('sha256').update(this.file).digest('hex'), size: this.file.length,
      date: '2026-01-10', notes: { ru: ['Исправления'], en: ['Fixes'] },
    };
  }

  /** The manifest of the file served, as a good check would take it. */
  manifest(): { nonce: string; version: string; sha256: string; size: number; date: string; notes: { ru: string[]; en: string[] } } {
    return this.payload('') as ReturnType<VendorUpdates['manifest']>;
  }

  /** The requests to a path (query aside), in order. */
  to(path: string): UpdateRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  /** Sends the next slice of a download paced by `steps`. */
  step(): void {
    this.#waiting.shift()?.();
  }

  /** Resets the knobs and the recorded requests. */
  reset(): void {
    this.info = { mode: 'echo' };
    this.dl = {};
    this.requests.length = 0;
  }

  /** Answers the update routes; false for any other request, which the mounting server answers. */
  handle(req: IncomingMessage, res: ServerResponse, via: Via = 'https'): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && path === INFO_PATH) {
      void this.#onInfo(req, res, via);
      return true;
    }
    if (req.method === 'GET' && path === DOWNLOAD) {
      this.requests.push({ via, method: 'GET', url: req.url ?? '', headers: req.headers, body: '' });
      this.#onDownload(req, res);
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------- listeners

  static async start(opts: VendorUpdatesOptions = {}): Promise<VendorUpdates> {
    const v = new VendorUpdates(opts);
    await v.#listen();
    return v;
  }

  get url(): string { return this.#urls.https; }
  /** The shell's network stack stand-in: plain HTTP on loopback. */
  get plainUrl(): string { return this.#urls.plain; }
  get fallbackPort(): number { return this.#urls.fallbackPort; }

  /** A GET of the shell's network stack: any address of the service reaches the plain listener. */
  readonly netGet: NetGet = (url, init) => fetch(this.plainUrl + new URL(url).pathname, init);

  /**
   * A hosts record whose vendor service is this fake: its base address, the fallback addresses
   * with "127.0.0.1" as the service's host name, and the update key and path.
   */
  hosts(over: { servers?: string[]; base?: string; key?: string } = {}, base: Hosts = HOSTS): Hosts {
    return withHosts({
      vendor: { servers: over.servers ?? [this.url], fallback: { host: '127.0.0.1', ips: ['127.0.0.2', '127.0.0.3'], port: this.fallbackPort, ca: this.ca } },
      updates: { key: over.key ?? this.publicPem, infoPath: INFO_PATH, base: over.base ?? '' },
    }, base);
  }

  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    this.#waiting.length = 0;
    await Promise.all(this.#servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    this.#removeCerts();
  }

  async #listen(): Promise<void> {
    const certs = certDir();
    this.#removeCerts = certs.remove;
    const ca = makeCa(certs.dir);
    const good = makeLeaf(ca, ['127.0.0.1', 'lumacast.app']);
    const other = makeLeaf(ca, ['other.example']);
    this.ca = ca.cert;
    const main = this.#server(good, 'https');
    this.#urls.https = `https://127.0.0.1:${await listen(main, 0, '127.0.0.1')}`;
    const plain = this.#server(null, 'plain');
    this.#urls.plain = `http://127.0.0.1:${await listen(plain, 0, '127.0.0.1')}`;
    // The two fallback addresses share one port, as the service's addresses do.
    for (let attempt = 0; ; attempt++) {
      const a = this.#server(other, 'other-name');
      const port = await listen(a, 0, '127.0.0.2');
      const b = this.#server(good, 'fallback');
      try {
        await listen(b, port, '127.0.0.3');
        this.#urls.fallbackPort = port;
        break;
      } catch (e) {
        await new Promise<void>((r) => a.close(() => r()));
        this.#servers.splice(this.#servers.indexOf(a), 1);
        this.#servers.splice(this.#servers.indexOf(b), 1);
        if (attempt === 5) throw e;
      }
    }
  }

  #server(leaf: { key: string; cert: string } | null, via: Via): Server {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      if (!this.handle(req, res, via)) res.writeHead(404).end();
    };
    const s = leaf ? createHttps({ key: leaf.key, cert: leaf.cert }, onRequest) : createHttp(onRequest);
    s.on('connection', (sock: Socket) => {
      this.#sockets.add(sock);
      sock.on('close', () => this.#sockets.delete(sock));
    });
    this.#servers.push(s);
    return s;
  }

  // ---------------------------------------------------------------- the routes

  async #onInfo(req: IncomingMessage, res: ServerResponse, via: Via): Promise<void> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    this.requests.push({ via, method: 'POST', url: req.url ?? '', headers: req.headers, body });
    let nonce = '';
    try { nonce = String((JSON.parse(body) as { nonce?: unknown }).nonce ?? ''); } catch { /* no nonce to echo */ }
    const { mode, payload: patch, raw } = this.info;
    const previous = this.#lastNonce;
    this.#lastNonce = nonce;
    if (raw) {
      res.writeHead(raw.status ?? 200, { 'Content-Type': 'application/json' }).end(raw.body);
      return;
    }
    const payload = { ...this.payload(mode === 'replay' ? previous : nonce), ...patch };
    for (const [k, v] of Object.entries(payload)) if (v === undefined) delete payload[k];
    let token = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
    if (mode === 'stray') token = `${token.slice(0, 8)}*${token.slice(8)}`;
    let sig = sign(null, Buffer.from(token, 'utf8'), mode === 'other-key' ? this.#otherKey : this.#key).toString('base64');
    if (mode === 'bad-sig') sig = sign(null, Buffer.from('something else', 'utf8'), this.#key).toString('base64');
    if (mode === 'altered-token') {
      const i = Math.floor(token.length / 2);
      token = token.slice(0, i) + (token[i] === 'A' ? 'B' : 'A') + token.slice(i + 1);
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, token, sig }));
  }

  #onDownload(req: IncomingMessage, res: ServerResponse): void {
    const k = this.dl;
    if (k.redirect && !(req.url ?? '').includes('r=1')) {
      res.writeHead(302, { Location: `${DOWNLOAD}?r=1` }).end();
      return;
    }
    if (k.status !== undefined) {
      res.writeHead(k.status, { 'Content-Length': '0' }).end();
      return;
    }
    let bytes = this.file;
    if (k.wrongDigest) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] ^= 0xff;
    }
    if (k.extraByte) bytes = Buffer.concat([bytes, Buffer.from([0x2a])]);
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    // One byte more under the signed size's header would be cut off by the client's framing:
    // it comes without a length, as a server that streams does.
    if (k.length !== undefined) headers['Content-Length'] = k.length;
    else if (!k.noLength && !k.extraByte) headers['Content-Length'] = String(bytes.length);
    res.writeHead(200, headers);
    if (k.stallAfter !== undefined) {
      res.write(bytes.subarray(0, k.stallAfter));
      return; // the rest never comes
    }
    const steps = Math.max(1, k.steps ?? 1);
    const size = Math.ceil(bytes.length / steps);
    const slices = Array.from({ length: steps }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
    res.write(slices[0]);
    const next = (i: number) => {
      if (i >= slices.length) { res.end(); return; }
      this.#waiting.push(() => { res.write(slices[i]); next(i + 1); });
    };
    if (steps === 1) res.end();
    else next(1);
  }
}
