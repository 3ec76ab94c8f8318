// The vendor service behind a proxy that only the browser knows of, as for a user whose VPN is
// the system proxy: the main process's own HTTPS cannot get there, the browser's network stack
// can. And a reply that never ends, on every way the program reads one: the read is cut off at
// the cap, and the main process does not grow with it.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeVendor, FEEDBACK } from '../../kit/fakes/vendor.ts';
import { startProxy, type LoopbackProxy } from '../../kit/peers/proxy.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { tempHome } from '../../kit/world/home.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { withHosts } from '../../../src/main/base/hosts.ts';
import { MAX_BODY, request } from '../../../src/main/base/net.ts';
import { browserRoute } from '../../../src/main/app/core.ts';
import { SharedBot } from '../../../src/main/automation/bot/shared.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { makeCrvnet, NoConnectionError } from '../../../src/main/vendor/crvnet.ts';
import { Support } from '../../../src/main/vendor/support.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { SupportMessage } from '../../../src/shared/types.ts';

// The memory test collects garbage itself before it takes its base line.
setFlagsFromString('--expose-gc');

let vendor: FakeVendor;
let proxy: LoopbackProxy;
let shell: ChromiumShell;
let endless: Server;
/** The address the service is known by: only the proxy reaches it; nothing listens there itself. */
let hidden: string;

before(async () => {
  vendor = await FakeVendor.start();
  const port = Number(new URL(vendor.url).port);
  hidden = `127.0.0.2:${port}`;
  proxy = await startProxy({ [hidden]: `127.0.0.1:${port}` });
  // The browser trusts the test CA's leaf by its key alone, as it would trust the system's store.
  const spki = createHash('sha256').update(new X509Certificate(vendor.leafCert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true,
    // Loopback is never proxied unless the bypass list says so.
    chromiumArgs: [`--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  await shell.whenReady();
  // A body that goes on for ever, a few KiB at a time.
  endless = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = (): void => { while (!res.destroyed && res.write(chunk)); };
    res.on('drain', more);
    more();
  });
  await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
});

after(async () => {
  await shell?.shutdown();
  endless?.closeAllConnections();
  await new Promise((r) => endless?.close(r));
  await proxy?.close();
  await vendor?.close();
});
// After the hook above: the browsers end before their home is removed.
const h = tempHome();

test('the shared bot and the support form reach the service through the browser\'s proxy when the plain route cannot', { timeout: 120_000 }, async () => {
  const hosts = withHosts({ vendor: { servers: [`https://${hidden}`], fallback: null } });
  const client = makeCrvnet({ hosts, netFetch: browserRoute(shell) });

  // The main process's own HTTPS knows no proxy: it finds nothing at that address.
  const plain = await makeCrvnet({ hosts }).postJson(FEEDBACK, {}).then(() => null, (e: unknown) => e);
  assert.ok(plain instanceof NoConnectionError);
  assert.match(plain.code, /^direct ECONNREFUSED$/);

  vendor.channels.set('kick/chan', { boundTo: '', online: true });
  const bot = new SharedBot({
    clock: new VirtualClock(), i18n: createI18n(), vendorName: 'lumacast.app', vendor: client,
    host: { own: () => false, channel: () => 'chan', install: () => 'i'.repeat(32), sendError: () => '', clearSendError: () => {}, changed: () => {} },
  });
  await bot.send('kick', 'hello through the proxy');
  assert.deepEqual(vendor.sent.map((m) => m.text), ['hello through the proxy']);

  const history = { support: [] as SupportMessage[] };
  const support = new Support({
    postJson: client.postJson, logs: () => [], secrets: () => [], history: () => history, onHistory: () => {},
    i18n: createI18n(), version: '1.0.0', now: () => Date.now(), home: '/home/ann', windows: false, os: 'Linux',
  });
  const sent = await support.sendSupportMessage({ type: 'bug', text: 'the chat stops after a while', contact: '', withLog: false });
  assert.equal(sent.ok, true, JSON.stringify(sent));
  assert.equal(history.support.length, 1);
  // Both calls went by the tunnel to the service; whatever else the browser asked for was refused.
  assert.ok(proxy.tunnels.filter((t) => t === hidden).length >= 2, `tunnels: ${proxy.tunnels.join(', ')}`);
});

test('a browser-route failure is reported by the network stack\'s own error name', { timeout: 120_000 }, async () => {
  const hosts = withHosts({ vendor: { servers: ['https://127.0.0.3:9'], fallback: null } });
  const err = await makeCrvnet({ hosts, netFetch: browserRoute(shell) }).postJson(FEEDBACK, {}, { timeoutMs: 20_000 }).then(() => null, (e: unknown) => e);
  assert.ok(err instanceof NoConnectionError);
  // The proxy refuses the unknown target, so the browser names the tunnel's failure.
  assert.match(err.reasons[0]!, /^browser net::ERR_[A-Z_]+$/);
});

test('an endless reply is cut off at the cap on the site session, the browser route and a platform call', { timeout: 120_000 }, async () => {
  const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/endless`;
  const ways: Array<[string, () => Promise<unknown>]> = [
    ['site session', () => shell.session('kick').request(url)],
    ['browser route', () => shell.netFetch(url, { method: 'POST', body: '{}' })],
    ['platform call', () => request(fetch, new VirtualClock(), url)],
  ];
  const refused = async (name: string, call: () => Promise<unknown>): Promise<void> => {
    const err = await call().then(() => null, (e: unknown) => e as { code?: string; message?: string });
    assert.ok(err, `${name}: refused`);
    assert.match(String(err.code ?? err.message), /REPLY_TOO_LARGE|ERR_REPLY_TOO_LARGE/, name);
  };
  // Once before measuring, so what a first call sets up for good (browsers, pools, code) is not
  // counted; then the highest the process reaches while the endless replies come again.
  for (const [name, call] of ways) await refused(name, call);
  const gc = runInNewContext('gc') as () => void;
  gc();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  try {
    for (const [name, call] of ways) await refused(name, call);
  } finally {
    clearInterval(sample);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  const grown = (peak - rss0) / 2 ** 20;
  assert.ok(grown < 50, `the main process grew ${grown.toFixed(1)} MiB for replies cut at ${MAX_BODY / 2 ** 20} MiB`);
});
