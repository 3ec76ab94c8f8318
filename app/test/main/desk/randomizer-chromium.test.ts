// The randomizer as the registry builds it on this machine: the real shell, headed on an Xvfb +
// openbox desktop, and the X11 window layer, over two tables of our fake poker client. Each box
// is a popup of the hidden host page, an X window of its own; it is owned by its table, kept
// directly above it, follows a move, hides with an iconified table and goes with a closed one.
// Real time: the browser and the window manager answer in their own.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { realClock } from '../../../src/main/base/clock.ts';
import { RANDOMIZER_MODULE } from '../../../src/main/desk/module.ts';
import { Randomizer } from '../../../src/main/desk/randomizer.ts';
import { openX11 } from '../../../src/main/desk/x11.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import { onPath } from '../../../src/main/shell/screens.ts';
import { RND_BRIDGE } from '../../../src/shared/wire.ts';
import type { Hwnd } from '../../../src/shared/types.ts';
import '../../kit/net-guard.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { clientArea, stackingOrder, startXDesktop, transientFor, windowProperty, windowStarting, windowTitled, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { DEFAULTS } from './randomizer-world.ts';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'xdotool'];
const missing = TOOLS.filter((t) => !onPath(t, process.env));
// On CI a missing tool is a failure of the machine's set-up, not a reason to skip.
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

let desk: XDesktop | null = null;
let client: XClient | null = null;
let shell: ChromiumShell | null = null;

before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
  const h = tempHome();
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: desk.display }, headless: false });
  await shell.whenReady();
});

after(async () => {
  await shell?.shutdown();
  await client?.stop();
  await desk?.stop();
});

const run = (file: string, args: string[]) => desk!.run(file, args);
const xidOf = (title: string) => windowTitled(desk!, title);
/** Whether a window is iconified; a window gone is not. */
const hidden = async (id: number) => ((await windowProperty(desk!, id, '_NET_WM_STATE')) ?? '').includes('_NET_WM_STATE_HIDDEN');
const area = async (id: number) => (await clientArea(desk!, id)) ?? { x: NaN, y: NaN, w: NaN, h: NaN };

test('two tables through the real shell: a box window above each at its bounds, owned by its table; it follows, hides and goes with it; only the host page drags', { skip }, async () => {
  assert.deepEqual(missing, [], 'every desktop tool is installed');
  const layer = openX11(desk!.display);
  const a = await client!.open({ title: 'Холдем A', x: 40, y: 40, w: 790, h: 575 });
  const b = await client!.open({ title: 'Холдем B', x: 900, y: 300, w: 790, h: 575 });
  const tracked = new Map<Hwnd, { title: string }>([[a, { title: 'A' }], [b, { title: 'B' }]]);
  const settings = { randomizer: { ...DEFAULTS } as Record<string, unknown> };
  let saves = 0;
  const store = { settings, saveSettings: () => { saves++; } };
  const r = RANDOMIZER_MODULE.build({ store, clock: realClock, windowLayer: () => layer, shell: shell! } as never);
  assert.ok(r instanceof Randomizer, 'the registry builds the real randomizer on this shell and layer');
  r.follow(() => ({ available: true, tracked }));
  r.start();
  try {
    const boxOf = (h: Hwnd) => xidOf(`rnd${h}`);
    const expected = (h: Hwnd) => {
      const t = layer.frameRect(h)!;
      const w = Math.round(t.w * 0.054), hh = Math.round(t.h * 0.057);
      const { x, y } = settings.randomizer as { x: number; y: number };
      const cx = t.x + (t.w * x) / 100, cy = t.y + (t.h * y) / 100;
      return { x: Math.round(cx - w / 2 - 24), y: Math.round(cy - hh / 2 - 24) };
    };
    const placed = async (h: Hwnd) => {
      const id = await boxOf(h);
      const c = id ? await clientArea(desk!, id) : null, e = expected(h);
      return !!c && c.x === e.x && c.y === e.y;
    };
    await until(async () => (await placed(a)) && (await placed(b)), PEER_MS, 'both boxes at their bounds').catch((e) => {
      throw new Error(`${(e as Error).message}: ${JSON.stringify(r.status())} ${run('wmctrl', ['-lG'])}`);
    });
    const boxes = new Map<Hwnd, number>();
    for (const h of [a, b]) boxes.set(h, await boxOf(h));
    for (const [h, id] of boxes) {
      assert.equal(await transientFor(desk!, id), h, 'owned by its table');
      await until(async () => { const s = await stackingOrder(desk!); return s.indexOf(id) === s.indexOf(h) + 1; }, PEER_MS, 'directly above its table');
      // The browser makes a popup no smaller than it allows: never narrower than the 91 asked.
      assert.ok((await area(id)).w >= 91);
    }
    assert.deepEqual(r.list().map((e) => e.hwnd).sort(), [a, b].sort());

    // Drag messages count only from the host page; a window of the same page and bridge is ignored.
    const host = shell!.windows().find((w) => w.options.childWindows) as ChromiumWindow;
    const hostPage = (await host.currentPage())!;
    const impostor = shell!.createWindow({ show: false, bridge: RND_BRIDGE }) as ChromiumWindow;
    await impostor.load('rnd-host');
    const drag = async (page: typeof hostPage, id: string, steps: Array<[string, number, number]>) => {
      for (const [phase, x, y] of steps) {
        await page.evaluate(([i, p, px, py]) => (window as unknown as { rnd: { drag(...a: unknown[]): Promise<unknown> } }).rnd.drag(i, p, px, py), [id, phase, x, y] as const);
      }
    };
    const e = expected(a);
    await drag((await impostor.currentPage())!, `rnd${a}`, [['start', e.x + 40, e.y + 30], ['move', e.x + 140, e.y + 30], ['end', e.x + 140, e.y + 30]]);
    assert.equal(saves, 0, 'nothing from another window');
    assert.equal(settings.randomizer.x, 29);
    await drag(hostPage, `rnd${a}`, [['start', e.x + 40, e.y + 30], ['move', e.x + 140, e.y + 30], ['end', e.x + 140, e.y + 30]]);
    assert.equal(saves, 1, 'saved once, at the end');
    assert.ok((settings.randomizer.x as number) > 29, 'moved right');
    await until(async () => (await placed(a)) && (await placed(b)), PEER_MS, 'every box at the dragged place');
    impostor.destroy();

    const before = await area(boxes.get(a)!);
    const ta = layer.frameRect(a)!;
    layer.placeWindow(a, { ...ta, x: ta.x + 100 });
    await until(async () => (await area(boxes.get(a)!)).x === before.x + 100 && (await placed(a)), PEER_MS, 'the box follows its table');

    run('xdotool', ['windowminimize', String(b)]);
    await until(async () => r.status().boxes.some((x) => x.hwnd === b && !x.visible) && (await hidden(boxes.get(b)!)), PEER_MS, 'the iconified table’s box is hidden');

    tracked.delete(a);
    await client!.close(a);
    await until(async () => (await xidOf(`rnd${a}`)) === 0, PEER_MS, 'the closed table’s box is destroyed');
    assert.deepEqual(r.list().map((x) => x.hwnd), [b]);
  } finally {
    r.stop();
  }
  await until(async () => (await windowStarting(desk!, 'rnd')) === 0 && !shell!.windows().some((w) => w.options.childWindows), PEER_MS, 'the host and its boxes gone after stop');
});
