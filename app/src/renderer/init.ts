// Start-up of the control panel: the snapshot into the window state, every screen set up and
// rendered once, then the pushes, then the uptime clock.
import type { InitSnapshot } from '../shared/snapshot.ts';
import { ACTIONS } from '../shared/wire.ts';
import { bind } from './bind.ts';
import { $, $$, api, hydrateIcons, L, request } from './dom.ts';
import { act } from './notices.ts';
import { go, tickUptime } from './nav.ts';
import { subscribe } from './pushes.ts';
import { run, runAll } from './screens.ts';
import { S } from './state.ts';

/** How often the uptime chip is refreshed, in ms. */
export const UPTIME_MS = 500;

/**
 * Turns only undefined into null; 0, false and an empty string pass through unchanged.
 */
const or = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * Overwrites the shared state S in one synchronous go, so no screen can read a half-filled one.
 * List fields fall back to an empty list when the snapshot holds something else; the casts are
 * compile-time only and check nothing.
 */
export function takeSnapshot(snap: InitSnapshot): void {
  S.settings = snap.settings;
  S.state = snap.state;
  S.history = snap.history;
  S.historyRev = typeof snap.historyRev === 'number' ? snap.historyRev : null;
  S.chat = Array.isArray(snap.chat) ? snap.chat : [];
  S.samples = Array.isArray(snap.samples) ? snap.samples : [];
  S.logs = Array.isArray(snap.logs) ? snap.logs : [];
  S.tables = or(snap.tables) as typeof S.tables;
  // A numeric string is accepted, so "8080" is stored as 8080; a missing port gives NaN, which is
  // not finite, and the port already in S stays. ovUrl builds the overlay addresses from it.
  S.port = Number.isFinite(Number(snap.port)) ? Number(snap.port) : S.port;
  S.serverError = snap.serverError ?? '';
  S.version = snap.version;
  S.dataDir = snap.dataDir;
  S.randomizer = (Array.isArray(snap.randomizer) ? snap.randomizer : []) as typeof S.randomizer;
  S.pk = or(snap.pokerok) as typeof S.pk;
  S.ms = or(snap.multistream) as typeof S.ms;
  S.bot = or(snap.bot) as typeof S.bot;
  S.update = or(snap.update) as typeof S.update;
  S.obs = or(snap.obs) as typeof S.obs;
}

/** A click on a button of a bar, given its value: the handlers of the bars wired below. */
function onBar(id: string, attr: string, fn: (value: string, btn: HTMLElement, bar: HTMLElement) => void): void {
  const bar = $(`#${id}`);
  bar?.addEventListener('click', (e) => {
    // The click may land on an icon or label inside the button, so the search climbs from the
    // target. It can climb past the bar too, hence the contains check on the next line.
    const btn = (e.target as Element | null)?.closest<HTMLElement>(`[${attr}]`);
    if (btn && bar.contains(btn)) fn(btn.getAttribute(attr) ?? '', btn, bar);
  });
}

function wireShared(): void {
  $('#log-clear')?.addEventListener('click', () => {
    S.logs = [];
    run('renderLogs');
  });
  onBar('chat-filter', 'data-filter', (v, btn, bar) => {
    // A button with an empty data-filter value stands for all messages.
    S.chatFilter = v || 'all';
    for (const b of $$('[data-filter]', bar)) b.classList.toggle('on', b === btn);
    run('renderChat');
  });
  $('#chat-test')?.addEventListener('click', () => void request(ACTIONS.testChat, {}));
  $('#chat-popout')?.addEventListener('click', () => void request(ACTIONS.chatOpen, {}));
  onBar('follow-tests', 'data-platform', (v) => void act(ACTIONS.testFollow, { platform: v }));
  $('#open-data')?.addEventListener('click', () => void request(ACTIONS.appOpenDataDir, {}));
  $('#vh-list')?.addEventListener('click', (e) => run('vhListClick', e));
  // Listens on the document rather than on one element, so buttons that screens render later work
  // without being wired again.
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-home-sub]');
    if (b) go('home', b.dataset.homeSub);
  });
  onBar('viewers-view', 'data-view', (v) => {
    S.viewersView = v === 'table' ? 'table' : 'chart';
    run('renderViewersChart');
  });
  onBar('ov-index', 'data-ov-go', (v) => {
    // "home:multistream" opens that sub-page, while "home" alone leaves sub undefined. An empty
    // value gives an empty page name and is ignored.
    const [page, sub] = v.split(':');
    if (page) go(page, sub || undefined);
  });
}

export async function init(): Promise<void> {
  // Must come first: the setup and render steps below work on S. If the bridge is absent or the
  // request fails, the error leaves init and ends up in start.
  takeSnapshot(await api().init());
  $('#acc-channels')?.addEventListener('click', () => go('home', 'multistream'));
  run('setupLanguage');
  hydrateIcons();
  for (const b of $$('#sidebar .nav-btn')) {
    // The frame gives a button without a page no data-page, so it is skipped here.
    if (b.dataset.page) b.addEventListener('click', () => go(b.dataset.page!));
  }
  $('#nav-update')?.addEventListener('click', () => run('openUpdateModal'));
  runAll('setupTables', 'setupBankroll', 'setupRandomizer', 'setupTournaments', 'setupPokerok', 'setupMultistream',
    'setupGiveaway', 'setupBot', 'setupObsHint', 'setupSupport', 'setupStreamInfo');
  wireShared();
  runAll('renderOverlayPages', 'renderPlatformCards');
  bind();
  // A failure here is only logged, so the remaining screens still render; without the catch it
  // would end the whole start-up.
  try {
    await run('loadMonitors');
  } catch (e) {
    console.error('monitors:', e);
  }
  runAll('renderTablesForm', 'renderTables', 'renderHome', 'renderLogs', 'renderChat', 'renderFollowers',
    'renderBankroll', 'renderTournaments', 'renderPokerok', 'renderSettings', 'renderMultistream', 'renderGiveaway',
    'renderBot', 'renderBotLists');
  if (S.update) run('onUpdate', S.update);
  runAll('renderObsHint', 'renderSupport', 'rndDemoTick');
  go('home');
  // Pushes are connected only after the first render, so their handlers find the screens already
  // set up and the state filled.
  subscribe((kind, fn) => api().on(kind, fn));
  // Called once by hand because setInterval first fires after a full 500 ms.
  tickUptime();
  setInterval(tickUptime, UPTIME_MS);
}

/** The frame's own status line: whether the window reached the program. */
export async function start(): Promise<void> {
  const status = $('#status');
  const version = $('#version');
  if (status) status.textContent = L('Загрузка…', 'Loading…');
  try {
    await init();
    if (version) version.textContent = S.version ?? '';
    if (status) status.textContent = L('Окно работает', 'The window is running');
    // Set only when init has run to its end, so a failed start never carries this mark.
    document.body.dataset.alive = 'yes';
  } catch (e) {
    if (status) status.textContent = `${L('Нет связи с программой', 'No connection to the app')}: ${(e as Error).message}`;
  }
}
