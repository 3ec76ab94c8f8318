/*
 * Runs the vendor client over real loopback sockets, while a virtual clock governs its time-outs.
 * HTTP and TLS peers play the base addresses, the browser stack and the address route; they log
 * what reaches them and answer as a test has scripted. A test picks the routes through the
 * servers, fallback and netFetch options, then compares the reply or the list of reasons, the
 * logged requests and the timers left over. The peers are shared and reset before each test,
 * whereas the preference for the address route lives in a client, so tests make new ones. The
 * closing tests feed the error-to-code function and the reply parser directly, without sockets.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { createServer as createHttp, type IncomingMessage, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { makeCrvnet, NoConnectionError, reason, ReplyReader, type NetFetch, type VendorTarget } from '../../../src/main/vendor/crvnet.ts';
import { withHosts } from '../../../src/main/base/hosts.ts';
import '../../kit/net-guard.ts';
import { VirtualClock, until } from '../../kit/world/clock.ts';
import { certDir, makeCa, makeLeaf, type TestLeaf } from '../../kit/peers/certs.ts';

const HOST = 'lumacast.app';
/**
 * The client's own wording for an oversized reply; it turns up unchanged in the reasons, so the
 * text has to match exactly.
 */
const TOO_BIG = 'слишком большой ответ';
const HTML = '<html><body><h1>Доступ ограничен</h1></body></html>';

type Answer = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
interface Seen { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

const json = (status: number, value: unknown): Answer => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
};
const html = (status: number): Answer => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'text/html' }).end(HTML);
};
const OK = json(200, { ok: true });

