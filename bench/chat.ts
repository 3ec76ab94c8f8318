// Chat throughput and latency: Twitch chat lines from a fake chat server on loopback through
// the real Twitch connector, the real hub and the real overlay server to 10 overlay pages and
// to the main window, as the program pushes them. This process holds only the program; the
// chat server (with a TLS terminator in front, as the real chat is reached) and the pages run
// in processes of their own, and every stamp is read on the machine's one monotonic clock.
//
// The steady phase comes in legs taken in turn with legs of the machine's own loopback floor,
// so both see the same load; the main process's RSS over it is printed, not judged: a minute's
// GC saw-tooth says nothing of a leak, and flatness is judged by bench:soak.
//
//   npm run bench:chat [-- --steady-s 120]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTls } from 'node:tls';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { deliveries, floorSamples, interleaved, machine, mib, mmm, ms, nowMs, paced, Pages, report, reportInterleaved, slopeMibPerMin, spread } from './kit.ts';

const CLIENTS = 10;
const PAGE_PROCS = 2;
const RATE = 100;
/**
 * Reads the word after the flag: --steady-s 120 makes STEADY_S 120, which the 4 rounds split into
 * legs of 30 s. Without the flag the default holds.
 */
const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const STEADY_S = arg('--steady-s', 60);
const PLAIN_STEADY_S = 10;
const ROUNDS = 4;
const BURST = 10_000;
const BURSTS = 3;
const PHASE_LIMIT_MS = 60_000;
/** Unsent bytes the chat server lets pile up before it waits for the socket to drain: a line is
 *  stamped when it leaves, not when a loop queued it behind thousands of others. */
const SEND_AHEAD = 64 * 1024;

type Leg = 'tls' | 'plain';
/**
 * Orders the peer to send lines numbered first to first + lines - 1. The numbers tie each delivery
 * on a page to the stamp of its sending.
 */
type ToPeer = { kind: 'phase'; mode: 'steady' | 'burst'; lines: number; first: number };
/**
 * The stamps travel as a Float64Array, one per line in sending order. This needs the advanced
 * serialization set at the fork; JSON would turn the array into a plain object.
 */
type FromPeer =
  | { kind: 'ready'; irc: number; ircs: number; http: number; ca: string }
  | { kind: 'joined' }
  | { kind: 'sent'; stamps: Float64Array }
  | { kind: 'error'; message: string };

// ------------------------------------------------------------------ the peer: Twitch

const TEXT = 'Kappa привет всем 😀 Keepo как дела PogChamp gg';
// Code-point positions of the three emotes in TEXT.
const EMOTES = '25:0-4/1902:20-24/88:35-42';

function line(seq: number): string {
  const tags = `badge-info=;badges=subscriber/12;color=#1E90FF;display-name=Зритель${seq % 50};emotes=${EMOTES};`
    + `first-msg=0;flags=;id=b${seq};mod=0;room-id=1000;subscriber=1;tmi-sent-ts=1768478400000;turbo=0;user-id=${2000 + (seq % 50)};user-type=`;
  const nick = `viewer${seq % 50}`;
  return `@${tags} :${nick}!${nick}@${nick}.tmi.twitch.tv PRIVMSG #benchchan :${TEXT}\r\n`;
}

/**
 * The child process: it brings up the fake API, the chat server and the TLS front, reports their
 * ports, and then sends lines on each phase order. Each server listens on port 0, so the system
 * picks a free port.
 */
