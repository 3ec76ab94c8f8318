import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { FollowCounter, hexColor, httpsPicture, paletteColor, truncate } from '../../../src/main/platforms/kit.ts';
import { Run, Runs } from '../../../src/main/base/lifecycle.ts';
import { expBackoff, linearBackoff, request, singleFlight, tableBackoff } from '../../../src/main/base/net.ts';
import { VirtualClock, flush } from '../../kit/world/clock.ts';
import { FakeHttp, HANG, RESET, json } from '../../kit/fakes/http.ts';
import { takeRefused } from '../../kit/net-guard.ts';

/** A socket stand-in that records what the run did to it, and in which order. */
class Sock extends EventEmitter {
  static order: string[] = [];
  closed = 0;
  constructor(readonly name: string, readonly throwOnClose = false) { super(); }
  close(): void {
    Sock.order.push(this.name);
    this.closed++;
    // A socket still connecting reports an error when closed; a detached one must not crash.
    this.emit('error', new Error('closed before open'));
    this.emit('close');
    if (this.throwOnClose) throw new Error('close failed');
  }
}

test('a run: timers on its clock, sockets detached then closed newest first, nothing fires after its end', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  const run = runs.begin();
  const fired: string[] = [];
  run.after(1000, () => fired.push('once'));
  run.every(500, () => fired.push('tick'));
  const cleared = run.after(700, () => fired.push('cleared'));
  run.clear(cleared);
  const a = run.adopt(new Sock('a', true));
  const b = run.adopt(new Sock('b'));
  let closeSeen = 0;
  a.on('close', () => closeSeen++);
  b.on('close', () => closeSeen++);
  run.own(() => { Sock.order.push('sub1'); throw new Error('a failing undo'); });
  run.own(() => Sock.order.push('sub2'));
  await clock.advance(1000);
  assert.deepEqual(fired, ['tick', 'once', 'tick']);
  assert.deepEqual(run.holds, { timers: 1, sockets: 2, disposers: 2 });

  Sock.order = [];
  runs.end();
  assert.deepEqual(Sock.order, ['sub2', 'sub1', 'b', 'a'], 'subscriptions first, newest first, and a throwing release does not keep the others');
  assert.equal(closeSeen, 0, 'handlers were detached before the close');
  assert.deepEqual(run.holds, { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(clock.pending, 0);
  assert.equal(run.live, false);
  run.end();
  assert.equal(a.closed, 1, 'end is idempotent');
  assert.equal(run.after(10, () => fired.push('late')), null);
  const late = run.adopt(new Sock('late'));
  assert.equal(late.closed, 1, 'a socket adopted by an ended run is closed at once');
  let undone = 0;
  run.own(() => undone++);
  assert.equal(undone, 1, 'an undo owned by an ended run runs at once');
});

test('a socket that closes by itself leaves its run; a newer run makes the older one give up', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  const first = runs.begin();
  const s = first.adopt(new Sock('s'));
  s.emit('close');
  assert.equal(first.holds.sockets, 0);
  let fired = 0;
  first.after(100, () => fired++);
  const second = runs.begin();
  assert.equal(first.live, false);
  assert.equal(runs.isCurrent(first.gen), false);
  assert.equal(second.live, true);
  assert.ok(second.gen > first.gen);
  await clock.advance(200);
  assert.equal(fired, 0);
  const g = runs.generation;
  runs.end();
  assert.ok(runs.generation > g, 'stop raises the generation too');
  assert.equal(runs.current, null);
});

test('back-off helpers', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9, 2000].map((n) => expBackoff(n, 2000, 30_000)), [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
  assert.deepEqual([0, 1, 2, 7].map((n) => tableBackoff(n, [1000, 5000, 15_000])), [1000, 5000, 15_000, 15_000]);
  assert.deepEqual([0, 1, 2, 10].map((n) => linearBackoff(n, 5000, 20_000)), [5000, 10_000, 15_000, 20_000]);
  assert.throws(() => tableBackoff(0, []), /empty table/);
});

test('what platforms send: palette colour, hex colours, picture addresses, truncation', () => {
  const palette = ['#0', '#1', '#2', '#3', '#4', '#5', '#6', '#7', '#8', '#9'];
  assert.equal(paletteColor('a', palette), '#7'); // h = 97
  assert.equal(paletteColor('abc', palette), '#4'); // h = 96354
  // A code point outside the BMP counts once, with its high surrogate: 0xD83D = 55357.
  assert.equal(paletteColor('😀', palette), '#7');
  // Long names wrap modulo 2^32 instead of losing precision.
  const long = 'z'.repeat(200);
  let h = 0n;
  for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 4294967296n;
  assert.equal(paletteColor(long, palette), palette[Number(h % 10n)]);

  for (const [v, want] of [
    ['#FF00aa', '#FF00aa'], ['#ff00a', null], ['FF00AA', null], ['#FF00AA;x', null], ['red', null], ['', null], [null, null], [12, null],
    ['#FF00AA\n', null],
  ] as Array<[unknown, string | null]>) assert.equal(hexColor(v), want, String(v));

  for (const [v, want] of [
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'], ['http://cdn.example/a.png', ''], ['javascript:alert(1)', ''],
    ['//cdn.example/a.png', ''], ['data:image/png;base64,AAAA', ''], ['', ''], [undefined, ''],
  ] as Array<[unknown, string]>) assert.equal(httpsPicture(v), want, String(v));

  assert.equal(truncate('abc', 5), 'abc');
  assert.equal(truncate('abcdef', 3), 'abc');
  assert.equal(truncate('ab😀c', 3), 'ab', 'half of a surrogate pair is not kept');
  assert.equal(truncate('ab😀c', 4), 'ab😀');
  assert.equal(truncate('abc', 0), '');
});

