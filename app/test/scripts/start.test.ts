// `npm start` on a copy of the application in a folder of its own: the first start builds, the
// next one runs the bundle as it is, a changed source builds again, and a build that fails starts
// nothing. The copy's own package.json and pages are what the bundle reads, which shows that it
// finds its files from where it lies.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST, isFresh, MAIN_BUNDLE } from '../../../scripts/stamp.mjs';
import { until } from '../kit/world/clock.ts';
import { freePort, request } from '../kit/world/overlay.ts';
import { programEnv, withoutChromium } from '../kit/peers/browser.ts';
import { tempHome, type TempHome } from '../kit/world/home.ts';
import { mappedStack } from '../../src/main/base/stack-map.ts';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
// A start builds the program and runs it with a browser: on a loaded machine that takes a while.
const LIMIT_MS = 90_000;
const VERSION = '7.8.9';

/** The start command's node switches, as package.json gives them. */
function startArgs(root: string): string[] {
  const words = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(/\s+/);
  assert.equal(words[0], 'node');
  return words.slice(1);
}

/** The application's sources, recipe and package files copied under a temp root; the packages linked. */
function copyApp(h: TempHome): string {
  const root = join(h.root, 'lumacast');
  mkdirSync(join(root, 'app'), { recursive: true });
  cpSync(join(REPO, 'app/src'), join(root, 'app/src'), { recursive: true });
  cpSync(join(REPO, 'scripts'), join(root, 'scripts'), { recursive: true });
  cpSync(join(REPO, 'package-lock.json'), join(root, 'package-lock.json'));
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(root, 'package.json'), JSON.stringify({ ...pkg, version: VERSION }));
  symlinkSync(realpathSync(join(REPO, 'node_modules')), join(root, 'node_modules'));
  return root;
}

interface Started { code: Promise<number | null>; out: () => string; err: () => string; pid: number }

function start(root: string, env: Record<string, string>): Started {
  const p = spawn(process.execPath, startArgs(root), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { err += d; });
  const timer = setTimeout(() => p.kill('SIGKILL'), LIMIT_MS);
  const code = new Promise<number | null>((r) => p.on('exit', (c) => { clearTimeout(timer); r(c); }));
  return { code, out: () => out, err: () => err, pid: p.pid! };
}

test('npm start builds once, then runs the bundle from its own root until a source changes; a failed build starts nothing', async () => {
  const h = tempHome();
  const root = copyApp(h);
  const bundle = join(root, DIST, MAIN_BUNDLE);
  const dataDir = join(h.appData, 'Lumacast');
  const noChromium = withoutChromium({ ...h.env, PATH: '' });

  // First start, no browser: the build happens, then the start ends with the usual one line.
  const first = start(root, noChromium);
  assert.equal(await first.code, 1, first.err());
  assert.match(first.err().trimEnd(), /^Lumacast: .*LUMACAST_CHROMIUM[^\n]*$/);
  assert.ok(isFresh(root), 'the start left a fresh build');
  assert.ok(!existsSync(join(dataDir, 'startup.log')), 'nothing was started');
  const built = statSync(bundle).mtimeMs;

  // Second start, with the browser: no build, the copy's version and pages, a clean quit.
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ port }));
  const second = start(root, programEnv({ ...h.env, PATH: process.env.PATH ?? '' }));
  try {
    await until(() => second.out().includes(`overlays at http://127.0.0.1:${port}/`), LIMIT_MS, 'the console lines');
    await until(() => existsSync(join(dataDir, 'startup.log')) && readFileSync(join(dataDir, 'startup.log'), 'utf8').includes(' окно готово ('), LIMIT_MS, 'the window to be ready');
    assert.match(readFileSync(join(dataDir, 'startup.log'), 'utf8'), new RegExp(`=== запуск ${VERSION.replace(/\./g, '\\.')}, процесс ${second.pid}, `));
    const page = await request(port, '/overlay/clock');
    assert.equal(page.status, 200);
    assert.equal(page.body, readFileSync(join(root, DIST, 'overlays', 'clock.html'), 'utf8'));
  } finally {
    process.kill(second.pid, 'SIGTERM');
  }
  assert.equal(await second.code, 0, second.err());
  assert.equal(statSync(bundle).mtimeMs, built, 'an unchanged tree is not built again');

  // A changed source: built again before the start.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, 'app/src/main/main.ts'), later, later);
  assert.equal(isFresh(root), false);
  const third = start(root, noChromium);
  assert.equal(await third.code, 1, third.err());
  assert.ok(isFresh(root));
  assert.notEqual(statSync(bundle).mtimeMs, built);

  // A source that does not build: the start says so and runs neither the new code nor the old.
  const rebuilt = statSync(bundle).mtimeMs;
  writeFileSync(join(root, 'app/src/main/base/clock.ts'), 'export const = ;\n', { flag: 'a' });
  const fourth = start(root, programEnv({ ...h.env, PATH: process.env.PATH ?? '' }));
  assert.equal(await fourth.code, 1);
  assert.match(fourth.err(), /\nLumacast: the build failed \(1 error, shown above\)\n$/);
  assert.equal(statSync(bundle).mtimeMs, rebuilt, 'the old output stays in place');
  assert.deepEqual(readdirSync(join(root, 'app')).sort(), ['dist', 'src'], 'the half-made build is removed');
  assert.equal(isFresh(root), false);
  assert.equal(readFileSync(join(dataDir, 'startup.log'), 'utf8').match(/=== запуск /g)!.length, 1, 'no program started');
});

test('the bundle\'s stacks name the sources once written down, and cost nothing until then', async () => {
  const h = tempHome();
  const root = copyApp(h);
  const first = start(root, withoutChromium({ ...h.env, PATH: '' }));
  assert.equal(await first.code, 1, first.err());
  // A Main without a shell fails in its constructor; the frame must point into main.ts.
  const probe = `const m = await import(${JSON.stringify(join(root, DIST, MAIN_BUNDLE))}); try { new m.Main({}); } catch (e) { console.log(e.stack); }`;
  const p = spawn(process.execPath, [...startArgs(root).slice(0, -1), '--input-type=module', '-e', probe], { cwd: root, env: h.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  assert.equal(await new Promise((r) => p.on('exit', r)), 0);
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // The runtime maps no stack itself: the browser driver captures one per call.
  assert.match(out, new RegExp(`at new Main \\((?:file://)?${esc(join(root, DIST, MAIN_BUNDLE))}:\\d+:\\d+\\)`));
  assert.match(mappedStack(out), new RegExp(`at new Main \\((?:file://)?${esc(join(root, 'app/src/main/main.ts'))}:\\d+:\\d+\\)`));
});
