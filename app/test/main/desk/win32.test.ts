// The Windows layer's algorithms against fake bindings (Windows is not here), and the layouts
// of its structures as koffi lays them out.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import {
  SWP_ASYNCWINDOWPOS, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOOWNERZORDER, SWP_NOSIZE, SWP_NOZORDER, SW_RESTORE, WS_CHILD,
  WS_EX_TOOLWINDOW, Win32Layer, win32Structs, type Win32Bindings, type RECT,
} from '../../../src/main/desk/win32-ffi.ts';
import type { Rect } from '../../../src/shared/types.ts';

/**
 * One scripted window; a field left out gives the empty answer: no outer makes GetWindowRect
 * return false, no dwm makes the DWM call fail, and numbers default to 0. throws acts only in
 * bindings that read through w() (title, visibility, process id, styles), not in those that read
 * wins[h] directly.
 */
interface FakeWin {
  title?: string; visible?: boolean; style?: number; exStyle?: number; pid?: number; cloaked?: number; outer?: Rect;
  dwm?: Rect | null; iconic?: boolean; zoomed?: boolean; thread?: number; throws?: boolean;
}

const OWN_PID = 500;
/**
 * Win32 rectangles hold edges, not sizes: { x: 7, y: 0, w: 86, h: 93 } becomes left 7, top 0,
 * right 93, bottom 93.
 */
const r2 = (r: Rect): RECT => ({ left: r.x, top: r.y, right: r.x + r.w, bottom: r.y + r.h });

/**
 * Builds a real Win32Layer over scripted bindings. calls keeps the recorded calls in order with
 * their arguments, and live names the GDI objects held at the moment. Plain reads such as
 * GetWindowRect are not recorded, so tests can compare calls with an exact list.
 */
