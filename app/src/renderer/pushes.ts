// What the window does with each push of the main process, subscribed in the order of PUSHES.
import type {
  ActionResult, AuthResult, ChatDeletion, ChatMessage, FollowRecord, GiveawayEvent, GiveawayJoin, HistoryTree, HubState,
  LogEntry, MultistreamStatus, ObsWatchState, PokerokStatus, RandomizerEntry, ServerStatus, TablesInfo, ToastMessage,
  UpdateInfo, ViewerSample, BotInfo,
} from '../shared/types.ts';
import { applyHistoryPatch, isHistoryPatch, type HistoryPatch, type WholeHistory } from '../shared/history-patch.ts';
import type { PageSettings } from '../shared/snapshot.ts';
import { ACTIONS, type PushKind } from '../shared/wire.ts';
import { heldValue, keepUnsettled, readEl, refreshBindings, type Field } from './bind.ts';
import { $, debounce, L, request } from './dom.ts';
import { int } from './format.ts';
import { toast } from './notices.ts';
import { PF } from './platforms.ts';
import { has, run, runAll } from './screens.ts';
import { KEEP_CHAT, KEEP_JOINS, KEEP_LOGS, S, setPath } from './state.ts';

/** Ms after the last log push at which the log is rendered once. */
export const LOG_RENDER_MS = 150;

/** Everything of the platform rows that the heavy cards show. */
export function platformSig(state: HubState | null): string {
  if (!state?.platforms) return '';
  return JSON.stringify(Object.values(state.platforms).map((p) =>
    [p.live, p.status, p.chat, p.follows, p.error, p.followers, p.viewers, p.user, p.configured]));
}

export function rewardSig(state: HubState | null): string {
  const rows: unknown[] = [];
  for (const src of ['twitch', 'kick'] as const) {
    const p = state?.platforms?.[src];
    if (p) rows.push([src, p.rewards, p.chat, p.configured]);
  }
  rows.push(state?.streamelements ?? null);
  return JSON.stringify(rows);
}

export function onState(next: HubState): void {
  const before = platformSig(S.state);
  S.state = next;
  runAll('renderHomeTiles', 'renderHomePlatforms');
  const total = $('#total-v');
  if (total) total.textContent = int(next?.viewers ?? 0);
  if (platformSig(next) !== before) runAll('renderPlatformCards', 'renderFollowers', 'renderSettings', 'renderStreamInfo');
  const rs = rewardSig(next);
  if (rs !== S.rwSig) {
    S.rwSig = rs;
    run('renderRewards');
  }
  if (S.history?.current) run('renderHomeResult');
}

export function onSettings(tree: PageSettings): void {
  const incoming = tree as unknown as Record<string, unknown>;
  const focused = document.activeElement as Field | null;
  const path = focused?.dataset?.bind;
  // The field being typed into keeps its text: its own save is still waiting for the pause.
  if (path) {
    const v = heldValue(focused);
    if (v !== undefined) setPath(incoming, path, v);
  }
  keepUnsettled(incoming);
  if (S.rndDragging && S.settings) {
    const r = (incoming.randomizer ?? {}) as Record<string, unknown>;
    incoming.randomizer = { ...r, x: S.settings.randomizer?.x, y: S.settings.randomizer?.y };
  }
  S.settings = incoming as unknown as PageSettings;
  refreshBindings();
  runAll('renderTablesForm', 'renderSettings', 'renderStreamInfo', 'renderHomePlatforms', 'renderPlatformCards', 'renderRandomizerList',
    'renderTournaments', 'renderMultistream', 'renderGiveaway', 'renderBot', 'renderBotLists', 'renderOverlaySizes');
}

type View = Parameters<typeof runAll>[number];
/** The screens that show each part of the history. */
const HISTORY_VIEWS: Record<string, readonly View[]> = {
  sessions: ['renderHome', 'renderBankroll', 'renderViewerHistory'],
  current: ['renderHome', 'renderBankroll', 'renderViewersChart'],
  'current.samples': ['renderHome', 'renderViewersChart'],
  lastEnded: ['renderHome'],
  follows: ['renderHome', 'renderFollowers'],
  'tournaments.entries': ['renderTournaments'],
  'tournaments.sessions': ['renderTournaments'],
  'pokerok.current': ['renderHome', 'renderPokerok'],
  'pokerok.sessions': ['renderHome', 'renderPokerok'],
  'pokerok.last': ['renderPokerok'],
  giveaways: ['renderGiveaway'],
  wheel: ['renderGiveaway'],
  support: ['renderSupport'],
};
const ALL_HISTORY_VIEWS = [...new Set(Object.values(HISTORY_VIEWS).flat())];

function renderHistory(parts: Iterable<string> | null): void {
  if (parts === null) { runAll(...ALL_HISTORY_VIEWS); return; }
  const names = new Set<View>();
  for (const p of parts) for (const n of HISTORY_VIEWS[p] ?? ALL_HISTORY_VIEWS) names.add(n);
  // In the order of the full list, so a screen that reads another's work finds it done.
  runAll(...ALL_HISTORY_VIEWS.filter((n) => names.has(n)));
}

