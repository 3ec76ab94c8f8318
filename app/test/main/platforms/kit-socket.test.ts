/*
 * Checks the loop that keeps a socket open for as long as its run lives: opening, back-off after a
 * close or a failed opening, the watch for silence, and the end of the run. Tests drive hand-made
 * sockets on virtual time and compare the reported steps, which carry the attempt number and the
 * wait before the next one. Several tests end the run themselves and then look for timers left
 * over, since the run owns the wait, the watch and the socket.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { Runs } from '../../../src/main/base/lifecycle.ts';
import type { WsLike } from '../../../src/main/base/net.ts';
import { KeepOpen, type KeepOpenOptions, type SocketStep } from '../../../src/main/platforms/kit-socket.ts';
import { FrameGuard } from '../../../src/main/platforms/kit.ts';
import { VirtualClock, flush } from '../../kit/world/clock.ts';

/** A socket stand-in the test opens, feeds and closes by hand. */
class Sock extends EventEmitter {
  /**
   * Numbered as in the WebSocket standard: 0 is connecting, 1 is open.
   */
  readyState = 0;
  sent: string[] = [];
  closed = false;
  failSend = false;
  send(text: string): void {
    if (this.failSend) throw new Error('not open');
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
    // The close event comes inside the call itself, where a real socket tells it later. Code that
    // closes a socket therefore meets its own close handler before close() returns. 1006 is the
    // code for a connection lost without a closing handshake.
    this.emit('close', 1006, Buffer.alloc(0));
  }
  opened(): void {
    this.readyState = 1;
    this.emit('open');
  }
}

interface Loop {
  clock: VirtualClock;
  runs: Runs;
  socks: Sock[];
  steps: SocketStep[];
  texts: string[];
  keep: KeepOpen;
}

/**
 * Starts a loop in a run of its own. The options come last in the spread, so a test can replace
 * any default, the recording callbacks included.
 */
function loop(options: Partial<KeepOpenOptions> = {}): Loop {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  const run = runs.begin();
  // The lists must exist before KeepOpen is made, because its constructor already calls open and
  // report, which push into them. The cast covers the moment in which keep is not yet set.
  const l = { clock, runs, socks: [], steps: [], texts: [] } as unknown as Loop;
  l.keep = new KeepOpen({
    run,
    open: () => {
      const s = new Sock();
      l.socks.push(s);
      return s as unknown as WsLike;
    },
    // Attempts count from 0: a close in attempt 0 waits 1000 ms, in attempt 1 2000 ms.
    retry: (n) => 1000 * (n + 1),
    onMessage: (text) => l.texts.push(text),
    report: (step) => l.steps.push(step),
    ...options,
  });
  return l;
}

/**
 * One short text for each step, such as 'closed:0+1000' for a close in attempt 0 with 1000 ms to
 * wait; a step without a wait has no plus part.
 */
const kinds = (l: Loop): string[] => l.steps.map((s) => `${s.kind}:${s.attempt}${'retryMs' in s ? '+' + s.retryMs : ''}`);

test('the loop: a socket at once, its messages as text, a close waits the back-off of its attempt', async () => {
  const l = loop({ onOpen: (sock) => sock.send('hello ' + sock.attempt) });
  assert.equal(l.socks.length, 1, 'made in the same turn');
  assert.equal(l.keep.socket, l.socks[0]);
  l.socks[0]!.opened();
  assert.deepEqual(l.socks[0]!.sent, ['hello 0']);
  l.socks[0]!.emit('message', Buffer.from('a'), false);
  // A message may come as a list of buffers, which must be joined into one text rather than told
  // piece by piece.
  l.socks[0]!.emit('message', [Buffer.from('b'), Buffer.from('c')], false);
  assert.deepEqual(l.texts, ['a', 'bc']);
  // An emitter throws on an error event that nobody listens to, so the loop has to listen. The
  // error adds no step; the close after it is what counts.
  l.socks[0]!.emit('error', new Error('reset'));
  l.socks[0]!.close();
  assert.equal(l.keep.socket, null, 'no socket between attempts');
  await l.clock.advance(999);
  assert.equal(l.socks.length, 1, 'not before its time');
  await l.clock.advance(1);
  assert.equal(l.socks.length, 2);
  // This socket closes without having opened, which raises the attempt number just the same.
  l.socks[1]!.close();
  await l.clock.advance(2000);
  assert.deepEqual(kinds(l), ['opening:0', 'closed:0+1000', 'opening:1', 'closed:1+2000', 'opening:2']);
});