function fake(wins: Record<number, FakeWin>, o: { refuse?: boolean; monitors?: Array<{ device: string; primary: boolean; b: Rect; fail?: boolean }>; above?: Record<number, number>; gdi?: Partial<Record<'dc' | 'bitmap' | 'print' | 'lines', number>> } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const live = new Set<string>();
  const w = (h: number) => {
    const x = wins[h];
    if (x?.throws) throw new Error('gone');
    return x;
  };
  const b: Win32Bindings = {
    // Object.keys yields integer keys in ascending order, so windows are visited 1, 2, 3 however
    // the literal is written; the expected listing order rests on this. The visitor's answer is
    // ignored.
    EnumWindows: (visit) => { for (const h of Object.keys(wins)) visit(Number(h)); return true; },
    GetWindowTextW: (h, buf, max) => {
      const t = w(h)?.title ?? '';
      // max counts the terminator's place too, so at most max - 1 units are copied: with a max of
      // 511, a title of 600 units gives 510.
      const n = Math.min(t.length, max - 1);
      for (let i = 0; i < n; i++) buf[i] = t.charCodeAt(i);
      return n;
    },
    GetClassNameW: () => 0,
    IsWindow: (h) => !!wins[h],
    IsWindowVisible: (h) => w(h)?.visible ?? false,
    IsIconic: (h) => !!wins[h]?.iconic,
    IsZoomed: (h) => !!wins[h]?.zoomed,
    // The layer's struct is filled in place, as an out parameter; on false it stays untouched.
    GetWindowRect: (h, out) => { const r = wins[h]?.outer; if (!r) return false; Object.assign(out, r2(r)); return true; },
    // Recorded before answering, so a refused call still shows up in calls.
    SetWindowPos: (...a) => { calls.push(['SetWindowPos', ...a]); return !o.refuse; },
    ShowWindow: (...a) => { calls.push(['ShowWindow', ...a]); return true; },
    GetWindowThreadProcessId: (h, pid) => { pid[0] = w(h)?.pid ?? 0; return wins[h]?.thread ?? 0; },
    // cbSize is recorded because Win32 wants it set before the call. 42 is the handle that
    // moveSizeWindow has to hand back.
    GetGUIThreadInfo: (tid, info) => { calls.push(['GetGUIThreadInfo', tid, info.cbSize]); info.flags = 2; info.hwndMoveSize = 42; return true; },
    // The state is a signed 16-bit value whose top bit means "down now". Key 1 answers -32768 (top
    // bit set); other keys answer 1, which is nonzero but not down, so a plain truth test in the
    // layer would report Shift as held.
    GetAsyncKeyState: (vk) => (vk === 1 ? -32768 : 1),
    GetCursorPos: (p) => { p.x = 5; p.y = 6; return true; },
    GetWindowLongPtrW: (h, i) => (i === -16 ? w(h)?.style ?? 0 : w(h)?.exStyle ?? 0),
    SetWindowLongPtrW: (...a) => { calls.push(['SetWindowLongPtrW', ...a]); return 7; },
    GetWindow: (h) => o.above?.[h] ?? 0,
    // Throws so that the test shows focus() swallowing a failure.
    SetForegroundWindow: () => { throw new Error('refused'); },
    // Handles are index + 1, so no monitor gets the null handle 0; GetMonitorInfoW subtracts the 1
    // again.
    EnumDisplayMonitors: (visit) => { (o.monitors ?? []).forEach((_, i) => visit(i + 1)); return true; },
    GetMonitorInfoW: (m, info) => {
      const d = o.monitors![m - 1]!;
      if (d.fail) return false;
      // The work area is 40 px shorter than the monitor (1080 becomes 1040), and the name carries
      // trailing NULs as a fixed-size text field would.
      Object.assign(info, { rcMonitor: r2(d.b), rcWork: r2({ ...d.b, h: d.b.h - 40 }), dwFlags: d.primary ? 1 : 0, szDevice: `${d.device}\0\0` });
      return true;
    },
    // A negative HRESULT means failure, 0 success; the -1 is what sends the layer to the outer
    // rectangle.
    DwmGetWindowAttributeRect: (h, _a, out) => { const r = wins[h]?.dwm; if (!r) return -1; Object.assign(out, r2(r)); return 0; },
    DwmGetWindowAttributeInt: (h, _a, out) => { out[0] = wins[h]?.cloaked ?? 0; return 0; },
    GetCurrentProcessId: () => OWN_PID,
    // From here on, getting or creating an object adds its name to live and releasing it takes the
    // name out, so whatever is left after a capture was leaked.
    GetDC: () => { calls.push(['GetDC']); live.add('screen'); return o.gdi?.dc ?? 11; },
    ReleaseDC: (_h, dc) => { calls.push(['ReleaseDC', dc]); live.delete('screen'); return 1; },
    PrintWindow: () => { calls.push(['PrintWindow']); return (o.gdi?.print ?? 1) !== 0; },
    CreateCompatibleDC: () => { calls.push(['CreateCompatibleDC']); live.add('mem'); return 12; },
    // A 0 handle is a failed creation: nothing enters live, as there is nothing to delete.
    CreateCompatibleBitmap: () => { calls.push(['CreateCompatibleBitmap']); const v = o.gdi?.bitmap ?? 13; if (v) live.add('bitmap'); return v; },
    // 99 stands for the object selected before; the layer must select it back into the DC.
    SelectObject: (dc, obj) => { calls.push(['SelectObject', dc, obj]); return 99; },
    DeleteObject: (obj) => { calls.push(['DeleteObject', obj]); live.delete('bitmap'); return true; },
    DeleteDC: (dc) => { calls.push(['DeleteDC', dc]); live.delete('mem'); return true; },
    // Answers the number of lines read: all that were asked for, unless the test scripts fewer.
    GetDIBits: (_dc, _b, _s, lines, _bits, header) => { calls.push(['GetDIBits', header.biHeight, header.biBitCount]); return o.gdi?.lines ?? lines; },
  };
  return { layer: new Win32Layer(b), calls, live };
}

test('listing: every kind of window that is left out, in the order of the checks; tool windows listed as such', () => {
  // Windows 1 to 5 each trip a different check: not visible, child style, empty title, own process
  // id, cloaked. Window 8 throws when queried and must be skipped without ending the listing.
  const { layer } = fake({
    1: { title: 'hidden', visible: false },
    2: { title: 'child', visible: true, style: WS_CHILD },
    3: { title: '', visible: true },
    4: { title: 'ours', visible: true, pid: OWN_PID },
    5: { title: 'cloaked', visible: true, pid: 9, cloaked: 2 },
    6: { title: 'Холдем', visible: true, pid: 9 },
    7: { title: 'tool Холдем', visible: true, pid: 9, exStyle: WS_EX_TOOLWINDOW },
    8: { throws: true },
  });
  assert.deepEqual(layer.listWindows(), [{ hwnd: 6, title: 'Холдем', tool: false }, { hwnd: 7, title: 'tool Холдем', tool: true }]);
});

test('a title longer than 510 units comes back cut to 510', () => {
  const { layer } = fake({ 1: { title: 'x'.repeat(600), visible: true } });
  assert.equal(layer.getTitle(1).length, 510);
});

