// Broadcast batching on real loopback sockets: the first broadcast of a tick leaves before the
// call returns, the rest of the tick follows in one write per socket, bounded by size, and a
// page that stops reading is still dropped without costing the others a frame.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import '../../kit/net-guard.ts';
import { BATCH_BYTES, frame, MAX_UNSENT, OverlaySockets } from '../../../src/main/overlay/overlay-ws.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import type { ChatMessage } from '../../../src/shared/types.ts';
import { until, VirtualClock } from '../../kit/world/clock.ts';
import { rawClient, serverFrames, type RawClient } from '../../kit/world/overlay.ts';

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const REPLY_LEN = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'.length
  + 'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n'.length;

const line = (id: string, text = 'gg wp, nice river call'): ChatMessage => ({
  id, platform: 'twitch', user: 'Ann', userLower: 'ann', color: '', parts: [{ type: 'text', text }], role: '', t: 1,
});

/** The chat ids a client has received so far, after its hello. */
function chatIds(c: RawClient): string[] {
  const f = serverFrames(c.bytes().subarray(REPLY_LEN));
  assert.equal(JSON.parse(f[0]!.text).event, 'hello');
  return f.slice(1).filter((x) => x.op === 1).map((x) => JSON.parse(x.text).data.id as string);
}

const frameBytes = (id: string, text?: string): number => frame(JSON.stringify({ event: 'chat', data: line(id, text) })).length;

interface Bench {
  hub: Hub;
  ws: OverlaySockets;
  /** A page's socket: the client end, and the server end handed to the sockets. */
  open(): Promise<{ client: RawClient; server: Socket }>;
  /** A socket the sockets take right now, inside the caller's tick. */
  connect(): Promise<{ client: RawClient; server: Socket; upgrade(): void }>;
}

// The upgrade is handed over by hand, so a page can join in the middle of a burst.
async function bench(opts: { maxUnsent?: number } = {}): Promise<Bench & { end(): Promise<void> }> {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const ws = new OverlaySockets({ hub, clock, allowed: () => true, ...opts });
  const accepted: Socket[] = [];
  const every = new Set<Socket>();
  const tcp: Server = createServer((s) => { accepted.push(s); every.add(s); });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  const port = (tcp.address() as { port: number }).port;
  const req = { method: 'GET', url: '/ws?o=chat', headers: { 'sec-websocket-key': KEY, 'sec-websocket-version': '13', host: `127.0.0.1:${port}` } } as unknown as IncomingMessage;
  const connect = async () => {
    const client = await rawClient(port);
    await until(() => accepted.length > 0, 5000, 'the server end');
    const server = accepted.shift()!;
    return { client, server, upgrade: () => ws.upgrade(req, server) };
  };
  const open = async () => {
    const c = await connect();
    c.upgrade();
    await c.client.waitBytes(REPLY_LEN + 2);
    return c;
  };
  const end = async () => {
    ws.stop();
    // Also the ends a failed test never handed over, or the listener would wait for them.
    for (const s of every) s.destroy();
    await new Promise<void>((r) => tcp.close(() => r()));
  };
  return { hub, ws, open, connect, end };
}

