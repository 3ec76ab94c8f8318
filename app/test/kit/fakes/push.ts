// A platform connection of the multistream relay as a script: it opens nothing, records what
// the relay sends, and lets the test say when the platform accepts, refuses, drops it or lags.
import '../net-guard.ts';
import { EventEmitter } from 'node:events';
import type { PushEvents, PushState } from '../../../src/main/relay/rtmp.ts';
import type { PushFactory, PushLike } from '../../../src/main/relay/multistream.ts';

export interface Sent { type: number; ts: number; payload: Buffer }

export class FakePush extends EventEmitter<PushEvents> implements PushLike {
  state: PushState = 'idle';
  /** What the test says waits for the platform, in bytes. */
  backlog = 0;
  bytes = 0;
  timeoutMs = -1;
  closes = 0;
  readonly sent: Sent[] = [];

  constructor(readonly url: string, readonly key: string, readonly ca: unknown) { super(); }

  /** What the platform has taken, when the test says; else everything written. */
  flushed: number | null = null;

  status(): { bytes: number; flushed: number } { return { bytes: this.bytes, flushed: this.flushed ?? this.bytes }; }

  connect(timeoutMs = 15000): void {
    this.timeoutMs = timeoutMs;
    this.state = 'connecting';
  }

  /** Records every call, ready or not, so a test sees what the relay tried. */
  sendMessage(type: number, ts: number, payload: Buffer): void {
    this.sent.push({ type, ts, payload });
    if (this.state === 'ready') this.bytes += payload.length;
  }

  close(): void {
    this.closes++;
    this.state = 'closed';
  }

  /** The platform accepts the publish. */
  accept(): void {
    this.state = 'ready';
    this.emit('ready');
  }

  /** The attempt fails with an error of that code. */
  fail(code: string, message = code): void {
    const e = Object.assign(new Error(message), { code });
    this.emit('error', e);
    this.close();
  }

  /** The platform closes the socket. */
  drop(): void {
    const prev = this.state;
    this.state = 'closed';
    this.emit('close', prev);
  }
}

/** A factory that records every connection it made, newest last. */
export function fakePushes(): { factory: PushFactory; made: FakePush[]; last(): FakePush } {
  const made: FakePush[] = [];
  return {
    made,
    factory: (url, key, opts) => {
      const p = new FakePush(url, key, opts.ca);
      made.push(p);
      return p;
    },
    last: () => {
      const p = made.at(-1);
      if (!p) throw new Error('no connection was made');
      return p;
    },
  };
}
