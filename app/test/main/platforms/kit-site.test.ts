// The kit's pieces for connectors that talk to a site as its own page does: channel names from
// pasted links, the site's headers, bodies that may not be JSON, failures with no answer, and
// the sign-in window that waits for the site to hold a sign-in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERR } from '../../../src/main/base/errors.ts';
import { ConnectorError } from '../../../src/main/base/net.ts';
import { CentrifugoWriter } from '../../../src/main/platforms/kit-centrifugo.ts';
import { onDomain, SignInWindow } from '../../../src/main/platforms/kit-signin.ts';
import { jsonOrNull, noAnswer, siteHeaders } from '../../../src/main/platforms/kit.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

test('site headers, JSON or null, and failures that got no HTTP answer', () => {
  assert.deepEqual(siteHeaders('https://live.site.test', 'UA/1'), {
    'User-Agent': 'UA/1', Origin: 'https://live.site.test', Referer: 'https://live.site.test/', Accept: 'application/json',
  });
  // Valid JSON of other kinds than objects passes too, so a caller still has to check the shape of
  // what it gets.
  assert.deepEqual([jsonOrNull('{"a":1}'), jsonOrNull('[1]'), jsonOrNull('"x"'), jsonOrNull('<html>'), jsonOrNull('')], [{ a: 1 }, [1], 'x', null, null]);
  // The decision rests on the error's code, not its text: a plain Error that says ETIMEDOUT does
  // not count, and an HTTP 500 is an answer.
  const cases: Array<[unknown, boolean]> = [
    [new ConnectorError(ERR.REQUEST_NETWORK, 'fetch failed (ECONNREFUSED)'), true],
    [new ConnectorError(ERR.REQUEST_TIMEOUT, 'timed out after 15000 ms'), true],
    [new ConnectorError(ERR.HTTP_STATUS, 'HTTP 500', 500), false],
    [new Error('ETIMEDOUT'), false],
    [null, false],
  ];
  for (const [err, want] of cases) assert.equal(noAnswer(err), want, String(err));
});

test('Centrifugo: the method may come before the id, and a private subscription carries its token', () => {
  // The texts are compared character by character, so the order of the keys counts as well as
  // their values. One counter numbers connect and subscribe alike, here 1, 2 and 3.
  const w = new CentrifugoWriter({ idLast: true });
  assert.equal(w.connect('t', 'js').text, '{"connect":{"token":"t","name":"js"},"id":1}');
  assert.equal(w.subscribe('chat:1').text, '{"subscribe":{"channel":"chat:1"},"id":2}');
  assert.equal(w.subscribe('own:1', 'k').text, '{"subscribe":{"channel":"own:1","token":"k"},"id":3}');
  assert.equal(new CentrifugoWriter().connect('t', 'js').text, '{"id":1,"connect":{"token":"t","name":"js"}}');
});

test('the address test parses: https, the domain or below it, plain labels; look-alikes fail', () => {
  const cases: Array<[string, boolean]> = [
    ['https://live.site.test/', true],
    ['https://site.test/path?q=1', true],
    ['https://LIVE.Site.test/', true],
    ['https://evil.test/?u=https://live.site.test/', false],
    ['https://live.site.test.evil.test/', false],
    ['http://live.site.test/', false],
    ['https://live.site.test@evil.test/', false],
    ['https://user@live.site.test/', false],
    ['https://notsite.test/', false],
    ['https://a_b.site.test/', false],
    ['about:blank', false],
    ['', false],
  ];
  for (const [url, want] of cases) assert.equal(onDomain(url, 'site.test'), want, url);
});

/**
 * Builds a sign-in window on a fake shell and virtual time. What was handed over goes to taken and
 * what went wrong to reports; a test that passes its own signedIn gets nothing in taken.
 */
function world(opts: { signedIn?: (v: string) => Promise<void> | void } = {}) {
  const shell = new FakeShell();
  const clock = new VirtualClock();
  const taken: string[] = [];
  const reports: string[] = [];
  const win = new SignInWindow<string>({
    shell, clock, session: 'persist:site', userAgent: () => 'UA/1', title: () => 'Sign in', width: 1100, height: 800,
    home: () => 'https://live.site.test/', accepts: (u) => onDomain(u, 'site.test'), script: 'READ',
    // Null means that no sign-in is held yet, so the checks go on; a non-empty string ends them.
    read: (a) => (typeof a === 'string' && a !== '' ? a : null),
    signedIn: opts.signedIn ?? ((v) => { taken.push(v); }),
    report: (m) => reports.push(m),
  });
  // Looks through the shell's windows anew at each call, so it also finds those made later;
  // windows without a session are left out.
  const opened = () => shell.created.filter((w) => w.options.session) as MemoryWindow[];
  return { shell, clock, win, taken, reports, opened };
}

