// The parts of the shell that are plain state on this machine: a browser session's permission
// handlers, and a window that has no page to show yet. Both implementations use them.
import { EventEmitter } from 'node:events';
import type {
  BrowserSession, DeviceHandler, PermissionHandler, PermissionRequest, ShellWindow, WindowEvents, WindowOptions,
} from './index.ts';

/** Records what is done to it; the fake shell reads the records, the real one passes none. */
export type CallSink = (what: string, ...args: unknown[]) => void;

export class MemorySession implements BrowserSession {
  readonly name: string;
  #request: PermissionHandler | null = null;
  #check: PermissionHandler | null = null;
  #device: DeviceHandler | null = null;

  constructor(name: string) {
    this.name = name;
  }

  setPermissionRequestHandler(fn: PermissionHandler | null): void { this.#request = fn; }
  setPermissionCheckHandler(fn: PermissionHandler | null): void { this.#check = fn; }
  setDevicePermissionHandler(fn: DeviceHandler | null): void { this.#device = fn; }

  // Without a handler nothing is granted: a page of ours never needs to ask.
  requestPermission(req: PermissionRequest): boolean { return this.#request?.(req) === true; }
  checkPermission(req: PermissionRequest): boolean { return this.#check?.(req) === true; }
  devicePermission(req: { deviceType: string; origin?: string }): boolean { return this.#device?.(req) === true; }
}

let nextId = 1;

/** A window that keeps its state in memory; pushes go to `sent`. */
export class MemoryWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  readonly sent: Array<{ kind: string; payload: unknown }> = [];
  icon: string | null = null;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #destroyed = false;
  readonly #record: CallSink;
  readonly #onGone: (w: MemoryWindow) => void;

  constructor(options: WindowOptions, hooks: { record?: CallSink; onGone?: (w: MemoryWindow) => void } = {}) {
    super();
    this.options = options;
    this.#visible = options.show !== false;
    this.#record = hooks.record ?? (() => {});
    this.#onGone = hooks.onGone ?? (() => {});
  }

  get focused(): boolean { return this.#focused; }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isMinimized(): boolean { return this.#minimized; }

  show(): void { this.#record('show', this.id); this.#visible = true; this.#minimized = false; }
  hide(): void { this.#record('hide', this.id); this.#visible = false; this.#focused = false; }
  focus(): void { this.#record('focus', this.id); this.#focused = true; }
  minimize(): void { this.#record('minimize', this.id); this.#minimized = true; this.#focused = false; }
  restore(): void { this.#record('restore', this.id); this.#minimized = false; this.#visible = true; }
  setIcon(file: string): void { this.#record('setIcon', this.id, file); this.icon = file; }

  send(kind: string, payload: unknown): void {
    if (this.#destroyed) return;
    this.sent.push({ kind, payload });
  }

  close(): void {
    this.#record('close', this.id);
    this.#end();
  }

  destroy(): void {
    this.#record('destroy', this.id);
    this.#end();
  }

  /** The page finished loading, as the window layer will report it. */
  loaded(): void {
    if (!this.#destroyed) this.emit('page-loaded');
  }

  #end(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.emit('closed');
    this.#onGone(this);
  }
}
