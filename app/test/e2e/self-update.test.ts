// Self-update of the real thing: two portable builds, 0.1.0 and 0.1.1, each with the test's update
// key compiled in, and a loopback HTTPS vendor service (the kit's certificates) that signs the
// update information for 0.1.1. The 0.1.0 file is started from its folder, with a .desktop
// shortcut pointing at it; the test opens its update dialog and presses its buttons through the
// browser's DevTools port, as a streamer would. It downloads, verifies, installs and relaunches
// into 0.1.1, which names its own version and file, deletes the old file and moves the shortcut.
// A run with a tampered file ends with the checksum text while 0.1.0 goes on running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { KEY_ENV } from '../../../scripts/update-key.mjs';
import { HOSTS_ENV } from '../../src/main/base/hosts-file.ts';
import { PAGE_ORIGIN } from '../../src/main/shell/bridge.ts';
import { DesktopEntryStore, quoteArgument } from '../../src/main/vendor/shortcuts.ts';
import { VendorUpdates } from '../kit/fakes/vendor-updates.ts';
import { inspectableChromium } from '../kit/peers/browser.ts';
import { devtoolsPage, type DevtoolsPage } from '../kit/peers/devtools.ts';
import { until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { loopbackHosts } from '../kit/world/program.ts';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
/** Generous, for a loaded machine: a start unpacks the program and starts a browser. */
const START_MS = 60_000;

let vendor: VendorUpdates;
/** The two builds, outside any folder a run starts from. */
let v010 = '';
let v011 = '';
/** 0.1.0 as a build without any update key. */
let keyless = '';
let builds = '';
/** Processes the runs left: ours and the ones our program started. */
const pids = new Set<number>();

before(async () => {
  vendor = await VendorUpdates.start({ version: '0.1.1' });
  builds = mkdtempSync(join(tmpdir(), 'lumacast-builds-'));
  [v010, v011, keyless] = await Promise.all([
    portable(join(builds, 'a'), '0.1.0', vendor.publicPem), portable(join(builds, 'b'), '0.1.1', vendor.publicPem), portable(join(builds, 'c'), '0.1.0', ''),
  ]);
  vendor.file = readFileSync(v011);
});
after(async () => {
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  await vendor.close();
  rmSync(builds, { recursive: true, force: true });
});

/** A portable build as a deployment makes one: the key in the build's variable, or none. Answers the file. */
async function portable(out: string, version: string, key: string): Promise<string> {
  const child = spawn(process.execPath, [join(REPO, 'scripts', 'portable.mjs'), out, '--version', version], {
    cwd: REPO, env: { PATH: process.env.PATH ?? '', ...(key ? { [KEY_ENV]: key } : {}) }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout.on('data', (d) => { said += d; });
  child.stderr.on('data', (d) => { said += d; });
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  assert.equal(code, 0, `the build of ${version}: ${said}`);
  return said.trim();
}

const alive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

/** One portable folder with 0.1.0 in it, a shortcut to it, and the program started from there. */
async function startOld(build = v010) {
  const home = tempHome();
  const dir = join(home.root, 'Lumacast Portable');
  const exe = join(dir, 'Lumacast 0.1.0.exe');
  mkdirSync(join(dir, 'Lumacast Data'), { recursive: true });
  writeFileSync(exe, readFileSync(build), { mode: 0o755 });
  // The data folder beside the executable, as the portable build keeps it; no automatic check,
  // so that the dialog's own check is the only one.
  const data = join(dir, 'Lumacast Data');
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ port: await freePort(), updates: { auto: false } }));
  const apps = join(home.dataHome, 'applications');
  mkdirSync(apps, { recursive: true });
  const shortcut = join(apps, 'lumacast.desktop');
  writeFileSync(shortcut, `[Desktop Entry]\nType=Application\nName=Lumacast\nExec=${quoteArgument(exe)}\nPath=${dir}\nIcon=${exe}\n`);
  const hostsFile = join(home.root, 'hosts.json');
  writeFileSync(hostsFile, JSON.stringify(loopbackHosts({ vendor: { servers: [vendor.url], fallback: null } })));
  const caFile = join(home.root, 'vendor-ca.pem');
  writeFileSync(caFile, vendor.ca);
  const portFile = join(home.root, 'devtools-port');
  const port = await freePort();
  writeFileSync(portFile, String(port));
  const env: Record<string, string> = {
    ...home.env, PATH: process.env.PATH ?? '', [HOSTS_ENV]: hostsFile, LUMACAST_CHROMIUM: inspectableChromium(portFile),
    // The service's certificate is of the kit's CA, which Node is told to trust here.
    NODE_EXTRA_CA_CERTS: caFile,
  };
  const child = spawn(exe, [], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  pids.add(child.pid!);
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const log = () => { try { return readFileSync(join(data, 'startup.log'), 'utf8'); } catch { return ''; } };
  const said = () => `\noutput: ${out}\nstartup.log: ${log()}`;
  await until(() => / окно готово \(/.test(log()) || child.exitCode !== null, START_MS, `0.1.0's window${said()}`);
  assert.equal(child.exitCode, null, `0.1.0 runs${said()}`);
  const page = await devtoolsPage(port, (u) => u.startsWith(PAGE_ORIGIN) && u.includes('index'));
  await page.waitFor('document.body?.dataset.alive === "yes"', `the panel${said()}`, START_MS);
  return { home, dir, exe, data, shortcut, portFile, page, child, exit, log, said };
}

/** Waits for a mark of the update dialog; a failure tells what the dialog shows and what the service heard. */
async function dialogUntil(page: DevtoolsPage, expression: string, what: string): Promise<void> {
  await page.waitFor(expression, what, START_MS).catch(async (e) => {
    const body = await page.evaluate<string>('document.querySelector(".upd-body")?.textContent ?? "(no dialog)"').catch(() => '(no page)');
    throw new Error(`${(e as Error).message}; the dialog shows: ${body}; the service heard: ${vendor.requests.map((r) => `${r.method} ${r.url}`).join(', ')}`);
  });
}

/** Opens the update dialog and presses "Обновить сейчас" once the check has found 0.1.1. */
async function updateNow(page: DevtoolsPage, said: () => string): Promise<void> {
  await page.evaluate('document.querySelector("#nav-update").click()');
  await dialogUntil(page, '!!document.querySelector("[data-upd=\\"download\\"]")', `the offer of 0.1.1${said()}`);
  assert.match(await page.evaluate<string>('document.querySelector(".upd-body").textContent'), /Доступна версия 0\.1\.1/);
  await page.evaluate('document.querySelector("[data-upd=\\"download\\"]").click()');
}

test('0.1.0 finds 0.1.1, downloads, verifies, installs and relaunches into it; 0.1.1 removes the old file and moves the shortcut', async () => {
  vendor.reset();
  const run = await startOld();
  await updateNow(run.page, run.said);
  await dialogUntil(run.page, '!!document.querySelector("[data-upd=\\"apply\\"]")', `the verified download${run.said()}`);
  assert.deepEqual(vendor.to('/download/Lumacast.exe').map((r) => r.headers['user-agent']), ['Lumacast/0.1.0']);
  // The relaunched program's browser listens where the test looks next.
  const next = await freePort();
  writeFileSync(run.portFile, String(next));
  await run.page.evaluate('document.querySelector("[data-upd=\\"apply\\"]").click()');
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([run.exit, new Promise<string>((r) => { timer = setTimeout(() => r('still running'), START_MS); })]);
  clearTimeout(timer);
  assert.equal(code, 0, `0.1.0 quits for the new version${run.said()}`);
  run.page.close();

  const target = join(run.dir, 'Lumacast 0.1.1.exe');
  const started = new RegExp(`=== запуск 0\\.1\\.1, процесс (\\d+), ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`);
  await until(() => started.test(run.log()), START_MS, `0.1.1 to start from its own file${run.said()}`);
  const pid = Number(started.exec(run.log())![1]);
  pids.add(pid);
  const page = await devtoolsPage(next, (u) => u.startsWith(PAGE_ORIGIN) && u.includes('index'), START_MS);
  await page.waitFor('document.body?.dataset.alive === "yes"', `0.1.1's panel${run.said()}`, START_MS);
  // The event log as the panel's bridge gives it at start: every line, whichever page shows.
  const events = 'window.api.init().then((s) => s.logs.map((l) => l.text).join("\\n"))';
  const logged = (text: string) => `${events}.then((t) => t.includes(${JSON.stringify(text)}))`;
  await page.waitFor(logged('Lumacast обновлён: 0.1.0 → 0.1.1'), `0.1.1 to say it was updated${run.said()}`, START_MS);
  await page.waitFor(logged('Ярлыки перенесены на новую версию: 1'), `0.1.1 to move the shortcut${run.said()}`, START_MS)
    .catch(async (e) => { throw new Error(`${(e as Error).message}; the log: ${await page.evaluate(events)}`); });
  page.close();

  const shortcut = new DesktopEntryStore().read(run.shortcut);
  assert.deepEqual([shortcut.target, shortcut.cwd, shortcut.icon], [target, run.dir, target]);
  await until(() => !existsSync(run.exe), START_MS, 'the old file to go');
  assert.deepEqual(readdirSync(run.dir).sort(), ['Lumacast 0.1.1.exe', 'Lumacast Data']);
  assert.deepEqual(readFileSync(target), vendor.file, 'the installed file is the signed one');
  const updates = () => (JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')) as { updates: Record<string, unknown> }).updates;
  await until(() => updates().pending === undefined, START_MS, 'the pending record to be cleared');
  assert.equal(updates().lastVersion, '0.1.1');

  process.kill(pid, 'SIGTERM');
  await until(() => !alive(pid), START_MS, '0.1.1 to quit');
  pids.delete(pid);
});

test('a tampered file ends with the checksum text, leaves nothing beside the executable, and 0.1.0 runs on', async () => {
  vendor.reset();
  vendor.dl = { wrongDigest: true };
  const run = await startOld();
  await updateNow(run.page, run.said);
  const error = await run.page.waitFor<string>('document.querySelector(".upd-err")?.textContent', `the download's failure${run.said()}`, START_MS);
  assert.equal(error, 'Файл скачался с ошибкой (не совпала контрольная сумма) — попробуйте ещё раз');
  assert.equal(vendor.to('/download/Lumacast.exe').length, 1);
  assert.equal(run.child.exitCode, null, '0.1.0 still runs');
  assert.deepEqual(readdirSync(run.dir).sort(), ['Lumacast 0.1.0.exe', 'Lumacast Data']);
  assert.equal(await run.page.evaluate('document.body.dataset.alive'), 'yes');
  assert.ok(!run.log().includes('запуск 0.1.1'));
  run.page.close();
  run.child.kill('SIGTERM');
  assert.equal(await run.exit, 0);
  pids.delete(run.child.pid!);
});

test('a download that hangs is cancelled from the dialog, and one under way when the program quits leaves no part file', async () => {
  vendor.reset();
  // The body stops after a few bytes and the connection stays open, as a stuck peer does.
  vendor.dl = { stallAfter: 4096 };
  const run = await startOld();
  const part = join(run.dir, 'Lumacast 0.1.0.update.part');
  await updateNow(run.page, run.said);
  await dialogUntil(run.page, '!!document.querySelector("[data-upd=\\"cancel\\"]")', `the download under way${run.said()}`);
  await until(() => existsSync(part), START_MS, 'the part file').catch(async (e) => {
    const body = await run.page.evaluate<string>('document.querySelector(".upd-body")?.textContent ?? "(no dialog)"');
    throw new Error(`${(e as Error).message}: folder ${readdirSync(run.dir).join(', ')}; the dialog shows: ${body}; the service heard: ${vendor.requests.map((r) => `${r.method} ${r.url}`).join(', ')}${run.said()}`);
  });
  await run.page.evaluate('document.querySelector("[data-upd=\\"cancel\\"]").click()');
  await dialogUntil(run.page, '!!document.querySelector("[data-upd=\\"download\\"]")', `the offer again after the cancel${run.said()}`);
  assert.equal(existsSync(part), false, 'the cancel took the part file');

  await run.page.evaluate('document.querySelector("[data-upd=\\"download\\"]").click()');
  await dialogUntil(run.page, '!!document.querySelector("[data-upd=\\"cancel\\"]")', `the second download${run.said()}`);
  await until(() => existsSync(part) && vendor.to('/download/Lumacast.exe').length === 2, START_MS, 'the second part file').catch(async (e) => {
    const body = await run.page.evaluate<string>('document.querySelector(".upd-body")?.textContent ?? "(no dialog)"');
    throw new Error(`${(e as Error).message}: part ${existsSync(part)}, folder ${readdirSync(run.dir).join(', ')}; the dialog shows: ${body}; the service heard: ${vendor.requests.map((r) => `${r.method} ${r.url}`).join(', ')}`);
  });
  run.page.close();
  run.child.kill('SIGTERM');
  assert.equal(await run.exit, 0, run.said());
  pids.delete(run.child.pid!);
  assert.deepEqual(readdirSync(run.dir).sort(), ['Lumacast 0.1.0.exe', 'Lumacast Data'], 'quit stopped the download and took its part file');
});

test('a build without an update key says in its dialog that updates are not configured, and asks the service nothing', async () => {
  vendor.reset();
  const run = await startOld(keyless);
  await run.page.evaluate('document.querySelector("#nav-update").click()');
  const body = await run.page.waitFor<string>('document.querySelector(".upd-body")?.textContent', `the dialog${run.said()}`, START_MS);
  assert.match(body.replace(/\s+/g, ' '), /Обновления не настроены Версия 0\.1\.0\. В эту сборку не встроен ключ сервера обновлений/);
  assert.equal(await run.page.evaluate('document.querySelectorAll("[data-upd]").length'), 0, 'nothing to check, download or install');
  assert.equal(await run.page.evaluate('window.api.act("update.check").then((i) => i.configured)'), false);
  assert.deepEqual(vendor.requests, [], 'the service heard nothing');
  run.page.close();
  run.child.kill('SIGTERM');
  assert.equal(await run.exit, 0, run.said());
  pids.delete(run.child.pid!);
});
