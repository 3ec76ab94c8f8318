/*
 * Drives the OBS watch over a real collection file in a temporary folder, with a fake server, a
 * real hub and a virtual clock. A check compares the overlay sources in the collection with the
 * pages the server reports, asks whether OBS runs when the two do not match, and publishes a
 * state, with log lines when a problem starts or ends. Outside the timeline test the checks are
 * called by hand and the clock is moved between them. A missing page alone becomes a problem at
 * the second check in a row, a source on another port at the first.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { NODE_FS, type ObsFs } from '../../../src/main/overlay/obs-collection.ts';
import { CHECK_MS, ObsWatch, emptyObsState, type ObsWatchOptions } from '../../../src/main/overlay/obswatch.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { LogEntry, ObsWatchState } from '../../../src/shared/types.ts';
import { VirtualClock, until } from '../../kit/world/clock.ts';
import { sceneCollection, tempObsDir, writeObsFolder, type BrowserSource, type ObsFolderOptions } from '../../kit/world/obs.ts';

const P = 8787;
const at = (kind: string, port = P) => `http://127.0.0.1:${port}/overlay/${kind}`;
const CHATS: BrowserSource[] = [{ name: 'Chat', url: at('chat') }, { name: 'Chat 2', url: at('chat') }];
const DIDNT_LOAD = (lack: number, of: number) => `Оверлеи в OBS не загрузились: ${lack} из ${of}. Перезапустите OBS или обновите источники`;

/**
 * What a test leaves out falls back to port P, no connected pages and a running OBS. The options
 * are spread over the defaults, so a test can replace obsDir or isRunning.
 */
interface Setup {
  port?: number;
  pages?: string[];
  running?: boolean;
  options?: ObsWatchOptions;
  folder?: ObsFolderOptions;
}

/** A watch on a fixture OBS folder, a fake server, a real hub and the virtual clock. */
function watchWorld(sources: BrowserSource[], s: Setup = {}) {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const i18n = createI18n();
  const logs: LogEntry[] = [];
  hub.on('log', (e) => logs.push(e));
  const dir = tempObsDir();
  let stamp = 1_700_000_000;
  // The file gets a fixed modification time instead of the real one. Each rewrite then moves it 10
  // s on, so the change shows even when both writes fall into the same instant.
  const file = writeObsFolder(dir, sceneCollection(sources), s.folder);
  utimesSync(file, stamp, stamp);
  const server = {
    port: s.port ?? P,
    pages: (s.pages ?? []).map((overlay) => ({ overlay })),
    // Reads the list at the time of the call, so a later pages(...) or a new port takes effect at
    // the next check without a new watch.
    obsClients() { return this.pages; },
  };
  const proc = { running: s.running ?? true, calls: 0, answer: null as Promise<boolean> | null };
  const reads: string[] = [];
  // Notes each path before passing the read on to the real file system. This is how parses() can
  // count reads of the collection alone.
  const fs: ObsFs = { ...NODE_FS, readFile: (p) => { reads.push(p); return NODE_FS.readFile(p); } };
  const watch = new ObsWatch({
    server, hub, i18n, clock, fs,
    options: {
      obsDir: dir,
      // A promise in answer wins over the running flag, which lets a test hold a check open at
      // this step. The call counter shows whether the watch asked at all.
      isRunning: () => { proc.calls++; return proc.answer ?? Promise.resolve(proc.running); },
      ...s.options,
    },
  });
  const updates: ObsWatchState[] = [];
  watch.on('update', (st) => updates.push(st));
  return {
    clock, hub, i18n, logs, watch, server, proc, updates, file,
    /** Reads of the collection itself, not of the ini files. */
    parses: () => reads.filter((r) => r === file).length,
    /** Writes the collection again with a later time. */
    rewrite(text: string) {
      writeFileSync(file, text);
      stamp += 10;
      utimesSync(file, stamp, stamp);
    },
    lines: () => logs.map((e) => `${e.source} ${e.level} ${e.text}`),
    pages(...kinds: string[]) { server.pages = kinds.map((overlay) => ({ overlay })); },
  };
}

