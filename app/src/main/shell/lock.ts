// The single-instance lock on this machine: a Unix socket in a per-user folder that only this
// user can enter. The first copy listens on it; a later copy that can connect hands over its
// arguments and learns that it is not needed. A socket file left by a copy that died is taken
// over.
import { EventEmitter } from 'node:events';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { CodedError, ERR } from '../base/errors.ts';

export const SOCKET_NAME = 'instance.sock';
/** A second copy's message, in bytes; anything longer is not ours. */
const MAX_MESSAGE = 64 * 1024;
/** How long either side waits for the other before giving up, in ms. */
const TALK_MS = 3000;
/** Unix socket paths longer than this do not fit the address on every system. */
const MAX_PATH = 100;

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * The lock's folder: "lumacast" under XDG_RUNTIME_DIR (already private to the user), else
 * "lumacast-<uid>" in the temporary folder.
 */
export function lockDir(env: NodeJS.ProcessEnv = process.env): string {
  const run = env.XDG_RUNTIME_DIR;
  if (run && isAbsolute(run)) {
    const d = join(run, 'lumacast');
    if (join(d, SOCKET_NAME).length <= MAX_PATH) return d;
  }
  const tmp = env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir();
  const d = join(tmp, `lumacast-${uid() ?? 'user'}`);
  return join(d, SOCKET_NAME).length <= MAX_PATH ? d : join('/tmp', `lumacast-${uid() ?? 'user'}`);
}

/**
 * Makes the folder, or takes the one that is there, only when it is a real folder (no link) of
 * this user and closed to others; answers it. Throws otherwise.
 */
// A folder in a shared temporary folder may have been made by someone else to catch what we
// put there: the lock's socket, the start-up log, the PokerOK captures.
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new CodedError(ERR.LOCK_FOLDER, `${dir} is not a folder`);
  const me = uid();
  if (me !== null && st.uid !== me) throw new CodedError(ERR.LOCK_FOLDER, `${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

type LockEvents = { 'second-instance': [argv: string[]] };

type Probe = 'alive' | 'stale';

export class SocketLock extends EventEmitter<LockEvents> {
  readonly dir: string;
  readonly path: string;
  /** Why the lock could not be set up; the program then runs without it. */
  error: Error | null = null;
  #server: Server | null = null;

  constructor(opts: { dir?: string; env?: NodeJS.ProcessEnv } = {}) {
    super();
    this.dir = opts.dir ?? lockDir(opts.env);
    this.path = join(this.dir, SOCKET_NAME);
  }

  get held(): boolean {
    return this.#server !== null;
  }

  /**
   * True when this copy now holds the lock (or it could not be set up at all); false when a
   * running copy took the arguments.
   */
  async acquire(argv: string[] = []): Promise<boolean> {
    if (this.#server) return true;
    try {
      privateDir(this.dir);
    } catch (e) {
      this.error = e as Error;
      return true;
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        this.#server = await this.#listen();
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
          this.error = e as Error;
          return true;
        }
      }
      if ((await this.#hand(argv)) === 'alive') return false;
      try { unlinkSync(this.path); } catch { /* another copy took it over first */ }
    }
    this.error = new CodedError(ERR.LOCK_BUSY, 'the lock socket stayed busy');
    return true;
  }

  release(): void {
    const s = this.#server;
    if (!s) return;
    this.#server = null;
    s.close();
    try { unlinkSync(this.path); } catch { /* already gone */ }
  }

  #listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const srv = createServer((sock) => this.#serve(sock));
      srv.once('error', reject);
      srv.listen(this.path, () => {
        srv.off('error', reject);
        srv.on('error', () => { /* a broken accept never ends the program */ });
        resolve(srv);
      });
    });
  }

  #serve(sock: Socket): void {
    sock.setTimeout(TALK_MS, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    let buf = '';
    sock.setEncoding('utf8');
    const onData = (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) { sock.destroy(); return; }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      // One connection is one start, whatever the peer writes after its message.
      sock.off('data', onData);
      let argv: string[] = [];
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
        if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
      } catch { /* an unreadable message still counts as a second start */ }
      sock.end('ok\n');
      this.emit('second-instance', argv);
    };
    sock.on('data', onData);
  }

  // Connects to the socket that is in the way: a copy that accepts is alive; a socket nobody
  // listens on is what a dead copy leaves behind.
  #hand(argv: string[]): Promise<Probe> {
    return new Promise((resolve) => {
      let connected = false;
      let done = false;
      const finish = (p: Probe) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.destroy();
        resolve(p);
      };
      // A copy that accepted but never answers is alive but stuck; this start is still not needed.
      const timer = setTimeout(() => finish(connected ? 'alive' : 'stale'), TALK_MS);
      const sock = createConnection(this.path);
      sock.on('connect', () => {
        connected = true;
        sock.write(JSON.stringify({ argv }) + '\n');
      });
      sock.on('data', () => finish('alive'));
      sock.on('end', () => finish('alive'));
      // Refused, missing, or not a socket at all: nobody listens there.
      sock.on('error', () => finish(connected ? 'alive' : 'stale'));
    });
  }
}
