/*
 * Runs the overlay server on loopback ports and checks it over real HTTP: which requests it
 * accepts, what the routes answer, how sign-in returns reach their handlers, and how starting and
 * restarting behave. The first two suites start a world once and share it between their tests, so
 * hub state, interface language and recorded calls carry over from test to test unless put back.
 * The restart suite builds a new server for each test, because there the port itself is under
 * test. Closing the server comes before the release check throughout. The last test leaves the
 * prepared folders and serves the built overlays and fonts, so it needs a finished build.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Hub } from '../../../src/main/state/hub.ts';
import { DIST_FONTS, DIST_OVERLAYS, OverlayServer } from '../../../src/main/overlay/server.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { ChatMessage, LogEntry } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { assertReleased } from './released.ts';
import { freePort, holdPort, recordingHandlers, request, servedFolders, world, type World } from '../../kit/world/overlay.ts';

/**
 * The number goes into the id and the time, so a test can tell from the ids alone which lines came
 * back and in what order.
 */
const chat = (i: number): ChatMessage => ({
  id: `m${i}`, platform: 'twitch', user: `u${i}`, userLower: `u${i}`, color: '', parts: [{ type: 'text', text: `hi ${i}` }], role: '', t: i,
});

describe('guard and routes', () => {
  // Assigned in the before hook, so it can be read only inside tests and hooks, not while the
  // suite is being declared.
  let w: World;
  before(async () => { w = await world(); });
  // The release check makes sense only once end() has finished; asked earlier, it would meet a
  // server that is still running.
  after(async () => { await w.end(); assertReleased(w.server); });

  test('Host and Origin guard', async () => {
    const p = w.port;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1 with port', { Host: `127.0.0.1:${p}` }, 200],
      ['localhost with port', { Host: `localhost:${p}` }, 200],
      ['[::1] with port', { Host: `[::1]:${p}` }, 200],
      ['upper-case host', { Host: `LOCALHOST:${p}` }, 200],
      ['host without port', { Host: '127.0.0.1' }, 403],
      ['localhost without port', { Host: 'localhost' }, 403],
      ['other port', { Host: `127.0.0.1:${p + 1}` }, 403],
      ['foreign name', { Host: `rebind.example:${p}` }, 403],
      ['foreign name ending like localhost', { Host: `evil-localhost:${p}` }, 403],
      ['empty host', { Host: '' }, 403],
      ['origin empty', { Host: `127.0.0.1:${p}`, Origin: '' }, 200],
      ['origin local', { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }, 200],
      ['origin upper-case', { Host: `127.0.0.1:${p}`, Origin: `HTTP://LOCALHOST:${p}` }, 200],
      ['origin [::1]', { Host: `localhost:${p}`, Origin: `http://[::1]:${p}` }, 200],
      ['origin null', { Host: `127.0.0.1:${p}`, Origin: 'null' }, 403],
      ['origin https', { Host: `127.0.0.1:${p}`, Origin: `https://127.0.0.1:${p}` }, 403],
      ['origin foreign', { Host: `127.0.0.1:${p}`, Origin: 'http://evil.example' }, 403],
      ['origin other port', { Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p + 1}` }, 403],
      ['origin without port', { Host: `127.0.0.1:${p}`, Origin: 'http://localhost' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const r = await request(p, '/api/state', { headers });
      assert.equal(r.status, status, name);
      // The refusal is fixed English text, unlike the 404 text, which follows the interface
      // language.
      if (status === 403) {
        assert.equal(r.body, 'Forbidden', name);
        assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8', name);
      }
    }
    // Over ::1 the same rules hold.
    assert.equal((await request(p, '/api/state', { host: '::1', headers: { Host: `[::1]:${p}` } })).status, 200);
  });

  test('route table', async () => {
    // The Russian text applies because the world's language is Russian here; tests that switch to
    // English must switch back, or this comparison would fail.
    const NF = 'Не найдено';
    // Columns are method, path, status, content type and body. Two kinds of 404 are told apart: a
    // path that fits no route gets the translated text with a content type, while a name that fits
    // but has no file, such as /overlay/nosuch, gets a bare "not found" with no type, written as
    // null. Overlay names ignore letter case, so /overlay/Chat works, but font names do not:
    // inter-Latin is refused.
    const cases: Array<[string, string, number, string | null, string | RegExp]> = [
      ['GET', '/overlay/chat', 200, 'text/html; charset=utf-8', '<!doctype html><title>chat</title>'],
      ['GET', '/overlay/chat/', 200, 'text/html; charset=utf-8', '<!doctype html><title>chat</title>'],
      ['GET', '/overlay/chat?size=40&obs=1', 200, 'text/html; charset=utf-8', /title>chat/],
      ['POST', '/overlay/chat', 200, 'text/html; charset=utf-8', /title>chat/],
      ['GET', '/overlay/Chat', 200, 'text/html; charset=utf-8', /title>chat/],
      ['GET', '/overlay/chat.html', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/chat//', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/nosuch', 404, null, 'not found'],
      ['GET', '/overlay/overlay.js', 200, 'application/javascript; charset=utf-8', 'var OV = {};'],
      ['GET', '/overlay/overlay.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['GET', '/overlay/reel.svg', 200, 'image/svg+xml', /<svg/],
      ['GET', '/overlay/notes.txt', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/..%2fserver.js', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/%2e%2e/server.js', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/../server.js', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/overlay/chat%2ehtml', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/fonts/inter-latin-400-normal.woff2', 200, 'font/woff2', 'wOF2font'],
      ['GET', '/fonts/inter-latin-700-normal.woff2', 404, null, 'not found'],
      ['GET', '/fonts/../x.woff2', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/fonts/inter-..%2f..%2fx.woff2', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/fonts/inter-Latin-400-normal.woff2', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/fonts/x.woff2', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/api/state?x=1', 200, 'application/json; charset=utf-8', /^\{"state":/],
      ['GET', '/auth/twitch/token', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/auth/kick/token', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/ws', 404, 'text/plain; charset=utf-8', NF],
      ['GET', '/', 200, 'text/html; charset=utf-8', /Оверлеи Lumacast/],
      ['GET', '/overlay', 200, 'text/html; charset=utf-8', /Оверлеи Lumacast/],
      ['GET', '/overlay/', 200, 'text/html; charset=utf-8', /Оверлеи Lumacast/],
      ['GET', '/index.html', 404, 'text/plain; charset=utf-8', NF],
    ];
    for (const [method, path, status, type, body] of cases) {
      const r = await request(w.port, path, { method });
      const name = `${method} ${path}`;
      assert.equal(r.status, status, name);
      // Node leaves an absent header undefined, so the null in the table has to be turned into
      // undefined for the strict comparison.
      assert.equal(r.headers['content-type'], type ?? undefined, name);
      if (typeof body === 'string') assert.equal(r.body, body, name);
      else assert.match(r.body, body, name);
      assert.doesNotMatch(r.body, /SECRET/, name);
      // Only static files carry a header of the server's own.
      const file = status === 200 && /^\/(overlay\/[a-z]|fonts\/)/i.test(path);
      assert.equal(r.headers['cache-control'], file ? 'no-cache' : undefined, name);
    }
  });

  test('texts follow the interface language at the moment of the request', async () => {
    w.i18n.setLang('en');
    try {
      assert.equal((await request(w.port, '/nope')).body, 'Not found');
      // The s flag lets the dot cross line breaks, so the language attribute and the title may
      // stand on different lines of the page.
      assert.match((await request(w.port, '/')).body, /<html lang="en">.*<title>Lumacast — overlays<\/title>/s);
    } finally {
      // Restored even when an assertion fails, because later tests in this suite compare Russian
      // texts.
      w.i18n.setLang('ru');
    }
    assert.equal((await request(w.port, '/nope')).body, 'Не найдено');
  });

  test('/api/state answers the whole state and the last 50 chat lines, oldest first', async () => {
    // Ids run from m0 to m59. Keeping the last 50 drops m0 to m9, so the answer must start at m10
    // and end at m59, which is the i + 10 below.
    for (let i = 0; i < 60; i++) w.hub.pushChat(chat(i));
    w.hub.state.tables = 4;
    const j = JSON.parse((await request(w.port, '/api/state')).body);
    // The live state goes through JSON as well, because the strict comparison would otherwise trip
    // over things JSON cannot carry, such as keys holding undefined.
    assert.deepEqual(j.state, JSON.parse(JSON.stringify(w.hub.state)));
    assert.deepEqual(j.chat.map((m: ChatMessage) => m.id), Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
  });

  test('index lists the eight overlays with full addresses and path links', async () => {
    const body = (await request(w.port, '/')).body;
    // Each link becomes label, href and visible text, in that order. The href is a path only,
    // while the visible text is the full address with the current port.
    const links = [...body.matchAll(/<li>([^<]*): <a href="([^"]*)">([^<]*)<\/a><\/li>/g)].map((m) => [m[1], m[2], m[3]]);
    const ids = ['tables', 'viewers', 'clock', 'bankroll', 'followers', 'chat', 'tournaments', 'pokerok'];
    assert.deepEqual(links.map((l) => l[1]), ids.map((id) => `/overlay/${id}`));
    assert.deepEqual(links.map((l) => l[2]), ids.map((id) => `http://127.0.0.1:${w.port}/overlay/${id}`));
    assert.equal(links[3]![0], 'Банкролл (+/−)');
    assert.doesNotMatch(body, /giveaway|wheel/);
    assert.match(body, /<title>Lumacast — оверлеи<\/title>/);
  });

  test('a failure escaping a route answers 500 with its message', async () => {
    // JSON cannot represent a BigInt, so serialising the state throws inside the route. That gives
    // a real failure without replacing any server code.
    w.hub.state.overlays.bad = 1n;
    try {
      const r = await request(w.port, '/api/state');
      assert.equal(r.status, 500);
      assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(r.body, /BigInt/);
    } finally {
      // The hub is shared, so leaving the value in place would make every later /api/state request
      // fail. The request that follows shows the server still answers after the error.
      delete w.hub.state.overlays.bad;
    }
    assert.equal((await request(w.port, '/api/state')).status, 200);
  });
});

describe('sign-in returns and posts', () => {
  let w: World;
  before(async () => { w = await world(); });
  after(async () => { await w.end(); assertReleased(w.server); });

  // Returns the heading and the paragraph below it, or null when the page has no such pair.
  // Neither group accepts a "<", so an error text printed with a raw tag would give null instead
  // of matching the escaped row.
  const heading = (body: string) => /<h1[^>]*>([^<]*)<\/h1><p>([^<]*)<\/p>/.exec(body)?.slice(1) ?? null;
  // Sends a local Origin with the current port, as a page served by this server would; a foreign
  // one would be stopped by the guard before reaching the route.
  const post = (path: string, body: string) =>
    request(w.port, path, { method: 'POST', body, headers: { 'Content-Type': 'application/json', Origin: `http://localhost:${w.port}` } });

  test('returns and posts reach the right handler and show the result page', async () => {
    // The request is a function so that it starts only when its row is reached. Requests started
    // while the table was being built would mix their handler calls.
    type Case = [name: string, go: () => Promise<{ status: number; body: string; headers: Record<string, unknown> }>,
      calls: Array<[string, unknown[]]>, page: [string, string] | 'waiting-twitch' | 'waiting-kick'];
    const ok: [string, string] = ['Twitch подключён', 'Можно закрыть эту вкладку и вернуться в Lumacast.'];
    const okKick: [string, string] = ['Kick подключён', ok[1]];
    // An error beats a code: with code=c3 and error=access_denied no handler is called. A
    // description beats the bare error. Unreadable bodies differ by service: for Twitch they count
    // as a missing token and no handler runs, while for Kick an empty object is still passed to
    // the handler, which decides the result.
    const cases: Case[] = [
      ['twitch code', () => request(w.port, '/auth/twitch/callback?code=c1&state=s1'), [['twitchCode', ['c1', 's1']]], ok],
      ['twitch code without state', () => request(w.port, '/auth/twitch/callback?code=c2'), [['twitchCode', ['c2', undefined]]], ok],
      ['twitch code and error', () => request(w.port, '/auth/twitch/callback?code=c3&error=access_denied'), [], ['Вход не выполнен', 'access_denied']],
      ['twitch description wins', () => request(w.port, '/auth/twitch/callback?error=e&error_description=The+user+denied'), [], ['Вход не выполнен', 'The user denied']],
      ['twitch fragment', () => request(w.port, '/auth/twitch/callback'), [], 'waiting-twitch'],
      ['twitch post', () => post('/auth/twitch/token', '{"token":"t1","state":"s1","error":null}'), [['twitchToken', ['t1', 's1']]], ok],
      ['twitch post, no token', () => post('/auth/twitch/token', '{"token":null,"state":"s","error":null}'), [], ['Вход не выполнен', 'Twitch не передал токен']],
      ['twitch post, error only', () => post('/auth/twitch/token', '{"token":null,"error":"denied"}'), [], ['Вход не выполнен', 'denied']],
      ['twitch post, not JSON', () => post('/auth/twitch/token', 'token=abc'), [], ['Вход не выполнен', 'Twitch не передал токен']],
      ['twitch post, JSON null', () => post('/auth/twitch/token', 'null'), [], ['Вход не выполнен', 'Twitch не передал токен']],
      ['kick done', () => request(w.port, '/auth/kick/done'), [], 'waiting-kick'],
      ['kick post', () => post('/auth/kick/token', '{"access_token":"a","state":"s","extra":1}'),
        [['kickBroker', [{ access_token: 'a', state: 's', extra: 1 }]]], okKick],
      ['kick post, not JSON', () => post('/auth/kick/token', '<'), [['kickBroker', [{}]]], okKick],
      ['kick code', () => request(w.port, '/auth/kick/callback?code=k1&state=ks'), [['kickCode', ['k1', 'ks']]], okKick],
      ['kick nothing', () => request(w.port, '/auth/kick/callback'), [], ['Вход не выполнен', 'Kick не передал код']],
      ['kick code and error', () => request(w.port, '/auth/kick/callback?code=k2&error=bad'), [], ['Вход не выполнен', 'bad']],
      ['escaped error', () => request(w.port, '/auth/kick/callback?error=%3Cimg%20src%3Dx%20onerror%3D%22alert(1)%22%3E%26\''), [],
        ['Вход не выполнен', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;']],
    ];
    for (const [name, go, calls, page] of cases) {
      // Emptied in place rather than replaced, so the array being checked stays the one already
      // held by the recorder.
      w.rec.calls.length = 0;
      const r = await go();
      // Failed sign-ins answer 200 too; only the heading and text of the page tell success from
      // failure.
      assert.equal(r.status, 200, name);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8', name);
      assert.deepEqual(w.rec.calls.map((c) => [c.name, c.args]), calls, name);
      if (page === 'waiting-twitch') assert.match(r.body, /Подключаем Twitch…[\s\S]*\/auth\/twitch\/token/, name);
      else if (page === 'waiting-kick') assert.match(r.body, /Подключаем Kick…[\s\S]*\/auth\/kick\/token/, name);
      else assert.deepEqual(heading(r.body), page, name);
      // Only finished pages are given as a pair; the waiting pages are plain strings and were
      // checked above. On a finished page the title repeats the heading.
      if (Array.isArray(page)) assert.match(r.body, new RegExp(`<title>${page[0]}</title>`), name);
    }
  });

  test('a failing handler shows its message, fixed Russian texts translated in English', async () => {
    // What this function throws stands for a failure inside the handler, and the page must show
    // its message.
    w.rec.next = () => { throw new Error('Twitch не выдал токен'); };
    try {
      assert.deepEqual(heading((await post('/auth/twitch/token', '{"token":"t"}')).body), ['Вход не выполнен', 'Twitch не выдал токен']);
      w.i18n.setLang('en');
      const r = await post('/auth/twitch/token', '{"token":"t"}');
      assert.deepEqual(heading(r.body), ['Sign-in failed', 'Twitch didn’t issue a token']);
      assert.match(r.body, /<html lang="en">/);
      // A message that is not one of the fixed Russian texts has no translation and must come
      // through unchanged, even in English.
      w.rec.next = () => { throw new Error('invalid_grant: bad code'); };
      assert.deepEqual(heading((await request(w.port, '/auth/kick/callback?code=x')).body), ['Sign-in failed', 'invalid_grant: bad code']);
      w.rec.next = () => undefined;
      assert.deepEqual(heading((await request(w.port, '/auth/kick/callback?code=x')).body), ['Kick connected', 'You can close this tab and go back to Lumacast.']);
      assert.match((await request(w.port, '/auth/kick/callback')).body, /Kick didn’t send a code/);
    } finally {
      // Both the language and the handler behaviour belong to the shared world, so both are put
      // back for the tests that follow.
      w.i18n.setLang('ru');
      w.rec.next = () => undefined;
    }
  });

  test('a handler that waits holds up no other request', async () => {
    let release!: () => void;
    // The handler's promise stays open until release is called, and release gets its value only
    // when the handler runs.
    w.rec.next = () => new Promise<void>((r) => { release = r; });
    try {
      const pending = request(w.port, '/auth/twitch/callback?code=slow');
      // Waits until the handler has really been entered. Otherwise the state request might be
      // answered before the slow one arrived, proving nothing, and release might not be set yet.
      // The search is for "slow" because calls from earlier tests may still be in the list.
      while (!w.rec.calls.some((c) => c.args[0] === 'slow')) await new Promise((r) => setTimeout(r, 2));
      assert.equal((await request(w.port, '/api/state')).status, 200);
      release();
      assert.deepEqual(heading((await pending).body)?.[0], 'Twitch подключён');
    } finally {
      w.rec.next = () => undefined;
    }
  });

  test('a post over 100 000 characters drops the connection unanswered', async () => {
    // 100 000 characters exactly still counts as a post (multi-byte letters count once).
    const atLimit = JSON.stringify({ token: 'tok', pad: 'ё'.repeat(100_000 - 24) });
    // The JSON around the pad takes 24 characters, so 99 976 letters bring it to exactly 100 000.
    // Each ё is two bytes in UTF-8, which makes 199 976 bytes on the wire; a limit counted in
    // bytes would refuse this body.
    assert.equal(atLimit.length, 100_000);
    w.rec.calls.length = 0;
    assert.equal(heading((await post('/auth/twitch/token', atLimit)).body)?.[0], 'Twitch подключён');
    assert.equal(w.rec.calls.length, 1);

    const over = JSON.stringify({ token: 'tok', pad: 'x'.repeat(100_001 - 24) });
    assert.equal(over.length, 100_001);
    // Which error the client sees depends on timing: the connection may drop while it is still
    // writing or while it waits for the answer. All of these forms therefore count.
    await assert.rejects(post('/auth/twitch/token', over), /socket hang up|ECONNRESET|EPIPE/);
    await assert.rejects(post('/auth/kick/token', over), /socket hang up|ECONNRESET|EPIPE/);
    // The one call is from the body at the limit; neither oversized post reached a handler.
    assert.equal(w.rec.calls.length, 1);
  });
});

describe('start and restart', () => {
  // Builds a server that is not yet listening, with its own hub, language and log list. Every test
  // must call end(), which closes the server before removing the folders it serves from and then
  // checks that everything was released.
  const make = () => {
    const clock = new VirtualClock();
    const hub = new Hub({ clock });
    const logs: LogEntry[] = [];
    hub.on('log', (e) => logs.push(e));
    const served = servedFolders();
    const i18n = createI18n();
    const server = new OverlayServer({ hub, handlers: recordingHandlers().handlers, clock, i18n, overlayDir: served.overlayDir, fontDir: served.fontDir });
    return { server, logs, i18n, end: async () => { await server.close(); served.remove(); assertReleased(server); } };
  };
  // Resolves true on any connection error and never rejects, so it can be asserted directly. A
  // successful connection is destroyed at once, leaving no open socket on the server.
  const refused = (port: number, host = '127.0.0.1') => new Promise<boolean>((resolve) => {
    const s = connect({ port, host });
    s.on('connect', () => { s.destroy(); resolve(false); });
    s.on('error', () => resolve(true));
  });

  test('a port taken on 127.0.0.1 fails with the text; taken only on ::1 still listens', async () => {
    const { server, logs, i18n, end } = make();
    assert.equal(server.port, 0);
    const port = await freePort();
    const v4 = await holdPort(port, '127.0.0.1');
    try {
      assert.equal(await server.start(port), false);
      assert.equal(server.error, `Порт ${port} уже занят другой программой — смените порт в настройках`);
      // A busy port is still reported as the chosen one, unlike an invalid value, which leaves the
      // port at 0.
      assert.equal(server.port, port);
      assert.equal(server.servers.length, 0);
      assert.deepEqual(logs.map((l) => [l.source, l.level, l.text]), [['server', 'error', server.error]]);
      i18n.setLang('en');
      assert.equal(await server.start(port), false);
      assert.equal(server.error, `Port ${port} is already used by another program — change the port in Settings`);
    } finally {
      await v4.release();
    }

    const v6 = await holdPort(port, '::1');
    try {
      // Drops the entries left by the two failed starts, so that only the line from the successful
      // one is compared.
      logs.length = 0;
      assert.equal(await server.start(port), true);
      assert.equal(server.error, '');
      assert.equal(server.servers.length, 1);
      // Still in English from above: the log line follows the interface language too.
      assert.deepEqual(logs.map((l) => [l.source, l.level, l.text]), [['server', 'info', `Overlays are available at http://127.0.0.1:${port}`]]);
      assert.equal((await request(port, '/api/state')).status, 200);
    } finally {
      await end();
      await v6.release();
    }
  });

  test('a value that is no port is refused with the reason, never replaced, and leaves no listener', async () => {
    const { server, end } = make();
    const ok = await freePort();
    // A working listener has to exist first, so the loop can show that a refused value also closes
    // the port used before.
    assert.equal(await server.start(ok), true);
    // The values cover both ends of the range (70 000 is too high, 80 is too low), a fraction and
    // NaN. All give the same message with the value printed as it was passed.
    for (const bad of [70_000, 0, -1, 80, 8899.5, Number.NaN]) {
      assert.equal(await server.start(bad), false, String(bad));
      assert.equal(server.error, `Порт ${bad} не подходит: нужно целое число от 1024 до 65535`);
      assert.equal(server.port, 0, 'no port is claimed');
      assert.equal(server.servers.length, 0, `${bad}: nothing listens, neither the old port nor a stand-in`);
      assert.ok(await refused(ok), `${bad}: the earlier port is closed`);
    }
    await end();
  });

  test('overlapping restarts run one after the other; only the last port listens', async () => {
    const { server, end } = make();
    const [a, b, c] = [await freePort(), await freePort(), await freePort()];
    // The three calls are made without waiting in between. All report true, because a and b did
    // listen in their turn before the next start replaced them.
    const results = await Promise.all([server.start(a), server.start(b), server.start(c)]);
    assert.deepEqual(results, [true, true, true]);
    assert.equal(server.port, c);
    assert.equal(server.servers.length, 2);
    for (const p of [a, b]) {
      assert.equal(await refused(p), true, `127.0.0.1:${p}`);
      assert.equal(await refused(p, '::1'), true, `[::1]:${p}`);
    }
    assert.equal((await request(c, '/api/state')).status, 200);
    // The guard follows the port: the old port's Host is now foreign.
    assert.equal((await request(c, '/api/state', { headers: { Host: `127.0.0.1:${a}` } })).status, 403);
    await end();
    assert.equal(server.servers.length, 0);
    assert.equal(await refused(c), true);
  });

  test('a start that throws does not block the later ones', async () => {
    const { server, logs, end } = make();
    const hub = server.hub;
    // The hub guards its listeners, so the failure is the log call itself.
    const log = hub.log;
    hub.log = () => { throw new Error('log failed'); };
    const port = await freePort();
    // An unexpected failure rejects, whereas a busy or invalid port resolves to false.
    await assert.rejects(server.start(port), /log failed/);
    hub.log = log;
    logs.length = 0;
    // The same port is used again, so this would also fail if the start that threw had left a
    // listener holding it.
    assert.equal(await server.start(port), true);
    assert.equal(logs.length, 1);
    assert.equal((await request(port, '/api/state')).status, 200);
    await end();
  });

  test('a restart does not wait for a browser keeping its connection open', async () => {
    const { server, end } = make();
    const [a, b] = [await freePort(), await freePort()];
    await server.start(a);
    // An idle keep-alive connection, as a browser leaves one after loading a page.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      // The body must be drained with resume(), or "end" would not fire. After that the agent
      // keeps the socket open and idle, which is the state the restart has to cope with.
      httpRequest({ host: '127.0.0.1', port: a, path: '/api/state', agent }, (res) => { res.resume(); res.on('end', resolve); }).on('error', reject).end();
    });
    const t0 = Date.now();
    assert.equal(await server.start(b), true);
    // Measured in real time, not on the virtual clock: a close that waited for the idle connection
    // to end by itself would run past this limit.
    assert.ok(Date.now() - t0 < 1000, `restart took ${Date.now() - t0} ms`);
    agent.destroy();
    await end();
  });
});

test('the built fonts fit the font route, and the style sheet names only fonts that are served', async () => {
  const clock = new VirtualClock();
  const server = new OverlayServer({
    hub: new Hub({ clock }), handlers: recordingHandlers().handlers, clock, overlayDir: DIST_OVERLAYS, fontDir: DIST_FONTS,
  });
  const port = await freePort();
  await server.start(port);
  try {
    const fonts = readdirSync(DIST_FONTS).filter((f) => f.endsWith('.woff2'));
    assert.ok(fonts.length > 0, 'run the build first (npm test does)');
    // Collects the font paths written as unquoted url(/fonts/...) in the style sheet. With no
    // style sheet the list is empty and only the fonts on disk are checked.
    const named = existsSync(join(DIST_OVERLAYS, 'overlay.css'))
      ? [...readFileSync(join(DIST_OVERLAYS, 'overlay.css'), 'utf8').matchAll(/url\((\/fonts\/[^)]+)\)/g)].map((m) => m[1]!)
      : [];
    // Joining both lists catches mismatches in either direction: a built font whose name the route
    // refuses, and a font the style sheet names but the build lacks. The set requests a path found
    // in both only once.
    for (const path of new Set([...fonts.map((f) => `/fonts/${f}`), ...named])) {
      const r = await request(port, path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['content-type'], 'font/woff2', path);
    }
  } finally {
    await server.close();
  }
  // Placed after the finally block, so it runs only when the checks passed and cannot hide an
  // earlier failure behind its own.
  assertReleased(server);
});