test('ready() makes the current attempt the first again; a send on a closing socket says so', async () => {
  let sock!: { send(t: string): boolean; ready(): void };
  const l = loop({ onOpen: (s) => { sock = s; } });
  l.socks[0]!.close();
  await l.clock.advance(1000);
  l.socks[1]!.close();
  await l.clock.advance(2000);
  l.socks[2]!.opened();
  // Opening alone does not reset the count. Without ready() the close below would be told as
  // attempt 2 with a wait of 3000 ms; with it, it is attempt 0 with 1000 ms, and the next socket
  // belongs to attempt 1.
  sock.ready();
  l.socks[2]!.failSend = true;
  assert.equal(sock.send('x'), false);
  l.socks[2]!.close();
  assert.deepEqual(kinds(l).slice(-2), ['opening:2', 'closed:0+1000']);
  await l.clock.advance(1000);
  assert.equal(l.socks.length, 4);
  assert.equal((l.steps.at(-1) as { attempt: number }).attempt, 1);
});

test('an attempt that makes no socket: told with its error, retried or given up as the back-off says', async () => {
  let made = 0;
  // Null from the back-off means to give up, so no timer may be left; a number is the wait for the
  // next attempt.
  const tries: Array<[string, number | null]> = [['give up', null], ['retry', 500]];
  for (const [what, wait] of tries) {
    const l = loop({
      open: () => { made++; throw new Error('bad address'); },
      retry: (_n, why) => (why === 'failed' ? wait : 1),
    });
    const step = l.steps[0] as Extract<SocketStep, { kind: 'failed' }>;
    assert.deepEqual([step.kind, (step.error as Error).message, step.retryMs], ['failed', 'bad address', wait], what);
    assert.deepEqual(l.clock.delays(), wait === null ? [] : [wait], what);
    // Ends the run before the 500 ms are over, so each round calls open once and made stays at 2.
    l.runs.end();
  }
  assert.equal(made, 2);
});

test('an open that fetches first: its socket counts only while the run lives; a failure is retried', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  // One entry for each call of open, in order, so the tests below can settle an older fetch after
  // a newer one has begun.
  const pending: Array<{ resolve: (s: Sock) => void; reject: (e: Error) => void }> = [];
  const steps: SocketStep[] = [];
  const start = () => new KeepOpen({
    run: runs.begin(),
    open: () => new Promise<WsLike>((resolve, reject) => { pending.push({ resolve: (s) => resolve(s as unknown as WsLike), reject }); }),
    retry: () => 100,
    onMessage: () => {},
    report: (s) => steps.push(s),
  });
  const keep = start();
  pending[0]!.reject(new Error('no token'));
  // Promises settle after the current turn, so the loop learns of the failure here and not in the
  // line above.
  await flush();
  assert.deepEqual(steps.map((s) => s.kind), ['failed']);
  await clock.advance(100);
  const first = new Sock();
  pending[1]!.resolve(first);
  await flush();
  assert.equal(keep.socket, first);
  first.close();
  await clock.advance(100);
  assert.equal(pending.length, 3, 'the next fetch is on its way');

  // A restart meanwhile: the late socket of the older run is closed at once, and nobody is told.
  const again = start();
  // Beginning the second run ended the first, whose third fetch was still out. Its socket arrives
  // with no owner and must be closed, or the connection would stay open unseen.
  const late = new Sock();
  pending[2]!.resolve(late);
  const fresh = new Sock();
  pending[3]!.resolve(fresh);
  await flush();
  assert.equal(late.closed, true);
  assert.equal(late.listenerCount('message'), 0);
  assert.equal(keep.socket, null);
  assert.equal(again.socket, fresh);
  runs.end();
  assert.equal(fresh.closed, true);
  // 'opening' is told when the socket is there, not when the fetch begins: the third fetch of the
  // first run leaves no step. The closing of the fresh socket by the end of its run is not told
  // either.
  assert.deepEqual(steps.map((s) => `${s.kind}:${s.attempt}`), ['failed:0', 'opening:1', 'closed:1', 'opening:0']);
  assert.equal(clock.pending, 0);
});

