/*
 * Drives Support against a fake vendor over real sockets while time runs on a virtual clock. Each
 * test builds its own world, which joins the real network client, an in-memory history array and a
 * log array to one Support instance. A message goes from sendSupportMessage through postJson to
 * the fake, and the reply comes back as the result, a history entry and a counted push. The fake
 * is shared by the tests, so a test that changes its feedback mode sets it back, and one that
 * counts requests clears or measures them first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import '../../kit/net-guard.ts';
import { FakeVendor, FEEDBACK, VENDOR_HOST } from '../../kit/fakes/vendor.ts';
import { VirtualClock, until } from '../../kit/world/clock.ts';
import { withHosts } from '../../../src/main/base/hosts.ts';
import { makeCrvnet } from '../../../src/main/vendor/crvnet.ts';
import { LOG_LINES, Support, logLine, systemName, type SupportDeps } from '../../../src/main/vendor/support.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { LogEntry, SupportMessage } from '../../../src/shared/types.ts';

let vendor: FakeVendor;
before(async () => { vendor = await FakeVendor.start(); });
after(async () => { await vendor.close(); });

/**
 * The fixed start of the no-connection text; the reasons of the failed routes follow it, each led
 * by its route's name, such as direct or ip.
 */
const NO_LINK = 'Нет связи с сервером — проверьте интернет и попробуйте ещё раз. Код: ';

interface World { support: Support; sent: SupportMessage[]; pushes: number; clock: VirtualClock; logs: LogEntry[] }

/**
 * Builds a Support with its surroundings. The overrides are spread last, so a test can replace a
 * single dependency such as home or windows. The fallback option is itself a partial vendor
 * record, spread over the defaults, which is why callers write a fallback key inside it.
 */
function world(over: Partial<SupportDeps> & { servers?: string[]; fallback?: Parameters<typeof withHosts>[0]['vendor'] } = {}): World {
  const clock = new VirtualClock();
  const hosts = withHosts({ vendor: { servers: over.servers ?? [vendor.url], fallback: null, ...over.fallback } });
  const vendorNet = makeCrvnet({ hosts, clock, ca: vendor.ca });
  const history = { support: [] as SupportMessage[] };
  const logs: LogEntry[] = [];
  // The object exists before its Support because onHistory below counts on it. Its sent list is
  // the very array inside history, so assertions see what Support changes in place, and a test can
  // fill the history by pushing to it.
  const w: World = { support: null as unknown as Support, sent: history.support, pushes: 0, clock, logs };
  w.support = new Support({
    postJson: vendorNet.postJson, logs: () => logs, secrets: () => ['sk_live_streamkey_123'],
    // Each history change reported by a send must carry false; the count lets tests compare pushes
    // with stored entries.
    history: () => history, onHistory: (changed) => { assert.equal(changed, false); w.pushes++; },
    i18n: createI18n(), version: '1.9.1', now: () => clock.now(), home: '/home/ann', windows: false, os: 'Linux 6.1.0',
    ...over,
  });
  return w;
}

test('sending: the outcome of each answer of the service, and what the service got', async () => {
  const cases: Array<{ name: string; mode: FakeVendor['feedback']; bot?: string; want: Record<string, unknown>; stored: number }> = [
    { name: 'accepted with a bot', mode: 'ok', bot: 'https://t.me/b?start=1', want: { ok: true, bot: 'https://t.me/b?start=1' }, stored: 1 },
    { name: 'accepted without a bot', mode: 'ok', want: { ok: true, bot: null }, stored: 1 },
    { name: 'too many', mode: 429, want: { ok: false, error: 'Слишком много сообщений подряд — попробуйте через несколько минут' }, stored: 0 },
    { name: 'service failure', mode: 500, want: { ok: false, error: 'Сервер не принял сообщение — попробуйте ещё раз' }, stored: 0 },
    { name: 'refused', mode: 'refuse', want: { ok: false, error: 'Сервер не принял сообщение — попробуйте ещё раз' }, stored: 0 },
  ];
  for (const c of cases) {
    // Emptied for each case, so the body list compared below holds this case's request alone.
    vendor.http.requests.length = 0;
    vendor.feedback = c.mode;
    vendor.feedbackBot = c.bot;
    // Read before the send, as the reply is expected to carry the id the fake holds now. The
    // fake's id is a number and the result's is a string.
    const id = vendor.feedbackId;
    const w = world();
    const r = await w.support.sendSupportMessage({ type: 'idea', text: '  add a goal overlay \n', contact: ' @ann ', withLog: true });
    const want = c.want.ok ? { ...c.want, id: String(id) } : c.want;
    assert.deepEqual(r, want, c.name);
    assert.equal(w.sent.length, c.stored, c.name);
    assert.equal(w.pushes, c.stored, c.name);
    // Compared for refused cases too: a 429 or 500 still leaves exactly one request, so there is
    // no second try. Text and contact arrive trimmed, and log is an empty list although withLog is
    // true.
    assert.deepEqual(vendor.bodies(FEEDBACK), [{
      type: 'idea', text: 'add a goal overlay', contact: '@ann', version: '1.9.1', os: 'Linux 6.1.0', lang: 'ru', log: [],
    }], c.name);
  }
  vendor.feedback = 'ok';
});