test('sign-in window: one window on the session with its user agent; a second open brings it forward', async () => {
  const { shell, win, opened } = world();
  assert.equal(win.open(), true);
  assert.equal(win.open(), false);
  assert.equal(opened().length, 1);
  const w = opened()[0]!;
  assert.deepEqual([w.options.width, w.options.height, w.options.title, w.options.show], [1100, 800, 'Sign in', true]);
  assert.equal(shell.sessions.get('persist:site')!.userAgent, 'UA/1');
  // One address in the list shows that the second open did not load the page again, which would
  // lose a half-typed sign-in.
  assert.deepEqual(w.urls, ['https://live.site.test/']);
  assert.equal(w.focused, true);
});

test('sign-in window: checks every 1500 ms on the site only, never overlapping; a hung script fails after 10 s; then it takes the sign-in once and closes 800 ms later', async () => {
  const { clock, win, taken, opened } = world();
  win.open();
  const w = opened()[0]!;
  w.navigated('https://id.other.test/login');
  let answer: unknown = '';
  let hang = false;
  // The runner looks at hang and answer when a script starts. Clearing hang later does not settle
  // the promise of a script already hung; that one can end just by its time limit.
  w.runner = () => (hang ? new Promise(() => {}) : answer);
  await clock.advance(1500);
  assert.equal(w.scripts.length, 0, 'not on the site: no script');
  w.navigated('https://live.site.test/');
  await clock.advance(1500);
  assert.deepEqual([w.scripts.length, taken.length], [1, 0], 'nothing held yet');
  hang = true;
  // This check starts at 4.5 s of virtual time and hangs, so its limit falls at 14.5 s.
  await clock.advance(1500);
  assert.equal(w.scripts.length, 2);
  await clock.advance(6000);
  assert.equal(w.scripts.length, 2, 'no check begins while one is running');
  hang = false;
  answer = 'token';
  // Now at 13 s, the hung script is 8.5 s old. The new answer is ready but must wait, because no
  // second script may start beside it.
  await clock.advance(2500);
  assert.deepEqual([win.status().checking, w.scripts.length], [true, 2], 'still within the 10 s of the hung one');
  await clock.advance(1500);
  assert.deepEqual(taken, [], 'the hung check failed at 10 s');
  // The beat of 1500 ms went on during the hang, so the next check comes at 15 s, half a second
  // after the failure, and takes the token.
  await clock.advance(500);
  assert.deepEqual(taken, ['token']);
  assert.equal(win.status().checking, false);
  // Passes the closing at 15.8 s and would leave room for a further check, which must not come.
  await clock.advance(3000);
  assert.deepEqual(taken, ['token'], 'taken once');
  assert.equal(w.isDestroyed(), true);
  assert.deepEqual(win.status(), { open: false, checking: false, checks: w.scripts.length });
  assert.equal(clock.pending, 0);
});

test('sign-in window: closing it stops the checks; a failed hand-over is reported and the window still closes', async () => {
  const a = world();
  a.win.open();
  a.opened()[0]!.close();
  assert.equal(a.win.status().open, false);
  // No timer may outlive the window, or a check would run a script in a destroyed one.
  assert.equal(a.clock.pending, 0);
  assert.equal(a.win.open(), true, 'a new one opens after the user closed the old');

  // The hand-over throws synchronously here. The error must end in the report and not stop the
  // closing, which comes after the same 800 ms as on success.
  const b = world({ signedIn: () => { throw new Error('store full'); } });
  b.win.open();
  const w = b.opened()[0]!;
  w.navigated('https://site.test/');
  w.runner = () => 'token';
  await b.clock.advance(1500);
  assert.deepEqual(b.reports, ['store full']);
  await b.clock.advance(800);
  assert.equal(w.isDestroyed(), true);
});
