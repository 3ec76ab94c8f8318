// The world of a Kick connector test: the fake Kick, the fake shell with its Kick session, the
// connector on the virtual clock, and the leak check at the end.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Hosts } from '../../../../src/main/base/hosts.ts';
import { Kick, type KickDeps, type KickSection } from '../../../../src/main/platforms/kick/kick.ts';
import { KickSite } from '../../../../src/main/platforms/kick/site.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import { FakeKick } from '../../../kit/fakes/kick.ts';
import { assertRunReleased, connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';

export interface KickWorld extends ConnectorWorld<{ kick: KickSection }> {
  fake: FakeKick;
  shell: FakeShell;
  site: KickSite;
  cfg: KickSection;
  kick: Kick;
  env: Record<string, string>;
  /** The addresses the connector opened in the default browser, in order. */
  opened: string[];
}

export function section(patch: Partial<KickSection> = {}): KickSection {
  return { channel: 'ann', clientId: '', clientSecret: '', auth: null, chatroomId: '', channelId: '', ...patch };
}

/** What a test sets of the connector's making: the hosts from the fakes' own, and further deps. */
export interface KickWorldOptions {
  hosts?: (fakeHosts: Hosts) => Hosts;
  /** Further deps of the connector, made on the world's clock. */
  deps?: (clock: ConnectorWorld<object>['clock']) => Partial<KickDeps>;
}

export async function kickWorld(
  t: TestContext, patch: Partial<KickSection> = {}, env: Record<string, string> = {}, options: KickWorldOptions = {},
): Promise<KickWorld> {
  const cfg = section(patch);
  let w: KickWorld | undefined;
  const base = connectorWorld(t, { kick: cfg }, async () => {
    w?.kick.stop();
    await w?.fake.close();
  });
  const fake = await FakeKick.start();
  const shell = new FakeShell({ autoReady: false });
  fake.userAgent = browserUserAgent(shell.engineVersion);
  const hosts = options.hosts ? options.hosts(fake.hosts()) : fake.hosts();
  const site = new KickSite({ shell, clock: base.clock, hosts });
  const opened: string[] = [];
  const kick = new Kick({
    store: base.store, hub: base.hub, port: () => 8899, site, clock: base.clock, hosts, i18n: base.i18n, env,
    openExternal: (url) => { opened.push(url); }, ...options.deps?.(base.clock),
  });
  w = Object.assign(base, { fake, shell, site, cfg, kick, env, opened });
  return w;
}

/** Advances virtual time in steps until the predicate holds. */
export async function advanceUntil(w: KickWorld, pred: () => boolean, maxMs = 60_000, what = 'condition'): Promise<void> {
  for (let waited = 0; !pred(); waited += 50) {
    if (waited > maxMs) assert.fail(`not reached within ${maxMs} virtual ms: ${what}`);
    await w.clock.advance(50);
  }
}

/** The run has released everything and no realtime connection is open at the fake. */
export async function assertNoLeak(w: KickWorld): Promise<void> {
  // A site read already under way runs to its end after a stop, on its own timers; let it.
  for (let i = 0; i < 100 && w.clock.pending > 0; i++) await w.clock.advance(1000);
  await assertRunReleased(w.clock, () => w.kick.holds, () => w.fake.ws.open.length);
  assert.equal(w.kick.chatWs, null);
}
