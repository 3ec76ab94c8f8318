// A TCP relay on loopback that stands between a client and one of the fakes and can turn into a
// black hole: it keeps every connection open but stops forwarding in one direction, as a Wi-Fi
// drop or a laptop's sleep leaves a connection that neither end sees closing.
import '../net-guard.ts';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { listen } from '../../../src/main/base/listen.ts';

/** The direction swallowed: "down" is the peer's bytes to the client, "up" the client's to the peer. */
export type Hole = 'down' | 'up' | null;

interface Pair { client: Socket; peer: Socket }

export class BlackHoleRelay {
  /**
   * What is swallowed now, on the open connections and on new ones alike. A connection that
   * lost bytes is of no use afterwards; the client is expected to give it up and connect anew.
   */
  hole: Hole = null;
  /** Bytes swallowed so far, by direction. */
  readonly swallowed = { down: 0, up: 0 };
  /** Connections accepted so far. */
  accepted = 0;
  readonly #server: Server;
  readonly #pairs = new Set<Pair>();
  /** The loopback port relayed to; it may be set after the start, once the fake listens. */
  peerPort: number;
  #port = 0;

  private constructor(peerPort: number) {
    this.peerPort = peerPort;
    this.#server = createServer((client) => this.#relay(client));
  }

  /** A relay on 127.0.0.1 in front of the loopback port `peerPort`. */
  static async start(peerPort = 0): Promise<BlackHoleRelay> {
    const r = new BlackHoleRelay(peerPort);
    r.#port = await listen(r.#server, 0, '127.0.0.1');
    return r;
  }

  get port(): number {
    return this.#port;
  }
  /** The relay's ws:// origin. */
  get url(): string {
    return `ws://127.0.0.1:${this.#port}`;
  }
  /** Connections open now, both halves up. */
  get open(): number {
    return this.#pairs.size;
  }

  async close(): Promise<void> {
    for (const p of this.#pairs) {
      p.client.destroy();
      p.peer.destroy();
    }
    this.#pairs.clear();
    await new Promise<void>((r) => this.#server.close(() => r()));
  }

  #relay(client: Socket): void {
    this.accepted++;
    const peer = connect({ host: '127.0.0.1', port: this.peerPort });
    const pair: Pair = { client, peer };
    this.#pairs.add(pair);
    const pass = (from: Socket, to: Socket, dir: 'down' | 'up'): void => {
      from.on('data', (chunk: Buffer) => {
        if (this.hole === dir) this.swallowed[dir] += chunk.length;
        else to.write(chunk);
      });
    };
    pass(client, peer, 'up');
    pass(peer, client, 'down');
    // The client going takes the peer's half with it. The peer going reaches the client only
    // while its bytes do: through the black hole a close is as lost as any other byte.
    const end = (): void => {
      this.#pairs.delete(pair);
      client.destroy();
      peer.destroy();
    };
    const peerGone = (): void => {
      if (this.hole !== 'down') end();
    };
    client.on('error', end);
    client.on('close', end);
    peer.on('error', peerGone);
    peer.on('close', peerGone);
  }
}