describe('broadcast batching', () => {
  let b: Awaited<ReturnType<typeof bench>>;
  before(async () => { b = await bench(); });
  after(async () => { await b.end(); });

  test('a lone broadcast is handed to every socket before the call returns; the rest of its tick waits for the tick\'s end', async () => {
    const pages = [await b.open(), await b.open()];
    const written = pages.map((p) => p.server.bytesWritten);
    b.hub.pushChat(line('lone'));
    pages.forEach((p, i) => assert.equal(p.server.bytesWritten - written[i]!, frameBytes('lone'), 'the first frame at once'));
    b.hub.pushChat(line('second'));
    b.hub.pushChat(line('third'));
    pages.forEach((p, i) => assert.equal(p.server.bytesWritten - written[i]!, frameBytes('lone'), 'later frames not yet'));
    assert.equal(b.ws.status().gathered, 2);
    const calls = pages.map((p) => {
      const counted = { n: 0 };
      const write = p.server.write.bind(p.server) as (chunk: Buffer) => boolean;
      p.server.write = ((chunk: Buffer) => { counted.n++; return write(chunk); }) as Socket['write'];
      return counted;
    });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls.map((c) => c.n), [1, 1], 'the two gathered frames in one write per socket');
    assert.equal(b.ws.status().gathered, 0);
    for (const p of pages) {
      await until(() => chatIds(p.client).length === 3, 5000, 'three lines');
      assert.deepEqual(chatIds(p.client), ['lone', 'second', 'third']);
      p.client.socket.destroy();
    }
    await until(() => b.ws.clients.size === 0);

    // The next tick starts afresh: its first broadcast goes at once again.
    const p = await b.open();
    const before = p.server.bytesWritten;
    b.hub.pushChat(line('next tick'));
    assert.equal(p.server.bytesWritten - before, frameBytes('next tick'));
    p.client.socket.destroy();
    await until(() => b.ws.clients.size === 0);
  });

  test('a burst that crosses the bound reaches every socket whole and in order, a page that joins midway from its hello on', async () => {
    const pages = [await b.open(), await b.open(), await b.open()];
    const late = await b.connect();
    const n = 5000;
    const ids = Array.from({ length: n }, (_, i) => `b${i}`);
    assert.ok(ids.reduce((sum, id) => sum + frameBytes(id), 0) > 10 * BATCH_BYTES, 'the burst spans several batches');
    const batches = b.ws.status().batches;
    const joinAt = 1234;
    for (let i = 0; i < n; i++) {
      if (i === joinAt) late.upgrade();
      b.hub.pushChat(line(ids[i]!));
    }
    await new Promise((r) => setImmediate(r));
    const st = b.ws.status();
    assert.ok(st.batches - batches >= 10, `written in ${st.batches - batches} batches`);
    assert.equal(st.dropped, 0);
    for (const p of pages) {
      await until(() => chatIds(p.client).length >= n, 10_000, 'the whole burst');
      assert.deepEqual(chatIds(p.client), ids);
    }
    await until(() => chatIds(late.client).length >= n - joinAt, 10_000, 'the late page\'s part');
    assert.deepEqual(chatIds(late.client), ids.slice(joinAt), 'after its hello, and nothing from before it');
    const hello = JSON.parse(serverFrames(late.client.bytes().subarray(REPLY_LEN))[0]!.text);
    assert.equal(hello.data.chat.at(-1).id, ids[joinAt - 1], 'the lines before it came in its hello');
    for (const p of [...pages, late]) p.client.socket.destroy();
    await until(() => b.ws.clients.size === 0);
    b.hub.chat = [];
  });

  test('stop drops what was gathered: no write and no pending end of tick afterwards', async () => {
    const local = await bench();
    const p = await local.open();
    local.hub.pushChat(line('first'));
    local.hub.pushChat(line('gathered'));
    assert.equal(local.ws.status().gathered, 1);
    const before = p.server.bytesWritten;
    await local.end();
    assert.equal(local.ws.status().gathered, 0);
    await new Promise((r) => setImmediate(r));
    assert.equal(p.server.bytesWritten, before, 'nothing written after stop');
    await p.client.waitClosed();
    assert.ok(!chatIds(p.client).includes('gathered'));
  });
});

describe('the unsent bound under batching', () => {
  test('a page that stops reading is dropped at the 4 MiB bound while the others get every frame in order', async () => {
    const b = await bench();
    try {
      const slow = await b.open();
      const fast = [await b.open(), await b.open()];
      slow.client.socket.pause();
      const text = 'x'.repeat(1000);
      const perTick = 200; // about 200 KB a tick: each tick crosses the batch bound three times
      const sent: string[] = [];
      let ticks = 0;
      // Kernel buffers take a few MiB first; after that the bound must bite well before memory does.
      while (b.ws.clients.size === 3 && ticks < 500) {
        for (let i = 0; i < perTick; i++) {
          const id = `t${ticks}-${i}`;
          sent.push(id);
          b.hub.pushChat(line(id, text));
        }
        ticks++;
        // The fast pages read between ticks, as pages on a working machine do.
        await new Promise((r) => setTimeout(r, 1));
      }
      assert.equal(b.ws.clients.size, 2, `still three sockets after ${ticks} ticks`);
      assert.ok(sent.length * 1000 > MAX_UNSENT);
      assert.equal(b.ws.status().dropped, 1);
      assert.ok(!b.ws.clients.has(slow.server), 'the slow page is the one dropped');
      // A few more ticks after the drop still reach the fast pages.
      for (let t = 0; t < 3; t++) {
        for (let i = 0; i < perTick; i++) {
          const id = `after${t}-${i}`;
          sent.push(id);
          b.hub.pushChat(line(id, text));
        }
        await new Promise((r) => setTimeout(r, 1));
      }
      for (const p of fast) {
        await until(() => chatIds(p.client).length >= sent.length, 20_000, 'every frame');
        assert.deepEqual(chatIds(p.client), sent);
      }
      slow.client.socket.resume();
      await slow.client.waitClosed();
      for (const p of fast) p.client.socket.destroy();
    } finally {
      await b.end();
    }
  });
});