test('two chat sources and one chat page: a problem from the second check on, one line, until the page connects', async () => {
  const w = watchWorld(CHATS, { pages: ['chat'] });
  const first = await w.watch.check();
  // The first check already reports the missing page but keeps problem false and since 0, as a
  // source may simply still be loading.
  assert.deepEqual(first, {
    obs: true, problem: false, expected: 2, connected: 1, missing: [{ overlay: 'chat', title: 'Чат', count: 1 }], wrongPort: [], since: 0,
  });
  assert.deepEqual(w.logs, [], 'one check is no problem yet');

  await w.clock.advance(CHECK_MS);
  const began = w.clock.now();
  const second = await w.watch.check();
  assert.deepEqual(second, { ...first, problem: true, since: began });
  assert.deepEqual(w.lines(), [`server error ${DIDNT_LOAD(1, 2)}`]);

  await w.clock.advance(CHECK_MS);
  // Without arguments this empties the page list, so the count of missing chats goes from 1 to 2.
  // The problem is still the same one: since keeps the time of the second check and no further
  // line is logged.
  w.pages();
  const worse = await w.watch.check();
  assert.deepEqual(worse, { ...second, connected: 0, missing: [{ overlay: 'chat', title: 'Чат', count: 2 }] }, 'since holds while the details change');
  assert.equal(w.logs.length, 1, 'no line while the problem lasts');

  w.pages('chat', 'chat');
  const calls = w.proc.calls;
  const fixed = await w.watch.check();
  assert.deepEqual(fixed, { obs: true, problem: false, expected: 2, connected: 2, missing: [], wrongPort: [], since: 0 });
  assert.equal(w.proc.calls, calls, 'everything connected proves OBS runs: the process list is not asked');
  assert.deepEqual(w.lines().slice(1), ['server info Оверлеи в OBS подключились']);
  assert.deepEqual(w.updates, [first, second, worse, fixed], 'each change published once');
  assert.deepEqual(w.watch.info(), fixed);
});

test('what is missing, by kind, in the order the kinds first occur', async () => {
  const sources: BrowserSource[] = [
    { name: 'Clock', url: at('clock') }, { name: 'Chat', url: at('chat') }, { name: 'Weird', url: at('sparkles') },
    { name: 'Clock 2', url: at('clock') }, { name: 'Chat 2', url: at('chat') }, { name: 'Chat 3', url: at('chat') },
  ];
  // Pages are subtracted from the sources kind by kind. With chat, clock, chat and viewers
  // connected, 2 clocks leave 1 and 3 chats leave 1, while the viewers page covers nothing. A page
  // with an empty kind cannot be matched, so in the last case nothing is called missing.
  const cases: Array<[string, string[], ObsWatchState['missing']]> = [
    ['nothing connected', [], [
      { overlay: 'clock', title: 'Время', count: 2 }, { overlay: 'chat', title: 'Чат', count: 3 }, { overlay: 'sparkles', title: 'sparkles', count: 1 },
    ]],
    ['pages of kinds that are placed and of one that is not', ['chat', 'clock', 'chat', 'viewers'], [
      { overlay: 'clock', title: 'Время', count: 1 }, { overlay: 'chat', title: 'Чат', count: 1 }, { overlay: 'sparkles', title: 'sparkles', count: 1 },
    ]],
    ['a page of an older overlay that names no kind', ['chat', ''], []],
  ];
  for (const [what, pages, missing] of cases) {
    const w = watchWorld(sources, { pages });
    const st = await w.watch.check();
    assert.deepEqual(st.missing, missing, what);
    // The connected figure counts pages whether or not they match a source. In the second case it
    // is 4 of 6 although 3 are missing, so the two numbers need not add up to the expected 6.
    assert.deepEqual([st.expected, st.connected], [6, pages.length], what);
  }
});

test('a source on another port is a problem at the first check, with its distinct ports in order', async () => {
  const w = watchWorld([
    { name: 'Chat', url: at('chat') },
    { name: 'Old tables', url: at('tables', 9000) }, { name: 'Old wheel', url: at('wheel', 9001) }, { name: 'Old clock', url: at('clock', 9000) },
  ], { pages: ['chat'] });
  const st = await w.watch.check();
  // Sources on another port are left out of expected, which is why only the first chat counts
  // here. The state lists all three strays, while the log line names each port once: 9000, 9001,
  // 9000 becomes 9000, 9001.
  assert.deepEqual(st, {
    obs: true, problem: true, expected: 1, connected: 1, missing: [], since: w.clock.now(),
    wrongPort: [{ name: 'Old tables', port: 9000 }, { name: 'Old wheel', port: 9001 }, { name: 'Old clock', port: 9000 }],
  });
  assert.deepEqual(w.lines(), ['server error В OBS у оверлеев указан другой порт (9000, 9001), а программа работает на 8787']);
  assert.equal(w.proc.calls, 1, 'something points elsewhere: the process list decides');
});