test('frames: DWM\'s when it answers, else the outer rectangle', () => {
  const { layer } = fake({ 1: { outer: { x: 0, y: 0, w: 100, h: 100 }, dwm: { x: 7, y: 0, w: 86, h: 93 } }, 2: { outer: { x: 0, y: 0, w: 100, h: 100 } } });
  assert.deepEqual([layer.frameRect(1), layer.frameRect(2)], [{ x: 7, y: 0, w: 86, h: 93 }, { x: 0, y: 0, w: 100, h: 100 }]);
});

test('placing: borders added, 1 px moves only, 2 px resizes, a border above 20 px counts as 0, restore first, refused answers false', async (t) => {
  const FLAGS = SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER | SWP_ASYNCWINDOWPOS;
  const frame = { x: 107, y: 100, w: 640, h: 450 };
  // The borders are the gaps between outer and frame: left 107 - 100 = 7, top 0, right 754 - 747 =
  // 7, bottom 557 - 550 = 7. For a 641 × 451 target at 0,0 the window goes to x -7 with size 641 +
  // 14 = 655 by 451 + 7 = 458.
  const std = { outer: { x: 100, y: 100, w: 654, h: 457 }, dwm: frame };
  // Each case holds a label, the window, the target and the SetWindowPos arguments after the
  // handle. In the third, the left gap is 107 - 82 = 25, above the limit, so x stays 0 and the
  // width 700; the bottom gap of 7 still counts, giving 500 + 7 = 507.
  const cases: Array<[string, FakeWin, Rect, unknown[]]> = [
    ['1 px off: moved only', std, { x: 0, y: 0, w: 641, h: 451 }, [0, -7, 0, 655, 458, FLAGS | SWP_NOSIZE]],
    ['2 px off: resized', std, { x: 0, y: 0, w: 642, h: 450 }, [0, -7, 0, 656, 457, FLAGS]],
    ['a 25 px border counts as 0', { outer: { x: 82, y: 100, w: 665, h: 457 }, dwm: frame }, { x: 0, y: 0, w: 700, h: 500 }, [0, 0, 0, 700, 507, FLAGS]],
    ['no frame at all: no borders', {}, { x: 5, y: 5, w: 700, h: 500 }, [0, 5, 5, 700, 500, FLAGS]],
  ];
  for (const [what, win, target, want] of cases) await t.test(what, () => {
    const { layer, calls } = fake({ 1: win });
    assert.equal(layer.placeWindow(1, target), true);
    assert.deepEqual(calls, [['SetWindowPos', 1, ...want]]);
    // That flag would keep WM_WINDOWPOSCHANGING from the window, the message in which it can
    // adjust its new size.
    assert.equal((want[5] as number) & 0x0400, 0, 'never SWP_NOSENDCHANGING');
  });
  await t.test('minimised: restored first; refused: false', () => {
    const { layer, calls } = fake({ 1: { ...std, iconic: true } }, { refuse: true });
    assert.equal(layer.placeWindow(1, frame), false);
    assert.deepEqual(calls.map((c) => c[0]), ['ShowWindow', 'SetWindowPos']);
    assert.deepEqual(calls[0], ['ShowWindow', 1, SW_RESTORE]);
  });
});

test('move loop, pointer, owner and stacking', () => {
  // above maps a window to the one directly over it: 1 lies over 2, and nothing lies over 3.
  const { layer, calls } = fake({ 1: {}, 2: {} }, { above: { 2: 1, 3: 0 } });
  assert.equal(layer.moveSizeWindow(0), 0);
  assert.equal(calls.length, 0, 'thread 0: no call');
  assert.equal(layer.moveSizeWindow(9), 42);
  assert.deepEqual(calls[0], ['GetGUIThreadInfo', 9, 72]);
  assert.deepEqual([layer.mouseDown(), layer.shiftDown(), layer.cursor()], [true, false, { x: 5, y: 6 }]);
  assert.equal(layer.setOwner(1, 2), 7);
  // Emptied in place, because the bindings go on pushing into this same array; setOwner has just
  // recorded a call.
  calls.length = 0;
  assert.equal(layer.keepAbove(1, 2), false);
  assert.deepEqual(calls, [], 'already above: no call');
  assert.equal(layer.keepAbove(1, 3), true);
  // The first 0 after the handle is the insert-after argument: nothing lies above window 3, so
  // window 1 goes to the top. The other zeros are ignored thanks to the NOMOVE and NOSIZE flags.
  assert.deepEqual(calls, [['SetWindowPos', 1, 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_NOOWNERZORDER]]);
  layer.focus(1); // a refusal is ignored
});

