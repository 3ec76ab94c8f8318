// Runs the tests that drive the X desktop or a real browser several times in a row while CPU
// burners of its own keep part of the machine busy, and counts the runs, tests and failures.
// The burners are children of this script, ended by their pids when it ends.
//
//   node scripts/soak-tests.mjs [--runs 10] [--burners 7] [file or folder …]
//
// Without files it picks every test file under app/test that reaches, itself or through a helper
// of app/test, the X desktop kit, the X client, the browser kit, playwright or the X11 layer, and
// every file under renderer, overlays and e2e. Each run's TAP output goes to .tmp/soak/run-N.tap.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, createWriteStream } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!Number.isInteger(v) || v < 0) throw new Error(`${name} takes a whole number, not "${args[i + 1]}"`);
  args.splice(i, 2);
  return v;
};
const runs = option('--runs', 10);
const burners = option('--burners', 7);

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

const DRIVERS = /playwright-core|openX11/;
const KIT = ['app/test/kit/peers/xdesktop.ts', 'app/test/kit/x-client.ts', 'app/test/kit/peers/browser.ts'];
const reaches = new Map();
/** Whether a file of app/test drives X or a browser, itself or through what it imports from app/test. */
function drives(file, seen = new Set()) {
  if (reaches.has(file)) return reaches.get(file);
  if (seen.has(file)) return false;
  seen.add(file);
  const src = readFileSync(file, 'utf8');
  let yes = KIT.includes(file) || DRIVERS.test(src);
  for (const m of src.matchAll(/from '(\.[^']+)'/g)) {
    const dep = relative(root, resolve(dirname(file), m[1]));
    if (dep.startsWith('app/test/') && existsSync(dep) && drives(dep, seen)) yes = true;
  }
  reaches.set(file, yes);
  return yes;
}

const files = args.length
  ? args.flatMap((a) => (statSync(a).isDirectory() ? walk(a).filter((f) => f.endsWith('.test.ts')) : [a])).sort()
  : walk('app/test').filter((f) => f.endsWith('.test.ts') && (drives(f) || /^app\/test\/(renderer|overlays|e2e)\//.test(f))).sort();

const burning = [];
for (let i = 0; i < burners; i++) burning.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
const endBurners = () => {
  for (const b of burning) {
    if (b.exitCode === null && b.signalCode === null && b.pid) {
      try { process.kill(b.pid, 'SIGTERM'); } catch { /* already gone */ }
    }
  }
};
let running = null;
process.on('exit', endBurners);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    endBurners();
    if (running?.exitCode === null && running.pid) {
      try { process.kill(running.pid, 'SIGTERM'); } catch { /* already gone */ }
    }
    process.exit(130);
  });
}

const dir = join(root, '.tmp', 'soak');
mkdirSync(dir, { recursive: true });

/** One run of the files; answers the runner's counts and the names of the failed tests. */
function once(n) {
  return new Promise((done) => {
    const log = join(dir, `run-${n}.tap`);
    const out = createWriteStream(log);
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...files], { stdio: ['ignore', 'pipe', 'pipe'] });
    running = child;
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s) => { text += s; out.write(s); });
    child.stderr.setEncoding('utf8').on('data', (s) => out.write(s));
    child.on('close', (code) => {
      out.end();
      const count = (label) => Number(new RegExp(`^# ${label} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
      // Every failed test and file; a subtest's line comes before its parent's.
      const failed = [...text.matchAll(/^( *)not ok \d+ - (.*?)(?: # .*)?$/gm)].map((m) => `${m[1]}${m[2]}`);
      done({ code, log, tests: count('tests'), pass: count('pass'), fail: count('fail'), failed });
    });
  });
}

console.log(`${files.length} test files, ${runs} runs, ${burners} burners`);
let failures = 0;
for (let n = 1; n <= runs; n++) {
  const t0 = Date.now();
  const r = await once(n);
  const bad = r.code !== 0 || r.fail > 0;
  if (bad) failures++;
  console.log(`run ${n}: ${r.tests} tests, ${r.pass} passed, ${r.fail} failed, exit ${r.code}, ${Math.round((Date.now() - t0) / 1000)} s${bad ? ` — ${r.log}` : ''}`);
  for (const f of r.failed) console.log(`  not ok: ${f}`);
}
console.log(`${runs} runs, ${failures} with a failure`);
// The burners hold the event loop: they are ended here, not left for an exit that would not come.
endBurners();
process.exitCode = failures ? 1 : 0;