test('after the run: no message, no close handling, no timer; the socket is closed', async () => {
  const l = loop();
  l.socks[0]!.close();
  l.runs.end();
  assert.equal(l.clock.pending, 0, 'the pending wait went with the run');
  await l.clock.advance(10_000);
  assert.equal(l.socks.length, 1);

  const m = loop();
  const open = m.socks[0]!;
  m.runs.end();
  assert.equal(open.closed, true);
  open.emit('message', Buffer.from('late'), false);
  assert.deepEqual(m.texts, []);
  assert.deepEqual(kinds(m), ['opening:0']);
  assert.equal(m.keep.socket, null);
});

test('silence: a probe after 60 s, the socket dropped after 90 to 95 s and its close reported; a message or a pong keeps it', async () => {
  const probes: string[] = [];
  const l = loop({ alive: { probe: () => probes.push('ping') } });
  const first = l.socks[0]!;
  first.opened();
  await l.clock.advance(50_000);
  first.emit('message', Buffer.from('chat'), false);
  // 109 s on the clock, 59 s after the message. The silence counts from the last sign of life, not
  // from the opening.
  await l.clock.advance(59_000);
  assert.deepEqual(probes, [], 'a minute has not passed since the last message');
  await l.clock.advance(6_000);
  assert.deepEqual(probes, ['ping']);
  first.emit('pong');
  await l.clock.advance(80_000);
  // The clock stands at 195 s, 80 s after the pong. The second probe went out once the silence
  // passed a minute, and it is not repeated while its answer is awaited.
  assert.deepEqual(probes, ['ping', 'ping'], 'the pong started the count again');
  assert.equal(l.keep.socket, first, 'answered, so kept');
  // 94 s of silence. The watch looks every 5 s, so the drop comes at its tick at 95 s.
  await l.clock.advance(14_000);
  assert.equal(l.keep.socket, first, 'still within its deadline');
  await l.clock.advance(1_000);
  assert.equal(l.keep.socket, null, 'no answer for 30 s: dropped, at most a watch tick late');
  assert.ok(first.closed, 'the silent socket is closed');
  const last = l.steps.at(-1) as Extract<SocketStep, { kind: 'closed' }>;
  assert.deepEqual([last.kind, last.silent, last.retryMs], ['closed', true, 1000]);
  await l.clock.advance(1000);
  assert.equal(l.socks.length, 2, 'the back-off made the next socket');
  l.runs.end();
  assert.equal(l.clock.pending, 0, 'the watch ends with the run');
});

test('a handler that throws drops its message alone; the next one arrives', () => {
  const guard = new FrameGuard();
  const l = loop({
    guard,
    onMessage: (text) => {
      // The throw must be caught per message: out of the socket's event it would reach the emitter
      // and stop more than this one text. The guard counts what it dropped.
      if (text === 'bad') throw new RangeError('Maximum call stack size exceeded');
      l.texts.push(text);
    },
  });
  for (const text of ['a', 'bad', 'b']) l.socks[0]!.emit('message', Buffer.from(text), false);
  assert.deepEqual(l.texts, ['a', 'b']);
  assert.equal(guard.dropped, 1);
  l.runs.end();
});