test('sending: refused before any request for another type or a short text', async () => {
  vendor.http.requests.length = 0;
  const w = world();
  assert.deepEqual(await w.support.sendSupportMessage({ type: 'spam', text: 'hello there', contact: '', withLog: false }), { ok: false });
  // The length is judged after trimming: five characters shrink to one. The unknown type above
  // fails without an error text, this one with a text for the user.
  assert.deepEqual(await w.support.sendSupportMessage({ type: 'bug', text: '  a  ', contact: '', withLog: true }), { ok: false, error: 'Опишите подробнее' });
  assert.equal(vendor.http.to(FEEDBACK).length, 0);
});

test('sending: a held answer fails at 15 s, and every route down names each reason in order', async () => {
  vendor.feedback = 'hang';
  const held = world();
  const pending = held.support.sendSupportMessage({ type: 'bug', text: 'crash', contact: '', withLog: false });
  // Counted in the same turn as the send, before the event loop can deliver the request, so the
  // wait below cannot miss it.
  const before = vendor.http.to(FEEDBACK).length;
  // The socket works in real time, so the request must have arrived before the virtual clock
  // moves; the 15 s limit is then measured on a request that is really being held.
  await until(() => vendor.http.to(FEEDBACK).length > before, 10000, 'the request');
  await held.clock.advance(14000);
  let settled = false;
  void pending.then(() => { settled = true; });
  // A zero advance moves no time but gives the then callback a turn, so settled is read after it
  // had its chance. At 14 s the answer must still be open; the next 1000 ms reach 15 s.
  await held.clock.advance(0);
  assert.equal(settled, false);
  await held.clock.advance(1000);
  const r = await pending;
  assert.equal(r.ok, false);
  assert.match(String(r.error), new RegExp(`^${NO_LINK}direct \\S`));
  assert.equal(held.sent.length, 0);
  vendor.feedback = 'ok';

  // Started and closed again just to get an address and port where nothing listens any more.
  const gone = await FakeVendor.start();
  const url = gone.url;
  const port = gone.http.port;
  await gone.close();
  // Both routes lead to the closed port, one by URL and one by address, so each fails with a
  // reason of its own.
  const down = world({ servers: [url], fallback: { fallback: { host: VENDOR_HOST, ips: ['127.0.0.1'], port, ca: vendor.ca } } as never });
  const r2 = await down.support.sendSupportMessage({ type: 'bug', text: 'crash', contact: '', withLog: false });
  // Neither part may contain a semicolon, so the match allows exactly two reasons, the direct
  // route first.
  assert.match(String(r2.error), new RegExp(`^${NO_LINK}direct [^;]+; ip [^;]+$`));

  // A page in place of the service (a blocking proxy) is a failed route too.
  vendor.feedback = 'html';
  const page = await world().support.sendSupportMessage({ type: 'bug', text: 'crash', contact: '', withLog: false });
  assert.match(String(page.error), new RegExp(`^${NO_LINK}direct `));
  vendor.feedback = 'ok';
});

