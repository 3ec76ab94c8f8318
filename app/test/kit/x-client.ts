// A small poker client for the X desktop tests: a child Node process that opens top-level
// windows over libX11 as a table client would (UTF-8 titles, its pid, minimum-size hints, a
// solid colour the server paints for it) and, when asked, moves a window back where it was some
// milliseconds after something else moved it. Spawned directly, ended by its pid.
//
// Run as a program it reads one JSON request a line on fd 3 and answers one JSON line on stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export interface XWindowSpec {
  title: string;
  x?: number;
  y?: number;
  w: number;
  h: number;
  /** 0xRRGGBB. @default 0x2a7a3a */
  color?: number;
  /** Minimum client size hints. */
  minW?: number;
  minH?: number;
  /** A window type such as "_NET_WM_WINDOW_TYPE_UTILITY". */
  type?: string;
  /** Moves itself back to its first position this long after each move by someone else, in ms. */
  moveBackMs?: number;
  /** A picture the window shows in place of its colour: w × h pixels of blue, green, red, unused, in base64. */
  picture?: { w: number; h: number; bgrx: string };
}

export interface XClient {
  /** The client's own pid, known once it has started. */
  readonly pid: number;
  readonly started: Promise<void>;
  /** Opens a window and answers its id once it is mapped. */
  open(spec: XWindowSpec): Promise<number>;
  close(id: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the client on a display, by default outside this process's tree as another program's would be. */
export function startXClient(env: NodeJS.ProcessEnv, o: { ownChild?: boolean } = {}): XClient {
  // Started through a shell that exits at once, so the client is no descendant of this process:
  // the window layer leaves out the windows of its own process tree, as it must the shell's.
  // ownChild keeps it our child, as the program's own shell windows are.
  const proc: ChildProcess = spawn('sh', ['-c', o.ownChild ? '"$0" "$@"' : '"$0" "$@" &', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    // Requests go over fd 3: Node closes a child's stdin when the child (here the shell) exits.
    env: { ...env, LUMACAST_X_CLIENT: '1' }, stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const requests = proc.stdio[3] as NodeJS.WritableStream;
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (s: string) => { if (err.length < 16384) err += s; });
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  let pid = 0;
  const started = new Promise<void>((resolve) => waiting.push((r) => { pid = Number(r.pid); resolve(); }));
  const lines = createInterface({ input: proc.stdout! });
  lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as Record<string, unknown>));
  // The client holds our pipes open until it exits: their end is its end.
  const stderrDone = new Promise<void>((resolve) => proc.stderr!.once('close', () => resolve()));
  const exited = new Promise<void>((resolve) => lines.once('close', () => {
    void stderrDone.then(() => {
      for (const w of waiting.splice(0)) w({ error: `x-client exited: ${err}` });
      resolve();
    });
  }));
  const ask = (req: unknown) => new Promise<Record<string, unknown>>((resolve, reject) => {
    waiting.push((r) => (r.error ? reject(new Error(String(r.error))) : resolve(r)));
    requests.write(`${JSON.stringify(req)}\n`);
  });
  return {
    get pid() { return pid; },
    started,
    open: async (spec) => { await started; return Number((await ask({ op: 'open', spec })).id); },
    close: async (id) => { await ask({ op: 'close', id }); },
    stop: async () => {
      await Promise.race([started, exited]);
      if (pid > 0) {
        try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
      }
      await exited;
    },
  };
}

// ------------------------------------------------------------------------------- the child

function child(): void {
  const koffi = createRequire(import.meta.url)('koffi');
  const x = koffi.load('libX11.so.6');
  const hints = koffi.struct('LumacastSizeHints', {
    flags: 'long', x: 'int', y: 'int', width: 'int', height: 'int', min_width: 'int', min_height: 'int',
    max_width: 'int', max_height: 'int', width_inc: 'int', height_inc: 'int', min_aspect: koffi.array('int', 2),
    max_aspect: koffi.array('int', 2), base_width: 'int', base_height: 'int', win_gravity: 'int',
  });
  const f = {
    open: x.func('void *XOpenDisplay(const char *name)'),
    root: x.func('unsigned long XDefaultRootWindow(void *dpy)'),
    create: x.func('unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)'),
    atom: x.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
    change: x.func('int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)'),
    changeLongs: x.func('int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const unsigned long *data, int n)'),
    hints: x.func('void XSetWMNormalHints(void *dpy, unsigned long w, LumacastSizeHints *hints)'),
    select: x.func('int XSelectInput(void *dpy, unsigned long w, long mask)'),
    map: x.func('int XMapWindow(void *dpy, unsigned long w)'),
    destroy: x.func('int XDestroyWindow(void *dpy, unsigned long w)'),
    move: x.func('int XMoveWindow(void *dpy, unsigned long w, int x, int y)'),
    pending: x.func('int XPending(void *dpy)'),
    next: x.func('int XNextEvent(void *dpy, _Out_ uint8_t *event)'),
    flush: x.func('int XFlush(void *dpy)'),
    translate: x.func('int XTranslateCoordinates(void *dpy, unsigned long src, unsigned long dst, int sx, int sy, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)'),
    visual: x.func('void *XDefaultVisual(void *dpy, int screen)'),
    depth: x.func('int XDefaultDepth(void *dpy, int screen)'),
    image: x.func('void *XCreateImage(void *dpy, void *visual, unsigned int depth, int format, int offset, uint8_t *data, unsigned int w, unsigned int h, int pad, int bpl)'),
    pixmap: x.func('unsigned long XCreatePixmap(void *dpy, unsigned long d, unsigned int w, unsigned int h, unsigned int depth)'),
    gc: x.func('void *XCreateGC(void *dpy, unsigned long d, unsigned long mask, void *values)'),
    put: x.func('int XPutImage(void *dpy, unsigned long d, void *gc, void *image, int sx, int sy, int dx, int dy, unsigned int w, unsigned int h)'),
    background: x.func('int XSetWindowBackgroundPixmap(void *dpy, unsigned long w, unsigned long pixmap)'),
    sync: x.func('int XSync(void *dpy, int discard)'),
  };
  /** The picture as the window's background: the server paints it at every exposure. */
  const paint = (id: number, pic: NonNullable<XWindowSpec['picture']>) => {
    const depth = f.depth(dpy, 0);
    const data = Buffer.from(pic.bgrx, 'base64');
    const ZPIXMAP = 2;
    // The image only borrows the bytes; they are sent by the put, before they can go.
    const image = f.image(dpy, f.visual(dpy, 0), depth, ZPIXMAP, 0, data, pic.w, pic.h, 32, pic.w * 4);
    const pixmap = f.pixmap(dpy, id, pic.w, pic.h, depth);
    f.put(dpy, pixmap, f.gc(dpy, pixmap, 0, null), image, 0, 0, 0, 0, pic.w, pic.h);
    f.sync(dpy, 0);
    f.background(dpy, id, pixmap);
  };
  const dpy = f.open(process.env.DISPLAY ?? null);
  if (!dpy) throw new Error('no display');
  const root = Number(f.root(dpy));
  const A = (n: string) => Number(f.atom(dpy, n, 0));
  const STRUCTURE_NOTIFY = 1 << 17;
  const MAP_NOTIFY = 19, CONFIGURE_NOTIFY = 22;
  const wins = new Map<number, { spec: XWindowSpec; home: { x: number; y: number } | null; mapped: (() => void) | null; timer: NodeJS.Timeout | null }>();
  const where = (id: number) => {
    const dx = [0], dy = [0], c = [0];
    f.translate(dpy, id, root, 0, 0, dx, dy, c);
    return { x: Number(dx[0]), y: Number(dy[0]) };
  };
  const ev = Buffer.alloc(192);
  setInterval(() => {
    while (f.pending(dpy) > 0) {
      f.next(dpy, ev);
      const type = ev.readInt32LE(0);
      const id = Number(ev.readBigUInt64LE(40)); // the window field of XMapEvent and XConfigureEvent
      const w = wins.get(id);
      if (!w) continue;
      if (type === MAP_NOTIFY && w.mapped) {
        const done = w.mapped;
        w.mapped = null;
        // The window manager has reparented and placed it by now; that place is its home.
        setTimeout(() => { w.home = where(id); done(); }, 50);
      }
      if (type === CONFIGURE_NOTIFY && w.spec.moveBackMs && w.home && !w.timer) {
        const now = where(id);
        if (now.x !== w.home.x || now.y !== w.home.y) {
          w.timer = setTimeout(() => {
            w.timer = null;
            const home = w.home!;
            // Static gravity: the request names the client's own corner, as its home does.
            f.move(dpy, id, home.x, home.y);
            f.flush(dpy);
          }, w.spec.moveBackMs);
        }
      }
    }
  }, 5);
  const open = (spec: XWindowSpec) => new Promise<number>((resolve) => {
    const id = Number(f.create(dpy, root, spec.x ?? 10, spec.y ?? 10, spec.w, spec.h, 0, 0, spec.color ?? 0x2a7a3a));
    const title = Buffer.from(spec.title, 'utf8');
    f.change(dpy, id, A('_NET_WM_NAME'), A('UTF8_STRING'), 8, 0, title, title.length);
    f.change(dpy, id, A('WM_NAME'), A('UTF8_STRING'), 8, 0, title, title.length);
    f.changeLongs(dpy, id, A('_NET_WM_PID'), A('CARDINAL'), 32, 0, [process.pid], 1);
    if (spec.type) f.changeLongs(dpy, id, A('_NET_WM_WINDOW_TYPE'), A('ATOM'), 32, 0, [A(spec.type)], 1);
    const PPosition = 1 << 2, PMinSize = 1 << 4, PWinGravity = 1 << 9;
    f.hints(dpy, id, {
      flags: PPosition | PWinGravity | (spec.minW || spec.minH ? PMinSize : 0), x: spec.x ?? 10, y: spec.y ?? 10, width: spec.w, height: spec.h,
      min_width: spec.minW ?? 0, min_height: spec.minH ?? 0, max_width: 0, max_height: 0, width_inc: 0, height_inc: 0,
      min_aspect: [0, 0], max_aspect: [0, 0], base_width: 0, base_height: 0, win_gravity: 10,
    });
    if (spec.picture) paint(id, spec.picture);
    f.select(dpy, id, STRUCTURE_NOTIFY);
    wins.set(id, { spec, home: null, mapped: () => resolve(id), timer: null });
    f.map(dpy, id);
    f.flush(dpy);
  });
  const out = (r: unknown) => process.stdout.write(`${JSON.stringify(r)}\n`);
  out({ pid: process.pid });
  const requests = new Socket({ fd: 3, readable: true, writable: false });
  createInterface({ input: requests }).on('line', (line) => {
    const req = JSON.parse(line) as { op: string; spec?: XWindowSpec; id?: number };
    if (req.op === 'open') open(req.spec!).then((id) => out({ id }), (e: unknown) => out({ error: String(e) }));
    else if (req.op === 'close') {
      const w = wins.get(req.id!);
      if (w?.timer) clearTimeout(w.timer);
      wins.delete(req.id!);
      f.destroy(dpy, req.id!);
      f.flush(dpy);
      out({ ok: true });
    } else out({ error: `unknown op ${req.op}` });
  });
  // The test process gone, its end of the channel closes: the client ends with it.
  requests.once('close', () => process.exit(0));
}

if (process.env.LUMACAST_X_CLIENT === '1' && process.argv[1] === fileURLToPath(import.meta.url)) child();
