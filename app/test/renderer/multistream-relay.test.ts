// The multistream sub-page on the real relay: a Main on the system Chromium with the real
// multistream module, ffmpeg publishing to the address and key read from the page as OBS would,
// and nginx with the RTMP module standing in for a platform. Screenshots go to .tmp/shots.
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import { RtmpPush } from '../../src/main/relay/rtmp/push.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import '../kit/net-guard.ts';
import { testShell } from '../kit/peers/browser.ts';
import { createServer, type Server } from 'node:net';
import {
  ffmpeg, freePort, HAVE_FFMPEG, HAVE_NGINX, makeSource, startNginx, tempDir, throttleProxy, type Child, type Nginx, type Proxy,
} from '../kit/peers/rtmp.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { SHOTS } from './panel-world.ts';


/**
 * Polls the window until its page carries lang=ru in its URL or PEER_MS runs out, then waits for
 * the page's own alive mark. Callers click straight away, so returning on the URL alone would be
 * too early.
 */
async function alive(w: ChromiumWindow): Promise<Page> {
  let p: Page | null = null;
  for (const stop = Date.now() + PEER_MS; !(p && (p as Page).url().includes('lang=ru')) && Date.now() < stop;) {
    p = await w.currentPage();
    if (!p) await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(p, 'the main page');
  await p!.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  return p!;
}

/** A Main on the system Chromium with the real relay, from a settings file with this section. */
async function boot(h: ReturnType<typeof tempHome>, multistream: unknown): Promise<{ shell: ChromiumShell; main: Main }> {
  // The settings file has to exist before Main boots, since that is how the multistream section
  // reaches the relay. The top-level port is the program's own and is separate from the receiver's
  // port inside multistream. The language is fixed to Russian because the tests compare Russian
  // texts.
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({ port: await freePort(), ui: { lang: 'ru' }, multistream }));
  // The lock is granted at once and does nothing else, so a boot here does not depend on another
  // copy of the program holding it.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  const shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'] });
  // Of the factories only the real multistream one is handed over. The process is a bare emitter
  // with a pid, so whatever Main listens for on it is not attached to the test runner's own
  // process.
  const main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories: { multistream: REAL_FACTORIES.multistream! } });
  // Both waits are needed before the caller looks for a window: boot() first, then the started
  // promise.
  await main.boot();
  await main.started;
  return { shell, main };
}

