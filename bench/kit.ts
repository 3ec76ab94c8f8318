// What the benches share: one monotonic clock for every process, percentiles, goals printed
// with their verdicts, the machine's own loopback round trip, and overlay pages played by lean
// raw-socket readers spread over a few processes, so the readers are never what is measured.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

/** CLOCK_MONOTONIC in ms: the same clock in every process of the machine, so a stamp taken in
 *  one process and a receipt read in another can be subtracted. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export function pct(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface Spread { n: number; p50: number; p99: number; max: number }

export function spread(values: Float64Array): Spread {
  const s = values.slice().sort();
  return { n: s.length, p50: pct(s, 50), p99: pct(s, 99), max: s.length ? s[s.length - 1]! : NaN };
}

export const ms = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(2)} ms` : '—');
export const mib = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;

/**
 * The line every benchmark starts with: what it is, and how busy the machine already was. A
 * figure taken while other work loads the cores is not the program's alone.
 */
export function machine(what: string): void {
  const [l1, l5, l15] = loadavg().map((x) => x.toFixed(2));
  console.log(`${what}; node ${process.version}; load average at start ${l1} / ${l5} / ${l15} (1 / 5 / 15 min) on ${cpus().length} cores`);
}

/** min / median / max of a figure over its repeats, each through `fmt`. */
export function mmm(values: readonly number[], fmt: (n: number) => string = ms): string {
  if (values.length === 0) return '—';
  const s = [...values].sort((a, b) => a - b);
  return `min ${fmt(s[0]!)}, median ${fmt(s[s.length >> 1]!)}, max ${fmt(s[s.length - 1]!)} over ${s.length}`;
}

/** One figure with its goal and whether it met it; `goal` null prints the figure as information. */
export function report(label: string, figure: string, goal: string | null, met?: boolean): boolean {
  const left = `  ${label}: ${figure}`;
  console.log(goal === null ? left : `${left}\n      goal ${goal}: ${met ? 'met' : 'MISSED'}`);
  return goal === null || !!met;
}

/** The least-squares slope of samples (t in ms, v in bytes), in MiB per minute. */
export function slopeMibPerMin(samples: ReadonlyArray<readonly [number, number]>): number {
  const n = samples.length;
  if (n < 2) return NaN;
  let st = 0, sv = 0;
  for (const [t, v] of samples) { st += t; sv += v; }
  const mt = st / n, mv = sv / n;
  let num = 0, den = 0;
  for (const [t, v] of samples) { num += (t - mt) * (v - mv); den += (t - mt) ** 2; }
  return den === 0 ? 0 : (num / den) * 60_000 / 2 ** 20;
}

/** Calls `send(i)` for i = 0 … count − 1 at exactly `rate` a second from now, each at its due
 *  time; a late timer sends what fell due at once, so the count per second never drifts. */
export function paced(count: number, rate: number, send: (i: number) => void): Promise<void> {
  return new Promise((resolve) => {
    const t0 = nowMs();
    let next = 0;
    const tick = (): void => {
      const due = Math.min(count, Math.floor(((nowMs() - t0) * rate) / 1000) + 1);
      while (next < due) send(next++);
      if (next >= count) return resolve();
      setTimeout(tick, Math.max(0, t0 + (next * 1000) / rate - nowMs()));
    };
    tick();
  });
}

const SELF = fileURLToPath(import.meta.url);

/** A process of this file in one of its roles. */
function forkRole(role: string): ChildProcess {
  return fork(SELF, ['--role', role], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' });
}

function once<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      child.off('message', on);
      child.off('exit', exit);
      resolve(m as T);
    };
    const exit = (code: number | null) => reject(new Error(`bench process ended with ${code} before ${kind}`));
    child.on('message', on);
    child.once('exit', exit);
  });
}

// ------------------------------------------------------------------ the noise floor

const PROBE = 64;

/**
 * The loopback round trip between this process and an idle one, at `rate` messages a second
 * for `seconds`: what the machine itself costs before the program adds anything.
 */
export async function noiseFloor(rate: number, seconds: number): Promise<Spread> {
  return spread(await floorSamples(rate, seconds));
}

/** The round trips of `noiseFloor`, each as it was. */
export async function floorSamples(rate: number, seconds: number): Promise<Float64Array> {
  const echo = forkRole('echo');
  const { port } = await once<{ port: number }>(echo, 'port');
  const sock = connect({ port, host: '127.0.0.1' });
  sock.setNoDelay(true);
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const count = rate * seconds;
  const rtt = new Float64Array(count);
  let sentAt = 0, got = 0, have = 0;
  let done: () => void = () => {};
  const all = new Promise<void>((r) => (done = r));
  sock.on('data', (b: Buffer) => {
    have += b.length;
    while (have >= PROBE) {
      have -= PROBE;
      rtt[got++] = nowMs() - sentAt;
      if (got === count) done();
    }
  });
  const probe = Buffer.alloc(PROBE, 0x61);
  await paced(count, rate, () => { sentAt = nowMs(); sock.write(probe); });
  await all;
  sock.destroy();
  echo.kill();
  return rtt;
}

