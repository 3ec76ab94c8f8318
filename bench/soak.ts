// The real program under a steady evening's chat: the bundled main process started as `npm start`
// starts it, with its real headless window, in a temp home of its own, against the kit's loopback
// fakes of several platforms, 100 lines a second in all, and 10 overlay sockets read by lean
// readers in processes of their own. Beside every line the same chat frame goes from this process
// to 10 plain loopback socket readers: the bare relay floor, measured in the same seconds.
//
//   npm run bench:soak [-- --seconds 600] [-- --warmup 15] [-- --profile DIR] [-- --no-emotes]
//
// --profile writes the main process's CPU profile (node --cpu-prof) into DIR when it ends;
// --no-emotes sends the Twitch lines without their emote, whose picture each window fetches.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFresh } from '../scripts/stamp.mjs';
import { HOSTS_ENV } from '../app/src/main/base/hosts-file.ts';
import { chatEvent, FakeKick } from '../app/test/kit/fakes/kick.ts';
import { privmsg, startTwitchFakes } from '../app/test/kit/fakes/twitch.ts';
import { FakeWTv, lineFrame } from '../app/test/kit/fakes/wtv.ts';
import { programEnv } from '../app/test/kit/peers/browser.ts';
import { freePort } from '../app/test/kit/world/overlay.ts';
import { loopbackHosts } from '../app/test/kit/world/program.ts';
import { deliveries, mib, ms, nowMs, paced, Pages, pct, report, slopeMibPerMin, spread } from './kit.ts';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const SECONDS = arg('--seconds', 60);
const WARMUP_S = arg('--warmup', 15);
const RATE = 100;
const EMOTES = process.argv.includes('--no-emotes') ? '' : '25:0-4';
const SOCKETS = 10;
const PAGE_PROCS = 2;
/** CPU is read over windows of this length, so that its spread over the run can be printed. */
const WINDOW_S = 10;
const START_LIMIT_MS = 60_000;
const REPO = fileURLToPath(new URL('../', import.meta.url));
/** /proc counts CPU in clock ticks of 10 ms (USER_HZ is 100 on Linux). */
const TICK_MS = 10;
/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const TEXT = 'Kappa привет всем 😀 как дела gg';

// ------------------------------------------------------------------ /proc

function cpuMs(pid: number): number {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * TICK_MS; // utime + stime
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Every live process below pid. */
function descendants(pid: number): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const below = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (!below.has(p) && below.has(parentOf(p))) { below.add(p); grew = true; }
  }
  below.delete(pid);
  return [...below];
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** CPU of a process tree that changes while it is read: each child counts from when it was first seen. */
class TreeCpu {
  readonly #seen = new Map<number, number>();
  constructor(readonly root: number) {}
  /** Chromium's processes' CPU in ms since each was first seen here. */
  read(): number {
    let sum = 0;
    for (const p of descendants(this.root)) {
      const now = cpuMs(p);
      if (!this.#seen.has(p)) this.#seen.set(p, now);
      sum += now - this.#seen.get(p)!;
    }
    // Processes that ended keep what they had counted at their last reading.
    return sum;
  }
}

// ------------------------------------------------------------------ the floor

/** A loopback server that answers an overlay page's upgrade and then sends what it is given. */
async function floorServer(): Promise<{ port: number; send(frame: Buffer): void; close(): void }> {
  const socks: Socket[] = [];
  const srv = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let head = '';
    const on = (b: Buffer): void => {
      head += b.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', on);
      s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      s.write(wsText('{"event":"hello","data":{}}'));
      socks.push(s);
    };
    s.on('data', on);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as AddressInfo).port,
    send: (frame) => { for (const s of socks) s.write(frame); },
    close: () => { for (const s of socks) s.destroy(); srv.close(); },
  };
}

function wsText(text: string): Buffer {
  const body = Buffer.from(text);
  const n = body.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 0xff]) : null;
  if (!head) throw new Error('a floor frame this long is not sent');
  return Buffer.concat([head, body]);
}

