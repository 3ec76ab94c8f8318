// Every browser the tests start resolves no outside name. The net guard sees only this
// process's sockets, so the rule is checked twice: no test starts a browser past the kit, and
// the kit's browsers really refuse names that are not loopback ones.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import '../../kit/net-guard.ts';
import { findChromium, launchChromium, LOOPBACK_ONLY_SWITCH, offlineChromium } from '../../kit/peers/browser.ts';

const TEST_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const KIT = join('kit', 'peers', 'browser.ts');
const SELF = relative(TEST_ROOT, fileURLToPath(import.meta.url));

/** Ways to start a browser, or the program with its browser, that skip the kit. */
const BYPASSES: Array<[RegExp, string]> = [
  [/\b(?:chromium|firefox|webkit)\s*\.\s*(?:launch\w*|connect\w*)\s*\(/, 'a browser launched past the kit (launchChromium)'],
  [/\.\s*launchPersistentContext\s*\(/, 'a persistent browser launched past the kit'],
  [/import\s*\{[^}]*\b(?:chromium|firefox|webkit)\b[^}]*\}\s*from\s*['"]playwright-core['"]/, 'the browser driver imported past the kit'],
  [/new\s+(?:ChromiumShell|BrowserHost)\s*\(/, 'a shell made past the kit (testShell)'],
  [/\b(?:spawn|execFile|exec)\w*\s*\(\s*(?:findChromium\s*\(|['"][^'"]*chrom)/, 'the browser program run past the kit'],
];
/** A test that starts the program as a child process hands it the offline browser, or none. */
const PROGRAM = /app\/src\/main\/main\.ts|main-child\.ts/;

function faultsOf(rel: string, text: string): string[] {
  const out: string[] = [];
  // Type-only imports start nothing.
  const code = text.replace(/import\s+type\s*\{[^}]*\}\s*from\s*['"][^'"]+['"];?/g, '');
  for (const [re, why] of BYPASSES) if (re.test(code)) out.push(`${rel}: ${why}`);
  if (PROGRAM.test(code) && /\bspawn\s*\(|\bfork\s*\(|\bexecFile\w*\s*\(/.test(code) && !/\b(?:programEnv|withoutChromium)\s*\(/.test(code)) {
    out.push(`${rel}: the program started without programEnv() or withoutChromium()`);
  }
  return out;
}

test('no test starts a browser, a shell or the program past the kit', () => {
  const faults: string[] = [];
  const files = (readdirSync(TEST_ROOT, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));
  for (const rel of files) {
    const file = join(TEST_ROOT, rel);
    if (rel === KIT || rel === SELF) continue;
    faults.push(...faultsOf(rel.split(sep).join('/'), readFileSync(file, 'utf8')));
  }
  assert.deepEqual(faults, []);
});

test('the scan catches each way past the kit', () => {
  const cases: Array<[string, boolean]> = [
    ["const b = await chromium.launch({ headless: true });", true],
    ["const b = await chromium .launchServer();", true],
    ["await chromium.connectOverCDP('ws://127.0.0.1:9222');", true],
    ["const ctx = await bt.launchPersistentContext(dir, {});", true],
    ["import { chromium } from 'playwright-core';", true],
    ["import { type Page, chromium } from 'playwright-core';", true],
    ["const shell = new ChromiumShell({ headless: true });", true],
    ["spawn(findChromium(), ['--headless', url]);", true],
    ["execFileSync('/usr/bin/chromium', ['--version']);", true],
    ["spawn(process.execPath, [join(ROOT, 'app/src/main/main.ts')], { env });", true],
    ["spawn(process.execPath, [join(ROOT, 'app/src/main/main.ts')], { env: programEnv(env) });", false],
    ["spawn(process.execPath, [CHILD], { env: withoutChromium({ PATH: '' }) });", false],
    ["fork(join(ROOT, 'app/test/kit/world/main-child.ts'), [], { env });", true],
    ["import type { Browser, Page } from 'playwright-core';", false],
    ["import type { ChromiumShell } from '../shell/chromium.ts';", false],
    ["const browser = await launchChromium();", false],
    ["const shell = testShell({ headless: true });", false],
  ];
  for (const [text, fails] of cases) assert.equal(faultsOf('x.test.ts', text).length > 0, fails, text);
});

/** A loopback server that records the Host of each request. */
async function recorder(): Promise<{ port: number; hits: string[]; close: () => void }> {
  const hits: string[] = [];
  const server = createServer((req, res) => { hits.push(String(req.headers.host)); res.end('ok'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, hits, close: () => server.close() };
}

/** What a page of the browser gets for each address: a status, or the network's error. */
async function reach(browser: Browser, urls: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const u of urls) {
    // A page of its own for each: an error page would cut the next load short.
    const page = await browser.newPage();
    try {
      out.push(await page.goto(u).then((r) => String(r?.status()), (e: Error) => /net::\w+/.exec(e.message)?.[0] ?? e.message));
    } finally {
      await page.close();
    }
  }
  return out;
}

test('the kit\'s browsers reach loopback and resolve no other name, the program\'s offline one too', async (t) => {
  const srv = await recorder();
  t.after(srv.close);
  // The browser takes any name under localhost for this machine on its own: only the rule refuses it.
  const urls = ['probe.localhost', '127.0.0.1', 'localhost'].map((h) => `http://${h}:${srv.port}/`);
  const want = ['net::ERR_NAME_NOT_RESOLVED', '200', '200'];
  const kit = await launchChromium();
  t.after(() => kit.close());
  assert.deepEqual(await reach(kit, urls), want, 'launchChromium');
  // A caller's own rule cannot take the kit's place.
  const own = await launchChromium({ args: ['--host-resolver-rules=MAP * 127.0.0.1'] });
  t.after(() => own.close());
  assert.deepEqual(await reach(own, urls), want, 'launchChromium with a rule of its own');
  // Under a rule that resolves no outside name either but leaves names under localhost alone,
  // the probe does arrive: what refuses it above is the kit's rule.
  const LOCAL_NAMES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1';
  const probes = () => srv.hits.filter((h) => h.startsWith('probe.')).length;
  assert.equal(probes(), 0);
  const control = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOCAL_NAMES] });
  t.after(() => control.close());
  assert.deepEqual(await reach(control, urls), ['200', '200', '200'], 'the control');
  const reached = probes();
  // The program a test starts runs this program as its browser, whatever switches it adds.
  const wrapped = await chromium.launch({ executablePath: offlineChromium(), headless: true, args: [LOCAL_NAMES] });
  t.after(() => wrapped.close());
  assert.deepEqual(await reach(wrapped, urls), want, 'offlineChromium');
  assert.equal(probes(), reached, 'the probe reached the control alone');
});

/** The command lines of the browsers this process started. */
function browserCommandLines(): string[][] {
  const out: string[][] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // "pid (name) state ppid …": the name may hold blanks, so read after its last bracket.
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      if (ppid !== String(process.pid)) continue;
      const argv = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.includes('--remote-debugging-pipe')) out.push(argv);
    } catch { /* gone meanwhile */ }
  }
  return out;
}

test('on the real command line, the one list of features off still holds every feature the driver turns off', async (t) => {
  const b = await launchChromium();
  t.after(() => b.close());
  const lines = browserCommandLines();
  assert.ok(lines.length >= 1, 'the browser process');
  for (const argv of lines) {
    const lists = argv.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    assert.ok(lists.length >= 1);
    // The browser keeps the last one only.
    const kept = new Set(lists.at(-1));
    const lost = lists.flat().filter((f) => f && !kept.has(f));
    assert.deepEqual(lost, [], 'features the last switch switches back on');
    assert.ok(kept.has('OptimizationHints') && kept.has('MediaRouter'));
    assert.equal(argv.filter((a) => a.startsWith('--host-resolver-rules=')).at(-1), LOOPBACK_ONLY_SWITCH);
  }
});
