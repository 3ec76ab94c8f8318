// Start-up time and idle cost of the program, launched as `npm start` launches it, as its start
// script alone, and under the TypeScript loader: five runs each, taken in turn so the machine's
// noise falls on all of them. Each run gets a private HOME, APPDATA and XDG tree, a free overlay
// port and no display, and its browser resolves no outside name. Times come from the start-up
// log's own stamps against the moment of the launch; idle figures are the main process's.
//
// Then, on an X desktop of its own (Xvfb + openbox, when installed), the two forms of the
// windows side by side, runs taken in turn: app windows, and the browser's windows with a tab
// strip (LUMACAST_APP_WINDOWS=0); the times to "окно создано" and "окно готово" and the
// program's memory, the main process and every browser process together, with goals on what
// the app windows may cost over the other form.
//
//   npm run bench:startup
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../app/src/main/shell/chromium-window.ts';
import { isFresh } from '../scripts/stamp.mjs';
import { startXDesktop, xDesktopMissing, type XDesktop } from '../app/test/kit/peers/xdesktop.ts';
import { freePort } from '../app/test/kit/world/overlay.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const RUNS = 5;
/** Quiet time after "окно готово" before the idle figures are taken, and their length, in ms. */
const SETTLE_MS = 1000;
const IDLE_MS = 5000;
const START_LIMIT_MS = 30_000;
const QUIT_LIMIT_MS = 15_000;
/** How long the browser may take to end after the program. */
const STRAY_GRACE_MS = 3000;

/** The start-up log's lines that mark the steps, as the program writes them. */
const MARKS = ['готов к работе (', 'окно создано (', 'окно готово ('] as const;

interface Mode { name: string; cmd: string; args: string[]; env?: Record<string, string> }

/** `npm start`'s own command, read from package.json so the bench cannot drift from it. */
function startScript(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const words = pkg.scripts.start!.split(/\s+/).filter(Boolean);
  if (words[0] !== 'node') throw new Error(`the start script no longer begins with node: ${pkg.scripts.start}`);
  return words.slice(1);
}

const MODES: Mode[] = [
  { name: 'npm start (bundle)', cmd: 'npm', args: ['start'] },
  { name: 'start script alone (bundle)', cmd: process.execPath, args: startScript() },
  { name: 'loader (node --import tsx)', cmd: process.execPath, args: ['--import', 'tsx', 'app/src/main/main.ts'] },
];

interface Sample { marks: number[]; rssMb: number; cpuPct: number; totalMb: number; exit: number | null; strays: number }

// ------------------------------------------------------------------ one private world per run

const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

function world(chromium: string, port: number): { root: string; env: Record<string, string>; log: string } {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  const home = join(root, 'home');
  const appData = join(root, 'appdata');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    APPDATA: appData,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    TMPDIR: join(root, 'tmp'),
    LANG: 'ru_RU.UTF-8',
    // npm would otherwise ask its registry whether it is out of date.
    npm_config_update_notifier: 'false',
    LUMACAST_CHROMIUM: join(root, 'chromium'),
  };
  // The log's stamps are local time: the program must read the clock in the zone we parse it in.
  if (process.env.TZ) env.TZ = process.env.TZ;
  for (const d of [env.XDG_CONFIG_HOME!, env.XDG_DATA_HOME!, env.XDG_CACHE_HOME!, env.XDG_STATE_HOME!, env.TMPDIR!, join(appData, 'Lumacast')]) {
    mkdirSync(d, { recursive: true });
  }
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  writeFileSync(join(appData, 'Lumacast', 'settings.json'), JSON.stringify({ port }));
  // The program's browser, with every name but loopback's resolving to nothing.
  writeFileSync(env.LUMACAST_CHROMIUM!, `#!/bin/sh\nexec ${shQuote(chromium)} '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost' "$@"\n`);
  chmodSync(env.LUMACAST_CHROMIUM!, 0o755);
  return { root, env, log: join(appData, 'Lumacast', 'startup.log') };
}

// ------------------------------------------------------------------ reading /proc

interface Stat { ppid: number; start: number }

function stat(pid: number): Stat | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold spaces and parentheses.
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), start: Number(f[19]) };
  } catch {
    return null;
  }
}

/** Time on a CPU of every thread of a process, in ns, by thread id: the scheduler's own count
 *  where the kernel keeps one, else user and system clock ticks (10 ms each on Linux). */
function threadTimes(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const dir = `/proc/${pid}/task/${tid}`;
    try {
      out.set(Number(tid), existsSync(`${dir}/schedstat`)
        ? Number(readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0])
        : taskTicks(dir) * 10_000_000);
    } catch { /* the thread ended while we looked */ }
  }
  return out;
}

function taskTicks(dir: string): number {
  const s = readFileSync(`${dir}/stat`, 'utf8');
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

/** A process's proportional share of the memory it uses, in MB: shared pages count once over
 *  all the processes that share them, so the browser's helpers add up without counting twice. */
function pssMb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // it ended while we looked
  }
}

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The processes under a pid (the browser and its helpers), with their start times. */
function descendants(pid: number): Map<number, number> {
  const children = new Map<number, number[]>();
  const starts = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    starts.set(Number(name), s.start);
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const out = new Map<number, number>();
  const todo = [...(children.get(pid) ?? [])];
  while (todo.length) {
    const p = todo.pop()!;
    out.set(p, starts.get(p)!);
    todo.push(...(children.get(p) ?? []));
  }
  return out;
}

