// The desktop's window layer: the other programs' top-level windows and the monitors, as the
// tiler, the randomizer and the PokerOK reader see them. It is loaded once for the life of the
// process: the X11 layer where there is an X display; elsewhere loading fails with the reason,
// and the desk runs on its stand-ins, which say so.
import { CodedError, ERR } from '../base/errors.ts';
import { messageOf } from '../base/records.ts';
import type { I18n } from '../../shared/i18n.ts';
import { openX11 as openX11Layer } from './x11.ts';
import type { Hwnd, MonitorInfo, Rect, WindowCapture, WindowEntry } from '../../shared/types.ts';

/**
 * Other programs' windows and the monitors, in physical pixels. Every operation is synchronous;
 * a window that has gone away gives null, 0, false or '' or is skipped, never an error.
 */
export interface WindowLayer {
  /** Top-level windows with a title that are not the program's own, front first. */
  listWindows(): WindowEntry[];
  /** The window's title, at most 510 UTF-16 units; '' when there is none. */
  getTitle(hwnd: Hwnd): string;
  /** The window's class name, at most 254 units; '' when there is none. */
  getClass(hwnd: Hwnd): string;
  /** The outer rectangle, borders included. */
  windowRect(hwnd: Hwnd): Rect | null;
  /** The visible frame, without invisible resize borders; else the outer rectangle. */
  frameRect(hwnd: Hwnd): Rect | null;
  /** Asks for the visible frame to cover target; false when the system refused. Applied a little later. */
  placeWindow(hwnd: Hwnd, target: Rect): boolean;
  /** The window the system itself is moving or sizing in that GUI thread, else 0. */
  moveSizeWindow(threadId: number): Hwnd;
  /** The id of the thread that made the window; 0 for one that is gone. */
  threadOf(hwnd: Hwnd): number;
  /** The window exists and is shown (a minimised one counts). */
  alive(hwnd: Hwnd): boolean;
  /** The primary monitor first, then by x and then by y. */
  monitors(): MonitorInfo[];
  mouseDown(): boolean;
  shiftDown(): boolean;
  cursor(): { x: number; y: number };
  isMinimized(hwnd: Hwnd): boolean;
  isMaximized(hwnd: Hwnd): boolean;
  /** Brings the window to the front; failures ignored. */
  focus(hwnd: Hwnd): void;
  /** Makes hwnd an owned window of owner; answers the previous owner. */
  setOwner(hwnd: Hwnd, owner: Hwnd): Hwnd;
  /** Puts hwnd directly above owner; false when it lay there already. */
  keepAbove(hwnd: Hwnd, owner: Hwnd): boolean;
  /** The pixels of the whole window, or null. */
  capture(hwnd: Hwnd): WindowCapture | null;
}

/** Loads the window layer of this machine; throws, with the reason in the current language, when there is none. */
export type WindowLayerLoader = () => WindowLayer;

/** What the loader picks from; the real ones unless a test gives others. */
export interface LayerSources {
  platform: NodeJS.Platform;
  display: string | undefined;
  openX11: (display: string) => WindowLayer;
}

/** Why there is no layer, in both languages, so a later call in another language says it in that one. */
type Reason = [ru: string, en: string];
let loaded: { layer: WindowLayer } | { reason: Reason } | undefined;

function pick(src: LayerSources): WindowLayer | Reason {
  if (src.platform === 'win32') {
    return ['слой окон Windows в этой сборке не запускается', 'this build does not run the Windows window layer'];
  }
  if (!src.display) {
    return ['на этом компьютере нет доступа к окнам других программ', 'this computer gives no access to other programs’ windows'];
  }
  try {
    return src.openX11(src.display);
  } catch (e) {
    return [`дисплей ${src.display} недоступен (${messageOf(e)})`, `display ${src.display} cannot be used (${messageOf(e)})`];
  }
}

function answer(i18n: I18n, got: WindowLayer | Reason): WindowLayer {
  if (!Array.isArray(got)) return got;
  throw new CodedError(ERR.NO_WINDOW_LAYER, i18n.L(got[0], got[1]));
}

/** Picks the layer without keeping it: for tests of the choice itself. */
export function chooseWindowLayer(i18n: I18n, src: LayerSources): WindowLayer {
  return answer(i18n, pick(src));
}

/** The layer of this process, loaded on first use and kept, like its failure, for the life of the process. */
export function loadWindowLayer(i18n: I18n): WindowLayer {
  if (!loaded) {
    const got = pick({ platform: process.platform, display: process.env.DISPLAY, openX11: openX11Layer });
    loaded = Array.isArray(got) ? { reason: got } : { layer: got };
  }
  return answer(i18n, 'layer' in loaded ? loaded.layer : loaded.reason);
}
