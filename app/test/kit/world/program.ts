// The real program, started as `npm start` starts it (package.json's start command: the bundled
// main process), in a temp home of its own, headless, against the kit's loopback fakes. Its
// browser is the offline one, which resolves no outside name, and its hosts file points every
// outside address at loopback, so what the program reaches is only what the test runs.
//
// A connector proves itself end to end here: start its fakes, point its section at them with
// `loopbackHosts`, set its channel in the settings, and read what arrives at an overlay socket
// and at /api/state. Each connector adds its own end-to-end test under app/test/e2e/.
import { spawn } from 'node:child_process';
import { after } from 'node:test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { isFresh } from '../../../../scripts/stamp.mjs';
import { HOSTS_ENV } from '../../../src/main/base/hosts-file.ts';
import type { OverlayMessage, OverlaySnapshot } from '../../../src/shared/types.ts';
import { programEnv } from '../peers/browser.ts';
import { until } from './clock.ts';
import { tempHome, type TempHome } from './home.ts';
import { freePort, request } from './overlay.ts';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * How long one start may take to its ready window, and a stop to its exit, in ms: the child
 * compiles the program as it loads and starts a browser, which on a loaded machine takes a while.
 */
export const PROGRAM_LIMIT_MS = 90_000;

/** A loopback port nothing listens on: whatever the program tries there is refused at once. */
export const NOWHERE = 9;
const nowhere = (scheme: string, path = '') => `${scheme}://127.0.0.1:${NOWHERE}${path}`;

/** A hosts file whose every outside address is on loopback; `patch` sets sections' keys over it. */
export function loopbackHosts(patch: Record<string, Record<string, unknown>> = {}): Record<string, Record<string, unknown>> {
  const base: Record<string, Record<string, unknown>> = {
    // The vendor client speaks TLS only.
    vendor: { servers: [nowhere('https')], fallback: null },
    twitch: {
      irc: nowhere('ws'), helix: nowhere('http'), gql: nowhere('http'), id: nowhere('http'),
      eventsub: nowhere('ws'), emotes: nowhere('http'),
    },
    kick: {
      site: nowhere('http'), api: nowhere('http'), id: nowhere('http'), web: nowhere('http'), emotes: nowhere('http'),
      fallbackSocket: nowhere('ws', '/connection/websocket'), pusher: nowhere('ws'), realtimeHosts: ['127.0.0.1'],
    },
    vk: { api: nowhere('http'), pubsub: nowhere('ws'), site: nowhere('http') },
    youtube: { site: nowhere('http') },
    wtv: {
      site: nowhere('http'), profiles: nowhere('http'), search: nowhere('http'), chats: nowhere('http'), files: nowhere('http'),
      ivs: nowhere('ws'),
    },
    streamelements: { api: nowhere('http'), astro: nowhere('ws') },
  };
  for (const [s, keys] of Object.entries(patch)) base[s] = { ...base[s], ...keys };
  return base;
}

export interface ProgramOptions {
  /** settings.json as the program finds it. The overlay port is one free now unless given. */
  settings?: Record<string, unknown>;
  /** The hosts file's contents; a text is written as it is. @default loopbackHosts() */
  hosts?: unknown;
  /** Where the hosts file lies: named by the variable, or as hosts.json in the data folder. @default 'env' */
  hostsAt?: 'env' | 'data';
  /** Further environment for the program. */
  env?: Record<string, string>;
}

/** The overlay socket of a page, as the test sees it. */
export interface OverlayClient {
  readonly messages: readonly OverlayMessage[];
  /** Resolves with the first message, arrived or to come, that pred accepts. */
  next(pred: (m: OverlayMessage) => boolean, what: string, limitMs?: number): Promise<OverlayMessage>;
  close(): void;
}

export interface Running {
  readonly pid: number;
  readonly home: TempHome;
  readonly dataDir: string;
  /** The overlay server's port, as the program printed it. */
  readonly port: number;
  /** startup.log as it is now. */
  log(): string;
  stdout(): string;
  stderr(): string;
  /** The answer of /api/state. */
  state(): Promise<OverlaySnapshot>;
  /** A WebSocket client on /ws, past its hello. */
  overlay(page?: string): Promise<OverlayClient>;
  /** A second start on the same home, run to its end. */
  startAgain(): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** SIGTERM, then the exit code 0 and the settings and history written at quit are checked. */
  stop(): Promise<void>;
}

/** The start command's node switches, as package.json gives them. */
export function startArgs(): string[] {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`the start command does not run node: ${pkg.scripts.start}`);
  return words.slice(1);
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface Child { pid: number; out: () => string; err: () => string; exit: Promise<number | null>; kill(sig: NodeJS.Signals): void }