/** Whether `pid` is `root` or lies under it. */
function under(pid: number, root: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
    if (p === root) return true;
    p = stat(p)?.ppid ?? 0;
  }
  return false;
}

// ------------------------------------------------------------------ one run

/** Ends one process of ours at once; one that has just ended on its own is no error. */
function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch { /* already gone */ }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A start-up log line's stamp ("YYYY-MM-DD HH:MM:SS.mmm", local time) as epoch ms. */
function stampOf(line: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3}) /.exec(line);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

async function runOnce(mode: Mode, chromium: string, idle = true): Promise<Sample> {
  const w = world(chromium, await freePort());
  Object.assign(w.env, mode.env);
  let child: ChildProcess | null = null;
  const ours = new Map<number, number>();
  try {
    const t0 = Date.now();
    child = spawn(mode.cmd, mode.args, { cwd: ROOT, env: w.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
    let exit: number | null | undefined;
    const exited = new Promise<void>((r) => child!.on('exit', (code) => { exit = code; r(); }));
    let text = '';
    for (const until = t0 + START_LIMIT_MS; !text.includes(MARKS[2]); await sleep(25)) {
      if (exit !== undefined) throw new Error(`${mode.name} ended with ${exit} before its window was ready: ${err.trim()}`);
      if (Date.now() > until) throw new Error(`${mode.name}: no "${MARKS[2]}" after ${START_LIMIT_MS} ms: ${err.trim()}`);
      text = existsSync(w.log) ? readFileSync(w.log, 'utf8') : '';
    }
    const lines = text.split('\n');
    const marks = MARKS.map((m) => stampOf(lines.find((l) => l.slice(24).startsWith(m)) ?? '') - t0);
    const pid = Number(/=== запуск .*, процесс (\d+),/.exec(text)?.[1]);
    if (!pid || !under(pid, child.pid!)) throw new Error(`${mode.name}: the log names process ${pid}, which is not one we started`);

    await sleep(SETTLE_MS);
    const a = threadTimes(pid);
    const aAt = process.hrtime.bigint();
    if (idle) await sleep(IDLE_MS);
    const b = threadTimes(pid);
    const wallNs = Number(process.hrtime.bigint() - aAt);
    let busyNs = 0;
    for (const [tid, ns] of b) busyNs += ns - (a.get(tid) ?? 0);
    const rss = rssMb(pid);
    let totalMb = pssMb(pid);
    for (const p of descendants(pid).keys()) totalMb += pssMb(p);

    // Everything this run started: the launcher's chain down to the program, and the browser.
    for (let p = pid; p !== child.pid && p > 1; p = stat(p)?.ppid ?? 0) ours.set(p, stat(p)?.start ?? 0);
    for (const [p, start] of descendants(pid)) ours.set(p, start);
    process.kill(pid, 'SIGTERM');
    await Promise.race([exited, sleep(QUIT_LIMIT_MS)]);
    // Same pid and start time: still the process we started, not a newcomer on a reused pid.
    const alive = () => [...ours].filter(([p, start]) => stat(p)?.start === start).map(([p]) => p);
    // The browser winds down on its own once the program's pipe closes.
    for (const until = Date.now() + STRAY_GRACE_MS; alive().length && Date.now() < until;) await sleep(50);
    const strays = alive();
    for (const p of strays) kill(p);
    return { marks, rssMb: rss, cpuPct: (busyNs / wallNs) * 100, totalMb, exit: exit ?? null, strays: strays.length };
  } finally {
    // A run that failed half-way: whatever it left of ours, the launcher last.
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      for (const [p, start] of descendants(child.pid)) ours.set(p, start);
      for (const [p, start] of ours) if (stat(p)?.start === start) kill(p);
      child.kill('SIGKILL');
    }
    rmSync(w.root, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the table

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function cell(xs: number[], digits: number): string {
  const f = (x: number) => x.toFixed(digits);
  return `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
}

async function main(): Promise<void> {
  const chromium = findChromium(process.env);
  if (!isFresh(ROOT)) {
    // The first start after a change builds; the runs measure the starts that follow.
    const t = Date.now();
    const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
    console.log(`built app/dist first (${Date.now() - t} ms)`);
  }
  const samples = new Map<Mode, Sample[]>(MODES.map((m) => [m, []]));
  for (let i = 1; i <= RUNS; i++) {
    for (const mode of MODES) {
      const s = await runOnce(mode, chromium);
      samples.get(mode)!.push(s);
      const notes = [s.exit !== 0 ? `exit ${s.exit}` : '', s.strays ? `${s.strays} left running, ended` : ''].filter(Boolean).join(', ');
      console.log(`run ${i}/${RUNS} ${mode.name.padEnd(28)} ${s.marks.map((m) => `${m} ms`).join(' / ')}, ${s.rssMb.toFixed(0)} MB, ${s.cpuPct.toFixed(2)} %${notes ? ` (${notes})` : ''}`);
    }
  }
  const heads = ['готов к работе, ms', 'окно создано, ms', 'окно готово, ms', 'idle RSS, MB', 'idle CPU, %'];
  const rows = MODES.map((m) => {
    const ss = samples.get(m)!;
    return [m.name, ...MARKS.map((_, j) => cell(ss.map((s) => s.marks[j]!), 0)), cell(ss.map((s) => s.rssMb), 0), cell(ss.map((s) => s.cpuPct), 2)];
  });
  console.log(`\nStart-up, ${RUNS} runs each: median (min-max); times from the launch to the start-up log's line;`);
  console.log(`idle figures of the main process over ${IDLE_MS / 1000} s, ${SETTLE_MS / 1000} s after "окно готово".`);
  table(heads, rows);
  await desktopForms(chromium);
}

function table(heads: string[], rows: string[][]): void {
  const widths = heads.map((h, j) => Math.max(h.length, ...rows.map((r) => r[j + 1]!.length)));
  const nameW = Math.max(...rows.map((r) => r[0]!.length));
  console.log(`${''.padEnd(nameW)}  ${heads.map((h, j) => h.padStart(widths[j]!)).join('  ')}`);
  for (const r of rows) console.log(`${r[0]!.padEnd(nameW)}  ${r.slice(1).map((c, j) => c.padStart(widths[j]!)).join('  ')}`);
}

// ------------------------------------------------------------------ the two forms on a desktop

/** What the app windows may cost over the browser's windows, median against median. */
const GOAL_EXTRA_MS = 300;
const GOAL_MEMORY_RATIO = 1.15;

async function desktopForms(chromium: string): Promise<void> {
  const missing = xDesktopMissing();
  if (missing.length) {
    console.log(`\nThe two forms of the windows: skipped, no ${missing.join(', ')} on PATH`);
    return;
  }
  let desk: XDesktop | null = null;
  try {
    desk = await startXDesktop({ size: '1920x1080' });
    const script = startScript();
    const forms: Mode[] = [
      { name: 'app windows', cmd: process.execPath, args: script, env: { DISPLAY: desk.display } },
      { name: 'tab windows (LUMACAST_APP_WINDOWS=0)', cmd: process.execPath, args: script, env: { DISPLAY: desk.display, LUMACAST_APP_WINDOWS: '0' } },
    ];
    const samples = new Map<Mode, Sample[]>(forms.map((m) => [m, []]));
    for (let i = 1; i <= RUNS; i++) {
      for (const form of forms) {
        const s = await runOnce(form, chromium, false);
        samples.get(form)!.push(s);
        console.log(`run ${i}/${RUNS} ${form.name.padEnd(36)} ${s.marks.slice(1).map((m) => `${m} ms`).join(' / ')}, ${s.totalMb.toFixed(0)} MB in all`);
      }
    }
    console.log(`\nThe two forms of the windows on Xvfb + openbox, ${RUNS} runs each: median (min-max); memory is the`);
    console.log(`proportional set size of the main process and every browser process, ${SETTLE_MS / 1000} s after "окно готово".`);
    const heads = ['окно создано, ms', 'окно готово, ms', 'memory in all, MB'];
    table(heads, forms.map((f) => {
      const ss = samples.get(f)!;
      return [f.name, cell(ss.map((s) => s.marks[1]!), 0), cell(ss.map((s) => s.marks[2]!), 0), cell(ss.map((s) => s.totalMb), 0)];
    }));
    const [app, tabs] = forms.map((f) => samples.get(f)!) as [Sample[], Sample[]];
    const med = (ss: Sample[], f: (s: Sample) => number) => median(ss.map(f));
    const extra = (j: number) => med(app, (s) => s.marks[j]!) - med(tabs, (s) => s.marks[j]!);
    const ratio = med(app, (s) => s.totalMb) / med(tabs, (s) => s.totalMb);
    const sign = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)} ms`;
    const verdicts: Array<[string, string, string, boolean]> = [
      ['app windows over tab windows, окно создано', sign(extra(1)), `≤ +${GOAL_EXTRA_MS} ms`, extra(1) <= GOAL_EXTRA_MS],
      ['app windows over tab windows, окно готово', sign(extra(2)), `≤ +${GOAL_EXTRA_MS} ms`, extra(2) <= GOAL_EXTRA_MS],
      ['app windows over tab windows, memory in all', `${ratio.toFixed(2)}×`, `≤ ${GOAL_MEMORY_RATIO.toFixed(2)}×`, ratio <= GOAL_MEMORY_RATIO],
    ];
    const w = Math.max(...verdicts.map((v) => v[0].length));
    for (const [label, figure, goal, met] of verdicts) console.log(`${label.padEnd(w)}  ${figure.padStart(8)}  goal ${goal} ${met ? 'met' : 'MISSED'}`);
    if (verdicts.some((v) => !v[3])) process.exitCode = 1;
  } finally {
    await desk?.stop();
  }
}

await main();