test('log lines: the last 40 oldest first, [!] on errors, home and secrets taken out; an idea has none', async () => {
  const w = world();
  // One entry per second from 09:05:00 to 09:05:44, built from local date parts so the expected
  // times hold in any time zone. Entry 44 alone is an error.
  for (let i = 0; i < 45; i++) w.logs.push({ t: new Date(2026, 0, 15, 9, 5, i).getTime(), source: 'twitch', text: `entry ${i}`, level: i === 44 ? 'error' : 'info' });
  w.logs.push({ t: new Date(2026, 0, 15, 10, 0, 0).getTime(), source: 'server', text: 'Данные программы: /home/ann/.config/Lumacast, key "sk_live_streamkey_123"', level: 'info' });
  const lines = w.support.logExcerpt();
  assert.equal(lines.length, LOG_LINES);
  // 46 entries minus the 40 kept drop entries 0 to 5, so entry 6 leads, entry 44 sits at index 38
  // and the server line closes the list.
  assert.equal(lines[0], '09:05:06 twitch entry 6');
  assert.equal(lines[38], '09:05:44 twitch [!] entry 44');
  assert.equal(lines[39], '10:00:00 server Данные программы: ~/.config/Lumacast, key "***"');
  vendor.http.requests.length = 0;
  await w.support.sendSupportMessage({ type: 'bug', text: 'crash on start', contact: '', withLog: true });
  await w.support.sendSupportMessage({ type: 'idea', text: 'more overlays', contact: '', withLog: true });
  // The same logs are waiting for both sends, so the empty list of the second comes from its type.
  const [bug, idea] = vendor.bodies(FEEDBACK);
  assert.deepEqual(bug!.log, lines);
  assert.deepEqual(idea!.log, []);
});

test('log lines: the Windows rule hides the home in any case and in its address form', () => {
  const w = world({ home: 'C:\\Users\\Ann', windows: true });
  w.logs.push({ t: 0, source: 'server', text: 'open c:/users/ann/x and file:///C:/Users/Ann/y', level: 'error' });
  assert.match(w.support.logExcerpt()[0]!, / server \[!\] open %USERPROFILE%\/x and file:\/\/%USERPROFILE%\/y$/);
  // slice(8) cuts off the HH:MM:SS part, which depends on the time zone here, since t is 0.
  assert.equal(logLine({ t: 0, source: 'a', text: 'b', level: 'info' }).slice(8), ' a b');
  assert.match(systemName(true), /^Windows /);
  assert.doesNotMatch(systemName(false), /^Windows /);
});

test('history: 300 characters kept with an emoji at the cut whole, 100 kept, odd replies', async () => {
  const w = world();
  vendor.feedback = 'ok';
  // The emoji takes two UTF-16 units, at indexes 299 and 300, so a plain cut at 300 would split
  // it. The whole text is 3001 units long.
  const long = 'x'.repeat(299) + '😀' + 'y'.repeat(2700);
  const r = await w.support.sendSupportMessage({ type: 'bug', text: long, contact: '', withLog: false });
  assert.equal(r.ok, true);
  assert.equal((vendor.bodies(FEEDBACK).at(-1)!.text as string), long);
  // The history keeps 299 units, leaving the emoji out rather than storing half of it; the service
  // still got the full text.
  assert.equal(w.sent[0]!.text, 'x'.repeat(299));
  assert.equal(w.sent[0]!.t, w.clock.now());
  // With the entry already stored this makes 100. The next accepted message would be the 101st, so
  // the oldest entry goes and old0 becomes the first.
  for (let i = 0; i < 99; i++) w.sent.push({ id: `old${i}`, t: 0, type: 'idea', text: 'old' });
  // An accepted reply with an id that is an object and a bot that is a number still counts as
  // sent: the id becomes an empty string and the bot null.
  vendor.http.once('POST', FEEDBACK, { status: 200, body: { ok: true, id: { n: 1 }, bot: 5 } });
  const odd = await w.support.sendSupportMessage({ type: 'idea', text: 'another', contact: '', withLog: false });
  assert.deepEqual(odd, { ok: true, id: '', bot: null });
  assert.equal(w.sent.length, 100);
  assert.equal(w.sent[0]!.id, 'old0');
  assert.deepEqual(w.sent.at(-1), { id: '', t: w.clock.now(), type: 'idea', text: 'another' });
  // Valid JSON that is an array has no ok field, so it is a failure and adds nothing to the
  // history.
  vendor.http.once('POST', FEEDBACK, { status: 200, body: [1, 2] });
  assert.equal((await w.support.sendSupportMessage({ type: 'idea', text: 'third one', contact: '', withLog: false })).ok, false);
  assert.equal(w.sent.length, 100);
});
