// The common overlay runtime in the system Chromium against the real overlay server.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';

/**
 * One world serves the whole file, so hub state left by one test is what the next one starts from.
 * A test that depends on a field sets or deletes it first: the settings test removes the viewers
 * entry, the language test removes lang. Sockets are shared the same way, so a page left open
 * would upset the count of three clients in the preview test.
 */
let w: OverlayWorld;
before(async () => { w = await overlayWorld(); });
after(async () => { await w?.close(); });

interface Look { cls: string; size: string; bg: string; root: string; lang: string }
/**
 * Runs inside the page through evaluate, so it may use browser globals but no name from this
 * module. The bg value is read from the inline style, not the computed one: an empty string then
 * means the script never set the variable, even where the style sheet has a default.
 */
const look = (): Look => ({
  cls: document.body.className,
  size: getComputedStyle(document.body).fontSize,
  bg: document.body.style.getPropertyValue('--ov-bg'),
  root: document.documentElement.className,
  lang: document.documentElement.lang,
});
/**
 * State is null until the first hello, so this marks the moment from which the program settings
 * can show in the page.
 */
const connected = (): boolean => window.OV.state !== null;

test('settings: the page query over the program settings, applied to the body', async () => {
  // The three entries cover three situations: tables has settings without bg, giveaway has them
  // with bg, and viewers has none, so its expected left alignment, missing shadow and 48px are the
  // page's own defaults.
  await w.setState((s) => {
    s.overlays.tables = { size: 56, shadow: true, align: 'right' };
    s.overlays.giveaway = { size: 36, shadow: true, align: 'center', bg: 30 };
    delete s.overlays.viewers;
  });
  // [page, query, body classes (sorted), font size, --ov-bg]
  const cases: Array<[string, string, string, string, string]> = [
    ['tables', '', 'align-right shadow', '56px', ''],
    ['tables', 'shadow=0', 'align-right', '56px', ''],
    ['tables', 'shadow=false', 'align-right', '56px', ''],
    ['tables', 'size=40&align=center', 'align-center shadow', '40px', ''],
    ['viewers', '', 'align-left', '48px', ''],
    ['viewers', 'shadow=1', 'align-left shadow', '48px', ''],
    ['viewers', 'size=0&align=middle', 'align-left', '48px', ''],
    ['giveaway', '', 'align-center shadow', '36px', '0.3'],
    ['giveaway', 'bg=150', 'align-center shadow', '36px', '1'],
    ['giveaway', 'bg=-5', 'align-center shadow', '36px', '0'],
    // Not a number: the variable is left alone (the style sheet's own default then holds).
    ['giveaway', 'bg=abc', 'align-center shadow', '36px', ''],
  ];
  for (const [id, query, cls, size, bg] of cases) {
    const page = await w.open(id, query);
    // Before the hello the look comes from the query alone, so reading earlier could miss the
    // program's part, such as the 56px of tables with an empty query.
    await waitIn(page, connected, undefined, 'hello');
    const got = await page.evaluate(look);
    const where = `${id}?${query}`;
    // Class order does not matter, so the names are sorted before comparing: "shadow align-right"
    // becomes "align-right shadow". The expected strings must therefore be alphabetical. The
    // layout class col is dropped because it is not one of these settings.
    assert.equal(got.cls.split(/\s+/).filter((c) => c !== 'col').sort().join(' '), cls, where);
    assert.equal(got.size, size, where);
    // The setting is a percentage and the variable a fraction held between 0 and 1: 30 gives 0.3,
    // 150 gives 1 and -5 gives 0.
    assert.equal(got.bg, bg, where);
    assert.equal(got.root, '', `${where}: not a preview`);
    await page.context().close();
  }
  // A bg that stops being a number keeps the last value the page applied.
  const page = await w.open('giveaway');
  // The valid value has to be applied first, or there would be no last value to keep.
  await waitIn(page, () => document.body.style.getPropertyValue('--ov-bg') === '0.3', undefined, 'bg 0.3');
  // A bg that is ignored leaves nothing to wait for, so tables = 3 travels in the same state as a
  // marker. Once the page reports 3 it has received the bad bg as well.
  await w.setState((s) => { (s.overlays.giveaway as Record<string, unknown>).bg = 'none'; s.tables = 3; });
  await waitIn(page, () => window.OV.state?.tables === 3, undefined, 'next state');
  assert.equal(await page.evaluate(() => document.body.style.getPropertyValue('--ov-bg')), '0.3');
  await page.context().close();
});