function launch(env: Record<string, string>): Child {
  const p = spawn(process.execPath, startArgs(), { cwd: REPO, env: programEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { err += d; });
  // A program that never ends must not outlive the test run.
  const guard = setTimeout(() => p.kill('SIGKILL'), 10 * PROGRAM_LIMIT_MS);
  guard.unref();
  const exit = new Promise<number | null>((r) => p.on('exit', (code) => { clearTimeout(guard); r(code); }));
  return { pid: p.pid!, out: () => out, err: () => err, exit, kill: (sig) => { if (p.exitCode === null && p.signalCode === null) p.kill(sig); } };
}

async function overlayClient(port: number, page: string): Promise<OverlayClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?o=${encodeURIComponent(page)}`);
  const messages: OverlayMessage[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d)) as OverlayMessage));
  ws.on('error', () => { /* the waits below say what was missing */ });
  const next = async (pred: (m: OverlayMessage) => boolean, what: string, limitMs = PROGRAM_LIMIT_MS / 3) => {
    await until(() => messages.some(pred), limitMs, `${what}; got ${messages.map((m) => m.event).join(', ') || 'nothing'}`);
    return messages.find(pred)!;
  };
  await next((m) => m.event === 'hello', 'the hello');
  return { messages, next, close: () => ws.terminate() };
}

/**
 * Starts the program and resolves once its window is ready. A test may stop it to check the end
 * itself; else it is stopped, and its end checked, when the test ends. A failed start is ended
 * here and thrown with what the program printed.
 */
export async function startProgram(opts: ProgramOptions = {}): Promise<Running> {
  // Tests do not build: two files building the one output at once would race. npm test builds first.
  if (!isFresh(REPO)) throw new Error('app/dist is not the build of the sources: run `npm run build` first');
  // Registered before the temp home's own removal, so that the program has ended and written its
  // files when the home goes; a test that stopped it already gets the same outcome again.
  let stop: (() => Promise<void>) | null = null;
  after(() => stop?.());
  const home = tempHome();
  const dataDir = join(home.appData, 'Lumacast');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ port: await freePort(), ...opts.settings }));
  const hosts = opts.hosts === undefined ? loopbackHosts() : opts.hosts;
  const hostsText = typeof hosts === 'string' ? hosts : JSON.stringify(hosts);
  const env: Record<string, string> = { ...home.env, PATH: process.env.PATH ?? '', ...opts.env };
  if (opts.hostsAt === 'data') writeFileSync(join(dataDir, 'hosts.json'), hostsText);
  else {
    const file = join(home.root, 'hosts.json');
    writeFileSync(file, hostsText);
    env[HOSTS_ENV] = file;
  }
  const logFile = join(dataDir, 'startup.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const child = launch(env);
  let ended = false;
  void child.exit.then(() => { ended = true; });
  let port = 0;
  try {
    await until(() => ended || / окно готово \(/.test(log()), PROGRAM_LIMIT_MS, 'the window to be ready');
    await until(() => ended || /overlays at http:\/\/127\.0\.0\.1:\d+\//.test(child.out()), PROGRAM_LIMIT_MS, 'the overlay address');
    if (ended) throw new Error(`the program ended with ${String(await child.exit)}`);
    port = Number(/overlays at http:\/\/127\.0\.0\.1:(\d+)\//.exec(child.out())![1]);
  } catch (e) {
    child.kill('SIGKILL');
    await child.exit;
    throw new Error(`${(e as Error).message}\nstdout: ${child.out()}\nstderr: ${child.err()}\nstartup.log: ${log()}`);
  }

  let stopping: Promise<void> | null = null;
  const ending = async (): Promise<void> => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), PROGRAM_LIMIT_MS);
    const code = await child.exit;
    clearTimeout(timer);
    if (code !== 0) throw new Error(`the program exited with ${String(code)}: ${child.err()}`);
    // The seeded settings.json holds a few keys; the program writes its whole tree.
    const settings = readJson(join(dataDir, 'settings.json'));
    if (!settings || !('ui' in settings)) throw new Error('settings.json was not written by the program');
    if (!readJson(join(dataDir, 'history.json'))) throw new Error('history.json was not written at quit');
  };
  stop = () => (stopping ??= ending());

  return {
    pid: child.pid, home, dataDir, port, log, stop,
    stdout: child.out, stderr: child.err,
    state: async () => {
      const r = await request(port, '/api/state');
      if (r.status !== 200) throw new Error(`/api/state answered ${r.status}`);
      return JSON.parse(r.body) as OverlaySnapshot;
    },
    overlay: (page = 'chat') => overlayClient(port, page),
    startAgain: async () => {
      const again = launch(env);
      const timer = setTimeout(() => again.kill('SIGKILL'), PROGRAM_LIMIT_MS);
      const code = await again.exit;
      clearTimeout(timer);
      return { code, stdout: again.out(), stderr: again.err() };
    },
  };
}
