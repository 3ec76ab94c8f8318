// Asks the X server, from a connection of its own, whether the window manager's frame of each
// given client window is redirected by anyone: only then does it name a pixmap for the frame.
// Run in a child process of its own, so that its X error handler is not the window layer's.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** For each client window: whether its frame is redirected now (false for a window that is gone). */
export function redirectedNow(env: NodeJS.ProcessEnv, clients: readonly number[]): boolean[] {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...clients.map(String)], {
    env: { ...env, LUMACAST_X_REDIRECTED: '1' }, encoding: 'utf8', timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`x-redirected exited ${r.status}: ${r.stderr}`);
  return JSON.parse(r.stdout) as boolean[];
}

function probe(ids: number[]): boolean[] {
  const k = createRequire(import.meta.url)('koffi');
  const x = k.load('libX11.so.6');
  const xc = k.load('libXcomposite.so.1');
  const handler = k.proto('int LumacastProbeErrorHandler(void *dpy, void *event)');
  const f = {
    open: x.func('void *XOpenDisplay(const char *name)'),
    onError: x.func('void *XSetErrorHandler(LumacastProbeErrorHandler *handler)'),
    tree: x.func('int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
    free: x.func('int XFree(void *data)'),
    freePixmap: x.func('int XFreePixmap(void *dpy, unsigned long p)'),
    sync: x.func('int XSync(void *dpy, int discard)'),
    name: xc.func('unsigned long XCompositeNameWindowPixmap(void *dpy, unsigned long w)'),
  };
  let errors = 0;
  f.onError(k.register(() => { errors++; return 0; }, k.pointer(handler)));
  const dpy = f.open(process.env.DISPLAY ?? null);
  if (!dpy) throw new Error('no display');
  const frameOf = (client: number): number => {
    let w = client;
    for (let depth = 0; depth < 16; depth++) {
      const root = [0], parent = [0], children = [null], n = [0];
      if (!f.tree(dpy, w, root, parent, children, n)) return 0;
      if (children[0]) f.free(children[0]);
      if (Number(parent[0]) === Number(root[0]) || Number(parent[0]) === 0) return w;
      w = Number(parent[0]);
    }
    return 0;
  };
  return ids.map((client) => {
    const before = errors;
    const frame = frameOf(client);
    if (!frame || errors !== before) return false;
    // Not redirected: BadMatch.
    const pixmap = Number(f.name(dpy, frame));
    f.sync(dpy, 0);
    const named = errors === before && pixmap !== 0;
    if (named) f.freePixmap(dpy, pixmap);
    f.sync(dpy, 0);
    return named;
  });
}

if (process.env.LUMACAST_X_REDIRECTED === '1' && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(JSON.stringify(probe(process.argv.slice(2).map(Number))));
}