/** An HTTP(S) peer on loopback that records every request and answers as the test says. */
class Peer {
  seen: Seen[] = [];
  answer: Answer = OK;
  /**
   * Names the clients sent in the TLS handshake (SNI), with false where none was sent.
   */
  servernames: Array<string | false> = [];
  port = 0;
  readonly server: Server;
  readonly scheme: 'http' | 'https';
  /**
   * The presence of a certificate decides the protocol: with a leaf the peer speaks HTTPS, without
   * one plain HTTP.
   */
  constructor(readonly address: string, leaf?: TestLeaf) {
    this.scheme = leaf ? 'https' : 'http';
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      // Recording and answering wait for the complete body, and the record comes first, so a test
      // that holds the reply can already read the request in `seen`.
      req.on('end', () => {
        const body = Buffer.concat(parts);
        this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        this.answer(req, res, body);
      });
    };
    this.server = leaf ? createHttps({ key: leaf.key, cert: leaf.cert }, onRequest) : createHttp(onRequest);
    // Emitted when a handshake completes on the server side, which can be after the client has
    // gone on; tests therefore wait for the entry. A plain HTTP peer does not emit it, so its list
    // stays empty.
    this.server.on('secureConnection', (s: TLSSocket) => this.servernames.push(s.servername ?? false));
  }
  /**
   * Usable once listen() has stored the port; before that it would name port 0.
   */
  get url(): string { return `${this.scheme}://${this.address}:${this.port}`; }
  reset(): void { this.seen = []; this.answer = OK; this.servernames = []; }
  /**
   * Port 0 lets the system pick a free one; the port really bound is stored and returned.
   */
  async listen(port = 0): Promise<number> { return (this.port = await listenAt(this.server, this.address, port)); }
  close(): Promise<void> {
    // close() waits for open connections, so kept-alive ones are dropped first or the promise
    // could hang.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A TCP listener that accepts and never says a word, as a blocked address does. */
class Silent {
  readonly server: TcpServer;
  /**
   * Connections still up. Tests wait for this to empty to see that the client closed its losing or
   * timed-out sockets.
   */
  readonly open = new Set<Socket>();
  /**
   * Only ever goes up and is not reset between tests, so compare it with a value taken beforehand.
   */
  accepted = 0;
  constructor(readonly address: string) {
    this.server = createTcp((s) => {
      this.accepted++;
      this.open.add(s);
      // A socket error without a listener would be thrown and end the test process; a client
      // dropping the connection hard can cause one.
      s.on('error', () => {});
      s.on('close', () => this.open.delete(s));
      s.resume(); // reads and drops, so that the client's close is seen
    });
  }
  close(): Promise<void> {
    // The server's close would otherwise wait for these silent connections to finish by
    // themselves.
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

function listenAt(server: TcpServer, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed listen is reported as an event, not thrown. The listener is taken off again on
    // success, so that a later server error is not swallowed by a promise already settled.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A peer on 127.0.0.2 and a silent listener on 127.0.0.3 sharing one port, as a target's addresses do. */
async function pairOnOnePort(peer: Peer, silent: Silent): Promise<number> {
  // The port is picked free on the peer's address but may be taken on the silent one's. Each new
  // round asks for another port, six rounds at most (0 to 5).
  for (let attempt = 0; ; attempt++) {
    const port = await peer.listen();
    try {
      await listenAt(silent.server, silent.address, port);
      return port;
    } catch (err) {
      // The peer has to stop listening before the next round can call listen on it again.
      await new Promise((r) => peer.server.close(() => r(null)));
      if (attempt === 5) throw err;
    }
  }
}

/** Watches a promise without letting its rejection go unhandled. */
function watch<T>(p: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  // Lets a test ask, without awaiting, whether a call is still running at a given virtual time.
  let settled = false;
  // Both outcomes are handled here, so this branch cannot reject; `result` is the original promise
  // and still rejects for whoever awaits it.
  p.then(() => { settled = true; }, () => { settled = true; });
  return { settled: () => settled, result: p };
}

/**
 * Success becomes null and so fails the assertion too: the helper passes only for the client's own
 * error class, which it returns for a look at its reasons.
 */
async function failure(p: Promise<unknown>): Promise<NoConnectionError> {
  const err = await p.then(() => null, (e: unknown) => e);
  assert.ok(err instanceof NoConnectionError, `expected the no-connection error, got ${String(err)}`);
  return err;
}

const certs = certDir();
const ca = makeCa(certs.dir);
/**
 * Covers the host name for the address route and the loopback addresses for URLs that name an IP,
 * so both kinds of connection verify against the test CA.
 */
const good = makeLeaf(ca, [HOST, '127.0.0.1', '127.0.0.2']);
/**
 * Signed by the same CA but for another name: the chain verifies and the name check alone fails.
 */
const other = makeLeaf(ca, ['other.example']);

const base = new Peer('127.0.0.1', good);
const base2 = new Peer('127.0.0.1', good);
/**
 * No leaf, hence plain HTTP: this peer plays the browser stack and is reached through a fetch
 * function.
 */
const proxy = new Peer('127.0.0.1');
const ipPeer = new Peer('127.0.0.2', good);
const ipSilent = new Silent('127.0.0.3');
const wrong = new Peer('127.0.0.2', other);
const wrongSilent = new Silent('127.0.0.3');
const wrongConns = { opened: 0, closed: 0 };
/**
 * The ports are known only after the before hook has run, which is why closedUrl and ipTarget are
 * functions that read them when called.
 */
let ipPort = 0;
let wrongPort = 0;
let closedPort = 0;

/** Stands in for the browser network stack: every request goes through the loopback proxy. */
const viaProxy: NetFetch = (url, init) => fetch(proxy.url + new URL(url).pathname, init);
/**
 * Aims at a port where nothing listens, so the browser route fails with ECONNREFUSED.
 */
const refusedFetch: NetFetch = (url, init) => fetch(`http://127.0.0.1:${closedPort}${new URL(url).pathname}`, init);
const closedUrl = (): string => `https://127.0.0.1:${closedPort}`;
const ipTarget = (over: Partial<VendorTarget> = {}): VendorTarget => ({ host: HOST, ips: ['127.0.0.2'], port: ipPort, ca: ca.cert, ...over });

before(async () => {
  await base.listen();
  await base2.listen();
  await proxy.listen();
  ipPort = await pairOnOnePort(ipPeer, ipSilent);
  // Counts raw TCP connections, including those whose TLS handshake fails and which therefore
  // leave no trace in `seen` or `servernames`.
  wrong.server.on('connection', (s: Socket) => { wrongConns.opened++; s.on('close', () => wrongConns.closed++); });
  wrongPort = await pairOnOnePort(wrong, wrongSilent);
  // Binds a port and gives it up again, which yields a number that refuses connections.
  const probe = createTcp();
  closedPort = await listenAt(probe, '127.0.0.1');
  await new Promise((r) => probe.close(r));
});

after(async () => {
  await Promise.all([base, base2, proxy, ipPeer, ipSilent, wrong, wrongSilent].map((p) => p.close()));
  certs.remove();
});

// The silent listeners and the connection counters are left out, so those run on across tests.
beforeEach(() => { for (const p of [base, base2, proxy, ipPeer, wrong]) p.reset(); });

/**
 * Each client has a clock of its own and no preference for the address route yet. Without an
 * argument it has no browser stack.
 */
function client(shellFetch?: NetFetch) {
  const clock = new VirtualClock();
  const vendor = { servers: [base.url], fallback: { host: HOST, ips: ['127.0.0.2'], port: ipPort, ca: ca.cert } };
  return { clock, net: makeCrvnet({ clock, ca: ca.cert, hosts: withHosts({ vendor }), netFetch: shellFetch }) };
}

test('the first reply with a JSON body wins whatever its status; no later route is tried', async () => {
  // The browser case takes the stack from the shell, as the program will when its shell has one.
  const cases: Array<[string, () => void, { servers?: string[]; netFetch?: NetFetch | null }]> = [
    ['browser', () => { proxy.answer = json(500, { error: 'boom' }); }, {}],
    ['direct', () => { base.answer = json(500, { error: 'boom' }); }, { netFetch: null }],
    ['ip', () => { ipPeer.answer = json(500, { error: 'boom' }); }, { servers: [], netFetch: viaProxy }],
  ];
  for (const [route, script, opts] of cases) {
    // The beforeEach hook runs per test, not per row, so the peers are cleared here as well.
    for (const p of [base, base2, proxy, ipPeer]) p.reset();
    script();
    const { clock, net } = client(route === 'browser' ? viaProxy : undefined);
    // The row's options are spread last and override the defaults: an empty server list leaves the
    // address route alone, and a null netFetch switches the browser route off.
    const reply = await net.postJson('/api/bot/status', { platform: 'kick' }, { servers: [base.url, base2.url], fallback: ipTarget(), ...opts });
    assert.deepEqual(reply, { status: 500, ok: false, body: { error: 'boom' } }, route);
    const counts = { browser: proxy.seen.length, direct: base.seen.length + base2.seen.length, ip: ipPeer.seen.length };
    // The computed key replaces one of the zeros, so the row demands exactly one request on its
    // own route and none elsewhere.
    assert.deepEqual(counts, { browser: 0, direct: 0, ip: 0, [route]: 1 }, route);
    assert.equal(clock.pending, 0, `${route}: no timer left`);
  }
});

test('a body that is not JSON moves on to the next route, which sends the same bytes', async () => {
  proxy.answer = html(200);
  base.answer = html(502);
  // An empty body is not JSON either, so a bare 200 does not count as an answer.
  base2.answer = (_q, res) => res.writeHead(200).end();
  ipPeer.answer = json(201, { id: 7 });
  const { clock, net } = client();
  // Non-ASCII text makes byte and character counts differ, so a content length taken from the
  // string would show up below.
  const data = { text: 'ставка ё — «all-in»', n: 1 };
  const reply = await net.postJson('/api/feedback', data, { servers: [base.url, base2.url], netFetch: viaProxy });
  assert.deepEqual(reply, { status: 201, ok: true, body: { id: 7 } });
  const sent = Buffer.from(JSON.stringify(data));
  const all = [...proxy.seen, ...base.seen, ...base2.seen, ...ipPeer.seen];
  assert.equal(all.length, 5); // browser and direct for each base address, then the address route
  for (const s of all) {
    assert.equal(s.method, 'POST');
    assert.equal(s.url, '/api/feedback');
    assert.equal(s.headers['content-type'], 'application/json');
    assert.deepEqual(s.body, sent);
  }
  const ip = ipPeer.seen[0]!;
  assert.equal(ip.headers.host, `${HOST}:${ipPort}`);
  assert.equal(ip.headers['content-length'], String(sent.length));
  assert.deepEqual(ipPeer.servernames, [HOST]);
  assert.equal(net.prefersIp(), true);
  assert.equal(clock.pending, 0);
});

test('preferIp: set by an address success, kept by an address failure, cleared by a base success', async () => {
  const { net } = client();
  // A refused base address and no browser stack, so only the address route can succeed.
  const down = { servers: [closedUrl()], netFetch: null };

  assert.equal(net.prefersIp(), false);
  // No fallback is given, so the one from the client's hosts record is used.
  await net.postJson('/a', {}, down);
  assert.equal(net.prefersIp(), true);

  // Now the address route goes first, though the base address would answer.
  await net.postJson('/b', {}, { servers: [base.url], netFetch: null });
  assert.equal(base.seen.length, 0);
  assert.equal(ipPeer.seen.length, 2);

  // HTML with status 200 is not a JSON reply, so from here on the address route fails although it
  // can be reached.
  ipPeer.answer = html(200);
  const err = await failure(net.postJson('/c', {}, down));
  assert.match(err.reasons[0]!, /^ip /);
  assert.equal(err.reasons[1], 'direct ECONNREFUSED');
  assert.equal(err.reasons.length, 2, 'the address route is not tried twice');
  assert.equal(ipPeer.seen.length, 3);
  assert.equal(net.prefersIp(), true);

  // A call without a fallback neither reads nor changes it, whether it fails or succeeds.
  const noIp = await failure(net.postJson('/d', {}, { ...down, fallback: null }));
  assert.deepEqual(noIp.reasons, ['direct ECONNREFUSED']);
  assert.equal(net.prefersIp(), true);
  await net.postJson('/d', {}, { servers: [base.url], netFetch: null, fallback: null });
  assert.equal(net.prefersIp(), true);
  assert.deepEqual([base.seen.length, ipPeer.seen.length], [1, 3]);

  // The preference still holds, so the address peer is asked first (its fourth request) and fails
  // on HTML; then the base address answers, and that success clears the preference.
  await net.postJson('/e', {}, { servers: [base.url], netFetch: null });
  assert.equal(net.prefersIp(), false);
  assert.deepEqual([base.seen.length, ipPeer.seen.length], [2, 4]);

  // The address route would work again, so its count staying at 4 shows that it was not asked.
  ipPeer.answer = OK;
  await net.postJson('/f', {}); // the hosts record's base address and target
  assert.deepEqual([base.seen.length, ipPeer.seen.length], [3, 4], 'back to the base address first');
});

test('the reasons of a call that failed everywhere, in the order of the attempts', async () => {
  // Each route fails its own way: refused, a certificate for another name, an unknown CA.
  const b = 'browser ECONNREFUSED';
  // The server at this address presents the certificate for the other name.
  const d = 'direct ERR_TLS_CERT_ALTNAME_INVALID';
  const i = 'ip UNABLE_TO_VERIFY_LEAF_SIGNATURE';
  const wrongBase = `https://127.0.0.2:${wrongPort}`;
  // Without the test CA the leaf's issuer is unknown, so the chain cannot be verified.
  const untrusted = ipTarget({ ca: undefined });
  // The columns are a name, the call's options, whether the address route is preferred beforehand,
  // and the expected reasons in order.
  const cases: Array<[string, { servers: string[]; fallback: VendorTarget | null; netFetch: NetFetch | null }, boolean, string[]]> = [
    ['all routes', { servers: [wrongBase], fallback: untrusted, netFetch: refusedFetch }, false, [b, d, i]],
    ['address route first', { servers: [wrongBase], fallback: untrusted, netFetch: refusedFetch }, true, [i, b, d]],
    ['no browser stack', { servers: [wrongBase], fallback: untrusted, netFetch: null }, false, [d, i]],
    ['two base addresses', { servers: [wrongBase, wrongBase], fallback: untrusted, netFetch: refusedFetch }, false, [b, d, b, d, i]],
    ['no fallback', { servers: [wrongBase], fallback: null, netFetch: refusedFetch }, false, [b, d]],
    // A fallback without addresses has nothing to try, so it costs no time-out of its own.
    ['fallback without addresses', { servers: [wrongBase], fallback: { host: HOST, ips: [] }, netFetch: refusedFetch }, false, [b, d]],
    ['no base address', { servers: [], fallback: untrusted, netFetch: refusedFetch }, false, [i]],
  ];
  for (const [name, opts, ipFirst, want] of cases) {
    const { clock, net } = client();
    // One success over the address route makes this client prefer it for the call under test.
    if (ipFirst) await net.postJson('/x', {}, { servers: [], fallback: ipTarget() });
    const err = await failure(net.postJson('/api/feedback', { a: 1 }, opts));
    assert.equal(err.message, `нет связи с ${HOST}`, name);
    assert.deepEqual(err.reasons, want, name);
    assert.equal(err.code, want.join('; '), name);
    // The short form is cut at 60 characters: the browser and direct reasons joined take 57 and
    // pass whole, while all three take 93 and lose their end.
    assert.equal(reason(err), err.code.slice(0, 60), name);
    assert.equal(clock.pending, 0, name);
  }
});

test('certificate checks stay on whatever the environment says', async (t) => {
  const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // Node turns verification off under this value for connections that do not set the check
  // themselves, so the client has to ask for it explicitly.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
  });
  const net = makeCrvnet({ clock: new VirtualClock() }); // trusts the default CAs only
  const err = await failure(net.postJson('/x', {}, { servers: [base.url], fallback: ipTarget({ ca: undefined }), netFetch: null }));
  assert.deepEqual(err.reasons, ['direct UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ip UNABLE_TO_VERIFY_LEAF_SIGNATURE']);
  // The handshake is refused before a request is written, so neither peer sees any data.
  assert.equal(base.seen.length + ipPeer.seen.length, 0);
});

test('a certificate for another name beside a silent address fails at the time-out with the certificate error', async () => {
  const { clock, net } = client();
  const target = { host: HOST, ips: ['127.0.0.2', '127.0.0.3'], port: wrongPort, ca: ca.cert };
  const before = wrongSilent.accepted;
  const call = watch(net.postJson('/x', {}, { servers: [], fallback: target, timeoutMs: 6000 }));
  // The sockets run in real time and the time-out on the virtual clock. Both attempts must have
  // got this far before the clock moves, or the time-out could come before the certificate error.
  await until(() => wrongConns.closed === wrongConns.opened && wrongConns.opened > 0 && wrongSilent.accepted > before, 5000, 'both addresses tried');
  await clock.advance(5999);
  assert.equal(call.settled(), false, 'waits for the silent address until the time-out');
  await clock.advance(1);
  const err = await failure(call.result);
  // The certificate error is kept and reported in place of the time-out, since it tells more about
  // what went wrong.
  assert.deepEqual(err.reasons, ['ip ERR_TLS_CERT_ALTNAME_INVALID']);
  await until(() => wrongSilent.open.size === 0, 5000, 'the silent connection closed');
  assert.equal(clock.pending, 0);

  // Without the certificate error there is only the time-out to tell.
  const quiet = watch(net.postJson('/x', {}, { servers: [], fallback: { ...target, ips: ['127.0.0.3'] }, timeoutMs: 6000 }));
  await until(() => wrongSilent.open.size > 0, 5000, 'silent address reached');
  await clock.advance(6000);
  assert.deepEqual((await failure(quiet.result)).reasons, ['ip timeout']);
});

test('connectFirst: the first verified handshake wins, the rest close; SNI only for a host name', async () => {
  const { clock, net } = client();
  // The silent address comes first in the list and still does not hold up the second one: the
  // attempts overlap.
  const sock = await net.connectFirst(['127.0.0.3', '127.0.0.2'], HOST, 6000, { port: ipPort, ca: ca.cert });
  assert.equal(sock.authorized, true);
  await until(() => ipPeer.servernames.length === 1, 5000, 'server side of the handshake');
  assert.deepEqual(ipPeer.servernames, [HOST]);
  await until(() => ipSilent.open.size === 0, 5000, 'the loser closed');
  assert.equal(clock.pending, 0);
  sock.destroy();

  // SNI may carry host names but not IP addresses, so the name is left out and the server records
  // false.
  const byIp = await net.connectFirst(['127.0.0.2'], '127.0.0.2', 6000, { port: ipPort, ca: ca.cert });
  await until(() => ipPeer.servernames.length === 2, 5000, 'server side of the handshake');
  assert.deepEqual(ipPeer.servernames, [HOST, false]);
  byIp.destroy();

  // With no addresses there is nothing to fail early, so the promise waits out the full 6000 ms
  // before rejecting.
  const none = watch(net.connectFirst([], HOST, 6000));
  await clock.advance(5999);
  assert.equal(none.settled(), false);
  await clock.advance(1);
  await assert.rejects(none.result, { message: 'нет ответа' });
});

/** A reply that sends its head and then one blank (valid JSON padding) each time `drip` is called. */
function trickle(): { answer: Answer; drip: () => void } {
  const waiting: ServerResponse[] = [];
  return {
    // The opened array is never closed, so the body cannot become complete JSON and only a
    // deadline ends the call.
    answer: (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.write('['); waiting.push(res); },
    drip: () => { for (const r of waiting) if (!r.destroyed) r.write(' '); },
  };
}

test('a reply that trickles in is cut at the deadline: the whole time-out, or twice it on the address route', async () => {
  const cases: Array<[string, (a: Answer) => void, { servers: string[]; netFetch: NetFetch | null }, number]> = [
    ['browser', (a) => { proxy.answer = a; }, { servers: [closedUrl()], netFetch: viaProxy }, 1000],
    ['direct', (a) => { base.answer = a; }, { servers: [base.url], netFetch: null }, 1000],
    ['ip', (a) => { ipPeer.answer = a; }, { servers: [], netFetch: null }, 2000],
  ];
  for (const [route, place, opts, cutAt] of cases) {
    const { clock, net } = client();
    const t = trickle();
    place(t.answer);
    const call = watch(net.postJson('/x', {}, { ...opts, fallback: route === 'ip' ? ipTarget() : null, timeoutMs: 1000 }));
    await until(() => proxy.seen.length + base.seen.length + ipPeer.seen.length > 0, 5000, `${route} request`);
    let at = 0;
    // Steps of 300 ms stop short of the deadline: at 900 for a cut at 1000, and at 1800 for a cut
    // at 2000. The remaining 100 or 200 ms are advanced after the loop.
    while (at + 300 < cutAt) {
      t.drip();
      // The address route's idle timer starts anew with each piece that arrives.
      if (route === 'ip') await until(() => clock.delays().includes(1000), 5000, 'idle timer re-armed');
      // Shorter than the 1000 ms idle limit, so on the address route the pauses do not end the
      // call; the overall deadline of 2000 ms does.
      await clock.advance(300);
      at += 300;
      assert.equal(call.settled(), false, `${route} still running at ${at} ms`);
    }
    await clock.advance(cutAt - at);
    // The virtual timer has fired, but the aborted request still needs some real event-loop turns
    // to reject.
    await until(call.settled, 2000, `${route} cut at ${cutAt} ms`);
    const err = await failure(call.result);
    // Compares the first reason alone: the browser row goes on to a refused direct attempt, which
    // adds a second one.
    assert.equal(err.reasons[0], `${route} timeout`, route);
    assert.equal(clock.pending, 0, route);
  }
});

test('a reply of more than 1,000,000 characters fails its route on every route', async () => {
  const sized = (chars: number): Answer => (_q, res) => {
    // Cyrillic letters are two bytes each: the cap counts characters, not bytes.
    const text = `"${'я'.repeat(chars - 2)}"`;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Three pieces, each well under the cap, so the count has to run on across pieces to catch the
    // excess.
    const third = Math.floor(text.length / 3);
    res.write(text.slice(0, third));
    res.write(text.slice(third, 2 * third));
    res.end(text.slice(2 * third));
  };
  const routes: Array<[string, (a: Answer) => void, { servers: string[]; netFetch: NetFetch | null; fallback: VendorTarget | null }]> = [
    ['browser', (a) => { proxy.answer = a; }, { servers: [closedUrl()], netFetch: viaProxy, fallback: null }],
    ['direct', (a) => { base.answer = a; }, { servers: [base.url], netFetch: null, fallback: null }],
    ['ip', (a) => { ipPeer.answer = a; }, { servers: [], netFetch: null, fallback: ipTarget() }],
  ];
  for (const [route, place, opts] of routes) {
    const { clock, net } = client();
    // Exactly at the cap and still accepted. The two quotes count as characters of the reply, so
    // the parsed string is 999,998 long.
    place(sized(1_000_000));
    const reply = await net.postJson('/x', {}, opts);
    assert.equal((reply.body as string).length, 999_998, route);
    // A single character more is refused, which fixes the limit as inclusive.
    place(sized(1_000_001));
    const err = await failure(net.postJson('/x', {}, opts));
    assert.equal(err.reasons[0], `${route} ${TOO_BIG}`, route);
    assert.equal(clock.pending, 0, route);
  }
});

test('postJson refuses a path that is not absolute or holds blanks', async () => {
  const { net } = client();
  // A line break in the path could add header lines of its own to a request, and a blank would
  // split the request line.
  for (const p of ['api/x', '/a b', '/a\r\nX: y', '']) await assert.rejects(net.postJson(p, {}), TypeError, JSON.stringify(p));
  // The refusal comes before a route is tried, so no peer hears of the call.
  assert.equal(ipPeer.seen.length + base.seen.length, 0);
});

test('reason: one short code per failure', () => {
  const long = 'x'.repeat(80);
  // Time-outs and aborts share one word. An error wrapped by fetch is named by its cause's code,
  // or by the cause's name if there is no code, and a net:: name is picked out of the message.
  // Other text is used as it is, up to 60 characters, with 'error' where there is none.
  const cases: Array<[unknown, string]> = [
    [null, 'error'],
    [undefined, 'error'],
    [Object.assign(new Error('нет ответа'), { name: 'TimeoutError' }), 'timeout'],
    [new DOMException('This operation was aborted', 'AbortError'), 'timeout'],
    [Object.assign(new Error('connect'), { code: 'ETIMEDOUT' }), 'timeout'],
    [new Error('net::ERR_PROXY_CONNECTION_FAILED at https://x'), 'net::ERR_PROXY_CONNECTION_FAILED'],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('c'), { code: 'ECONNREFUSED' }) }), 'ECONNREFUSED'],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('c'), { name: 'SocketError' }) }), 'SocketError'],
    [Object.assign(new Error('self signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    [new Error(TOO_BIG), TOO_BIG],
    [new Error(long), long.slice(0, 60)],
    [new Error(''), 'error'],
    ['plain text', 'plain text'],
  ];
  for (const [err, want] of cases) assert.equal(reason(err), want, String(err));
});

