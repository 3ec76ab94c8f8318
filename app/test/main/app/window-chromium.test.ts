// The main window on the real shell: the system Chromium, headless, with the built pages.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { CodedError, ERR } from '../../../src/main/base/errors.ts';
import { DENIED_PERMISSIONS, Main } from '../../../src/main/main.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import type { InitSnapshot } from '../../../src/main/app/window.ts';
import '../../kit/net-guard.ts';
import { programEnv, testShell } from '../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/overlay.ts';
import { PROGRAM_LIMIT_MS } from '../../kit/world/program.ts';

/**
 * Four levels up from this folder is the directory that holds `app`; the last test starts the
 * program from there.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Distinctive strings put into the settings file as sign-in tokens, so that a plain text search
 * can tell whether one reached the page.
 */
const TOKENS = ['tw-access-real-81f0', 'tw-refresh-real-22c9'];

declare global {
  interface Window { __got: string[] }
}

/**
 * Filled by the shell's `openUrl` over the whole run and never cleared. The window.open test
 * compares the exact list, so an address opened by an earlier test would fail it.
 */
const opened: string[] = [];
/**
 * Takes the reports of both the shell and the program. Two later tests expect it to be empty, so a
 * report made by any test before them shows up there.
 */
const reports: unknown[][] = [];
let shell: ChromiumShell;
let main: Main;
/**
 * Shared by the tests, which run in order. The crash test puts the new page here, because the old
 * object is dead after it.
 */
let page: Page;

// Registered before the temp home's own clean-up, so that quitting still finds its folder.
after(async () => {
  // As at quit: the viewer sample and the other timers of a real clock end with it.
  main?.beforeQuit();
  // The optional calls matter when `before` failed early: neither variable is set then, and an
  // exception here would hide the real cause.
  await shell?.shutdown();
});

const h = tempHome();

/**
 * A function and not a constant, as the program's window exists only once `before` has booted it.
 */
const win = () => main.core.win as ChromiumWindow;
const startupLog = () => readFileSync(join(h.appData, 'Lumacast', 'startup.log'), 'utf8');

/** The window's page once its start snapshot has arrived. */
async function alivePage(): Promise<Page> {
  const p = await win().currentPage();
  assert.ok(p);
  // The body may not exist yet while the document loads, hence the optional access. The mark also
  // has to be waited for after a reload, which is why the crash test uses this helper again.
  await p.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  return p;
}

before(async () => {
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  // Written before the program is created, so that start-up reads it. The port and the sign-in
  // come back in the snapshot test.
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({
    port: 9321, twitch: { auth: { access: TOKENS[0], refresh: TOKENS[1], expiresAt: 1, login: 'ann' } },
  }));
  // A lock that is granted at once and does nothing else, so the run doesn't depend on another
  // copy of the program being open.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true,
    // Records the address and reports success, so no real browser opens during the tests.
    openUrl: (u) => { opened.push(u); return true; }, report: (...a) => reports.push(a),
    // Asked often, so that a page kept busy for a moment counts as not answering.
    pingMs: 100, answerMs: 300,
  });
  // A bare emitter stands in for the process: listeners the program adds to it, and events sent
  // through it, stay away from the test runner's own process.
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), report: (...a) => reports.push(a) });
  await main.boot();
  await main.started;
  // Comes last, because the page can only ask for its snapshot once the program is up to answer.
  page = await alivePage();
});

test('the page gets its snapshot through api.init(), with presence flags for the sign-in tokens', async () => {
  const snap = await page.evaluate(() => window.api!.init()) as InitSnapshot;
  assert.deepEqual([snap.port, snap.serverError, snap.tables, snap.randomizer, snap.version, snap.dataDir],
    [9321, '', null, [], shell.version, main.store.dir]);
  // The two token strings have become `true`, while the expiry and the login pass through
  // unchanged. The page can show who is signed in without holding what signs them in.
  assert.deepEqual(snap.settings.twitch.auth, { access: true, refresh: true, expiresAt: 1, login: 'ann' });
  // Searches the rendered document as well as the snapshot, so a token written into the markup
  // would be found too.
  const text = JSON.stringify(snap) + await page.content();
  for (const t of TOKENS) assert.ok(!text.includes(t), `token ${t} reached the page`);
  assert.equal(await page.textContent('#version'), shell.version);
  assert.ok(startupLog().includes(' окно готово ('), 'shown when first ready');
  assert.equal(win().isVisible(), true);
});

