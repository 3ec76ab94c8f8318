// The navigation column, the pages with their heads, and the uptime chip.
import { $, $$, request, tr } from './dom.ts';
import { hms } from './format.ts';
import { html, setHtml } from './html.ts';
import { run } from './screens.ts';
import { S } from './state.ts';
import { ACTIONS } from '../shared/wire.ts';

/**
 * page is a key of PAGES for an entry that leads to a page, and null for one that has none, as
 * with nav-update.
 */
export interface NavEntry { page: string | null; id: string; label: string; icon: string }

/** The navigation column, top to bottom; null stands for the gap that pushes the rest down. */
export const NAV: ReadonlyArray<NavEntry | null> = [
  { page: 'home', id: 'nav-home', label: 'Эфир', icon: 'home' },
  { page: 'tables', id: 'nav-tables', label: 'Столы', icon: 'grid' },
  { page: 'randomizer', id: 'nav-randomizer', label: 'Рандомайзер', icon: 'dice' },
  { page: 'tournaments', id: 'nav-tournaments', label: 'Турниры', icon: 'trophy' },
  { page: 'giveaway', id: 'nav-giveaway', label: 'Розыгрыш', icon: 'gift' },
  { page: 'bot', id: 'nav-bot', label: 'Бот', icon: 'bot' },
  { page: 'followers', id: 'nav-followers', label: 'Фолловеры', icon: 'heart' },
  { page: 'bankroll', id: 'nav-bankroll', label: 'Банкролл', icon: 'chart' },
  null,
  { page: 'support', id: 'nav-support', label: 'Поддержка', icon: 'help' },
  { page: null, id: 'nav-update', label: 'Обновление', icon: 'download' },
  { page: 'settings', id: 'nav-settings', label: 'Настройки', icon: 'sliders' },
];

/**
 * Each segs value is a sub-page name: go stores it in S.sub and compares it with the data-subpage
 * of the page's blocks, so both must be spelled the same. An empty list means a page without
 * sub-pages.
 */
export interface PageDef { title: string; sub: string; segs: ReadonlyArray<readonly [value: string, label: string]> }

/**
 * The keys are the page names go accepts, so each page named in NAV needs an entry here. Titles
 * and subs are kept in Russian and pass through tr when shown.
 */
export const PAGES: Readonly<Record<string, PageDef>> = {
  home: { title: 'Эфир', sub: 'Стрим, площадки, чат и зрители', segs: [['live', 'Эфир'], ['multistream', 'Мультистрим'], ['chat', 'Чат'], ['history', 'История']] },
  tables: { title: 'Столы', sub: 'Расстановка столов плиткой — вплотную, без перекрытий', segs: [] },
  randomizer: { title: 'Рандомайзер', sub: 'Случайное число на каждом открытом столе', segs: [] },
  tournaments: { title: 'Турниры', sub: 'Счётчик бай-инов и призовых (ITM) с оверлеем для OBS', segs: [] },
  giveaway: { title: 'Розыгрыш', sub: 'Розыгрыш среди зрителей и барабан призов с оверлеями для OBS', segs: [['draw', 'Розыгрыш'], ['wheel', 'Барабан'], ['rewards', 'Награды']] },
  bot: { title: 'Бот', sub: 'Команды и сообщения по таймеру в чате Twitch и Kick', segs: [['commands', 'Команды'], ['timers', 'Таймеры']] },
  support: { title: 'Поддержка', sub: 'Сообщите о баге или предложите, что добавить в программу', segs: [['bug', 'Баг'], ['idea', 'Пожелание']] },
  followers: { title: 'Фолловеры', sub: 'Оверлей «ник подписался» для Twitch, Kick, VK Live, W.tv и YouTube', segs: [] },
  bankroll: { title: 'Банкролл', sub: 'Банкролл до и после каждого стрима', segs: [['main', 'Банкролл'], ['pokerok', 'ПОКЕРОК']] },
  settings: { title: 'Настройки', sub: 'Аккаунты площадок, сервер оверлеев', segs: [] },
};

/**
 * Takes the place of the bankroll page's own sub while its pokerok sub-page is open.
 */
export const PK_SUB = 'Результат стрима из окна Bankroll Challenge клиента ПокерОК';