test('follow counter: only rises of 1 to 49 after a first count', () => {
  const c = new FollowCounter();
  const seq: Array<[number | null, number]> = [[100, 0], [103, 3], [103, 0], [null, 0], [160, 0], [161, 1], [150, 0], [199, 49], [249, 0]];
  for (const [total, rise] of seq) assert.equal(c.take(total), rise, `after ${total}`);
  assert.equal(c.last, 249);
  c.reset();
  assert.equal(c.take(260), 0);
});

test('single flight: parallel callers share one call; the next call after it settles starts anew', async () => {
  let calls = 0;
  let release!: (v: number) => void;
  const once = singleFlight(() => { calls++; return new Promise<number>((r) => (release = r)); });
  const p1 = once();
  const p2 = once();
  assert.equal(calls, 1);
  release(7);
  assert.deepEqual(await Promise.all([p1, p2]), [7, 7]);
  const p3 = once();
  assert.equal(calls, 2);
  release(8);
  assert.equal(await p3, 8);
  const failing = singleFlight(async () => { calls++; throw new Error('no'); });
  await assert.rejects(failing(), /no/);
  await assert.rejects(failing(), /no/, 'a failure does not stick');
});

let http: FakeHttp;
before(async () => { http = await FakeHttp.start(); });
after(async () => { await http.close(); });

test('request: answers, a time-out on the injected clock, a reset connection, a held answer', async () => {
  const clock = new VirtualClock();
  http.on('GET', '/ok', json({ a: 1 }));
  const ok = await request(fetch, clock, http.url + '/ok');
  assert.deepEqual([ok.status, ok.ok, JSON.parse(ok.text)], [200, true, { a: 1 }]);
  assert.equal(clock.pending, 0, 'the time-out timer is cleared with the answer');

  http.on('GET', '/hang', HANG);
  const hung = request(fetch, clock, http.url + '/hang', {}, 5000);
  const hungErr = assert.rejects(hung, (e: Error & { code?: string }) => e.code === 'timeout');
  await new Promise((r) => setTimeout(r, 20));
  await clock.advance(5000);
  await hungErr;

  http.on('GET', '/reset', RESET);
  await assert.rejects(request(fetch, clock, http.url + '/reset'), (e: Error & { code?: string }) => e.code === 'network' && /fetch failed/.test(e.message));

  const hold = http.hold('GET', '/held');
  const held = request(fetch, clock, http.url + '/held');
  const seen = await hold.arrived;
  assert.equal(seen.path, '/held');
  hold.release(json({ late: true }, 503));
  const r = await held;
  assert.deepEqual([r.status, r.ok], [503, false]);
  assert.equal(clock.pending, 0);
});

test('request: a reply body that never ends is cut at the cap', async () => {
  const { createServer } = await import('node:http');
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const srv = createServer((_req, res) => {
    res.writeHead(200);
    const pump = () => { while (!res.destroyed && res.write(chunk)); };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const clock = new VirtualClock();
  await assert.rejects(request(fetch, clock, `http://127.0.0.1:${port}/`), (e: Error & { code?: string }) => e.code === 'toolarge');
  assert.equal(clock.pending, 0);
  srv.closeAllConnections();
  await new Promise((r) => srv.close(r));
});

test('net guard: a connection or a name lookup outside loopback fails before anything leaves', async () => {
  const err = await new Promise<Error & { code?: string }>((resolve) => {
    const s = net.connect({ host: '192.0.2.1', port: 9 });
    s.on('error', resolve);
  });
  assert.equal(err.code, 'ENETGUARD');
  await assert.rejects(fetch('http://example.invalid/'), /fetch failed/);
  await flush();
  const got = takeRefused();
  assert.ok(got.some((g) => g.includes('192.0.2.1')), got.join());
  assert.ok(got.some((g) => g.includes('example.invalid')), got.join());
  // Loopback still works, by address and by name.
  http.on('GET', '/lo', json({}));
  assert.equal((await fetch(`http://localhost:${http.port}/lo`)).status, 200);
  assert.deepEqual(takeRefused(), []);
});