/** The whole history again, for a copy that missed a push. */
async function askWholeHistory(): Promise<void> {
  S.historyAsking = true;
  try {
    const r = await request(ACTIONS.historyWhole, {}) as ActionResult & Partial<WholeHistory>;
    if (r.ok && r.history && typeof r.rev === 'number') {
      S.history = r.history;
      S.historyRev = r.rev;
      renderHistory(null);
    }
  } finally {
    S.historyAsking = false;
  }
}

/** A history push: what changed since the push before, applied to the window's copy; a
 *  whole tree (from an older main process) replaces it. */
export function onHistory(p: HistoryPatch | HistoryTree): void {
  if (!isHistoryPatch(p)) {
    S.history = p;
    S.historyRev = null;
    renderHistory(null);
    return;
  }
  // Before the snapshot there is nothing to apply to, and it brings what the push would.
  if (!S.history || S.historyAsking) return;
  if (p.base !== S.historyRev) {
    void askWholeHistory();
    return;
  }
  const changed = applyHistoryPatch(S.history, p);
  S.historyRev = p.rev;
  if (changed.size) renderHistory(changed);
}

export function onChatDelete(d: ChatDeletion): void {
  const ids = new Set(d.ids ?? []);
  const user = (d.user ?? '').toLowerCase();
  S.chat = S.chat.filter((m) => !(m.platform === d.platform && (ids.has(m.id) || (user !== '' && m.userLower === user))));
  run('applyChatDeletion', d);
}

export function onFollow(f: FollowRecord): void {
  if (S.history) S.history.follows.push(f);
  runAll('renderFollowers', 'renderHomeTiles');
  if (!f.test && !f.anonymous && f.user) toast(`${f.user} ${L('подписался', 'followed')} (${PF[f.platform] ?? f.platform})`, 'ok');
}

export function onLog(e: LogEntry): void {
  S.logs.push(e);
  if (S.logs.length > KEEP_LOGS) S.logs.splice(0, S.logs.length - KEEP_LOGS);
  debounce('logs', () => run('renderLogs'), LOG_RENDER_MS);
}

export function onSample(s: ViewerSample): void {
  S.samples.push(s);
  const cur = S.history?.current;
  if (cur) cur.samples.push(s);
  run('renderViewersChart');
}

export function onServer(st: ServerStatus): void {
  const p = Number(st?.port);
  if (Number.isFinite(p)) S.port = p;
  S.serverError = st?.error ?? '';
  runAll('renderOverlayPages', 'renderPlatformCards', 'renderSettings', 'renderStreamInfo');
}

/** The pushes the window takes, in the order it subscribes to them. */
export const PUSHES: ReadonlyArray<readonly [PushKind, (payload: never) => void]> = [
  ['state', onState],
  ['history', onHistory],
  ['giveaway', (e: GiveawayEvent) => run('onGiveawayEvent', e)],
  ['pokerok', (st: PokerokStatus) => {
    S.pk = st;
    if (S.page === 'bankroll' && S.sub.bankroll === 'pokerok') run('renderPokerokLive');
  }],
  ['tables', (t: TablesInfo) => {
    S.tables = t;
    run('renderTables');
  }],
  ['randomizer', (list: RandomizerEntry[]) => {
    S.randomizer = Array.isArray(list) ? list : [];
    if (S.page === 'randomizer') run('renderRandomizerList');
  }],
  ['settings', onSettings],
  ['bot', (b: BotInfo) => {
    S.bot = b;
    run('renderBot');
  }],
  ['obs', (o: ObsWatchState) => run('onObs', o)],
  ['bot-auth', (r: AuthResult) => run('onBotAuth', r)],
  ['update', (u: UpdateInfo) => run('onUpdate', u)],
  ['giveaway-join', (j: GiveawayJoin) => {
    S.gwJoined.push(j);
    if (S.gwJoined.length > KEEP_JOINS) S.gwJoined.splice(0, S.gwJoined.length - KEEP_JOINS);
    run('renderKeywords');
  }],
  ['chat', (m: ChatMessage) => {
    // The chat screen keeps the list itself when it is there; without it the window still does.
    if (has('addChat')) run('addChat', m);
    else {
      S.chat.push(m);
      if (S.chat.length > KEEP_CHAT) S.chat.splice(0, S.chat.length - KEEP_CHAT);
    }
  }],
  ['chat-delete', onChatDelete],
  ['auth', (r: AuthResult) => run('onAuthEvent', r)],
  ['follow', onFollow],
  ['log', onLog],
  ['sample', onSample],
  ['toast', (t: ToastMessage) => void toast(t?.text ?? '', t?.kind === 'info' ? '' : t?.kind)],
  ['multistream', (m: MultistreamStatus) => {
    S.ms = m;
    runAll('renderMultistream', 'renderHomePlatforms');
  }],
  ['server', onServer],
];

/** Subscribes every handler; a handler that throws leaves the others running. */
export function subscribe(on: (kind: PushKind, fn: (payload: unknown) => void) => void): void {
  for (const [kind, fn] of PUSHES) {
    on(kind, (payload) => {
      try {
        (fn as (p: unknown) => void)(payload);
      } catch (e) {
        console.error(`push ${kind}:`, e);
      }
    });
  }
}