test('pushes reach every on() subscriber of their kind; unknown kinds neither throw nor arrive', async () => {
  // The failing subscriber sits between two working ones on purpose. If its exception stopped the
  // delivery, the `again` line would be missing.
  const threw = await page.evaluate(() => {
    window.__got = [];
    const api = window.api!;
    try {
      api.on('log', (p) => window.__got.push((p as { text: string }).text));
      api.on('log', () => { throw new Error('a subscriber that fails'); });
      api.on('log', (p) => window.__got.push(`again ${(p as { text: string }).text}`));
      (api.on as (k: string, fn: unknown) => void)('nonsense', () => window.__got.push('nonsense'));
      (api.on as (k: string, fn?: unknown) => void)('state');
      return false;
    } catch {
      return true;
    }
  });
  assert.equal(threw, false);
  // Sent before the real line. Pushes keep their order, so had this one been delivered, it would
  // already be in the list when the line arrives.
  win().send('nonsense', { text: 'dropped' });
  main.hub.log('server', 'привет');
  await page.waitForFunction(() => window.__got.length >= 2);
  assert.deepEqual(await page.evaluate(() => window.__got), ['привет', 'again привет']);
});

test('a burst of chat lines and deletions reaches the page in order, a batch per interval and not a call per line', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; __tasks: number; __inTask: boolean };
    w.__seen = [];
    w.__tasks = 0;
    w.__inTask = false;
    // Each call into the page is one task: the pushes of one call share it.
    for (const [kind, sign] of [['chat', '+'], ['chat-delete', '-']] as const) {
      window.api!.on(kind, (m) => {
        // The zero timeout runs after the current task has ended, so it lowers the flag only when
        // all pushes of that call have been counted as one.
        if (!w.__inTask) { w.__inTask = true; w.__tasks++; setTimeout(() => { w.__inTask = false; }, 0); }
        w.__seen.push(`${sign}${(m as { id: string }).id}`);
      });
    }
  });
  const want: string[] = [];
  const t0 = Date.now();
  // The 400 lines bring 8 deletions, one per 50, so 408 pushes are expected. The 8 pauses of 20 ms
  // stretch the burst to at least about 160 ms.
  for (let i = 0; i < 400; i++) {
    win().send('chat', { id: `m${i}`, platform: 'twitch', user: 'ann', text: `line ${i}`, t: i });
    want.push(`+m${i}`);
    if (i % 50 === 49) {
      // Names the line before the one just sent: after `+m49` comes `-m48`. A bridge that kept
      // chat and deletions in separate queues would mix up this order.
      win().send('chat-delete', { id: `m${i - 1}`, platform: 'twitch' });
      want.push(`-m${i - 1}`);
      // The lines of a real chat come over time: a few intervals' worth here.
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const took = Date.now() - t0;
  await page.waitForFunction((n) => (window as unknown as { __seen: string[] }).__seen.length >= n, want.length, { timeout: 20_000 });
  const { seen, tasks } = await page.evaluate(() => ({ seen: (window as unknown as { __seen: string[] }).__seen, tasks: (window as unknown as { __tasks: number }).__tasks }));
  assert.deepEqual(seen, want);
  // At most one call per 50 ms while the burst lasted, and the last one after it.
  assert.ok(tasks <= Math.ceil(took / 50) + 2, `${tasks} calls for ${want.length} pushes in ${took} ms`);
  // A limit that doesn't grow with time. For a burst of 160 ms the check above allows 4 + 2 = 6
  // calls, but on a slow machine it would allow many; this one stays below 41.
  assert.ok(tasks < want.length / 10, `${tasks} calls for ${want.length} pushes`);
});

