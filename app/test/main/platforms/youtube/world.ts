// The world of a YouTube connector test: the fake site, the connector on the virtual clock, and
// the leak check at the end.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { YouTube, type YouTubeSection } from '../../../../src/main/platforms/youtube/youtube.ts';
import type { FetchLike } from '../../../../src/main/base/net.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { FakeYouTube } from '../../../kit/fakes/youtube.ts';
import { flush, until } from '../../../kit/world/clock.ts';
import { assertRunReleased, connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';

export const ENGINE = '124.0.6367.60';

export interface YouTubeWorld extends ConnectorWorld<{ youtube: YouTubeSection }> {
  fake: FakeYouTube;
  cfg: YouTubeSection;
  yt: YouTube;
  /** Requests the connector has under way, their bodies included. */
  readonly inflight: number;
  /** Requests the test holds at the fake on purpose; stepping does not wait for them. */
  held: number;
}

export async function youtubeWorld(t: TestContext, channel = '@ann'): Promise<YouTubeWorld> {
  const cfg = { channel };
  let w: YouTubeWorld | undefined;
  const base = connectorWorld(t, { youtube: cfg }, async () => {
    w?.yt.stop();
    await w?.fake.close();
  });
  const fake = await FakeYouTube.start();
  fake.userAgent = browserUserAgent(ENGINE);
  fake.now = () => base.clock.now();
  let inflight = 0;
  // Reads the whole body before answering, so that once nothing is under way only promise
  // jobs are left, and each virtual step sees every reply that was due.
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
  const yt = new YouTube({
    store: base.store, hub: base.hub, clock: base.clock, hosts: fake.hosts(), i18n: base.i18n, engineVersion: () => ENGINE, fetch: counted,
  });
  w = Object.assign(base, { fake, cfg, yt, held: 0, get inflight() { return inflight; } });
  return w;
}

/** Lets every request under way (but the held ones) come back. */
export async function settle(w: YouTubeWorld): Promise<void> {
  await until(() => w.inflight <= w.held, 5000, 'requests answered');
  await flush();
}

/** Advances virtual time in steps until the predicate holds. */
export async function advanceUntil(w: YouTubeWorld, pred: () => boolean, maxMs = 60_000, what = 'condition'): Promise<void> {
  await settle(w);
  for (let waited = 0; !pred(); waited += 50) {
    if (waited > maxMs) assert.fail(`not reached within ${maxMs} virtual ms: ${what}`);
    await w.clock.advance(50);
    await settle(w);
  }
}

/** Advances virtual time by `ms` in steps, each one seeing the replies that were due. */
export async function advance(w: YouTubeWorld, ms: number, step = 50): Promise<void> {
  await settle(w);
  for (let done = 0; done < ms; done += step) {
    await w.clock.advance(Math.min(step, ms - done));
    await settle(w);
  }
}

/** The run has released everything after a stop. */
export async function assertNoLeak(w: YouTubeWorld): Promise<void> {
  for (let i = 0; i < 100 && w.clock.pending > 0; i++) await w.clock.advance(1000);
  await assertRunReleased(w.clock, () => w.yt.holds);
}