// ------------------------------------------------------------------ the program

function startArgs(): string[] {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`the start command does not run node: ${pkg.scripts.start}`);
  return words.slice(1);
}

function homeEnv(root: string): Record<string, string> {
  const home = join(root, 'home');
  const env: Record<string, string> = {
    HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: join(root, 'run'), TMPDIR: join(root, 'tmp'), APPDATA: join(root, 'appdata'), LANG: 'ru_RU.UTF-8',
    PATH: process.env.PATH ?? '',
  };
  for (const d of Object.values(env)) if (d.startsWith(root)) mkdirSync(d, { recursive: true, mode: 0o700 });
  return env;
}

async function until(ok: () => boolean, limitMs: number, what: string): Promise<void> {
  const stop = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const tri = (xs: number[], f: (n: number) => string): string => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? `${f(s[0]!)} / ${f(pct(s, 50))} / ${f(s[s.length - 1]!)}` : '—';
};

async function main(): Promise<void> {
  if (!isFresh(REPO)) {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
  }
  const [l1, l5] = loadavg();
  console.log(`bench:soak — the bundled program, its headless window, ${RATE} lines/s from several platforms, ${SOCKETS} overlay sockets`);
  console.log(`  load average at start: ${l1!.toFixed(2)} (1 min), ${l5!.toFixed(2)} (5 min); warm-up ${WARMUP_S} s, steady ${SECONDS} s`);

  // The platforms' fakes, in this process: it only writes their frames.
  const twitch = await startTwitchFakes();
  const kick = await FakeKick.start();
  const kickChannel = kick.channel('ann', { livestream: { is_live: true, viewer_count: 3, start_time: '2026-01-15 10:00:00' } });
  const wtv = await FakeWTv.start();
  wtv.channels.set('ann', { nickname: 'Ann', userId: 'u-1', live: true, liveStream: { state: 'live', viewers: 7 }, followers: 3 });
  const floor = await floorServer();
  // The emote pictures, as a CDN serves them: cacheable for a day. The requests are counted.
  let emoteFetches = 0;
  const emoteHost = createHttp((req, res) => {
    emoteFetches++;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400', 'Content-Length': PIXEL.length });
    res.end(PIXEL);
  });
  await new Promise<void>((r) => emoteHost.listen(0, '127.0.0.1', () => r()));

  const root = mkdtempSync(join(tmpdir(), 'lumacast-soak-'));
  const env = homeEnv(root);
  const dataDir = join(env.APPDATA!, 'Lumacast');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({
    port: await freePort(),
    twitch: { channel: 'chan' }, kick: { channel: 'https://kick.com/Ann' }, wtv: { channel: 'ann' },
  }));
  const hostsFile = join(root, 'hosts.json');
  writeFileSync(hostsFile, JSON.stringify(loopbackHosts({
    twitch: { ...twitch.hosts().twitch, emotes: `http://127.0.0.1:${(emoteHost.address() as AddressInfo).port}` }, kick: { ...kick.hosts().kick }, wtv: { ...wtv.hosts() },
  })));
  env[HOSTS_ENV] = hostsFile;
  const profile = process.argv.indexOf('--profile');
  const profiling = profile >= 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profile + 1]}`] : [];

  const t0 = nowMs();
  const child: ChildProcess = spawn(process.execPath, [...profiling, ...startArgs()], { cwd: REPO, env: programEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '', err = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { err += d; });
  const pid = child.pid!;
  const ended = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  const programPages = new Pages(SOCKETS, PAGE_PROCS);
  const floorPages = new Pages(SOCKETS, PAGE_PROCS);
  const cleanup = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    programPages.close();
    floorPages.close();
    floor.close();
    emoteHost.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await until(() => child.exitCode !== null || /overlays at http:\/\/127\.0\.0\.1:\d+\//.test(out), START_LIMIT_MS, 'the overlay address');
    if (child.exitCode !== null) throw new Error(`the program ended with ${child.exitCode}: ${err}`);
    const port = Number(/overlays at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
    console.log(`  started in ${(nowMs() - t0).toFixed(0)} ms to its overlay address; pid ${pid}`);

    // Each platform that comes up within the limit carries its share of the lines.
    const room = `chatrooms.${kickChannel.chatroom.id}.v2`;
    const sources: Array<{ name: string; ok: () => boolean; send: (seq: number) => void }> = [
      {
        name: 'Twitch', ok: () => twitch.irc.clients.some((c) => c.joined === 'chan'),
        send: (seq) => twitch.irc.say({ login: `viewer${seq % 50}`, display: `Зритель${seq % 50}`, id: `t${seq}`, text: TEXT, emotes: EMOTES }),
      },
      {
        name: 'Kick', ok: () => kick.clients.some((c) => !c.conn.closed && c.channels.includes(room)),
        send: (seq) => kick.publish(room, 'App\\Events\\ChatMessageEvent', chatEvent({ id: `k${seq}`, chatroom: kickChannel.chatroom.id, username: `Kicker${seq % 50}`, content: TEXT })),
      },
      {
        name: 'W.tv', ok: () => wtv.ivs.open.length > 0,
        send: (seq) => wtv.ivs.broadcast(lineFrame({ messageId: `w${seq}`, content: TEXT, nickname: `Wtv${seq % 50}` }, `f${seq}`)),
      },
    ];
    await until(() => sources.every((s) => s.ok()), 20_000, 'every platform').catch(() => {});
    const live = sources.filter((s) => s.ok());
    if (live.length === 0) throw new Error(`no platform's chat came up\nstdout: ${out}\nstderr: ${err}`);
    console.log(`  platforms carrying chat: ${live.map((s) => s.name).join(', ')}${live.length < sources.length ? ` (not up: ${sources.filter((s) => !s.ok()).map((s) => s.name).join(', ')})` : ''}`);
    await programPages.connect(port);
    await floorPages.connect(floor.port);

    const floorFrame = (seq: number): Buffer => wsText(`{"event":"chat","data":{"id":"f${seq}","platform":"twitch","user":"Зритель${seq % 50}","text":"${TEXT}"}}`);
    let seq = 0;
    const stamps: number[] = [];
    // What the floor's writes cost this process: the same ten socket writes a line that the
    // program's broadcast makes, priced on this machine as it is now.
    let floorCpuUs = 0;
    const floorSend = (n: number): void => {
      const c = process.cpuUsage();
      floor.send(floorFrame(n));
      const d = process.cpuUsage(c);
      floorCpuUs += d.user + d.system;
    };
    const sendOne = (): void => {
      const n = seq++;
      // The floor and the program's line leave in the same instant, in turn first.
      if (n % 2 === 0) { const at = nowMs(); floorSend(n); live[n % live.length]!.send(n); stamps[n] = at; }
      else { const at = nowMs(); live[n % live.length]!.send(n); floorSend(n); stamps[n] = at; }
    };

    await paced(WARMUP_S * RATE, RATE, sendOne);
    const base = seq;
    const count = SECONDS * RATE;
    const collectProgram = await programPages.expect(base, count, 30_000);
    const collectFloor = await floorPages.expect(base, count, 30_000);

    const tree = new TreeCpu(pid);
    tree.read();
    const windows: Array<{ main: number; chromium: number; lines: number; ms: number }> = [];
    const rss: Array<[number, number]> = [];
    let last = { at: nowMs(), main: cpuMs(pid), chromium: tree.read(), seq };
    const sampler = setInterval(() => {
      const at = nowMs();
      rss.push([at, rssBytes(pid)]);
      if (at - last.at >= WINDOW_S * 1000 - 50) {
        const now = { at, main: cpuMs(pid), chromium: tree.read(), seq };
        windows.push({ main: now.main - last.main, chromium: now.chromium - last.chromium, lines: now.seq - last.seq, ms: at - last.at });
        last = now;
      }
    }, 1000);
    floorCpuUs = 0;
    const fetchesBefore = emoteFetches;
    const first = { at: nowMs(), main: cpuMs(pid), chromium: tree.read() };
    await paced(count, RATE, sendOne);
    const end = { at: nowMs(), main: cpuMs(pid), chromium: tree.read() };
    clearInterval(sampler);

    const pr = await collectProgram();
    const fr = await collectFloor();
    const st = Float64Array.from(stamps.slice(base, base + count));
    const progD = deliveries(pr, st);
    const floorD = deliveries(fr, Float64Array.from(st));
    const prog = spread(progD.lat);
    const flo = spread(floorD.lat);

    console.log(`\n  steady phase: ${((end.at - first.at) / 1000).toFixed(1)} s, ${count} lines; per ${WINDOW_S} s window min / median / max`);
    const steadyMs = end.at - first.at;
    const mainPerLine = (end.main - first.main) / count;
    report('main-process CPU, % of a core', `${(100 * (end.main - first.main) / steadyMs).toFixed(1)} % (windows ${tri(windows.map((w) => 100 * w.main / w.ms), (n) => n.toFixed(1))})`, null);
    report('Chromium CPU (all its processes), % of a core', `${(100 * (end.chromium - first.chromium) / steadyMs).toFixed(1)} % (windows ${tri(windows.map((w) => 100 * w.chromium / w.ms), (n) => n.toFixed(1))})`, null);
    const rssV = rss.map(([, v]) => v);
    const slope = slopeMibPerMin(rss);
    // The spread is that of the samples about their fitted line; the growth is the line's rise over the phase.
    const mt = rss.reduce((s, [t]) => s + t, 0) / rss.length;
    const mv = rssV.reduce((s, v) => s + v, 0) / rss.length;
    const resid = rss.map(([t, v]) => v - (mv + (slope * 2 ** 20 / 60_000) * (t - mt)));
    const spreadMib = (Math.max(...resid) - Math.min(...resid)) / 2 ** 20;
    const growthMib = slope * (steadyMs / 60_000);
    report('emote picture fetches (one emote, the same picture, on every Twitch line)', `${emoteFetches - fetchesBefore} in the steady phase`, null);
    report(`the floor's own CPU per line (${SOCKETS} socket writes)`, `${(floorCpuUs / 1000 / count).toFixed(3)} ms`, null);
    report('main RSS over the steady phase, min / median / max', tri(rssV, mib), null);
    report('overlay p99 (program / floor, same run)', `${ms(prog.p99)} / ${ms(flo.p99)}; p50 ${ms(prog.p50)} / ${ms(flo.p50)}; max ${ms(prog.max)} / ${ms(flo.max)}`, null);
    if (progD.missing || floorD.missing) report('deliveries missing (program / floor)', `${progD.missing} / ${floorD.missing}`, null);
    console.log('');
    report('main-process CPU per chat line', `${mainPerLine.toFixed(3)} ms (windows ${tri(windows.map((w) => w.main / Math.max(1, w.lines)), (n) => n.toFixed(3))})`, '≤ 0.4 ms', mainPerLine <= 0.4);
    const added = prog.p99 - flo.p99;
    report('program added p99 over the floor', ms(added), '≤ 0.3 ms', progD.missing === 0 && added <= 0.3);
    report('main RSS slope after warm-up', `${slope.toFixed(2)} MiB/min (rise ${growthMib.toFixed(1)} MiB over the phase, spread about the fit ${spreadMib.toFixed(1)} MiB)`, 'slope within its spread', Math.abs(growthMib) <= spreadMib);
  } finally {
    await cleanup();
    await Promise.allSettled([twitch.close(), kick.close(), wtv.close()]);
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