/** The percentile a sample of `n` can tell: p99 from 20 000 samples on (200 beyond it), p95 below. */
export const tellable = (n: number): 99 | 95 => (n >= 20_000 ? 99 : 95);

/** Legs of the program and of the machine's floor taken in turn (ABAB…), each leg's percentile. */
export interface Interleaved {
  /** The percentile judged, the one the smaller leg can tell. */
  p: 99 | 95;
  floor: number[];
  program: number[];
  /** program − floor, round by round. */
  diff: number[];
  /** The samples of the smaller leg. */
  n: number;
}

/**
 * `rounds` rounds of a floor leg then a program leg, so that what loads the machine in the
 * meantime weighs on both alike; each round is judged on its own difference.
 */
export async function interleaved(rounds: number, floorLeg: () => Promise<Float64Array>, programLeg: () => Promise<Float64Array>): Promise<Interleaved> {
  const legs: Array<[Float64Array, Float64Array]> = [];
  for (let r = 0; r < rounds; r++) legs.push([await floorLeg(), await programLeg()]);
  const n = Math.min(...legs.flatMap(([f, g]) => [f.length, g.length]));
  const p = tellable(n);
  const at = (x: Float64Array): number => pct(x.slice().sort(), p);
  const floor = legs.map(([f]) => at(f));
  const program = legs.map(([, g]) => at(g));
  return { p, floor, program, diff: program.map((v, i) => v - floor[i]!), n };
}

/** Prints the floor, the program and their difference over the rounds, and judges the median
 *  difference against `limitMs`. */
export function reportInterleaved(label: string, r: Interleaved, limitMs: number, also = '', alsoMet = true): boolean {
  const rounds = `${r.diff.length} rounds of floor then program, ${r.n} samples in the smallest leg`;
  report(`${label}, machine floor p${r.p} (${rounds})`, mmm(r.floor), null);
  report(`${label}, program p${r.p}`, mmm(r.program), null);
  const med = [...r.diff].sort((a, b) => a - b)[r.diff.length >> 1]!;
  return report(`${label}, p${r.p} above the floor of its round`, `${mmm(r.diff)}${also}`,
    `median ≤ ${ms(limitMs)} above the floor${also ? ', nothing lost' : ''}`, med <= limitMs && alsoMet);
}

function echoRole(): void {
  const srv = createServer((s) => { s.setNoDelay(true); s.on('data', (b) => s.write(b)); s.on('error', () => {}); });
  srv.listen(0, '127.0.0.1', () => process.send!({ kind: 'port', port: (srv.address() as AddressInfo).port }));
}

// ------------------------------------------------------------------ overlay pages

type ToPages =
  | { kind: 'connect'; port: number; sockets: number }
  | { kind: 'phase'; base: number; count: number }
  | { kind: 'collect' };
type FromPages =
  | { kind: 'connected' }
  | { kind: 'complete' }
  | { kind: 'receipts'; receipts: Float64Array[]; disorder: number; closed: number };

const CHAT = Buffer.from('{"event":"chat","data":{"id":"');

/**
 * One page's socket, read without a WebSocket library: frames are walked in place, and of a
 * chat frame only its id is read, a letter and a sequence number. A frame cut by TCP costs one
 * copy of its start.
 */
class Page {
  readonly socket: Socket;
  hello = false;
  closed = false;
  receipts = new Float64Array(0);
  got = 0;
  base = 0;
  /** Lines that came after a later one, or twice. */
  disorder = 0;
  #next = 0;
  #rest: Buffer | null = null;
  #upgraded = false;
  onComplete: () => void = () => {};

