// The bot accounts' sign-in windows: one per platform, each in a persistent session of its own,
// so the bot's sign-in never mixes with the streamer's own browser or with the program's pages.
// A window of a named session browses the outside site only: no bridge, no script of ours, no
// permission the session refuses, popups kept in the session.
import type { Shell, ShellWindow } from '../../shell/index.ts';
import type { BotPlatform } from '../../../shared/types.ts';

/** The sign-in windows' size. */
export const WINDOW_WIDTH = 1000;
export const WINDOW_HEIGHT = 780;

/** The persistent session of a platform's bot account. */
export function botSession(platform: BotPlatform): string {
  return `persist:bot-${platform}`;
}

export type WindowShell = Pick<Shell, 'engineVersion' | 'session' | 'createWindow'>;

export interface SignInWindowsDeps {
  shell: WindowShell;
  /** The user agent of an ordinary desktop browser on the shell's engine version. */
  userAgent: (engineVersion: string) => string;
}

export class BotSignInWindows {
  readonly #d: SignInWindowsDeps;
  readonly #open = new Map<BotPlatform, ShellWindow>();

  constructor(deps: SignInWindowsDeps) {
    this.#d = deps;
  }

  /** Opens the platform's sign-in window at url in place of its previous one. */
  open(platform: BotPlatform, url: string, title: string): void {
    this.close(platform);
    const session = botSession(platform);
    // Set before the window opens: a persistent session's windows take it when it first opens.
    this.#d.shell.session(session).setUserAgent(this.#d.userAgent(this.#d.shell.engineVersion));
    const win = this.#d.shell.createWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, title, session });
    this.#open.set(platform, win);
    win.once('closed', () => {
      if (this.#open.get(platform) === win) this.#open.delete(platform);
    });
    // A page that does not load leaves the window on what it got; the user may still navigate.
    win.loadURL(url).catch(() => {});
  }

  /** Forgets the platform's window and closes it when it still exists. */
  close(platform: BotPlatform): void {
    const win = this.#open.get(platform);
    this.#open.delete(platform);
    if (win && !win.isDestroyed()) win.close();
  }

  /** Whether the platform's window is open, for the status and the tests. */
  isOpen(platform: BotPlatform): boolean {
    const win = this.#open.get(platform);
    return !!win && !win.isDestroyed();
  }

  /** Forgets every cookie and all site storage of the platform's bot session. */
  clear(platform: BotPlatform): Promise<void> {
    return this.#d.shell.session(botSession(platform)).clearStorageData();
  }
}
