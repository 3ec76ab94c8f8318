// A start of the real main process on this machine's shell, with module factories picked by
// the scenario in argv[2]; tests run it as a child process to see how the process ends.
import { Main } from '../../../src/main/main.ts';
import type { ModuleFactories } from '../../../src/main/app/core.ts';
import { testShell } from '../peers/browser.ts';

const scenarios: Record<string, Partial<ModuleFactories>> = {
  // An exception nobody catches while the overlay server is still starting: before the window.
  'throw-before-window': {
    server: () => {
      setImmediate(() => { throw new Error('boom before window'); });
      return { port: 0, error: '', start: () => new Promise<void>(() => {}) };
    },
  },
};

const name = process.argv[2] ?? '';
const factories = scenarios[name];
if (!factories) throw new Error(`unknown scenario ${name}`);
const shell = testShell();
const main = new Main({ shell, factories });
await main.boot();