async function peer(): Promise<void> {
  const { certDir, makeCa, makeLeaf } = await import('../app/test/kit/peers/certs.ts');
  const send = (m: FromPeer): void => void process.send!(m);
  const http = createHttp((req, res) => {
    // The body must be read off, or the request's end event would never come and no answer would
    // be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One fixed answer for every request, whatever its path.
      res.end(JSON.stringify({ data: { user: { id: '1000', stream: { viewersCount: 1234, createdAt: new Date().toISOString() }, followers: { totalCount: 5000 } } } }));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const ircPort = (wss.address() as AddressInfo).port;

  // The terminator: TLS from the program, plain bytes on to the chat server.
  const certs = certDir();
  const ca = makeCa(certs.dir);
  const leaf = makeLeaf(ca, ['127.0.0.1']);
  // The key and certificate are already held in memory, so the directory can go before the TLS
  // server is made.
  certs.remove();
  const tls = createTls({ key: leaf.key, cert: leaf.cert }, (outer) => {
    const inner: Socket = connect({ port: ircPort, host: '127.0.0.1' });
    // Without this, Nagle's algorithm could hold small writes back and add a delay that is not the
    // program's.
    inner.setNoDelay(true);
    outer.pipe(inner).pipe(outer);
    // pipe passes on no errors and does not destroy the other side, so either end failing has to
    // take both down; an error without a listener would end the process.
    const end = (): void => { outer.destroy(); inner.destroy(); };
    outer.on('error', end);
    inner.on('error', end);
    outer.on('close', end);
    inner.on('close', end);
  });
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));

  // The socket that joined last. The plain leg's connection takes the place of the TLS leg's here.
  let chat: WebSocket | null = null;
  wss.on('connection', (ws) => {
    ws.on('message', (d) => {
      const m = String(d);
      if (m.startsWith('JOIN #')) {
        ws.send(`:justinfan.tmi.twitch.tv 366 justinfan ${m.slice(5)} :End of /NAMES list\r\n`);
        // Set before the joined message goes out, since the main process may order a phase as soon
        // as it hears of it.
        chat = ws;
        send({ kind: 'joined' });
      }
    });
  });
  send({ kind: 'ready', irc: ircPort, ircs: (tls.address() as AddressInfo).port, http: (http.address() as AddressInfo).port, ca: ca.cert });

  const drained = async (ws: WebSocket): Promise<void> => {
    // setImmediate gives the event loop a turn between checks; a plain loop would keep the socket
    // from ever draining.
    while (ws.bufferedAmount > SEND_AHEAD) await new Promise((r) => setImmediate(r));
  };
  // One order at a time is assumed: the main process waits for the sent message before it gives
  // the next.
  process.on('message', async (m: ToPeer) => {
    const ws = chat!;
    const stamps = new Float64Array(m.lines);
    if (m.mode === 'steady') {
      // Stamped just before the send, at the fixed rate of RATE lines a second.
      await paced(m.lines, RATE, (i) => { stamps[i] = nowMs(); ws.send(line(m.first + i)); });
    } else {
      for (let i = 0; i < m.lines; i++) {
        if (ws.bufferedAmount > SEND_AHEAD) await drained(ws);
        // Taken after the wait for the socket, so the time spent draining is not counted as the
        // program's latency.
        stamps[i] = nowMs();
        ws.send(line(m.first + i));
      }
    }
    send({ kind: 'sent', stamps });
  });
  // The channel closes when the main process disconnects or dies, so the peer does not outlive it.
  process.on('disconnect', () => { wss.close(); tls.close(); http.close(); process.exit(0); });
}

