// The site reads on the fake shell: the plain session request first, the hidden window when
// the bot check stops it, the queue that keeps the connector's and the bot's reads apart.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ERR, codeOf } from '../../../../src/main/base/errors.ts';
import { KickSite, SITE_SESSION } from '../../../../src/main/platforms/kick/site.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import { HANG, json } from '../../../kit/fakes/http.ts';
import { FakeKick, PASS_COOKIE } from '../../../kit/fakes/kick.ts';
import { VirtualClock } from '../../../kit/world/clock.ts';

async function world(t: TestContext) {
  const kick = await FakeKick.start();
  const shell = new FakeShell({ autoReady: false });
  const clock = new VirtualClock();
  const site = new KickSite({ shell, clock, hosts: kick.hosts() });
  t.after(() => kick.close());
  return { kick, shell, clock, site };
}

/** Settles a read while the virtual clock runs; the outcome as a value or a code. */
async function settle(clock: VirtualClock, p: Promise<unknown>, maxMs = 40_000): Promise<{ value?: unknown; code?: string; message?: string }> {
  let out: { value?: unknown; code?: string; message?: string } | null = null;
  p.then((value) => { out = { value }; }, (e: unknown) => { out = { code: codeOf(e) ?? '', message: (e as Error).message }; });
  for (let waited = 0; out === null && waited < maxMs; waited += 100) await clock.advance(100);
  assert.ok(out, 'the read settled');
  return out;
}

/** The fields of `want` are those of `got`. */
function has(got: unknown, want: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)?.[k], v, k);
}

const TEXT = JSON.stringify({ id: 7, chatroom: { id: 8 } });

test('site reads: request first, the window only when needed, not-found and bot protection', async (t) => {
  const cases: Array<{
    name: string;
    arrange: (w: Awaited<ReturnType<typeof world>>) => void;
    want: { value?: unknown; code?: string; message?: string };
    window: boolean;
    readings?: number;
  }> = [
    { name: '200 with JSON: no window', arrange: (w) => w.kick.channel('ann'), want: { value: { id: 101 } }, window: false },
    { name: '404: not found, no window', arrange: () => {}, want: { code: ERR.CHANNEL_NOT_FOUND, message: 'Канал не найден на Kick' }, window: false },
    {
      name: '403 check page: the window until its text parses',
      arrange: (w) => {
        w.kick.protect = true;
        w.shell.siteScript = (_url, n) => (n < 2 ? 'Checking your browser' : n === 2 ? TEXT.slice(0, 9) : TEXT);
      },
      want: { value: { id: 7, chatroom: { id: 8 } } }, window: true, readings: 4,
    },
    {
      name: 'a short "404" page in the window: not found',
      arrange: (w) => { w.kick.protect = true; w.shell.siteScript = () => '404 | Page Not Found'; },
      want: { code: ERR.CHANNEL_NOT_FOUND }, window: true, readings: 1,
    },
    {
      name: 'forty readings without JSON: the bot-protection failure',
      arrange: (w) => { w.kick.protect = true; w.shell.siteScript = () => 'Checking your browser'; },
      want: { code: ERR.SITE_BLOCKED, message: 'kick.com не отдал данные (защита от ботов). Укажите ключи Kick API в настройках' },
      window: true, readings: 40,
    },
    {
      name: 'a request the site never answers: the window after 15 s',
      arrange: (w) => { w.kick.http.on('GET', '/api/v2/channels/ann', HANG); w.shell.siteScript = () => TEXT; },
      want: { value: { id: 7, chatroom: { id: 8 } } }, window: true, readings: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const w = await world(tt);
      c.arrange(w);
      const started = w.clock.now();
      const got = await settle(w.clock, w.site.json('/api/v2/channels/ann'));
      if (c.want.value !== undefined) has(got.value, c.want.value as Record<string, unknown>);
      if (c.want.code) assert.equal(got.code, c.want.code);
      if (c.want.message) assert.equal(got.message, c.want.message);
      assert.equal(w.shell.siteWindows.length, c.window ? 1 : 0, 'window made');
      if (c.readings !== undefined) assert.equal(w.shell.siteWindows[0]!.readings, c.readings, 'readings');
      if (c.name.includes('never answers')) assert.ok(w.clock.now() - started >= 15_000, 'the request was waited for 15 s');
      assert.equal(w.clock.pending, 0, 'no timer of the read is left');
    });
  }
});

test('the session presents the desktop browser user agent, set once, and keeps the check page\'s cookie', async (t) => {
  const w = await world(t);
  w.kick.channel('ann');
  w.kick.protect = true;
  w.kick.userAgent = browserUserAgent(w.shell.engineVersion);
  // The window's page passes the check: its script leaves the cookie in the shared session.
  w.shell.siteScript = (_url, _n, win) => {
    w.shell.sessions.get(win.session)!.cookies.set('127.0.0.1', ...PASS_COOKIE.split('=') as [string, string]);
    return TEXT;
  };
  has((await settle(w.clock, w.site.json('/api/v2/channels/ann'))).value, { id: 7 });
  const before = w.kick.http.requests.length;
  has((await settle(w.clock, w.site.json('/api/v2/channels/ann'))).value, { id: 101 });
  const next = w.kick.http.requests.slice(before);
  assert.equal(next.length, 1, 'the second read went by request alone');
  assert.equal(next[0]!.headers['user-agent'], 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36');
  assert.equal(next[0]!.headers.accept, 'application/json');
  assert.equal(w.shell.siteWindows.length, 1);
  assert.deepEqual(w.shell.calls.filter((c) => c.what === 'session').map((c) => c.args[0]), [SITE_SESSION, SITE_SESSION]);
});

test('two reads run one after the other; the first one\'s failure does not fail the second', async (t) => {
  const w = await world(t);
  w.kick.channel('bob');
  const hold = w.kick.http.hold('GET', '/api/v2/channels/nobody');
  const first = w.site.json('/api/v2/channels/nobody');
  const second = w.site.json('/api/v2/channels/bob');
  await hold.arrived;
  await w.clock.advance(100);
  assert.equal(w.kick.http.to('/api/v2/channels/bob').length, 0, 'the second waits for the first');
  hold.release(json({ message: 'Not Found' }, 404));
  const [a, b] = await Promise.allSettled([first, second]);
  assert.equal(a.status === 'rejected' && codeOf(a.reason), ERR.CHANNEL_NOT_FOUND);
  assert.equal(b.status === 'fulfilled' && (b.value as { id: number }).id, 101);
  assert.deepEqual(w.site.status(), { reads: 2, window: false });
});

test('the window\'s text counts only while it shows the Kick site', async (t) => {
  const w = await world(t);
  w.kick.protect = true;
  w.shell.siteScript = (_url, n, win) => {
    // The check page sends the window somewhere else first; what it shows there is not Kick's.
    if (n === 0) win.navigated('https://elsewhere.example/');
    return n === 0 ? 'Checking your browser' : TEXT;
  };
  const read = w.site.json('/api/v2/channels/ann');
  let got: unknown = null;
  void read.then((v) => { got = v; });
  await w.clock.advance(3000);
  const win = w.shell.siteWindows[0]!;
  assert.equal(got, null);
  assert.equal(win.readings, 1, 'no reading while the window is off the site');
  win.navigated(w.kick.http.url + '/api/v2/channels/ann');
  await w.clock.advance(600);
  has(got, { id: 7 });
  assert.equal(win.readings, 2);
});