test('ReplyReader: framings fed whole and in pieces', () => {
  // `closed` means the connection ends after the bytes. That completes a body of unstated length,
  // but is an error when 9 bytes were promised and 3 came. Junk after a stated length, chunk
  // extensions, trailers and the interim 100 head must not reach the caller.
  const cases: Array<[string, string, { status?: number; body?: string; error?: string; closed?: boolean }]> = [
    ['length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello-and-junk', { status: 200, body: 'hello' }],
    ['chunked', 'HTTP/1.1 404 Not Found\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n2\r\nde\r\n0\r\nX-T: 1\r\n\r\n', { status: 404, body: 'abcde' }],
    ['interim head', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\n{}', { status: 201, body: '{}' }],
    ['until close', 'HTTP/1.0 200 OK\r\n\r\n[1,2]', { status: 200, body: '[1,2]', closed: true }],
    ['no content', 'HTTP/1.1 204 No Content\r\n\r\n', { status: 204, body: '' }],
    ['cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc', { error: 'ECONNRESET', closed: true }],
    ['not http', 'SSH-2.0-OpenSSH\r\n\r\n', { error: 'ERR_BAD_REPLY' }],
    ['bad chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', { error: 'ERR_BAD_REPLY' }],
  ];
  for (const [name, wire, want] of cases) {
    const bytes = Buffer.from(wire, 'latin1');
    // One byte at a time splits each line break and chunk size in two, seven cuts at odd places,
    // and the last size feeds everything in one go.
    for (const size of [1, 7, bytes.length]) {
      let status = 0;
      let ended = false;
      const body: Buffer[] = [];
      // Copies each piece, so the collected body does not depend on memory the reader may use
      // again.
      const reader = new ReplyReader({ head: (s) => { status = s; }, body: (b) => body.push(Buffer.from(b)), end: () => { ended = true; } });
      let error = '';
      try {
        // A malformed reply makes push throw at once, so the error is caught here and not
        // delivered through a callback.
        for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
        if (want.closed) reader.close();
      } catch (err) {
        error = (err as { code?: string }).code ?? String(err);
      }
      const label = `${name} in ${size}-byte pieces`;
      // For a failing row the code is the whole expectation; status and body may have been partly
      // delivered by then and are not compared.
      if (want.error) { assert.equal(error, want.error, label); continue; }
      assert.equal(error, '', label);
      assert.equal(ended, true, label);
      assert.equal(status, want.status, label);
      assert.equal(Buffer.concat(body).toString('latin1'), want.body, label);
    }
  }
});