// ------------------------------------------------------------------ the program's side

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function main(): Promise<void> {
  // The program is loaded inside main, not at the top, because the peer runs from this same module
  // and has no need of it.
  const { Hub } = await import('../app/src/main/state/hub.ts');
  const { OverlayServer } = await import('../app/src/main/overlay/server.ts');
  const { Twitch } = await import('../app/src/main/platforms/twitch/twitch.ts');
  const { HOSTS, withHosts } = await import('../app/src/main/base/hosts.ts');
  const { FakeShell } = await import('../app/src/main/shell/fake.ts');
  const { MAIN_WINDOW, sendPush } = await import('../app/src/main/app/window.ts');
  const { openWebSocket } = await import('../app/src/main/base/net.ts');

  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--peer'], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' });
  // Messages may arrive while nobody is waiting for them, so they are kept here until next takes
  // them.
  const queue: FromPeer[] = [];
  let wake: (() => void) | null = null;
  child.on('message', (m: FromPeer) => { queue.push(m); wake?.(); });
  // A crash of the peer becomes an error message, which makes next throw; without it the benchmark
  // would wait for ever.
  child.on('exit', (code) => { if (code) { queue.push({ kind: 'error', message: `peer exited with ${code}` }); wake?.(); } });
  // Waits for a message of the given kind and drops others that come first. There is one wake
  // slot, so only one call may be waiting at a time.
  const next = async <K extends FromPeer['kind']>(kind: K): Promise<Extract<FromPeer, { kind: K }>> => {
    for (;;) {
      const m = queue.shift();
      if (m) {
        if (m.kind === 'error') throw new Error(m.message);
        if (m.kind === kind) return m as Extract<FromPeer, { kind: K }>;
        continue;
      }
      // No await lies between finding the queue empty and setting wake, so a message cannot slip
      // in unnoticed.
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  };

  const ready = await next('ready');
  const hub = new Hub();
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  mkdirSync(join(root, 'overlays'));
  mkdirSync(join(root, 'fonts'));
  const handlers = { twitchCode: () => {}, twitchToken: () => {}, kickCode: () => {}, kickBroker: () => {} };
  const server = new OverlayServer({ hub, handlers, overlayDir: join(root, 'overlays'), fontDir: join(root, 'fonts') });
  const port = await freePort();
  if (!(await server.start(port))) throw new Error('overlay server: ' + server.error);

  // The main window as the core feeds it: every chat line is a push.
  const shell = new FakeShell();
  const win = shell.createWindow({ ...MAIN_WINDOW });
  await win.load('index');
  const window = shell.created[0]!;
  const offChat = hub.subscribe('chat', (m) => sendPush('chat', m, win, null, (...a) => console.error(...a)));

  const api = `http://127.0.0.1:${ready.http}`;
  const connectTwitch = async (leg: Leg) => {
    const irc = leg === 'tls' ? `wss://127.0.0.1:${ready.ircs}` : `ws://127.0.0.1:${ready.irc}`;
    // Only the hosts are swapped: chat goes to the leg's port, and the API and sign-in addresses
    // all lead to the one fake HTTP server.
    const hosts = withHosts({ twitch: { ...HOSTS.twitch, irc, helix: api, gql: api, id: api } });
    // The bench's own certificate authority is trusted for this socket only.
    const openSocket: typeof openWebSocket = (url, o) => (url.startsWith('wss:')
      ? new WebSocket(url, o?.protocols ?? [], { headers: o?.headers, maxPayload: o?.maxPayload, perMessageDeflate: false, ca: ready.ca })
      : openWebSocket(url, o));
    const twitch = new Twitch({
      store: { settings: { twitch: { channel: 'benchchan', clientId: '', clientSecret: '', auth: null } }, saveSettings: () => {} },
      hub, port: () => port, hosts, openSocket,
    });
    twitch.start();
    // The peer has no socket to write to until the join, so no phase may start before this.
    await next('joined');
    return twitch;
  };

  machine(`chat bench: ${CLIENTS} overlay pages in ${PAGE_PROCS} processes and the main window; lines with 3 emotes and Cyrillic text`);

  const pages = new Pages(CLIENTS, PAGE_PROCS);
  // The pages are connected once and stay for both legs, so TLS and plain are measured against the
  // same set.
  await pages.connect(port);
  let seq = 0;
  let ok = true;
  // Runs one measured phase: it tells the pages which numbers to expect, orders the peer to send
  // them, waits for the stamps and then the deliveries, and matches the two. The pages must know
  // the range before the first line leaves.
  const phase = async (name: string, mode: ToPeer['mode'], lines: number) => {
    // Numbers run on over the whole benchmark, so a straggler from one phase cannot be taken for a
    // line of the next.
    const first = seq;
    seq += lines;
    // Pushes left from before this phase would spoil the count that whole compares with lines.
    window.sent.length = 0;
    const collect = await pages.expect(first, lines, PHASE_LIMIT_MS);
    const cpu0 = process.cpuUsage();
    const rss: Array<[number, number]> = [];
    // The fake window keeps every push it gets; counted and let go each second, so what the
    // RSS shows is the program's and not the fake's record.
    let pushed = 0;
    const take = (): void => { pushed += window.sent.length; window.sent.length = 0; };
    const sampler = setInterval(() => { take(); rss.push([nowMs(), process.memoryUsage().rss]); }, 1000);
    child.send({ kind: 'phase', mode, lines, first } satisfies ToPeer);
    const { stamps } = await next('sent');
    const got = await collect();
    clearInterval(sampler);
    const cpu = process.cpuUsage(cpu0);
    const d = deliveries(got, stamps);
    const lat = { ...spread(d.lat), all: d.lat };
    // Counts what was pushed after the sampler's last tick; a burst shorter than a second may be
    // counted here alone.
    take();
    // The rate runs from the first stamp to the last delivery: 10 000 lines in 250 ms make 40 000
    // lines/s. process.cpuUsage counts microseconds, so user plus system over the lines is already
    // µs per line.
    return { name, lines, lat, missing: d.missing, disorder: got.disorder, closed: got.closed, pushed, rss,
      linesPerS: lines / ((d.last - stamps[0]!) / 1000), cpuUsPerLine: (cpu.user + cpu.system) / lines };
  };
  // A phase is whole when no page missed a line, got one out of order or dropped, and the window
  // got exactly one push per line.
  const whole = (r: Awaited<ReturnType<typeof phase>>): boolean => r.missing === 0 && r.disorder === 0 && r.closed === 0 && r.pushed === r.lines;
  const losses = (r: Awaited<ReturnType<typeof phase>>): string =>
    `${r.missing} deliveries missing, ${r.disorder} out of order, ${r.closed} pages dropped, window ${r.pushed}/${r.lines}`;

  type Phase = Awaited<ReturnType<typeof phase>>;
  const count = (x: number): string => x.toFixed(0);
  const perLine = (x: number): string => `${x.toFixed(1)} µs`;
  // Only the TLS leg can change ok; the plain leg reports with a null goal, as a comparison.
  for (const leg of ['tls', 'plain'] as const) {
    const twitch = await connectTwitch(leg);
    const tls = leg === 'tls';
    console.log(tls ? 'chat over TLS, as the program reaches it:' : 'chat over plain WebSocket, for comparison:');
    if (tls) {
      // Warm-up, so the JIT and the sockets' buffers settle before anything is timed.
      await phase('warm-up', 'steady', RATE);
      // With the default 60 s and 4 rounds a leg lasts 15 s and carries 1500 lines. A very short
      // setting still gives 1 s.
      const legS = Math.max(1, Math.round(STEADY_S / ROUNDS));
      const legs: Phase[] = [];
      const steady = await interleaved(ROUNDS, () => floorSamples(RATE, legS), async () => {
        const r = await phase('steady', 'steady', RATE * legS);
        legs.push(r);
        return r.lat.all;
      });
      const lost = legs.filter((r) => !whole(r));
      // The report stands on the left of && so that it is printed even after an earlier miss; the
      // other way round, a false ok would skip it.
      ok = reportInterleaved(`steady ${RATE} lines/s, ${ROUNDS} legs of ${legS} s`, steady, 1) && ok;
      ok = report('steady, every line to every page and the window', lost.length ? lost.map(losses).join('; ') : losses(legs[0]!), 'nothing lost', lost.length === 0) && ok;
      report('steady, main process CPU over each leg, per line', mmm(legs.map((r) => r.cpuUsPerLine), perLine), null);
      const rss = legs.flatMap((r) => r.rss);
      const at = rss.length ? mib(rss[rss.length - 1]![1]) : '—';
      report(`main process RSS over the steady legs`, `${slopeMibPerMin(rss).toFixed(2)} MiB/min, ${at} at the end (not judged here: flatness is judged by bench:soak)`, null);
    } else {
      const steady = await phase('steady', 'steady', RATE * PLAIN_STEADY_S);
      report(`steady ${RATE} lines/s for ${PLAIN_STEADY_S} s (plain), p99`, `${ms(steady.lat.p99)} (p50 ${ms(steady.lat.p50)}, max ${ms(steady.lat.max)})`, null);
      report('steady (plain), main process CPU per line', perLine(steady.cpuUsPerLine), null);
    }
    const bursts: Phase[] = [];
    for (let k = 0; k < BURSTS; k++) bursts.push(await phase('burst', 'burst', BURST));
    const name = `${BURSTS} bursts of ${BURST}${tls ? '' : ' (plain)'}`;
    const rates = bursts.map((b) => b.linesPerS);
    // Sorted on a copy, because the figure below still prints the rates. For 3 bursts the index is
    // 3 >> 1 = 1, the middle one.
    const median = [...rates].sort((a, b) => a - b)[rates.length >> 1]!;
    report(`${name}, wait p99`, mmm(bursts.map((b) => b.lat.p99)), null);
    const figure = `${mmm(rates, count)} to ${CLIENTS} pages`;
    if (tls) ok = report(`${name}, lines/s`, figure, 'median ≥ 30 000 lines/s', median >= 30_000) && ok;
    else report(`${name}, lines/s`, figure, null);
    const lost = bursts.filter((b) => !whole(b));
    const w = report(`${name}, every line to every page and the window`, lost.length ? lost.map(losses).join('; ') : losses(bursts[0]!), tls ? 'nothing lost' : null, lost.length === 0);
    if (tls) ok = w && ok;
    report(`${name}, main process CPU per line`, mmm(bursts.map((b) => b.cpuUsPerLine), perLine), null);
    // Stopped before the next leg starts its own connector, so only one feeds the hub at a time.
    twitch.stop();
  }

  offChat();
  pages.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
  // Closing the channel is what tells the peer to exit; its code of 0 is then not taken for a
  // crash.
  child.disconnect();
  console.log(ok ? 'every goal met' : 'some goals missed');
}

// The same module plays both parts: the fork passes --peer, and without it the benchmark itself
// runs.
if (process.argv.includes('--peer')) {
  peer().catch((err: unknown) => {
    // Sent as a message so the main process can fail with the peer's own error text.
    process.send!({ kind: 'error', message: String(err) } satisfies FromPeer);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
