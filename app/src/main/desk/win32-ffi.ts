// The window layer on Windows: user32, dwmapi, kernel32 and gdi32 through koffi. The algorithms
// run over a bindings object, so they are tested against a fake one on any machine; the koffi
// bindings themselves load only on Windows.
import { createRequire } from 'node:module';
import { truncate } from '../base/records.ts';
import type { WindowLayer } from './layer.ts';
import type { Hwnd, MonitorInfo, Rect, WindowCapture, WindowEntry } from '../../shared/types.ts';

export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_NOOWNERZORDER = 0x0200;
/**
 * With this flag Windows posts the request to the thread that owns the window, so a hung poker
 * client does not block the caller.
 */
export const SWP_ASYNCWINDOWPOS = 0x4000;
export const SW_RESTORE = 9;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const GWLP_HWNDPARENT = -8;
export const WS_CHILD = 0x40000000;
export const WS_EX_TOOLWINDOW = 0x80;
/**
 * The frame as drawn on screen; GetWindowRect also counts the invisible resize borders around it.
 */
export const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
/**
 * A cloaked window still passes IsWindowVisible although nothing of it is on screen, so
 * listWindows asks for this separately.
 */
export const DWMWA_CLOAKED = 14;
export const VK_LBUTTON = 0x01;
export const VK_SHIFT = 0x10;
export const GUI_INMOVESIZE = 0x2;
export const GW_HWNDPREV = 3;
export const PW_RENDERFULLCONTENT = 2;

export interface RECT { left: number; top: number; right: number; bottom: number }
export interface POINT { x: number; y: number }
/**
 * cbSize goes in filled: Windows checks it and fails the call when it does not match the
 * structure.
 */
export interface GUITHREADINFO {
  cbSize: number; flags: number; hwndActive: number; hwndFocus: number; hwndCapture: number; hwndMenuOwner: number;
  hwndMoveSize: number; hwndCaret: number; rcCaret: RECT;
}
export interface MONITORINFOEXW { cbSize: number; rcMonitor: RECT; rcWork: RECT; dwFlags: number; szDevice: string }
export interface BITMAPINFOHEADER {
  biSize: number; biWidth: number; biHeight: number; biPlanes: number; biBitCount: number; biCompression: number;
  biSizeImage: number; biXPelsPerMeter: number; biYPelsPerMeter: number; biClrUsed: number; biClrImportant: number;
}

/** The system calls the layer makes, in a JavaScript shape: out-parameters are objects the call fills. */
export interface Win32Bindings {
  /**
   * visit returns nothing, so a walk cannot be cut short from inside the callback.
   */
  EnumWindows(visit: (hwnd: number) => void): boolean;
  GetWindowTextW(hwnd: number, buf: Uint16Array, max: number): number;
  GetClassNameW(hwnd: number, buf: Uint16Array, max: number): number;
  IsWindow(hwnd: number): boolean;
  IsWindowVisible(hwnd: number): boolean;
  IsIconic(hwnd: number): boolean;
  IsZoomed(hwnd: number): boolean;
  GetWindowRect(hwnd: number, out: RECT): boolean;
  SetWindowPos(hwnd: number, after: number, x: number, y: number, w: number, h: number, flags: number): boolean;
  ShowWindow(hwnd: number, cmd: number): boolean;
  GetWindowThreadProcessId(hwnd: number, pid: [number]): number;
  GetGUIThreadInfo(thread: number, info: GUITHREADINFO): boolean;
  /**
   * The high bit, 0x8000, means the key is down now. The real binding returns a signed 16-bit
   * number, so a held key comes back negative; the mask works on it all the same.
   */
  GetAsyncKeyState(vk: number): number;
  GetCursorPos(out: POINT): boolean;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  GetWindow(hwnd: number, cmd: number): number;
  SetForegroundWindow(hwnd: number): boolean;
  EnumDisplayMonitors(visit: (monitor: number) => void): boolean;
  GetMonitorInfoW(monitor: number, info: MONITORINFOEXW): boolean;
  /**
   * Both Dwm calls return an HRESULT, where 0 is success, the reverse of the boolean calls above.
   */
  DwmGetWindowAttributeRect(hwnd: number, attr: number, out: RECT): number;
  DwmGetWindowAttributeInt(hwnd: number, attr: number, out: [number]): number;
  GetCurrentProcessId(): number;
  GetDC(hwnd: number): number;
  ReleaseDC(hwnd: number, dc: number): number;
  PrintWindow(hwnd: number, dc: number, flags: number): boolean;
  CreateCompatibleDC(dc: number): number;
  CreateCompatibleBitmap(dc: number, w: number, h: number): number;
  SelectObject(dc: number, obj: number): number;
  DeleteObject(obj: number): boolean;
  DeleteDC(dc: number): boolean;
  GetDIBits(dc: number, bitmap: number, start: number, lines: number, bits: Uint8Array, info: BITMAPINFOHEADER, usage: number): number;
}

