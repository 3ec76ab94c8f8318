// Screens that only note that they were called, for the tests that read the call order. Imported
// by the probe after the program's entry, so they replace the screens' own functions before
// start-up, which first awaits the snapshot, calls any of them.
import { provide, type Screens } from '../../src/renderer/screens.ts';

const names = (window as unknown as { __record?: string[] }).__record;
if (names) {
  const calls: string[] = [];
  (window as unknown as { __calls: string[] }).__calls = calls;
  const fns: Record<string, (...a: unknown[]) => unknown> = {};
  for (const n of names) fns[n] = n === 'loadMonitors' ? async () => { calls.push(n); } : () => { calls.push(n); };
  provide(fns as Partial<Screens>);
}