test('a failed request rejects in the page with the failure\'s message and code', async () => {
  // Three requests are declared but only two get a handler below, so `none` exercises the path of
  // a request that the page may send and the program has no answer for.
  const spec = { global: 'probe', requests: { coded: 'probe:coded', plain: 'probe:plain', none: 'probe:none' }, pushes: [] };
  shell.handle('probe:coded', () => { throw new CodedError(ERR.NO_MODULE, 'no such module'); });
  shell.handle('probe:plain', async () => { throw new Error('plain failure'); });
  const probe = shell.createWindow({ show: false, bridge: spec }) as ChromiumWindow;
  try {
    await probe.load('index');
    const p = await probe.currentPage();
    assert.ok(p);
    const got = await p.evaluate(async () => {
      const api = (window as unknown as { probe: Record<string, () => Promise<unknown>> }).probe;
      const out: unknown[] = [];
      // Errors are flattened into plain fields inside the page, because what `evaluate` returns
      // has to be serialised. The `in` test tells an error without a code from one whose code is
      // undefined.
      for (const name of ['coded', 'plain', 'none']) {
        try {
          out.push({ name, value: await api[name]!() });
        } catch (e) {
          out.push({ name, error: e instanceof Error, message: (e as Error).message, code: 'code' in (e as object) ? (e as { code: unknown }).code : 'none' });
        }
      }
      return out;
    });
    assert.deepEqual(got, [
      { name: 'coded', error: true, message: 'no such module', code: ERR.NO_MODULE },
      { name: 'plain', error: true, message: 'plain failure', code: 'none' },
      // Carried by the bridge, answered by nobody.
      { name: 'none', error: true, message: 'request refused: probe:none', code: ERR.BRIDGE_REFUSED },
    ]);
  } finally {
    // In `finally`, so that the window goes away even when an assertion fails, and isn't left open
    // for the tests that follow.
    probe.destroy();
  }
});

test('page scripts cannot reach the raw binding, in the page or in a frame; they see one object', async () => {
  const { binding, deliver } = shell.bridgeNames;
  const seen = await page.evaluate(async ([b, d]) => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    // The listener is attached before the frame enters the document; the other way round, the load
    // event could be missed and the wait would never end.
    const loaded = new Promise((r) => frame.addEventListener('load', r));
    document.body.append(frame);
    await loaded;
    // A `srcdoc` frame shares its parent's origin, so the outer page can look into it. That makes
    // it the natural place for a page script to search for a binding the main document hides.
    const inner = frame.contentWindow as unknown as Record<string, unknown>;
    const outer = window as unknown as Record<string, unknown>;
    return {
      outer: typeof outer[b!], inner: typeof inner[b!], innerApi: typeof inner.api, innerDeliver: typeof inner[d!],
      pw: Object.getOwnPropertyNames(window).filter((n) => /playwright|__pw/i.test(n) || (n.startsWith('__lc') && n !== d)),
      api: Object.keys(window.api!), frozen: Object.isFrozen(window.api),
    };
  }, [binding, deliver]);
  assert.deepEqual(seen, {
    outer: 'undefined', inner: 'undefined', innerApi: 'undefined', innerDeliver: 'undefined',
    pw: [], api: ['init', 'set', 'act', 'on'], frozen: true,
  });
});

test('window.open of an https address goes to the browser once; a file: or relative address opens nothing; the page never navigates', async () => {
  const url = page.url();
  const pages = page.context().pages().length;
  await page.evaluate(() => window.open('https://example.invalid/x'));
  // Waiting for the first address before making the next attempts fixes its place in the list.
  await until(() => opened.length === 1, PEER_MS, 'the first open');
  await page.evaluate(() => {
    window.open('file:///etc/passwd');
    // Relative addresses resolve on the pages' own host, which means nothing outside the shell.
    window.open('/help');
    window.open('help?x=1');
    const rel = document.createElement('a');
    rel.href = '/help';
    rel.target = '_blank';
    document.body.append(rel);
    // None of the four attempts up to here may open anything. The https link clicked after them
    // also marks the end: once it is in the list, the exact comparison below can find an extra
    // one.
    rel.click();
    // A link with a target opens a window of the browser's own: refused there, handed on here.
    const a = document.createElement('a');
    a.href = 'https://127.0.0.1:9/link';
    a.target = '_blank';
    document.body.append(a);
    a.click();
  });
  await until(() => opened.length >= 2, PEER_MS, 'the link');
  // The wait is set up before the navigation starts, or a quick failure could happen with nobody
  // listening.
  const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/away'));
  await page.evaluate(() => { location.href = 'https://127.0.0.1:9/away'; });
  await refused;
  // A refused window may exist for a moment before it is closed, so the count is polled until it
  // is back at the earlier number.
  await until(() => page.context().pages().length === pages, PEER_MS, 'the refused window to close');
  assert.deepEqual(opened, ['https://example.invalid/x', 'https://127.0.0.1:9/link']);
  assert.equal(page.url(), url);
  assert.equal(await page.evaluate(() => document.body.dataset.alive), 'yes', 'the same document');
});