/**
 * Right and bottom lie just outside the rectangle, so plain differences give the size: left 100
 * and right 900 make w 800. Left and top can be negative on a monitor placed left of or above the
 * primary one.
 */
const rectOf = (r: RECT): Rect => ({ x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top });
const emptyRect = (): RECT => ({ left: 0, top: 0, right: 0, bottom: 0 });
/**
 * A border outside 0 to 20 px is taken as no border, so an odd pair of rectangles cannot throw the
 * placement far off: 7 stays 7, -1 and 25 become 0.
 */
const border = (n: number) => (n < 0 || n > 20 ? 0 : n);

/** The layer's algorithms over a set of bindings. */
export class Win32Layer implements WindowLayer {
  readonly #b: Win32Bindings;
  /**
   * Read once here, so listWindows can leave out this application's own windows.
   */
  readonly #self: number;
  /** One text buffer for every title and class read: 512 UTF-16 units. */
  readonly #text = new Uint16Array(512);

  constructor(b: Win32Bindings) {
    this.#b = b;
    this.#self = b.GetCurrentProcessId();
  }

  /**
   * Runs one text call on the shared buffer and copies the result into a string before returning,
   * so the next read may overwrite the buffer. max must not exceed the buffer's 512 units.
   */
  #read(fn: (buf: Uint16Array, max: number) => number, max: number): string {
    const n = fn(this.#text, max);
    if (!(n > 0)) return '';
    // Only the first n units belong to this call; anything after them may be left from an earlier,
    // longer text. The cap at max - 1 leaves out the terminator's place.
    return String.fromCharCode(...this.#text.subarray(0, Math.min(n, max - 1)));
  }

  listWindows(): WindowEntry[] {
    const b = this.#b;
    const out: WindowEntry[] = [];
    b.EnumWindows((hwnd) => {
      try {
        if (!b.IsWindowVisible(hwnd)) return;
        // The bitwise operator keeps just the low 32 bits, so the test holds whether the style
        // arrives as a negative number or a large positive one.
        if (b.GetWindowLongPtrW(hwnd, GWL_STYLE) & WS_CHILD) return;
        const title = this.getTitle(hwnd);
        if (!title) return;
        const pid: [number] = [0];
        b.GetWindowThreadProcessId(hwnd, pid);
        if (pid[0] === this.#self) return;
        const cloaked: [number] = [0];
        // A failed DWM query counts as not cloaked, so the window stays in the list.
        if (b.DwmGetWindowAttributeInt(hwnd, DWMWA_CLOAKED, cloaked) === 0 && cloaked[0] !== 0) return;
        // Tool windows are marked, not dropped; the choice is left to the caller.
        out.push({ hwnd, title, tool: (b.GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) !== 0 });
      } catch {
        // A window that closed while it was examined is skipped; the walk goes on.
      }
    });
    return out;
  }

  /**
   * At most 510 units come back, since the 511th place is the terminator's. For another process's
   * window GetWindowTextW reads the stored caption without messaging the window, so a hung client
   * does not stall the walk.
   */
  getTitle(hwnd: Hwnd): string {
    return truncate(this.#read((buf, max) => this.#b.GetWindowTextW(hwnd, buf, max), 511), 510);
  }

  getClass(hwnd: Hwnd): string {
    return this.#read((buf, max) => this.#b.GetClassNameW(hwnd, buf, max), 255);
  }

  windowRect(hwnd: Hwnd): Rect | null {
    const r = emptyRect();
    return this.#b.GetWindowRect(hwnd, r) ? rectOf(r) : null;
  }

  /**
   * The visible frame, or the outer rectangle when DWM fails or gives one without width. After
   * that fallback both rectangles agree and placeWindow works out zero borders.
   */
  frameRect(hwnd: Hwnd): Rect | null {
    const r = emptyRect();
    if (this.#b.DwmGetWindowAttributeRect(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, r) === 0 && r.right > r.left) return rectOf(r);
    return this.windowRect(hwnd);
  }

  /**
   * target is where the visible frame should land, while SetWindowPos takes the outer rectangle,
   * so the invisible borders are measured and added. With outer 93,100 814×607 and frame 100,100
   * 800×600, the borders are l 7, t 0, r 7, bt 7; a target of 0,0 640×480 is sent as -7,0 654×487.
   */
  placeWindow(hwnd: Hwnd, target: Rect): boolean {
    const b = this.#b;
    // Restoring comes before measuring: the rectangles of a minimized or maximized window do not
    // show the borders it will have in its normal state.
    if (b.IsIconic(hwnd) || b.IsZoomed(hwnd)) b.ShowWindow(hwnd, SW_RESTORE);
    const outer = this.windowRect(hwnd);
    const frame = this.frameRect(hwnd);
    // When either rectangle cannot be read the borders stay 0 and the target is used as the outer
    // rectangle.
    let [l, t, r, bt] = [0, 0, 0, 0];
    if (outer && frame) {
      l = border(frame.x - outer.x);
      t = border(frame.y - outer.y);
      r = border(outer.x + outer.w - (frame.x + frame.w));
      bt = border(outer.y + outer.h - (frame.y + frame.h));
    }
    // A size within 1 px counts as reached and the window is only moved, so a client that rounds
    // its size, say to 801 for 800, is not resized again on every placement.
    const sameSize = !!frame && Math.abs(frame.w - target.w) <= 1 && Math.abs(frame.h - target.h) <= 1;
    // Never SWP_NOSENDCHANGING: a client moved without WM_WINDOWPOSCHANGING puts its window back under the cursor.
    const flags = SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER | SWP_ASYNCWINDOWPOS | (sameSize ? SWP_NOSIZE : 0);
    // True means Windows took the request, not that the window has already moved, because the call
    // is asynchronous. On false the tiler checks that the window is alive and then treats it as
    // one it may not move.
    return b.SetWindowPos(hwnd, 0, Math.round(target.x - l), Math.round(target.y - t),
      Math.round(target.w + l + r), Math.round(target.h + t + bt), flags);
  }

  /**
   * The window that the given thread is dragging or resizing right now, or 0. The thread id is the
   * one threadOf returns.
   */
  moveSizeWindow(threadId: number): Hwnd {
    // Windows reads thread 0 as the foreground thread, so without this check a vanished window's
    // thread would answer for an unrelated one.
    if (!threadId) return 0;
    const info: GUITHREADINFO = {
      cbSize: GUITHREADINFO_SIZE, flags: 0, hwndActive: 0, hwndFocus: 0, hwndCapture: 0, hwndMenuOwner: 0, hwndMoveSize: 0,
      hwndCaret: 0, rcCaret: emptyRect(),
    };
    if (!this.#b.GetGUIThreadInfo(threadId, info)) return 0;
    return info.flags & GUI_INMOVESIZE ? info.hwndMoveSize : 0;
  }

  threadOf(hwnd: Hwnd): number {
    return this.#b.GetWindowThreadProcessId(hwnd, [0]) || 0;
  }

  /**
   * A hidden window counts as gone. The tiler's scan relies on this for tables missing from
   * listWindows: one that merely lost its title is still alive and stays tracked, one that was
   * hidden or closed is dropped.
   */
  alive(hwnd: Hwnd): boolean {
    return this.#b.IsWindow(hwnd) && this.#b.IsWindowVisible(hwnd);
  }

  /**
   * Sorted because the tiler picks its monitor by index in this list, and the enumeration order is
   * no promise.
   */
  monitors(): MonitorInfo[] {
    const b = this.#b;
    const out: MonitorInfo[] = [];
    b.EnumDisplayMonitors((mon) => {
      const info: MONITORINFOEXW = { cbSize: MONITORINFOEXW_SIZE, rcMonitor: emptyRect(), rcWork: emptyRect(), dwFlags: 0, szDevice: '' };
      if (!b.GetMonitorInfoW(mon, info)) return;
      // Bit 1 of dwFlags marks the primary monitor; work is the monitor without the taskbar. The
      // device name is a fixed field of 32 units, so leftover NULs are removed.
      out.push({ device: info.szDevice.replace(/\0/g, ''), primary: (info.dwFlags & 1) !== 0, bounds: rectOf(info.rcMonitor), work: rectOf(info.rcWork) });
    });
    return sortMonitors(out);
  }

  mouseDown(): boolean { return (this.#b.GetAsyncKeyState(VK_LBUTTON) & 0x8000) !== 0; }
  shiftDown(): boolean { return (this.#b.GetAsyncKeyState(VK_SHIFT) & 0x8000) !== 0; }

  cursor(): { x: number; y: number } {
    const p: POINT = { x: 0, y: 0 };
    this.#b.GetCursorPos(p);
    return { x: p.x, y: p.y };
  }

  isMinimized(hwnd: Hwnd): boolean { return this.#b.IsIconic(hwnd); }
  isMaximized(hwnd: Hwnd): boolean { return this.#b.IsZoomed(hwnd); }

  focus(hwnd: Hwnd): void {
    try { this.#b.SetForegroundWindow(hwnd); } catch { /* ignored, as Windows may refuse */ }
  }

  /**
   * Returns the previous owner, so a caller can put it back; for a top-level window this index
   * sets the owner, not a parent. 0 can mean either no owner before or a failed call.
   */
  setOwner(hwnd: Hwnd, owner: Hwnd): Hwnd {
    return this.#b.SetWindowLongPtrW(hwnd, GWLP_HWNDPARENT, owner);
  }

  /**
   * Puts hwnd directly above owner in the Z order without moving, resizing or activating it. False
   * means it was already there and nothing was sent, which makes repeated calls cheap.
   */
  keepAbove(hwnd: Hwnd, owner: Hwnd): boolean {
    const above = this.#b.GetWindow(owner, GW_HWNDPREV);
    if (above === hwnd) return false;
    // SetWindowPos inserts a window below the one named, so naming the owner's upper neighbour
    // lands hwnd between the two. When the owner is topmost there is no neighbour, and 0 means the
    // top of the order.
    this.#b.SetWindowPos(hwnd, above || 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_NOOWNERZORDER);
    return true;
  }

  /**
   * Has the window paint itself into a memory bitmap, so it need not be uncovered on screen, then
   * copies the pixels out. A failure at any step gives null, and the finally block frees whatever
   * was obtained by then.
   */
  capture(hwnd: Hwnd): WindowCapture | null {
    const r = this.windowRect(hwnd);
    // The upper limit also bounds the buffer below: 8000×8000 at 4 bytes a pixel is 256,000,000
    // bytes.
    if (!r || r.w < 8 || r.h < 8 || r.w > 8000 || r.h > 8000) return null;
    const b = this.#b;
    const screen = b.GetDC(0);
    if (!screen) return null;
    // Zero and false mean not obtained yet; the finally block goes by these values.
    let mem = 0, bitmap = 0, previous = 0, selected = false;
    try {
      mem = b.CreateCompatibleDC(screen);
      if (!mem) return null;
      // Made from the screen's context, not from mem: a new memory context holds a monochrome
      // bitmap, and a bitmap compatible with it would be monochrome too.
      bitmap = b.CreateCompatibleBitmap(screen, r.w, r.h);
      if (!bitmap) return null;
      previous = b.SelectObject(mem, bitmap);
      selected = true;
      if (!b.PrintWindow(hwnd, mem, PW_RENDERFULLCONTENT)) return null;
      // GetDIBits wants the bitmap out of every device context: the previous object goes back first.
      b.SelectObject(mem, previous);
      // Tells the finally block that the previous object is already back.
      selected = false;
      // Rows of 4-byte pixels need no padding, so the size is exact: 800×600 takes 1,920,000
      // bytes.
      const data = new Uint8Array(r.w * r.h * 4);
      // The negative height asks for rows from the top down; a positive one would give the picture
      // upside down. Each pixel is blue, green, red and an unused byte.
      const header: BITMAPINFOHEADER = {
        biSize: 40, biWidth: r.w, biHeight: -r.h, biPlanes: 1, biBitCount: 32, biCompression: 0, biSizeImage: 0,
        biXPelsPerMeter: 0, biYPelsPerMeter: 0, biClrUsed: 0, biClrImportant: 0,
      };
      // The call returns the number of rows copied, so a partial copy is refused as well.
      if (b.GetDIBits(mem, bitmap, 0, r.h, data, header, 0) !== r.h) return null;
      return { w: r.w, h: r.h, data };
    } finally {
      // The order matters: a bitmap still selected into a context cannot be deleted and would
      // leak. The screen's context came from GetDC, so it is released, not deleted.
      if (selected) b.SelectObject(mem, previous);
      if (bitmap) b.DeleteObject(bitmap);
      if (mem) b.DeleteDC(mem);
      b.ReleaseDC(0, screen);
    }
  }
}

/** Primary first, then by left edge, then by top edge; stable from call to call. */
export function sortMonitors(list: MonitorInfo[]): MonitorInfo[] {
  // Sorts a copy and leaves the caller's array as it was. With secondary monitors at x 2560 and x
  // -1920 the order is primary, -1920, 2560.
  return list.slice().sort((a, b) => Number(b.primary) - Number(a.primary) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

/**
 * Two 4-byte fields, six 8-byte handles and a 16-byte RECT: 8 + 48 + 16.
 */
export const GUITHREADINFO_SIZE = 72;
/**
 * cbSize 4, two RECTs of 16, dwFlags 4 and 32 UTF-16 units: 4 + 32 + 4 + 64. This larger size is
 * what tells Windows to fill in szDevice too.
 */
export const MONITORINFOEXW_SIZE = 104;

// --------------------------------------------------------------------------- koffi bindings

// koffi ships loose types; each call below is typed by its C prototype instead.
type Koffi = any;

/** The structures with Win32's layouts: 32-bit fields, pointer-sized handles (never `long`, 8 bytes on Linux). */
export function win32Structs(k: Koffi) {
  const RECT = k.struct('LumacastRECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  const POINT = k.struct('LumacastPOINT', { x: 'int32_t', y: 'int32_t' });
  // The String hint makes koffi decode the 32 units into a JavaScript string.
  const MONITORINFOEXW = k.struct('LumacastMONITORINFOEXW', {
    cbSize: 'uint32_t', rcMonitor: RECT, rcWork: RECT, dwFlags: 'uint32_t', szDevice: k.array('char16_t', 32, 'String'),
  });
  const BITMAPINFOHEADER = k.struct('LumacastBITMAPINFOHEADER', {
    biSize: 'uint32_t', biWidth: 'int32_t', biHeight: 'int32_t', biPlanes: 'uint16_t', biBitCount: 'uint16_t',
    biCompression: 'uint32_t', biSizeImage: 'uint32_t', biXPelsPerMeter: 'int32_t', biYPelsPerMeter: 'int32_t',
    biClrUsed: 'uint32_t', biClrImportant: 'uint32_t',
  });
  const BITMAPINFO = k.struct('LumacastBITMAPINFO', { bmiHeader: BITMAPINFOHEADER, bmiColors: k.array('uint32_t', 4) });
  const GUITHREADINFO = k.struct('LumacastGUITHREADINFO', {
    cbSize: 'uint32_t', flags: 'uint32_t', hwndActive: 'uintptr_t', hwndFocus: 'uintptr_t', hwndCapture: 'uintptr_t',
    hwndMenuOwner: 'uintptr_t', hwndMoveSize: 'uintptr_t', hwndCaret: 'uintptr_t', rcCaret: RECT,
  });
  return { RECT, POINT, MONITORINFOEXW, BITMAPINFOHEADER, BITMAPINFO, GUITHREADINFO };
}

/** The real bindings; only Windows has the libraries. */
export function bindWin32(k: Koffi, arch: string = process.arch): Win32Bindings {
  // The structures are registered by name first: the prototypes below refer to them.
  win32Structs(k);
  const user32 = k.load('user32.dll');
  const dwm = k.load('dwmapi.dll');
  const kernel32 = k.load('kernel32.dll');
  const gdi32 = k.load('gdi32.dll');
  const u = (p: string) => user32.func(p);
  // The callback types must exist before the table below, whose prototypes name them.
  const enumProc = k.proto('int __stdcall LumacastEnumWindowsProc(uintptr_t hwnd, intptr_t param)');
  const monProc = k.proto('int __stdcall LumacastMonitorEnumProc(uintptr_t mon, uintptr_t dc, void *rect, intptr_t param)');
  // 32-bit user32 has no ...LongPtr exports: the plain ones are the same there.
  const longGet = arch === 'ia32' ? 'GetWindowLongW' : 'GetWindowLongPtrW';
  const longSet = arch === 'ia32' ? 'SetWindowLongW' : 'SetWindowLongPtrW';
  // The raw functions. Handles are declared as integers, not pointers, so they travel as plain
  // numbers. _Inout_ marks structures whose fields Windows reads before filling them, such as
  // cbSize. DwmGetWindowAttribute is bound twice because its output type depends on the attribute
  // asked for.
  const f = {
    EnumWindows: u('int __stdcall EnumWindows(LumacastEnumWindowsProc *proc, intptr_t param)'),
    GetWindowTextW: u('int __stdcall GetWindowTextW(uintptr_t hwnd, _Out_ uint16_t *buf, int max)'),
    GetClassNameW: u('int __stdcall GetClassNameW(uintptr_t hwnd, _Out_ uint16_t *buf, int max)'),
    IsWindow: u('int __stdcall IsWindow(uintptr_t hwnd)'),
    IsWindowVisible: u('int __stdcall IsWindowVisible(uintptr_t hwnd)'),
    IsIconic: u('int __stdcall IsIconic(uintptr_t hwnd)'),
    IsZoomed: u('int __stdcall IsZoomed(uintptr_t hwnd)'),
    GetWindowRect: u('int __stdcall GetWindowRect(uintptr_t hwnd, _Out_ LumacastRECT *rect)'),
    SetWindowPos: u('int __stdcall SetWindowPos(uintptr_t hwnd, uintptr_t after, int x, int y, int w, int h, uint32_t flags)'),
    ShowWindow: u('int __stdcall ShowWindow(uintptr_t hwnd, int cmd)'),
    GetWindowThreadProcessId: u('uint32_t __stdcall GetWindowThreadProcessId(uintptr_t hwnd, _Out_ uint32_t *pid)'),
    GetGUIThreadInfo: u('int __stdcall GetGUIThreadInfo(uint32_t thread, _Inout_ LumacastGUITHREADINFO *info)'),
    GetAsyncKeyState: u('int16_t __stdcall GetAsyncKeyState(int vk)'),
    GetCursorPos: u('int __stdcall GetCursorPos(_Out_ LumacastPOINT *p)'),
    GetWindowLong: u(`intptr_t __stdcall ${longGet}(uintptr_t hwnd, int index)`),
    SetWindowLong: u(`intptr_t __stdcall ${longSet}(uintptr_t hwnd, int index, intptr_t value)`),
    GetWindow: u('uintptr_t __stdcall GetWindow(uintptr_t hwnd, uint32_t cmd)'),
    SetForegroundWindow: u('int __stdcall SetForegroundWindow(uintptr_t hwnd)'),
    EnumDisplayMonitors: u('int __stdcall EnumDisplayMonitors(uintptr_t dc, void *clip, LumacastMonitorEnumProc *proc, intptr_t param)'),
    GetMonitorInfoW: u('int __stdcall GetMonitorInfoW(uintptr_t mon, _Inout_ LumacastMONITORINFOEXW *info)'),
    GetDC: u('uintptr_t __stdcall GetDC(uintptr_t hwnd)'),
    ReleaseDC: u('int __stdcall ReleaseDC(uintptr_t hwnd, uintptr_t dc)'),
    PrintWindow: u('int __stdcall PrintWindow(uintptr_t hwnd, uintptr_t dc, uint32_t flags)'),
    DwmRect: dwm.func('int32_t __stdcall DwmGetWindowAttribute(uintptr_t hwnd, uint32_t attr, _Out_ LumacastRECT *out, uint32_t size)'),
    DwmInt: dwm.func('int32_t __stdcall DwmGetWindowAttribute(uintptr_t hwnd, uint32_t attr, _Out_ int32_t *out, uint32_t size)'),
    GetCurrentProcessId: kernel32.func('uint32_t __stdcall GetCurrentProcessId()'),
    CreateCompatibleDC: gdi32.func('uintptr_t __stdcall CreateCompatibleDC(uintptr_t dc)'),
    CreateCompatibleBitmap: gdi32.func('uintptr_t __stdcall CreateCompatibleBitmap(uintptr_t dc, int w, int h)'),
    SelectObject: gdi32.func('uintptr_t __stdcall SelectObject(uintptr_t dc, uintptr_t obj)'),
    DeleteObject: gdi32.func('int __stdcall DeleteObject(uintptr_t obj)'),
    DeleteDC: gdi32.func('int __stdcall DeleteDC(uintptr_t dc)'),
    GetDIBits: gdi32.func('int __stdcall GetDIBits(uintptr_t dc, uintptr_t bmp, uint32_t start, uint32_t lines, _Out_ uint8_t *bits, _Inout_ LumacastBITMAPINFO *info, uint32_t usage)'),
  };
  const into = <T extends object>(target: T, got: T) => { Object.assign(target, got); };
  // Adapts the raw calls to Win32Bindings: integer results become booleans, and handles go through
  // Number, since koffi may return a large 64-bit value as a BigInt, which would fail a ===
  // comparison with a number.
  return {
    // Returning 1 keeps the enumeration going; 0 would end it. The callback runs inside the call,
    // so the caller's list is complete when this returns.
    EnumWindows: (visit) => !!f.EnumWindows((h: number) => { visit(Number(h)); return 1; }, 0),
    GetWindowTextW: (h, buf, max) => f.GetWindowTextW(h, buf, max),
    GetClassNameW: (h, buf, max) => f.GetClassNameW(h, buf, max),
    IsWindow: (h) => !!f.IsWindow(h),
    IsWindowVisible: (h) => !!f.IsWindowVisible(h),
    IsIconic: (h) => !!f.IsIconic(h),
    IsZoomed: (h) => !!f.IsZoomed(h),
    GetWindowRect: (h, out) => { const r = {} as RECT; const ok = !!f.GetWindowRect(h, r); into(out, r); return ok; },
    SetWindowPos: (h, after, x, y, w, hh, flags) => !!f.SetWindowPos(h, after, x, y, w, hh, flags),
    ShowWindow: (h, cmd) => !!f.ShowWindow(h, cmd),
    // koffi fills an output pointer through a one-element array; the process id is copied from it
    // and the thread id is the return value.
    GetWindowThreadProcessId: (h, pid) => { const p = [0]; const tid = f.GetWindowThreadProcessId(h, p); pid[0] = Number(p[0]); return tid; },
    // hwndMoveSize is the one handle the layer reads from this structure, so it is the one
    // converted.
    GetGUIThreadInfo: (tid, info) => { const ok = !!f.GetGUIThreadInfo(tid, info); info.hwndMoveSize = Number(info.hwndMoveSize); return ok; },
    GetAsyncKeyState: (vk) => f.GetAsyncKeyState(vk),
    GetCursorPos: (out) => { const p = {} as POINT; const ok = !!f.GetCursorPos(p); into(out, p); return ok; },
    GetWindowLongPtrW: (h, i) => Number(f.GetWindowLong(h, i)),
    SetWindowLongPtrW: (h, i, v) => Number(f.SetWindowLong(h, i, v)),
    GetWindow: (h, cmd) => Number(f.GetWindow(h, cmd)),
    SetForegroundWindow: (h) => !!f.SetForegroundWindow(h),
    EnumDisplayMonitors: (visit) => !!f.EnumDisplayMonitors(0, null, (m: number) => { visit(Number(m)); return 1; }, 0),
    GetMonitorInfoW: (m, info) => !!f.GetMonitorInfoW(m, info),
    // 16 is the size of a RECT in bytes, four 32-bit fields; the integer variant below passes 4.
    DwmGetWindowAttributeRect: (h, attr, out) => { const r = {} as RECT; const hr = f.DwmRect(h, attr, r, 16); into(out, r); return hr; },
    DwmGetWindowAttributeInt: (h, attr, out) => { const v = [0]; const hr = f.DwmInt(h, attr, v, 4); out[0] = Number(v[0]); return hr; },
    GetCurrentProcessId: () => f.GetCurrentProcessId(),
    GetDC: (h) => Number(f.GetDC(h)),
    ReleaseDC: (h, dc) => f.ReleaseDC(h, dc),
    PrintWindow: (h, dc, flags) => !!f.PrintWindow(h, dc, flags),
    CreateCompatibleDC: (dc) => Number(f.CreateCompatibleDC(dc)),
    CreateCompatibleBitmap: (dc, w, h) => Number(f.CreateCompatibleBitmap(dc, w, h)),
    SelectObject: (dc, obj) => Number(f.SelectObject(dc, obj)),
    DeleteObject: (obj) => !!f.DeleteObject(obj),
    DeleteDC: (dc) => !!f.DeleteDC(dc),
    // The header is wrapped with a colour table because the prototype takes a whole BITMAPINFO;
    // the pixels go straight into the caller's array.
    GetDIBits: (dc, bmp, start, lines, bits, header, usage) => f.GetDIBits(dc, bmp, start, lines, bits, { bmiHeader: header, bmiColors: [0, 0, 0, 0] }, usage),
  };
}

/** Opens the Windows layer; throws when a library or a function cannot be bound. */
export function openWin32(): WindowLayer {
  // koffi is required here, at the call, so importing this module on another system does not load
  // it.
  return new Win32Layer(bindWin32(createRequire(import.meta.url)('koffi')));
}