test('preview: class on the root, query look before any state, not counted as an OBS source', async () => {
  // No hello ever comes: the page still takes its look from the query alone.
  const page = await w.open('clock', 'preview=1&size=30&shadow=true&align=right', { mute: true });
  // Read without waiting for a state: with the server muted, a wait on connected could only time
  // out.
  const first = await page.evaluate(look);
  assert.equal(first.root, 'preview');
  assert.equal(first.size, '30px');
  assert.deepEqual(first.cls.split(' ').sort(), ['align-right', 'shadow']);
  assert.equal(first.lang, 'ru');
  assert.equal(await page.evaluate(() => window.OV.preview), true);
  assert.equal(await page.evaluate(() => window.OV.state), null);
  await page.context().close();
  // The preview page gets an obsstudio object too, so its absence from the list below must come
  // from the preview flag. The bankroll page has neither and shows that a plain browser is not
  // counted.
  const preview = await w.open('clock', 'preview=1', { init: 'window.obsstudio = {};' });
  const obs = await w.open('chat', '', { init: 'window.obsstudio = { pluginVersion: "2.21.1" };' });
  const plain = await w.open('bankroll');
  // All three sockets must be in before the list is read; otherwise chat could stand alone merely
  // because the others had not connected yet.
  await until(() => w.server.clients.size === 3, PEER_MS, 'three sockets');
  assert.deepEqual(w.server.obsClients(), [{ overlay: 'chat', obs: true, preview: false }]);
  for (const p of [preview, obs, plain]) await p.context().close();
});

test('language follows the state: data-en elements switch at the next state', async () => {
  // With no lang in the state the pages must fall back to Russian, which the first labels check.
  await w.setState((s) => { delete s.lang; });
  const tables = await w.open('tables');
  const viewers = await w.open('viewers');
  const label = (): string => document.querySelector('.lbl')!.textContent ?? '';
  for (const p of [tables, viewers]) await waitIn(p, connected, undefined, 'hello');
  assert.equal(await tables.evaluate(label), 'Столы:');
  assert.equal(await viewers.evaluate(label), 'Зрители:');
  assert.equal(await tables.evaluate(() => window.OV.t('да', 'yes')), 'да');
  await w.setState((s) => { s.lang = 'en'; });
  // The labels are read once, right after the root's lang changes, so the page has to switch both
  // in the same pass.
  await waitIn(tables, () => document.documentElement.lang === 'en', undefined, 'English');
  await waitIn(viewers, () => document.documentElement.lang === 'en', undefined, 'English');
  assert.equal(await tables.evaluate(label), 'Tables:');
  assert.equal(await viewers.evaluate(label), 'Viewers:');
  assert.equal(await tables.evaluate(() => window.OV.t('да', 'yes')), 'yes');
  // Going back shows that the Russian text is kept somewhere when the English replaces it, and it
  // leaves the shared world in Russian for the tests that follow.
  await w.setState((s) => { s.lang = 'ru'; });
  await waitIn(tables, () => document.documentElement.lang === 'ru', undefined, 'Russian again');
  assert.equal(await tables.evaluate(label), 'Столы:');
  for (const p of [tables, viewers]) await p.context().close();
});