test('the empty state, without a line even when a problem showed: no port, no overlays, OBS not running', async (t) => {
  await t.test('OBS closed while the hint showed', async () => {
    // Both chats are connected, so the stray source alone makes the problem. Closing OBS wipes the
    // state without an "connected" line, and reopening it starts a new problem with a line of its
    // own.
    const w = watchWorld([...CHATS, { name: 'Old', url: at('chat', 9000) }], { pages: ['chat', 'chat'] });
    assert.equal((await w.watch.check()).problem, true);
    w.proc.running = false;
    assert.deepEqual(await w.watch.check(), emptyObsState());
    assert.equal(w.logs.length, 1, 'only the line of the problem\'s start');
    w.proc.running = true;
    assert.equal((await w.watch.check()).problem, true, 'a new problem at once');
    assert.equal(w.logs.length, 2);
  });
  await t.test('missing overlays while OBS does not run', async () => {
    const w = watchWorld(CHATS, { running: false });
    // Two checks would be enough to turn a missing page into a problem. Three show that the count
    // does not build up while OBS is closed.
    for (let i = 0; i < 3; i++) assert.deepEqual(await w.watch.check(), emptyObsState());
    assert.deepEqual(w.updates, [], 'the empty state is the state at construction');
    assert.deepEqual(w.logs, []);
  });
  await t.test('a process check that fails counts as not running', async () => {
    // The function may throw at once or return a promise that rejects. Both must end as not
    // running, so both forms are tried.
    const w = watchWorld(CHATS, { options: { isRunning: () => { throw new Error('no process list'); } } });
    assert.deepEqual(await w.watch.check(), emptyObsState());
    const r = watchWorld(CHATS, { options: { isRunning: () => Promise.reject(new Error('timed out')) } });
    assert.deepEqual(await r.watch.check(), emptyObsState());
  });
  await t.test('a collection without our overlays', async () => {
    const w = watchWorld([{ name: 'Alerts', url: 'https://alerts.example/widget/123' }]);
    assert.deepEqual(await w.watch.check(), emptyObsState());
    assert.equal(w.proc.calls, 0);
  });
  await t.test('a server without a port reads nothing', async () => {
    const w = watchWorld(CHATS, { port: 0 });
    assert.deepEqual(await w.watch.check(), emptyObsState());
    assert.equal(w.parses(), 0);
    assert.equal(w.proc.calls, 0);
  });
  await t.test('no OBS folder at all', async () => {
    const w = watchWorld(CHATS, { options: { obsDir: '/nonexistent/obs-studio' } });
    assert.deepEqual(await w.watch.check(), emptyObsState());
  });
});

test('more pages than sources count as all connected', async () => {
  // Three pages face one source, and connected is capped at the expected 1. As nothing is missing,
  // the process list is not asked either.
  const w = watchWorld([{ name: 'Chat', url: at('chat') }], { pages: ['chat', 'chat', 'clock'] });
  assert.deepEqual(await w.watch.check(), { obs: true, problem: false, expected: 1, connected: 1, missing: [], wrongPort: [], since: 0 });
  assert.equal(w.proc.calls, 0);
});

test('a check while another waits for the process list answers the current state and asks nothing', async () => {
  const w = watchWorld(CHATS);
  let settle!: (v: boolean) => void;
  // The promise stays open until settle is called, which keeps the first check waiting inside its
  // process step.
  w.proc.answer = new Promise((r) => { settle = r; });
  const slow = w.watch.check();
  // The check reads the collection from disk before it asks for the process list. Waiting for that
  // call makes sure the second check really overlaps the first.
  await until(() => w.proc.calls === 1, 5000, 'the process list asked');
  const meanwhile = await w.watch.check();
  assert.deepEqual(meanwhile, emptyObsState(), 'the state before the slow check');
  assert.equal(w.proc.calls, 1);
  settle(true);
  assert.equal((await slow).expected, 2);
  w.proc.answer = null;
  await w.watch.check();
  assert.equal(w.proc.calls, 2, 'the next check runs again');
});