test('monitors: primary first, then by x, then by y; a failed one left out; NULs dropped from the name', () => {
  const m = (device: string, x: number, y: number, primary = false, fail = false) => ({ device, primary, b: { x, y, w: 1920, h: 1080 }, fail });
  const { layer } = fake({}, { monitors: [m('B', 1920, 0), m('A', 0, 0, true), m('C', -1920, 0), m('D', 1920, -1080), m('X', 5000, 0, false, true)] });
  // A leads as primary although C lies further left. D and B share x 1920, so y decides: -1080
  // before 0. X is missing because its info call fails.
  assert.deepEqual(layer.monitors().map((x) => x.device), ['A', 'C', 'D', 'B']);
  assert.deepEqual(layer.monitors()[0]!.work, { x: 0, y: 0, w: 1920, h: 1040 });
});

test('capture: sizes refused, 8 × 8 read after the bitmap is deselected, every object released on every path', async (t) => {
  const win = (w: number, h: number): FakeWin => ({ outer: { x: 0, y: 0, w, h } });
  await t.test('7 px high and 8001 px wide: null without a call', () => {
    // Both sizes lie just outside the limits, and the refusal must come before GetDC so that
    // nothing needs releasing.
    const { layer, calls } = fake({ 1: win(100, 7), 2: win(8001, 100) });
    assert.deepEqual([layer.capture(1), layer.capture(2), calls.length], [null, null, 0]);
  });
  await t.test('8 × 8', () => {
    const { layer, calls, live } = fake({ 1: win(8, 8) });
    const shot = layer.capture(1)!;
    // Four bytes per pixel: 8 × 8 × 4 = 256.
    assert.deepEqual([shot.w, shot.h, shot.data.length], [8, 8, 256]);
    const names = calls.map((c) => c[0]);
    // GetDIBits requires a bitmap that is not selected into a DC, hence the second SelectObject
    // before it. Afterwards the bitmap, the memory DC and the screen DC are released in that
    // order.
    assert.deepEqual(names, ['GetDC', 'CreateCompatibleDC', 'CreateCompatibleBitmap', 'SelectObject', 'PrintWindow', 'SelectObject', 'GetDIBits', 'DeleteObject', 'DeleteDC', 'ReleaseDC']);
    assert.deepEqual(calls[5], ['SelectObject', 12, 99], 'the previous object back before GetDIBits');
    // A negative height asks for rows from top to bottom; a positive one would deliver the picture
    // upside down.
    assert.deepEqual(calls[6], ['GetDIBits', -8, 32]);
    assert.deepEqual([...live], []);
  });
  // Three of 64 lines is a partial picture and counts as a failure, just like a failed
  // PrintWindow.
  const failures: Array<[string, Parameters<typeof fake>[1]]> = [
    ['PrintWindow fails', { gdi: { print: 0 } }],
    ['GetDIBits reads fewer lines', { gdi: { lines: 3 } }],
    ['no bitmap', { gdi: { bitmap: 0 } }],
  ];
  for (const [what, o] of failures) await t.test(what, () => {
    const { layer, calls, live } = fake({ 1: win(64, 64) }, o);
    assert.equal(layer.capture(1), null);
    assert.deepEqual([...live], [], 'everything released');
    // Without a bitmap nothing is selected; in the other two cases it is selected and then swapped
    // back. A single select would mean deleting a bitmap still held by the DC.
    const selects = calls.filter((c) => c[0] === 'SelectObject').length;
    assert.ok(selects === 0 || selects === 2, 'a selected bitmap is deselected');
  });
});

test('the structures as koffi lays them out with Win32\'s fields', () => {
  // The real koffi is loaded here, through require because this is an ES module; the fake bindings
  // play no part.
  const k = createRequire(import.meta.url)('koffi');
  const s = win32Structs(k);
  // GUITHREADINFO is two 4-byte fields, six handles and a RECT: 8 + 6 × 8 + 16 = 72, or 8 + 6 × 4
  // + 16 = 48 with 32-bit handles. A wrong field shifts those after it.
  assert.deepEqual(
    [s.RECT, s.POINT, s.MONITORINFOEXW, s.BITMAPINFOHEADER, s.BITMAPINFO, s.GUITHREADINFO].map((x) => k.sizeof(x)),
    [16, 8, 104, 40, 56, process.arch === 'ia32' ? 48 : 72],
  );
});