test('server down: the page keeps its content, retries every 1.5 s and gets a new hello', async (t) => {
  // Counts the sockets the page makes, before any page script runs.
  const init = `(() => {
    const N = window.WebSocket; window.__ws = { made: 0, closed: 0, hellos: 0 };
    window.WebSocket = class extends N {
      constructor(u) {
        super(u); window.__ws.made++; window.__ws.url = u;
        this.addEventListener('close', () => window.__ws.closed++);
        this.addEventListener('message', (e) => { if (String(e.data).startsWith('{"event":"hello"')) window.__ws.hellos++; });
      }
    };
  })()`;
  type Ws = { made: number; closed: number; hellos: number; url: string };
  const ws = (): Ws => (window as unknown as { __ws: Ws }).__ws;
  await w.setState((s) => { s.tables = 7; });
  const page = await w.open('tables', 'size=40', { init, clock: true });
  // From here page timers move only through runFor, while socket events still arrive in real time.
  // The extra second keeps the target ahead of the page's clock, since pauseAt cannot go back.
  await page.clock.pauseAt(Date.now() + 1000);
  await waitIn(page, () => document.getElementById('n')!.textContent === '7', undefined, 'tables 7');
  // The socket address carries the overlay's name only; size=40 stays in the page.
  assert.equal((await page.evaluate(ws)).url, `ws://127.0.0.1:${w.port}/ws?o=tables`);

  await w.restart(true);
  // Later tests use the same world, so if this one fails while the server is down, the hook brings
  // it back.
  t.after(async () => { if (w.server.servers.length === 0) await w.restart(); });
  // The retry delay counts from the close, so time may move only after the page has seen it.
  await waitIn(page, () => (window as unknown as { __ws: Ws }).__ws.closed === 1, undefined, 'close seen');
  await page.clock.runFor(1499);
  assert.equal((await page.evaluate(ws)).made, 1, 'no retry before 1.5 s');
  await page.clock.runFor(1);
  assert.equal((await page.evaluate(ws)).made, 2, 'retry at 1.5 s');
  // Refused while the program is away: the next try is 1.5 s after that close too.
  await waitIn(page, () => (window as unknown as { __ws: Ws }).__ws.closed === 2, undefined, 'refused');
  assert.equal(await page.evaluate(() => document.getElementById('n')!.textContent), '7', 'content kept');

  // Written straight into the hub while no server is running, so the page can learn of 9 only from
  // the hello of its next connection.
  w.hub.state.tables = 9;
  await w.restart();
  await page.clock.runFor(1500);
  await waitIn(page, () => document.getElementById('n')!.textContent === '9', undefined, 'new hello');
  const got = await page.evaluate(ws);
  // Three sockets: the first, the refused retry and the one that succeeded. The refused one got no
  // hello, hence two.
  assert.equal(got.made, 3);
  assert.equal(got.hellos, 2);
  await page.context().close();
});

test('emit: a handler that throws does not stop the others; unknown events pass through', async () => {
  const page = await w.open('tables');
  await waitIn(page, connected, undefined, 'hello');
  // The throwing handler is registered first, so the chat entry is recorded only if emit carries
  // on past it.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __seen: unknown[] }).__seen = seen;
    window.OV.on('chat', () => { throw new Error('broken handler'); });
    window.OV.on('chat', (m) => { seen.push(['chat', m.id]); });
    window.OV.on('custom', (d) => { seen.push(['custom', d]); });
  });
  w.hub.pushChat({ id: 'm1', platform: 'kick', user: 'A', userLower: 'a', color: '', parts: [], role: '', t: 1 });
  w.server.broadcast('custom' as 'chat', 42 as never);
  // The function returns null until both events are in, which keeps waitIn polling, and then the
  // list itself. The comparison below also fixes the order: chat before custom.
  const seen = await waitIn(page, () => {
    const s = (window as unknown as { __seen: unknown[] }).__seen;
    return s.length === 2 ? s : null;
  }, undefined, 'both events');
  assert.deepEqual(seen, [['chat', 'm1'], ['custom', 42]]);
  await page.context().close();
});