test('an update only when the state changed, and when the language of its titles did', async () => {
  const w = watchWorld(CHATS, { pages: ['chat'] });
  await w.watch.check();
  await w.watch.check();
  await w.watch.check();
  // Three checks give two updates: the first finds the page missing, the second turns that into a
  // problem, and the third finds the same state and publishes nothing.
  assert.equal(w.updates.length, 2, 'the first check and the problem\'s start');
  w.i18n.setLang('en');
  const en = await w.watch.check();
  assert.deepEqual(en.missing, [{ overlay: 'chat', title: 'Chat', count: 1 }]);
  assert.equal(w.updates.length, 3);
  // Strict equality on objects compares identity: the update carries the very object that check
  // returned.
  assert.equal(w.updates[2], en);
  w.pages('chat', 'chat');
  await w.watch.check();
  assert.equal(w.logs.at(-1)!.text, 'OBS overlays connected');
});

test('the log lines in English', async () => {
  const w = watchWorld([...CHATS, { name: 'Old', url: at('chat', 9000) }]);
  w.i18n.setLang('en');
  // One check is enough for both lines here. The stray port makes a problem at once, and the two
  // missing chats are reported along with it, ahead of the port.
  await w.watch.check();
  assert.deepEqual(w.logs.map((e) => e.text), [
    'OBS overlays didn’t load: 2 of 2. Restart OBS or refresh the sources',
    'OBS overlays point to another port (9000), but the app runs on 8787',
  ]);
});

test('a wrong port fixed while a page is still missing says no "connected"', async () => {
  // At first the second chat counts as a stray and not as expected, so one page satisfies the one
  // expected source. Once its address is corrected, 2 are expected and 1 is connected, and the
  // page is missing for the first time.
  const old = [{ name: 'Chat', url: at('chat') }, { name: 'Chat 2', url: at('chat', 9000) }];
  const w = watchWorld(old, { pages: ['chat'] });
  const first = await w.watch.check();
  assert.equal(first.problem, true);
  // The address is corrected in OBS; the source has not loaded its page yet.
  w.rewrite(JSON.stringify(sceneCollection(CHATS)));
  await w.clock.advance(CHECK_MS);
  const fixed = await w.watch.check();
  assert.deepEqual(fixed, {
    obs: true, problem: false, expected: 2, connected: 1, missing: [{ overlay: 'chat', title: 'Чат', count: 1 }], wrongPort: [], since: 0,
  });
  await w.clock.advance(CHECK_MS);
  const again = await w.watch.check();
  // The wait for a second check starts afresh after the port is fixed, and since takes the time of
  // this check, not that of the earlier problem.
  assert.deepEqual([again.problem, again.since], [true, w.clock.now()], 'a new problem');
  assert.deepEqual(w.lines(), [
    'server error В OBS у оверлеев указан другой порт (9000), а программа работает на 8787',
    `server error ${DIDNT_LOAD(1, 2)}`,
  ]);
});

test('timeline: the first check after min(6 s, period), then one every period after it', async (t) => {
  const cases: Array<[string, number | undefined, number[], number]> = [
    ['the defaults: the earliest hint at 16 s', undefined, [6000, 16000, 26000], 16000],
    ['a period below 6 s still needs two checks', 3000, [3000, 6000, 9000], 6000],
    ['a long period', 30_000, [6000, 36000, 66000], 36000],
  ];
  for (const [what, checkMs, checks, hintAt] of cases) {
    await t.test(what, async () => {
      const seen: number[] = [];
      // isRunning reads t0, which is declared further down. That works because no check runs
      // before start; one that ran earlier would throw on the uninitialised constant.
      const w = watchWorld(CHATS, {
        pages: ['chat'],
        // Each of these checks finds a page missing, so each asks whether OBS runs.
        options: { ...(checkMs ? { checkMs } : {}), isRunning: () => { seen.push(w.clock.now() - t0); return true; } },
      });
      const t0 = w.clock.now();
      w.watch.start();
      w.watch.start();
      assert.equal(w.clock.pending, 1, 'start begins with stop');
      let hint = 0;
      // Keeps only the first problem. With the defaults, the check at 6000 finds the page missing
      // and the one at 16000 confirms it, so hint becomes 16000. With a period of 3000 the first
      // check comes at 3000 and the hint at 6000.
      w.watch.on('update', (st) => { if (st.problem && !hint) hint = st.since - t0; });
      for (const [i, c] of checks.entries()) {
        // Moves to an absolute offset from t0: after the check at 6000, the next step is 16000 -
        // 6000 = 10000.
        await w.clock.advance(c - (w.clock.now() - t0));
        // The collection is read from disk: let that I/O end before time moves on.
        await until(() => seen.length === i + 1, 5000, `check ${i + 1}`);
      }
      await w.clock.advance(0);
      assert.deepEqual(seen, checks);
      assert.equal(hint, hintAt);
      w.watch.stop();
      assert.equal(w.clock.pending, 0, 'stop clears both timers');
      assert.deepEqual(w.watch.holds, { timers: 0 });
      await w.clock.advance(60_000);
      assert.equal(seen.length, checks.length, 'no check after stop');
      // A second stop must do no harm, as the timers are already cleared.
      w.watch.stop();
    });
  }
});