// Each name the program refuses, with the forms in which a page asks the browser. "maybe": this
// browser may know no such permission (the query throws); a form it knows must be denied.
const FORMS: Record<string, Array<[Record<string, unknown>, 'sure' | 'maybe']>> = {
  media: [[{ name: 'camera' }, 'sure'], [{ name: 'microphone' }, 'sure'], [{ name: 'camera', panTiltZoom: true }, 'sure']],
  'display-capture': [[{ name: 'display-capture' }, 'sure']],
  geolocation: [[{ name: 'geolocation' }, 'sure']],
  notifications: [[{ name: 'notifications' }, 'sure']],
  midi: [[{ name: 'midi' }, 'sure']],
  midiSysex: [[{ name: 'midi', sysex: true }, 'sure']],
  'clipboard-read': [[{ name: 'clipboard-read' }, 'sure']],
  openExternal: [],
  pointerLock: [[{ name: 'pointer-lock' }, 'sure']],
  keyboardLock: [[{ name: 'keyboard-lock' }, 'sure']],
  'idle-detection': [[{ name: 'idle-detection' }, 'sure']],
  'window-management': [[{ name: 'window-management' }, 'sure']],
  'window-placement': [[{ name: 'window-placement' }, 'maybe']],
  'speaker-selection': [[{ name: 'speaker-selection' }, 'maybe']],
  hid: [[{ name: 'hid' }, 'maybe']],
  serial: [[{ name: 'serial' }, 'maybe']],
  usb: [[{ name: 'usb' }, 'maybe']],
  bluetooth: [[{ name: 'bluetooth' }, 'maybe']],
  mediaKeySystem: [[{ name: 'protected-media-identifier' }, 'maybe']],
  // The browser never shows a page a refused storage access: its own test follows.
  'storage-access': [],
};

/** The page's answers for each form, "unknown" where the browser knows no such permission. */
function queryAll(p: Page, forms: Array<Record<string, unknown>>): Promise<string[]> {
  return p.evaluate(async (list) => {
    const out: string[] = [];
    for (const d of list) {
      try {
        out.push((await navigator.permissions.query(d as unknown as PermissionDescriptor)).state);
      } catch (e) {
        // The browser throws a TypeError for a permission name it doesn't know. Any other failure
        // is returned as its own text, which matches none of the accepted answers and so fails the
        // test with a readable reason.
        out.push(e instanceof TypeError ? 'unknown' : String(e));
      }
    }
    return out;
  }, forms);
}

