// The world of a VK Live connector test: the fake API and socket, the fake shell with the
// site's session, the connector on the virtual clock, and the leak check at the end.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { VkLive, type VkDeps, type VkSection } from '../../../../src/main/platforms/vk/vk.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import { FakeVk } from '../../../kit/fakes/vk.ts';
import { assertRunReleased, connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';

export interface VkWorld extends ConnectorWorld<{ vk: VkSection }> {
  fake: FakeVk;
  shell: FakeShell;
  cfg: VkSection;
  vk: VkLive;
}

export async function vkWorld(
  t: TestContext, patch: Partial<VkSection> = {}, env: Record<string, string> = {},
  deps: Partial<VkDeps> | ((fake: FakeVk) => Partial<VkDeps>) = {},
): Promise<VkWorld> {
  const cfg: VkSection = { channel: 'ann', auth: null, ...patch };
  let w: VkWorld | undefined;
  const base = connectorWorld(t, { vk: cfg }, async () => {
    w?.vk.stop();
    await w?.fake.close();
  });
  const fake = await FakeVk.start();
  const shell = new FakeShell({ autoReady: false });
  fake.userAgent = browserUserAgent(shell.engineVersion);
  const vk = new VkLive({ store: base.store, hub: base.hub, shell, clock: base.clock, hosts: fake.hosts(), i18n: base.i18n, env,
    ...(typeof deps === 'function' ? deps(fake) : deps) });
  w = Object.assign(base, { fake, shell, cfg, vk });
  return w;
}

/** Advances virtual time in steps until the predicate holds. */
export async function advanceUntil(w: VkWorld, pred: () => boolean, maxMs = 60_000, what = 'condition'): Promise<void> {
  for (let waited = 0; !pred(); waited += 50) {
    if (waited > maxMs) assert.fail(`not reached within ${maxMs} virtual ms: ${what}`);
    await w.clock.advance(50);
  }
}

/** The run has released everything and no socket is open at the fake. */
export async function assertNoLeak(w: VkWorld): Promise<void> {
  for (let i = 0; i < 100 && w.clock.pending > 0; i++) await w.clock.advance(1000);
  await assertRunReleased(w.clock, () => w.vk.holds, () => w.fake.ws.open.length);
  assert.equal(w.vk.socket, null);
}