test('the collection is parsed only when its path, its time or the port changed', async (t) => {
  await t.test('an unchanged file is not read again', async () => {
    const w = watchWorld(CHATS, { pages: ['chat', 'chat'] });
    for (let i = 0; i < 4; i++) await w.watch.check();
    assert.equal(w.parses(), 1);
    w.rewrite(JSON.stringify(sceneCollection([CHATS[0]!])));
    assert.equal((await w.watch.check()).expected, 1);
    assert.equal(w.parses(), 2);
  });
  await t.test('a port change sorts the sources anew', async () => {
    const w = watchWorld([{ name: 'Here', url: at('chat') }, { name: 'There', url: at('clock', 9000) }], { pages: ['chat'] });
    assert.deepEqual((await w.watch.check()).wrongPort, [{ name: 'There', port: 9000 }]);
    // The same file now reads the other way round: the clock on 9000 belongs to the server and the
    // chat on P is the stray. The file did not change, so the lists have to depend on the port as
    // well.
    w.server.port = 9000;
    w.pages('clock');
    const st = await w.watch.check();
    assert.deepEqual([st.expected, st.wrongPort], [1, [{ name: 'Here', port: P }]]);
    assert.equal(w.parses(), 2);
  });
  await t.test('a half-written file keeps the last lists, and the next check reads it again', async () => {
    const w = watchWorld(CHATS, { pages: ['chat', 'chat'] });
    const before = await w.watch.check();
    const whole = JSON.stringify(sceneCollection([...CHATS, { name: 'Clock', url: at('clock') }]));
    // Half of the JSON text cannot be parsed, which is what a reader sees while the file is still
    // being written. The previous lists stay in force, so the state does not flicker to empty.
    w.rewrite(whole.slice(0, whole.length >> 1));
    assert.deepEqual(await w.watch.check(), before);
    await w.watch.check();
    // One read of the first good file and two of the broken one. The broken file keeps the same
    // time between those two checks, so a failed parse must not be remembered as done.
    assert.equal(w.parses(), 3, 'read at each check until it parses');
    writeFileSync(w.file, whole);
    assert.equal((await w.watch.check()).expected, 3);
    assert.equal(w.parses(), 4);
    await w.watch.check();
    assert.equal(w.parses(), 4);
  });
});

test('collections as OBS writes them, minified or pretty, in either version\'s ini files', async () => {
  // The clock sits inside a group, and it has to be counted like a source placed directly in a
  // scene, giving 3 expected.
  const sources: BrowserSource[] = [...CHATS, { name: 'Grouped clock', url: at('clock'), placed: 'group' }];
  const cases: ObsFolderOptions[] = [{ ini: 'split' }, { ini: 'split', minified: true }, { ini: 'global' }, { ini: 'global', minified: true }, { ini: 'none' }];
  for (const folder of cases) {
    const w = watchWorld(sources, { pages: ['chat'], folder });
    const st = await w.watch.check();
    assert.deepEqual([st.expected, st.missing], [3, [{ overlay: 'chat', title: 'Чат', count: 1 }, { overlay: 'clock', title: 'Время', count: 1 }]], JSON.stringify(folder));
  }
});

test('a wrong option is refused by name', () => {
  const clock = new VirtualClock();
  const base = { server: { port: P, obsClients: () => [] }, hub: new Hub({ clock }), i18n: createI18n(), clock };
  // Zero is refused like the others and does not fall back to the default. The pattern only asks
  // that the message name the option.
  for (const checkMs of [0, -5, Number.NaN, Infinity]) {
    assert.throws(() => new ObsWatch({ ...base, options: { checkMs } }), /checkMs/);
  }
  assert.throws(() => new ObsWatch({ ...base, options: { obsDir: '' } }), /obsDir/);
});