// One long scenario on one relay, where each step starts from the state the previous one left. A
// step moved or removed can change what the later ones see.
test('the screen follows the real relay: turned on, OBS live with its warnings, two targets live, a cut and its retry, key tests, a new key while live, a held port',
  { skip: !HAVE_FFMPEG || !HAVE_NGINX ? 'needs ffmpeg and nginx with the RTMP module' : false, timeout: 120_000 }, async () => {
    const h = tempHome();
    const src = tempDir();
    // Declared outside the try and left undefined, so the finally block can close exactly what had
    // been started when a step failed.
    let shell: ChromiumShell | undefined;
    let main: Main | undefined;
    let nginx: Nginx | undefined;
    let obs: Child | undefined;
    let proxy: Proxy | undefined;
    let holder: Server | undefined;
    let taken: RtmpPush | undefined;
    try {
      nginx = await startNginx();
      const server = `rtmp://127.0.0.1:${nginx.port}/app`;
      // Kick's address leads through this proxy while Twitch goes to nginx directly, so cutting
      // the proxy later breaks Kick alone.
      proxy = await throttleProxy(nginx.port);
      const msPort = await freePort();
      const file = join(src.dir, 'obs.flv');
      // The source is made to trigger both warnings: 8M is above the 7000 kbps limit, and a
      // keyframe every 90 frames at 30 fps is one every 3 s. It is generated while the program
      // boots and awaited just before it is needed. It holds 30 s of video, which bounds the steps
      // that need OBS live.
      const made = makeSource(file, { seconds: 30, size: '640x360', gop: 90, bitrate: '8M' });
      // Twitch and Kick start switched on but without keys, and VK is not mentioned at all; the
      // missing details are typed into the page below, so the path from field to relay is covered
      // too. The outer parentheses make this an assignment to the variables the finally block
      // reads.
      ({ shell, main } = await boot(h, { port: msPort, autoOn: true, enabled: false, targets: { twitch: { on: true, url: server, key: '' }, kick: { on: true, url: `rtmp://127.0.0.1:${proxy.port}/app`, key: '' } } }));
      // A constant keeps its type inside the callbacks below, where the outer variable could still
      // be undefined.
      const m = main;
      const page = await alive(main.core.win as ChromiumWindow);
      await page.click('.seg-btn[data-seg="multistream"]');
      const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', sel);
      const card = (p: string, sel: string) => `.ms-card[data-platform="${p}"] ${sel}`;

      await page.fill(card('twitch', '[data-bind$=".key"]'), 'tw1');
      await page.fill(card('kick', '[data-bind$=".key"]'), 'kick1');
      await page.fill(card('vk', '[data-bind$=".url"]'), server);
      await page.fill(card('vk', '[data-bind$=".key"]'), 'vk-new');
      // The last field typed is the one waited for, before multistream is turned on with these
      // values.
      await until(() => m.store.settings.multistream.targets.vk.key === 'vk-new', PEER_MS, 'the typed fields are stored');
      await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'выключен');
      await page.click('[data-ms="on"]');
      await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'ждём OBS', undefined, { timeout: PEER_MS });
      // VK has a server and a key by now but its switch is off, so the summary leaves it out.
      assert.equal(await text('#ms-summary'), 'OBS → Twitch, Kick');
      assert.equal(await text(card('twitch', '.ms-state-text')), 'готово — ждём OBS');

      const url = await page.inputValue('#ms-url');
      const key = await page.inputValue('#ms-key');
      assert.equal(url, `rtmp://127.0.0.1:${msPort}/live`);
      // The settings file had no key, so these 16 hex digits were made by the program.
      assert.match(key, /^[0-9a-f]{16}$/);
      await made;
      // "-re" sends the file at its own speed, as a live encoder would, and "-c copy" passes the
      // stream on without encoding it again, so the bitrate and the 3 s keyframes arrive as they
      // were made.
      obs = ffmpeg(['-re', '-i', file, '-c', 'copy', '-f', 'flv', `${url}/${key}`]);
      await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'OBS в эфире', undefined, { timeout: PEER_MS });
      // The codecs, the interval, the two target states and the warnings need not appear in the
      // same status, so one wait covers them together. The assertions below can then read them one
      // after another.
      await page.waitForFunction(() => /H\.264 \+ AAC · ключевой кадр 3 с$/.test(document.querySelector('.ms-live-line')?.textContent ?? '')
        && ['twitch', 'kick'].every((p) => /^в эфире · /.test(document.querySelector(`.ms-card[data-platform="${p}"] .ms-state-text`)?.textContent ?? ''))
        && document.querySelectorAll('#ms-stream .ms-warn').length === 2, undefined, { timeout: PEER_MS });
      const st = m.core.mods.multistream!.status!() as { obs: { kbps: number; keyInt: number }; targets: { twitch: { kbps: number } } };
      assert.equal(st.obs.keyInt, 3);
      // The measured rate varies from run to run, so only its form is checked; size, fps, codecs
      // and interval are known from the source.
      assert.match(await text('.ms-live-line'), /^640×360 · 30 fps · \d+(,\d)? Мбит\/с · H\.264 \+ AAC · ключевой кадр 3 с$/);
      assert.deepEqual(await page.$$eval('#ms-stream .ms-warn', (w) => w.map((x) => x.textContent)), [
        'Битрейт выше 6000 кбит/с — Twitch и Kick могут не принять стрим.',
        'Ключевой кадр раз в 3 с — поставьте в OBS интервал ключевых кадров 2 с.',
      ]);
      for (const p of ['twitch', 'kick']) assert.match(await text(card(p, '.ms-state-text')), /^в эфире · \d+(,\d)? Мбит\/с$/);
      // The count is of the targets being sent to, Twitch and Kick.
      assert.match(await text('#ms-upload'), /отдаём сейчас \(площадок: 2\)$/);
      await page.screenshot({ path: join(SHOTS, 'multistream-relay-live-ru.png') });

      // The VK target is off: its key test still reaches nginx.
      await page.click('[data-ms-test="vk"]');
      await page.waitForFunction((s) => document.querySelector(s)?.classList.contains('green'), card('vk', '.ms-test-result'), { timeout: PEER_MS });
      assert.equal(await text(card('vk', '.ms-test-result')), '✓ Ключ принят, площадка готова');
      // A name another publisher holds is refused, with the server's own words. The holder is ours,
      // so the name stays taken whatever the relay's own targets do meanwhile.
      const push = new RtmpPush(server, 'held');
      taken = push;
      // The name has to be taken before the page tests it, so the push must report ready first.
      // Both listeners are attached before connect, and a failed connection rejects here instead
      // of hanging.
      await new Promise<void>((resolve, reject) => {
        push.once('ready', resolve);
        push.once('error', reject);
        push.connect(10_000);
      });
      await page.fill(card('vk', '[data-bind$=".key"]'), 'held');
      // The earlier verdict is wiped first, so the wait below sees only this test's own, whatever it is.
      await page.$eval(card('vk', '.ms-test-result'), (el) => { el.setAttribute('class', 'ms-test-result'); el.textContent = ''; });
      await page.click('[data-ms-test="vk"]');
      // Waits for either colour. If the key were wrongly accepted, the assertions below would fail
      // with the text shown, not with a bare timeout.
      await page.waitForFunction((s) => /\b(red|green)\b/.test(document.querySelector(s)?.className ?? ''), card('vk', '.ms-test-result'), { timeout: PEER_MS });
      assert.match(await text(card('vk', '.ms-test-result')), /Already publishing/);
      assert.match(await page.$eval(card('vk', '.ms-test-result'), (el) => el.className), /\bred\b/);
      await page.locator(card('vk', '.ms-test-result')).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'multistream-relay-test-failed-ru.png') });

      // Kick's connection cut: its error and countdown from the status, then live again.
      proxy.cut();
      // The countdown changes and then disappears, so the matching text is returned from the same
      // look that found it; reading the element again could find another state.
      const retry = await page.waitForFunction((s) => {
        const t = document.querySelector(s)?.textContent ?? '';
        return / · повтор через \d+ с$/.test(t) ? t : null;
      }, card('kick', '.ms-state-text'), { timeout: PEER_MS });
      // The error's wording comes from the relay's status rather than from a constant here, so the
      // check holds whichever way the cut is reported.
      const kick = (m.core.mods.multistream!.status!() as { targets: { kick: { error: string } } }).targets.kick;
      assert.ok(String(await retry.jsonValue()).startsWith(`${kick.error} · повтор через `), `${await retry.jsonValue()} from "${kick.error}"`);
      await page.locator(card('kick', '.ms-state')).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'multistream-relay-retry-ru.png') });
      // Nothing is clicked between the cut and this wait: the relay has to reconnect through the
      // proxy by itself.
      await page.waitForFunction((s) => /^в эфире · /.test(document.querySelector(s)?.textContent ?? ''), card('kick', '.ms-state-text'), { timeout: PEER_MS });

      // A new key while live: the stream goes on, the page shows the new key.
      await page.click('[data-ms="reset"]');
      // This line is in the dialog only while OBS is live, so it shows that the dialog knows about
      // the running stream.
      await page.waitForFunction(() => !!document.querySelector('.ms-reset-live'));
      await page.click('[data-modal="ok"]');
      // The dialog closes on success and stays open with an error on failure, so its absence means
      // the reset went through.
      await page.waitForFunction(() => !document.querySelector('.modal'));
      const fresh = await page.inputValue('#ms-key');
      assert.notEqual(fresh, key);
      // The field and the stored settings must agree, or OBS would be given a key the receiver
      // does not expect at its next start.
      assert.equal(fresh, m.store.settings.multistream.key);
      assert.equal(await text('#ms-pill'), 'OBS в эфире');

      // The receiver's port held by another listener.
      holder = createServer();
      // Port 0 lets the system choose a free port, and the listener keeps it for the rest of the
      // test, so the receiver is certain to find it taken.
      await new Promise<void>((r) => holder!.listen(0, '127.0.0.1', r));
      const held = (holder.address() as { port: number }).port;
      // The port field sits in a collapsed block, and filling it requires it to be visible.
      await page.click('.ms-rec summary');
      await page.fill('#ms-port', String(held));
      // The error wins over a live stream in the pill, since listening is checked before live.
      await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'ошибка', undefined, { timeout: PEER_MS });
      assert.equal(await text('#ms-error'), `Порт ${held} занят другой программой — укажите другой порт и вставьте новый адрес в OBS`);
    } finally {
      // Peers go before the things they are connected to: our publisher, the port holder, the
      // proxy and ffmpeg first, then the program, then nginx. The folders are removed last, when
      // the processes using their files have been stopped. The optional calls skip what never
      // started.
      taken?.close();
      holder?.close();
      await proxy?.close();
      await obs?.stop('SIGKILL');
      main?.beforeQuit();
      await shell?.shutdown();
      await nginx?.stop();
      src.remove();
      h.cleanup();
    }
  });