/** Shows a page, and with sub also chooses its sub-page. */
export function go(page: string, sub?: string): void {
  const def = PAGES[page];
  // An unknown name leaves before any state or element changes, so the page on screen stays as it
  // was.
  if (!def) return;
  // Kept per page: without sub, a page reopens on the sub-page it last had. The value must be one
  // from the page's segs, or no button lights up and every data-subpage block is hidden.
  if (sub !== undefined) S.sub[page] = sub;
  // Set before the entry hooks run; push handlers also read it to decide whether a screen is open
  // and worth drawing.
  S.page = page;
  for (const b of $$('#sidebar .nav-btn')) b.classList.toggle('active', b.dataset.page === page);
  for (const p of $$('.page')) p.hidden = p.dataset.page !== page;
  const cur = S.sub[page];
  const title = $('#page-title');
  if (title) title.textContent = tr(def.title);
  const subEl = $('#page-sub');
  if (subEl) subEl.textContent = tr(page === 'bankroll' && cur === 'pokerok' ? PK_SUB : def.sub);
  const seg = $('#page-seg');
  if (seg) {
    // The buttons are rebuilt on every call, which is why the click handlers are attached again
    // right after.
    setHtml(seg, html`${def.segs.map(([v, label]) =>
      html`<button type="button" class="seg-btn${v === cur ? ' on' : ''}" data-seg="${v}">${label}</button>`)}`);
    seg.hidden = def.segs.length === 0;
    for (const b of $$('.seg-btn', seg)) b.addEventListener('click', () => {
      // Stores the choice first, then goes through go again without sub, so the heading, the
      // blocks and the entry hooks all follow the new sub-page.
      S.sub[page] = b.dataset.seg!;
      go(page);
    });
  }
  const pageEl = $(`.page[data-page="${page}"]`);
  // The search stays inside this page, so other pages keep their own blocks as they were. An
  // element without data-subpage is shown on all sub-pages.
  if (pageEl) for (const el of $$('[data-subpage]', pageEl)) el.hidden = el.dataset.subpage !== cur;
  // Last, when the page is already visible and S.page and S.sub hold the new values.
  entryHooks(page, cur);
}

/**
 * Runs on every go, so also on a click on a sub-page button, not just on a change of page. It
 * brings up to date what pushes skip while a page is closed, such as the randomizer list. A page
 * without a case needs no work on entry.
 */
function entryHooks(page: string, sub: string | undefined): void {
  switch (page) {
    case 'home':
      run('renderHome');
      run('renderViewersChart');
      run('renderViewerHistory');
      if (sub === 'chat') run('chatToEnd');
      break;
    case 'bankroll':
      run('renderBankroll');
      run('renderPokerok');
      run('pkShotTick');
      break;
    case 'tables':
      run('renderScheme');
      break;
    case 'randomizer':
      run('renderRandomizerList');
      break;
    case 'giveaway':
      run('renderGiveaway');
      // Asked for again at each entry to the wheel, one request per source.
      if (sub === 'wheel') for (const s of ['twitch', 'kick', 'streamelements'] as const) run('loadRewards', s);
      // Loaded once: neither a finished load nor one still running is started again by coming
      // back.
      if (sub === 'rewards' && !S.rx.loaded && !S.rx.busy) run('rxLoad');
      break;
    case 'bot':
      run('renderBot');
      run('renderBotLists');
      void request(ACTIONS.botRefreshStatus, { force: false });
      break;
    case 'support':
      run('renderSupport');
      break;
  }
}

/** Refreshes the uptime chip and the Live screen's stream timer. */
export function tickUptime(now = Date.now()): void {
  const since = S.state?.liveSince ?? null;
  // Whole seconds, rounded down: 65 900 ms gives 65. A start later than now, as when the clocks
  // differ, gives 0 instead of a negative time.
  const secs = since ? Math.max(0, Math.floor((now - since) / 1000)) : 0;
  const text = hms(secs);
  const up = $('#uptime');
  if (up) up.textContent = text;
  const timer = $('#home-timer');
  if (timer) timer.textContent = text;
  // Follows the start time and not the seconds, so a stream in its first second, still at 0,
  // already counts as live.
  $('#uptime-chip')?.classList.toggle('live', !!since);
}