  constructor(port: number) {
    this.socket = connect({ port, host: '127.0.0.1' });
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => this.socket.write(`GET /ws?o=chat&obs=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'));
    this.socket.on('data', (b: Buffer) => this.#data(b));
    this.socket.on('close', () => { this.closed = true; });
    this.socket.on('error', () => {});
  }

  phase(base: number, count: number): void {
    this.receipts = new Float64Array(count).fill(NaN);
    this.got = 0;
    this.base = base;
    this.#next = 0;
    this.disorder = 0;
  }

  #data(chunk: Buffer): void {
    const at = nowMs();
    let b = this.#rest ? Buffer.concat([this.#rest, chunk]) : chunk;
    this.#rest = null;
    let i = 0;
    if (!this.#upgraded) {
      const end = b.indexOf('\r\n\r\n');
      if (end < 0) { this.#rest = b; return; }
      this.#upgraded = true;
      i = end + 4;
    }
    while (i + 2 <= b.length) {
      const len7 = b[i + 1]! & 0x7f;
      let head = 2, len = len7;
      if (len7 === 126) {
        if (i + 4 > b.length) break;
        head = 4;
        len = b.readUInt16BE(i + 2);
      } else if (len7 === 127) {
        if (i + 10 > b.length) break;
        head = 10;
        len = b.readUInt32BE(i + 2) * 2 ** 32 + b.readUInt32BE(i + 6);
      }
      if (i + head + len > b.length) break;
      const p = i + head;
      if ((b[i]! & 0x0f) === 1) {
        if (len > CHAT.length && b.compare(CHAT, 0, CHAT.length, p, p + CHAT.length) === 0) this.#line(b, p + CHAT.length + 1, at);
        else this.hello = true;
      }
      i = p + len;
    }
    if (i < b.length) this.#rest = b.subarray(i);
  }

  #line(b: Buffer, at: number, now: number): void {
    let seq = 0;
    for (let c = b[at]!; c >= 0x30 && c <= 0x39; c = b[++at]!) seq = seq * 10 + (c - 0x30);
    const k = seq - this.base;
    if (k < 0 || k >= this.receipts.length) return;
    if (k !== this.#next) this.disorder++;
    this.#next = k + 1;
    if (Number.isNaN(this.receipts[k]!)) this.got++;
    this.receipts[k] = now;
    if (this.got === this.receipts.length) this.onComplete();
  }
}

function pagesRole(): void {
  let pages: Page[] = [];
  const send = (m: FromPages): void => void process.send!(m);
  let left = 0;
  process.on('message', async (m: ToPages) => {
    if (m.kind === 'connect') {
      pages = Array.from({ length: m.sockets }, () => new Page(m.port));
      while (!pages.every((p) => p.hello || p.closed)) await new Promise((r) => setTimeout(r, 2));
      send({ kind: 'connected' });
    } else if (m.kind === 'phase') {
      left = pages.length;
      for (const p of pages) {
        p.phase(m.base, m.count);
        p.onComplete = () => { if (--left === 0) send({ kind: 'complete' }); };
      }
    } else if (m.kind === 'collect') {
      send({
        kind: 'receipts', receipts: pages.map((p) => p.receipts),
        disorder: pages.reduce((s, p) => s + p.disorder, 0), closed: pages.filter((p) => p.closed).length,
      });
    }
  });
  process.on('disconnect', () => { for (const p of pages) p.socket.destroy(); process.exit(0); });
}

/** What the pages received in one phase: every socket's receipt time per line, NaN when it never came. */
export interface Receipts { receipts: Float64Array[]; disorder: number; closed: number }

/** Overlay pages spread over `procs` processes, `sockets` in all. */
export class Pages {
  readonly #procs: ChildProcess[];
  readonly #counts: number[];

  constructor(sockets: number, procs: number) {
    const n = Math.max(1, Math.min(procs, sockets));
    this.#procs = Array.from({ length: n }, () => forkRole('pages'));
    this.#counts = Array.from({ length: n }, (_, i) => Math.floor(sockets / n) + (i < sockets % n ? 1 : 0));
  }

  get processes(): number { return this.#procs.length; }

  /** Opens every socket and waits for every hello. */
  async connect(port: number): Promise<void> {
    await Promise.all(this.#procs.map((c, i) => {
      const done = once(c, 'connected');
      c.send({ kind: 'connect', port, sockets: this.#counts[i]! } satisfies ToPages);
      return done;
    }));
  }

  /** Lines base … base + count − 1 are coming; resolves when every socket has all of them or
   *  after limitMs, whichever is first. */
  async expect(base: number, count: number, limitMs: number): Promise<() => Promise<Receipts>> {
    const complete = Promise.all(this.#procs.map((c) => once(c, 'complete')));
    complete.catch(() => {});
    await Promise.all(this.#procs.map((c) => new Promise<void>((r) => c.send({ kind: 'phase', base, count } satisfies ToPages, () => r()))));
    return async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([complete, new Promise<void>((r) => { timer = setTimeout(r, limitMs); })]);
      clearTimeout(timer);
      const parts = await Promise.all(this.#procs.map((c) => {
        const got = once<FromPages & { kind: 'receipts' }>(c, 'receipts');
        c.send({ kind: 'collect' } satisfies ToPages);
        return got;
      }));
      return {
        receipts: parts.flatMap((p) => p.receipts),
        disorder: parts.reduce((s, p) => s + p.disorder, 0),
        closed: parts.reduce((s, p) => s + p.closed, 0),
      };
    };
  }

  close(): void {
    for (const c of this.#procs) c.disconnect();
  }
}

/** Latencies of every delivery against the stamps of the lines; the deliveries missing; the last receipt. */
export function deliveries(r: Receipts, stamps: Float64Array): { lat: Float64Array; missing: number; last: number } {
  const lat = new Float64Array(r.receipts.length * stamps.length);
  let n = 0, missing = 0, last = -Infinity;
  for (const rec of r.receipts) {
    for (let i = 0; i < stamps.length; i++) {
      const at = rec[i]!;
      if (Number.isNaN(at)) { missing++; continue; }
      lat[n++] = at - stamps[i]!;
      if (at > last) last = at;
    }
  }
  return { lat: lat.subarray(0, n), missing, last };
}

const role = process.argv.indexOf('--role');
if (role >= 0) {
  const name = process.argv[role + 1];
  if (name === 'echo') echoRole();
  else if (name === 'pages') pagesRole();
}