test('the browser itself refuses every permission the program refuses, in every window, and follows the session', async () => {
  // Ties the table to the program's list in both directions: a permission added to one and not to
  // the other fails here, before the browser is asked.
  assert.deepEqual(Object.keys(FORMS).sort(), [...DENIED_PERMISSIONS].sort());
  const forms = Object.values(FORMS).flat();
  const probe = shell.createWindow({ show: false }) as ChromiumWindow;
  try {
    await probe.load('index');
    // The second window is made after start-up and without a bridge, so the lock is shown to cover
    // more than the main window.
    for (const p of [page, (await probe.currentPage())!]) {
      const got = await queryAll(p, forms.map(([d]) => d));
      forms.forEach(([d, how], i) => {
        const ok = got[i] === 'denied' || (how === 'maybe' && got[i] === 'unknown');
        assert.ok(ok, `${JSON.stringify(d)}: ${got[i]}`);
      });
      // Thirteen is the number of forms marked `sure`. The `maybe` forms can only raise the count.
      assert.ok(got.filter((g) => g === 'denied').length >= 13, 'every form this browser knows');
      // Devices are never offered: a chooser would be the user's to answer.
      assert.deepEqual(await p.evaluate(() => ['hid', 'usb', 'serial', 'bluetooth'].filter((k) => k in navigator)), []);
    }
  } finally {
    probe.destroy();
  }
  // The browser takes the session's answers, whatever they are, and the lock back.
  const geo = [{ name: 'geolocation' }];
  const session = shell.defaultSession;
  session.setPermissionRequestHandler(({ permission }) => permission === 'geolocation');
  session.setPermissionCheckHandler(({ permission }) => permission === 'geolocation');
  const states: string[] = [];
  // `until` checks a plain condition, so each round starts a query and reads the answer of an
  // earlier one. The new handlers take a moment to reach the browser, and the first answers may
  // still say `denied`.
  await until(() => { void queryAll(page, geo).then((s) => states.push(s[0]!)); return states.at(-1) === 'granted'; }, PEER_MS, 'the grant');
  // Puts the program's own handlers back. Later tests use the same session, so a grant left here
  // would change what they see.
  main.lockPermissions(session);
  await until(() => { void queryAll(page, geo).then((s) => states.push(s[0]!)); return states.at(-1) === 'denied'; }, PEER_MS, 'the lock');
  assert.deepEqual(reports, []);
});

