// The world of a W.tv connector test: the fake services and IVS socket, the connector on the
// virtual clock, and helpers that let real loopback I/O finish between virtual steps.
import type { TestContext } from 'node:test';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import type { FetchLike } from '../../../../src/main/base/net.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { WTv, type WTvDeps, type WTvSection } from '../../../../src/main/platforms/wtv/wtv.ts';
import { FakeWTv } from '../../../kit/fakes/wtv.ts';
import { flush, until } from '../../../kit/world/clock.ts';
import { connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';

export const ENGINE = '124.0.6367.60';

export interface WTvWorld extends ConnectorWorld<{ wtv: WTvSection }> {
  fake: FakeWTv;
  cfg: WTvSection;
  wtv: WTv;
  /** Requests under way, their bodies included. */
  readonly inflight: number;
}

/** `extra` may be made from the fake, for deps that name its addresses. */
export async function wtvWorld(
  t: TestContext, channel = 'ann', extra: Partial<WTvDeps> | ((fake: FakeWTv) => Partial<WTvDeps>) = {},
): Promise<WTvWorld> {
  const cfg: WTvSection = { channel, auth: null };
  let w: WTvWorld | undefined;
  const base = connectorWorld(t, { wtv: cfg }, async () => {
    w?.wtv.stop();
    await w?.fake.close();
  });
  const fake = await FakeWTv.start();
  fake.userAgent = browserUserAgent(ENGINE);
  fake.channels.set('ann', { nickname: 'Ann', userId: 'u-1', live: true, liveStream: { state: 'live', viewers: 12, startedAt: '2026-01-15T11:00:00Z' }, followers: 100 });
  let inflight = 0;
  // Reads the whole body before answering, so that once nothing is under way only promise
  // jobs are left.
  const counted: FetchLike = async (url, init) => {
    inflight++;
    try {
      const res = await fetch(url, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, headers: res.headers });
    } finally {
      inflight--;
    }
  };
  const wtv = new WTv({
    store: base.store, hub: base.hub, clock: base.clock, hosts: withHosts({ wtv: fake.hosts() }), i18n: base.i18n,
    engineVersion: () => ENGINE, fetch: counted, ...(typeof extra === 'function' ? extra(fake) : extra),
  });
  w = Object.assign(base, { fake, cfg, wtv, get inflight() { return inflight; } });
  return w;
}

/** Lets every request under way come back, and the promise jobs after them run. */
export async function settle(w: WTvWorld): Promise<void> {
  await until(() => w.inflight === 0, 5000, 'requests answered');
  await flush(5);
}

/** Advances virtual time by ms, letting requests finish first. */
export async function step(w: WTvWorld, ms: number): Promise<void> {
  await settle(w);
  await w.clock.advance(ms);
  await settle(w);
}

/** Starts the connector and waits until its chat socket is open at the fake. */
export async function startOpen(w: WTvWorld, n = 1): Promise<void> {
  w.wtv.start();
  await settle(w);
  await until(() => w.fake.ivs.conns.length >= n && w.status('wtv').chat === 'ok', 5000, 'chat open');
}
