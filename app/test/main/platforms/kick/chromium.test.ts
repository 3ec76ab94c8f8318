// The site reads in the system Chromium: the check page passes in the persistent Kick session,
// and the next read goes by plain request with the cookie it left and the exact user agent.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { KickSite } from '../../../../src/main/platforms/kick/site.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import type { ChromiumShell } from '../../../../src/main/shell/chromium.ts';
import { testShell } from '../../../kit/peers/browser.ts';
import { noProtection } from '../../../../src/main/shell/protect.ts';
import type { SocketLock } from '../../../../src/main/shell/lock.ts';
import { FakeKick, PASS_COOKIE } from '../../../kit/fakes/kick.ts';
import { VirtualClock } from '../../../kit/world/clock.ts';
import { tempHome } from '../../../kit/world/home.ts';

let shell: ChromiumShell | undefined;
let fake: FakeKick | undefined;
after(async () => {
  await shell?.shutdown();
  await fake?.close();
});
const h = tempHome();

/** Runs the virtual clock in step with the real browser until the read settles. */
async function settle(clock: VirtualClock, p: Promise<unknown>): Promise<unknown> {
  let out: { v?: unknown; e?: unknown } | null = null;
  p.then((v) => { out = { v }; }, (e: unknown) => { out = { e }; });
  for (let i = 0; i < 400 && out === null; i++) {
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(100);
  }
  assert.ok(out, 'settled');
  if ((out as { e?: unknown }).e) throw (out as { e: unknown }).e;
  return (out as { v: unknown }).v;
}

test('the Kick session passes the site\'s check in the system Chromium, then reads by request with its cookie', async () => {
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  // The test shell resolves nothing but loopback: the check page cannot reach anything else.
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true });
  await shell.whenReady();
  assert.match(shell.engineVersion, /^\d+\.\d+\.\d+\.\d+$/);
  fake = await FakeKick.start();
  fake.channel('ann', { followers_count: 7 });
  fake.protect = true;
  const ua = browserUserAgent(shell.engineVersion);
  fake.userAgent = ua;
  const clock = new VirtualClock();
  const site = new KickSite({ shell, clock, hosts: fake.hosts() });

  const first = await settle(clock, site.json('/api/v2/channels/ann')) as { id: number; followers_count: number };
  assert.deepEqual([first.id, first.followers_count], [101, 7]);
  assert.equal(site.status().window, true, 'the window passed the check');
  const windowRequests = fake.http.to('/api/v2/channels/ann');
  assert.ok(windowRequests.length >= 3, 'the request, the check page in the window, its reload');
  assert.ok(windowRequests.every((r) => r.headers['user-agent'] === ua), 'every request presents the desktop browser');

  const before = fake.http.to('/api/v2/channels/ann').length;
  const second = await settle(clock, site.json('/api/v2/channels/ann')) as { id: number };
  assert.equal(second.id, 101);
  const next = fake.http.to('/api/v2/channels/ann').slice(before);
  assert.equal(next.length, 1, 'one plain request, no window');
  assert.equal(next[0]!.headers['user-agent'], ua);
  assert.equal(next[0]!.headers.accept, 'application/json');
  assert.ok(String(next[0]!.headers.cookie).split(/;\s*/).includes(PASS_COOKIE));

  const dir = join(h.appData, 'Lumacast', 'sessions', 'kick');
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'the profile is the user\'s alone');
});