test('a frame\'s storage access is refused like the rest: its request under a real click fails, and follows the session', async (t) => {
  // A frame of another site in a window of the program's, as the overlay previews are.
  const server = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><button id="ask">ask</button>'); });
  // Port 0 lets the system pick a free one, and the listen callback is awaited because the number
  // is known only afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  // A window of its own: what earlier tests did to the main window's page stays there.
  const probe = shell.createWindow({ show: false }) as ChromiumWindow;
  t.after(() => probe.destroy());
  await probe.load('index');
  const page = (await probe.currentPage())!;
  await page.evaluate((src) => new Promise<void>((res) => {
    const f = document.createElement('iframe');
    f.id = 'sa-probe';
    f.src = src;
    f.onload = () => res();
    document.body.append(f);
  }), `http://127.0.0.1:${port}/`);
  const frame = page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}/`));
  assert.ok(frame, 'the frame loaded');
  // The click handler is in place before the click, and the answer is waited for as a page mark.
  const ask = async (): Promise<[string, string]> => {
    // The mark is reset to an empty string before each click. That is falsy, so the wait below
    // can't be satisfied by the answer to the previous ask.
    await frame.evaluate(() => {
      const w = window as unknown as { __sa: string };
      w.__sa = '';
      document.getElementById('ask')!.onclick = () => {
        document.requestStorageAccess().then(() => { w.__sa = 'granted'; }, (e: Error) => { w.__sa = `refused ${e.name}`; });
      };
    });
    // A click made by the browser's input and not by a script: the storage request needs a user's
    // gesture, and without one it would be refused whatever the session says.
    await frame.click('#ask');
    const answer = await frame.waitForFunction(() => (window as unknown as { __sa: string }).__sa, undefined, { timeout: 10_000 });
    const state = await frame.evaluate(async () => (await navigator.permissions.query({ name: 'storage-access' } as unknown as PermissionDescriptor)).state);
    return [String(await answer.jsonValue()), state];
  };
  // The page answers each ask; a changed lock reaches the browser a moment after the handlers.
  const askUntil = async (want: string, what: string): Promise<void> => {
    const stop = Date.now() + 5000;
    // Each round is a new click and a new answer. The time limit is looked at after a wrong
    // answer, so the whole wait can run over 5 seconds by the length of one ask.
    for (let got = await ask(); got[0] !== want; got = await ask()) {
      if (Date.now() > stop) throw new Error(`timed out waiting for ${what}: ${got.join(', ')}`);
    }
  };
  // Refused, and yet the query says `prompt` and not `denied`. That is why this permission is
  // tested by really asking for it.
  assert.deepEqual(await ask(), ['refused NotAllowedError', 'prompt']);
  // The same request goes through once the session grants it: the session's answers decide.
  const session = shell.defaultSession;
  const sa = ({ permission }: { permission: string }) => permission === 'storage-access' || permission === 'local-network-access';
  session.setPermissionRequestHandler(sa);
  session.setPermissionCheckHandler(sa);
  try {
    await askUntil('granted', 'the grant');
  } finally {
    // Also runs when the grant never arrives, so the wider handlers don't stay in force for the
    // rest of the run.
    main.lockPermissions(session);
  }
  // A document that was let in keeps its access: a fresh one asks again.
  await frame.evaluate(() => location.reload()).catch(() => {});
  // The reload replaces the document and its click handler. Asking before the new button is there
  // could act on the old one.
  await frame.waitForSelector('#ask');
  await askUntil('refused NotAllowedError', 'the lock again');
});

test('the test shell\'s browser resolves loopback names only', async (t) => {
  const hits: string[] = [];
  // The Host header tells which name a request was sent to, although both accepted names end at
  // the same server.
  const server = createServer((req, res) => { hits.push(String(req.headers.host)); res.end(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  // A page of the windows' origin without the program's content rules, which would refuse the probe.
  const probe = shell.createWindow({ show: false }) as ChromiumWindow;
  t.after(() => probe.destroy());
  await probe.load('no-such-page');
  const p = (await probe.currentPage())!;
  // Loopback from a page needs the local-network permission, which the lock refuses: granted
  // here for the probe alone, so that what still fails is the name.
  const session = shell.defaultSession;
  const local = ({ permission }: { permission: string }) => permission === 'local-network-access';
  session.setPermissionRequestHandler(local);
  session.setPermissionCheckHandler(local);
  // Registered right after the grant, so the lock comes back even if a later step of this test
  // throws.
  t.after(() => main.lockPermissions(session));
  const states: string[] = [];
  const lna = [{ name: 'local-network-access' }];
  await until(() => { void queryAll(p, lna).then((s) => states.push(s[0]!)); return states.at(-1) === 'granted'; }, PEER_MS, 'the grant');
  const failed = new Map<string, string>();
  // Attached before the images are added. It keeps the browser's error text, which separates an
  // unresolved name from a refused connection.
  p.on('requestfailed', (r) => failed.set(new URL(r.url()).host, r.failure()?.errorText ?? ''));
  // The browser itself would take any name under localhost for this machine; the rule refuses it.
  const hosts = [`probe.localhost:${port}`, `127.0.0.1:${port}`, `localhost:${port}`];
  await p.evaluate((list) => { for (const h of list) { const i = new Image(); i.src = `http://${h}/x.png`; document.body.append(i); } }, hosts);
  // Each request ends up either at the server or in the failures, so the sum reaching 3 means that
  // nothing is still on its way.
  await until(() => hits.length + failed.size >= hosts.length, PEER_MS, 'every request');
  // The two accepted requests may arrive in either order, so both sides are sorted before
  // comparing.
  assert.deepEqual({ failed: [...failed], hits: hits.sort() },
    { failed: [[hosts[0], 'net::ERR_NAME_NOT_RESOLVED']], hits: [hosts[1], hosts[2]].sort() });
});

test('right-click: an edit menu in fields and on selections, none on plain text', async () => {
  // As text: the test runner's transform would add helpers to named functions that the page lacks.
  const prevented = await page.evaluate(`(() => {
    const fire = (el) => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const p = document.createElement('p');
    p.textContent = 'plain text';
    const input = document.createElement('input');
    const ro = document.createElement('input');
    ro.readOnly = true;
    document.body.append(p, input, ro);
    const out = { plain: fire(p), input: fire(input), readOnly: fire(ro), selected: false };
    getSelection().selectAllChildren(p);
    out.selected = fire(p);
    getSelection().removeAllRanges();
    return out;
  })()`);
  // True means that the page suppressed the menu. A read-only field counts as plain text here, and
  // the same paragraph goes from true to false once its text is selected.
  assert.deepEqual(prevented, { plain: true, input: false, readOnly: true, selected: false });
});

