// The network helpers every connector shares: back-off waits, one call at a time, and HTTP
// requests with a time-out and a size cap on an injected clock.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { ERR } from '../../../src/main/base/errors.ts';
import { expBackoff, linearBackoff, request, singleFlight, tableBackoff } from '../../../src/main/base/net.ts';
import { VirtualClock, flush } from '../../kit/world/clock.ts';
import { FakeHttp, HANG, RESET, json } from '../../kit/fakes/http.ts';
import { takeRefused } from '../../kit/net-guard.ts';

test('back-off helpers', () => {
  // The wait doubles from 2000 per attempt, counted from 0: attempt 3 gives 16000, and attempt 4
  // would give 32000 but stops at the cap of 30000. Attempt 2000 overflows a double to Infinity
  // and must still come out as the cap.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9, 2000].map((n) => expBackoff(n, 2000, 30_000)), [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
  // An attempt past the end of the table repeats its last entry.
  assert.deepEqual([0, 1, 2, 7].map((n) => tableBackoff(n, [1000, 5000, 15_000])), [1000, 5000, 15_000, 15_000]);
  // Grows by one step per attempt, 5000 times n + 1, so attempt 10 would be 55000 and is held at
  // 20000.
  assert.deepEqual([0, 1, 2, 10].map((n) => linearBackoff(n, 5000, 20_000)), [5000, 10_000, 15_000, 20_000]);
  assert.throws(() => tableBackoff(0, []), /empty table/);
});

test('single flight: parallel callers share one call; the next call after it settles starts anew', async () => {
  let calls = 0;
  let release!: (v: number) => void;
  // The promise executor runs synchronously and replaces release, so after each new call release
  // settles that call's promise and not the earlier one.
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
// One real loopback server serves the request tests below; each registers its own paths on it.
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
  // The rejection handler is attached before the clock moves; otherwise the time-out could reject
  // a promise nobody listens to yet, which Node reports as an unhandled rejection.
  const hungErr = assert.rejects(hung, (e: Error & { code?: string }) => e.code === ERR.REQUEST_TIMEOUT);
  // A real pause, since the request travels over a real socket while its time-out runs on the
  // virtual clock. It gives the request time to reach the server before virtual time jumps.
  await new Promise((r) => setTimeout(r, 20));
  await clock.advance(5000);
  await hungErr;

  http.on('GET', '/reset', RESET);
  await assert.rejects(request(fetch, clock, http.url + '/reset'), (e: Error & { code?: string }) => e.code === ERR.REQUEST_NETWORK && /fetch failed/.test(e.message));

  const hold = http.hold('GET', '/held');
  const held = request(fetch, clock, http.url + '/held');
  // Resolves once the server has the request, so the answer is released while the caller is
  // certainly waiting.
  const seen = await hold.arrived;
  assert.equal(seen.path, '/held');
  hold.release(json({ late: true }, 503));
  const r = await held;
  // An error status is an answer, not a failure: the call resolves with ok false instead of
  // rejecting.
  assert.deepEqual([r.status, r.ok], [503, false]);
  assert.equal(clock.pending, 0);
});

test('request: a reply body that never ends is cut at the cap', async () => {
  const { createServer } = await import('node:http');
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const srv = createServer((_req, res) => {
    res.writeHead(200);
    // Writes until the socket's buffer is full and write returns false; the drain event then
    // starts it again. The loop ends only when the client drops the connection, so the request's
    // size cap is what stops the flow.
    const pump = () => { while (!res.destroyed && res.write(chunk)); };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const clock = new VirtualClock();
  await assert.rejects(request(fetch, clock, `http://127.0.0.1:${port}/`), (e: Error & { code?: string }) => e.code === ERR.REPLY_TOO_LARGE);
  assert.equal(clock.pending, 0);
  // Open connections are cut first because close waits for them to finish before it calls back.
  srv.closeAllConnections();
  await new Promise((r) => srv.close(r));
});

test('net guard: a connection or a name lookup outside loopback fails before anything leaves', async () => {
  const err = await new Promise<Error & { code?: string }>((resolve) => {
    // An address from the block reserved for documentation, so even an attempt that got through
    // would reach no real host. The invalid domain below is reserved in the same way.
    const s = net.connect({ host: '192.0.2.1', port: 9 });
    s.on('error', resolve);
  });
  assert.equal(err.code, 'ENETGUARD');
  await assert.rejects(fetch('http://example.invalid/'), /fetch failed/);
  await flush();
  // Taking the list also empties it, which is why the last check can expect no entries after the
  // loopback call.
  const got = takeRefused();
  assert.ok(got.some((g) => g.includes('192.0.2.1')), got.join());
  assert.ok(got.some((g) => g.includes('example.invalid')), got.join());
  // Loopback still works, by address and by name.
  http.on('GET', '/lo', json({}));
  assert.equal((await fetch(`http://localhost:${http.port}/lo`)).status, 200);
  assert.deepEqual(takeRefused(), []);
});
