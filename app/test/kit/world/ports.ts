// Ports for peers that are told a port before they listen (the program's overlay server, nginx,
// a scripted platform). A port the kernel hands out for port 0 lies in its ephemeral range, which
// every outgoing connection and every other listener on port 0 of the parallel test files draws
// from too: between the check and the peer's own listen, such a port was now and then taken by
// another file's socket, and a client then talked to a listener that never answers. These ports
// come from below that range, and a file beside the other test processes' marks each one handed
// out, so no two processes get the same port while it can still be waiting for its listener.
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long a mark holds a port against other processes: longer than any test file runs. */
const HOLD_MS = 30 * 60_000;
const LOWEST = 10_000;
const MARKS = join(tmpdir(), 'lumacast-test-ports');

/** The ports below the kernel's ephemeral range: [LOWEST, its lowest port); empty where it cannot be read. */
function portRange(): [number, number] {
  // The kit's own test narrows the range to show two processes never share a port.
  const narrowed = /^(\d+)-(\d+)$/.exec(process.env.LUMACAST_TEST_PORTS ?? '');
  if (narrowed) return [Number(narrowed[1]), Number(narrowed[2])];
  return [LOWEST, ephemeralLow()];
}

/** The lowest port of the kernel's ephemeral range; 0 where it cannot be read. */
function ephemeralLow(): number {
  try {
    const lo = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(lo) && lo > 0 && lo <= 65_535 ? lo : 0;
  } catch {
    return 0;
  }
}

const mine: string[] = [];
process.once('exit', () => { for (const f of mine) try { unlinkSync(f); } catch { /* gone */ } });

/** Marks the port as this process's; false when another process's fresh mark holds it. */
function mark(port: number): boolean {
  const file = join(MARKS, String(port));
  for (let i = 0; i < 2; i++) {
    try {
      closeSync(openSync(file, 'wx'));
      mine.push(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      let age = 0;
      try { age = Date.now() - statSync(file).mtimeMs; } catch { continue; }
      if (age < HOLD_MS) return false;
      // A mark left by a process that ended without its exit handler.
      try { unlinkSync(file); } catch { /* another process took it first */ }
    }
  }
  return false;
}

export function tryListen(port: number, host: string): Promise<ReturnType<typeof createServer> | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, host, () => resolve(s));
  });
}

export const closeServer = (s: ReturnType<typeof createServer>) => new Promise<void>((r) => s.close(() => r()));

/** Whether nothing listens on the port on any of the hosts right now. */
async function freeOn(port: number, hosts: readonly string[]): Promise<boolean> {
  const held: Array<ReturnType<typeof createServer>> = [];
  try {
    for (const h of hosts) {
      const s = await tryListen(port, h);
      if (!s) return false;
      held.push(s);
    }
    return true;
  } finally {
    await Promise.all(held.map(closeServer));
  }
}

/** A port free right now on 127.0.0.1 and ::1, outside the ephemeral range, handed to no other test process. */
export async function freePort(hosts: readonly string[] = ['127.0.0.1', '::1']): Promise<number> {
  const [from, to] = portRange();
  if (to - from >= 100) {
    mkdirSync(MARKS, { recursive: true });
    for (let i = 0; i < 1000; i++) {
      const port = from + Math.floor(Math.random() * (to - from));
      if (!mark(port)) continue;
      if (await freeOn(port, hosts)) return port;
    }
  }
  // No room below the range (or no such file): what the kernel hands out for port 0.
  for (let i = 0; i < 20; i++) {
    const s = await tryListen(0, hosts[0]!);
    if (!s) continue;
    const port = (s.address() as { port: number }).port;
    await closeServer(s);
    if (await freeOn(port, hosts)) return port;
  }
  throw new Error(`no port free on ${hosts.join(' and ')}`);
}