test('a page that stops answering is noticed and logged, and noticed again when it answers', async () => {
  const events: string[] = [];
  win().on('unresponsive', () => events.push('unresponsive'));
  win().on('responsive', () => events.push('responsive'));
  // The busy loop starts from a timer, so this `evaluate` can return before the page blocks. The
  // shell asks every 100 ms and waits 300 ms for an answer, so silence is noticed well within the
  // 1200 ms.
  await page.evaluate(() => { setTimeout(() => { const end = Date.now() + 1200; while (Date.now() < end); }, 0); });
  await until(() => events.includes('responsive'), PEER_MS, 'the page to answer again');
  // The exact list also shows that each event came once, although several questions went
  // unanswered during the block.
  assert.deepEqual(events, ['unresponsive', 'responsive']);
  assert.match(startupLog(), / окно не отвечает\n/);
});

test('a crashed page comes back after about 500 ms in the current language and asks for a new snapshot', async () => {
  // Set directly on the translations, without a settings write, so no reload follows from it. The
  // page that comes back is then the first to load in English.
  main.i18n.setLang('en');
  let inits = 0;
  const snapshot = main.core.snapshot.bind(main.core);
  // Counts the page's requests for its start data while still answering them. The original is
  // bound first, because it is called here without its object.
  main.core.snapshot = () => { inits++; return snapshot(); };
  const old = page;
  const cdp = await old.context().newCDPSession(old);
  const t0 = Date.now();
  // The command's own reply may never come, so it isn't awaited, and its rejection is swallowed to
  // keep it from surfacing as an unhandled one.
  cdp.send('Page.crash').catch(() => { /* the answer dies with the page */ });
  let fresh: Page | null = null;
  // The crashed page may still be returned for a while, so a page counts only when it is a
  // different object.
  await until(() => { void win().currentPage().then((p) => { if (p && p !== old) fresh = p; }); return fresh !== null; }, PEER_MS, 'a fresh page');
  page = await alivePage();
  const took = Date.now() - t0;
  // Not before the pause; after it, as soon as a loaded machine lets the browser load the page.
  assert.ok(took >= 500 && took < PEER_MS, `back after ${took} ms`);
  assert.equal(new URL(page.url()).searchParams.get('lang'), 'en');
  assert.equal(await page.getAttribute('html', 'lang'), 'en');
  assert.equal(await page.textContent('#status'), 'The window is running');
  // One request for the one new document: the recovery loaded the page once and not twice.
  assert.equal(inits, 1);
  // The exit code depends on the platform and may be negative, so only its form is checked.
  assert.match(startupLog(), / страница окна упала: crashed, код -?\d+\n/);
  assert.equal(win().isDestroyed(), false);
  assert.equal(page.context().pages().length, 1, 'the crashed page is gone');
  assert.deepEqual(reports, [], 'no failure went to the console');
});

test('npm start opens the main window headless and prints the overlay address and the data folder', async () => {
  const home = tempHome();
  const dir = join(home.appData, 'Lumacast');
  mkdirSync(dir, { recursive: true });
  // A free port, so that this second program doesn't compete with the one the other tests keep
  // running.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: await freePort() }));
  const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app/src/main/main.ts')], {
    cwd: ROOT, env: programEnv({ PATH: process.env.PATH ?? '', ...home.env }), stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in pieces that may cut a line in two, so the patterns are tried on all the text
  // so far.
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { err += d; });
  // Set up before anything is waited for, so an exit during start-up is not missed.
  const exited = new Promise<number | null>((r) => p.on('exit', r));
  try {
    await until(() => /overlays at http:\/\/127\.0\.0\.1:\d+\//.test(out), PROGRAM_LIMIT_MS, 'the console lines');
    // The folder's path goes into a regular expression, where its dots or backslashes would have a
    // meaning of their own, so they are escaped first.
    assert.match(out, new RegExp(`data folder ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
    // The console lines don't say that the window is ready; the log does. The file may not exist
    // yet, hence the check before reading.
    await until(() => existsSync(join(dir, 'startup.log')) && readFileSync(join(dir, 'startup.log'), 'utf8').includes(' окно готово ('), PROGRAM_LIMIT_MS, 'the window to be ready');
  } finally {
    p.kill('SIGTERM');
  }
  // Zero means that the program handled the signal and quit in its own way. A process ended by the
  // signal itself would give null here.
  assert.equal(await exited, 0, err);
});