// Needs neither ffmpeg nor nginx, so it runs without a skip. The target's server does not have to
// answer: no OBS publishes here and the expected state is an idle one.
test('switching a target on while multistream is off turns it on: the next push reads "ждём OBS"', { timeout: 60_000 }, async () => {
  const h = tempHome();
  let run: { shell: ChromiumShell; main: Main } | undefined;
  try {
    run = await boot(h, { port: await freePort(), autoOn: true, enabled: false, targets: { vk: { on: false, url: 'rtmp://127.0.0.1:9/app', key: '' } } });
    const page = await alive(run.main.core.win as ChromiumWindow);
    await page.click('.seg-btn[data-seg="multistream"]');
    await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'выключен');
    await page.fill('.ms-card[data-platform="vk"] [data-bind$=".key"]', 'vk1');
    // Only the target's own switch is touched and the turn-on button is not, so the stored enabled
    // flag checked below must have been set by this switch.
    await page.check('.ms-card[data-platform="vk"] [data-bind$=".on"]');
    await page.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'ждём OBS', undefined, { timeout: PEER_MS });
    assert.equal(run.main.store.settings.multistream.enabled, true);
    assert.equal(await page.evaluate(() => document.querySelector('.ms-card[data-platform="vk"] .ms-state-text')?.textContent), 'готово — ждём OBS');
  } finally {
    // If the boot failed, run is still undefined and only the temporary home is left to clean.
    run?.main.beforeQuit();
    await run?.shell.shutdown();
    h.cleanup();
  }
});
