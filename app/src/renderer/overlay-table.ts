// The ten overlay pages as the control panel shows them: names, OBS sizes, look options and
// where each one's card stands.
import { L } from './dom.ts';
import { getPath, S } from './state.ts';

/**
 * The look settings a card can offer; each overlay picks its own in opts.
 */
export type OvOption =
  | 'size' | 'bg' | 'shadow' | 'align' | 'seconds' | 'duration' | 'platformColor' | 'max' | 'fade' | 'badges'
  | 'layout' | 'round' | 'anonymous';

/**
 * Also the keys of BOX_HEIGHT, whose Record type makes the compiler demand a height for every new
 * kind. The empty kind is the ordinary low box of 120 px.
 */
export type PreviewKind = '' | 'mid' | 'tall' | 'reel';

export interface OverlayDef {
  /**
   * Ties the tables together: the key in OV_PLACE and the part of the settings path overlays.<id>
   * that ovShape reads.
   */
  id: string;
  /**
   * Both languages are held here and L chooses between them, unlike the page titles in nav.ts,
   * which are Russian and translated by tr.
   */
  name: readonly [ru: string, en: string];
  desc: readonly [ru: string, en: string];
  /** Width × height of the OBS source, in pixels. */
  obs: readonly [w: number, h: number];
  opts: readonly OvOption[];
  /**
   * The preview box for the normal layout; ovShape gives column.box instead when the column layout
   * is set.
   */
  box: PreviewKind;
  /** The OBS size and preview box of the column layout, for an overlay that has one. */
  column?: { obs: readonly [w: number, h: number]; box: PreviewKind };
}

/**
 * Shared by the overlays that show a line or two of text. Chat, giveaway and wheel write out their
 * own lists: chat leaves out align, the other two add bg.
 */
const BASE = ['size', 'shadow', 'align'] as const;

/**
 * Every id here needs a place in OV_PLACE. Only tournaments has a column shape, and so it is the
 * only one to offer the layout option.
 */
export const OVERLAYS: readonly OverlayDef[] = [
  { id: 'tables', name: ['Столы', 'Tables'], desc: ['«Столы: 12» — надпись белая, число фиолетовое', '“Tables: 12” — white label, purple number'], obs: [420, 90], opts: BASE, box: '' },
  { id: 'viewers', name: ['Зрители', 'Viewers'], desc: ['«Зрители: 57» — сумма всех платформ', '“Viewers: 57” — total across all platforms'], obs: [460, 90], opts: BASE, box: '' },
  { id: 'clock', name: ['Время эфира и часы', 'Stream time and clock'], desc: ['Сверху — время в эфире, снизу — текущее время', 'Stream time on top, current time below'], obs: [320, 150], opts: [...BASE, 'seconds'], box: 'mid' },
  { id: 'bankroll', name: ['Банкролл', 'Bankroll'], desc: ['Только результат стрима: плюс зелёный, минус красный', 'Just the stream result: green for profit, red for loss'], obs: [380, 100], opts: BASE, box: '' },
  { id: 'followers', name: ['Фолловеры', 'Followers'], desc: ['«ник подписался» — Twitch, Kick, VK Live, W.tv', '“nickname followed” — Twitch, Kick, VK Live, W.tv'], obs: [900, 80], opts: [...BASE, 'duration', 'platformColor', 'anonymous'], box: '' },
  { id: 'chat', name: ['Чат', 'Chat'], desc: ['Сообщения всех платформ в одной ленте', 'Messages from all platforms in one feed'], obs: [460, 700], opts: ['size', 'shadow', 'max', 'fade', 'badges'], box: 'tall' },
  { id: 'tournaments', name: ['Турниры', 'Tournaments'], desc: ['«Buy-in: N ITM: N» — бай-ины красным, ITM зелёным', '“Buy-in: N ITM: N” — buy-ins in red, ITM in green'], obs: [1000, 90], opts: [...BASE, 'layout', 'round'], box: '',
    // Two lines at the default size need 127 px, and "Buy-in: 99 999.99$" 466 px.
    column: { obs: [500, 130], box: 'mid' } },
  { id: 'pokerok', name: ['ПОКЕРОК', 'POKEROK'], desc: ['Результат стрима из окна ПокерОК: плюс зелёный, минус красный', 'Stream result from the PokerOK window: green for profit, red for loss'], obs: [380, 100], opts: [...BASE, 'round'], box: '' },
  { id: 'giveaway', name: ['Розыгрыш', 'Giveaway'], desc: ['Ники пролистываются и останавливаются на победителе', 'Nicknames spin and stop on the winner'], obs: [560, 260], opts: ['size', 'bg', 'shadow', 'align'], box: 'reel' },
  { id: 'wheel', name: ['Барабан', 'Prize wheel'], desc: ['Призы крутятся без шансов, в конце — ник и выигрыш', 'Prizes spin without the odds; at the end — the nickname and the prize'], obs: [560, 260], opts: ['size', 'bg', 'shadow', 'align'], box: 'reel' },
];

/** Preview box heights by kind, in pixels. */
export const BOX_HEIGHT: Readonly<Record<PreviewKind, number>> = { '': 120, mid: 176, tall: 280, reel: 290 };

/**
 * page and sub are names that go in nav.ts understands. named is true just for viewers and clock,
 * the two cards that share one sub-page, home/live; each of the others is the only overlay card at
 * its place.
 */
export interface OvPlace { host: string; page: string; sub?: string; named: boolean }

/**
 * sub is left out where the page has no segs in PAGES, and otherwise must equal one of their
 * values, so a renamed sub-page has to be changed here too.
 */
export const OV_PLACE: Readonly<Record<string, OvPlace>> = {
  tables: { host: 'tables-ov-card', page: 'tables', named: false },
  viewers: { host: 'viewers-ov-card', page: 'home', sub: 'live', named: true },
  clock: { host: 'clock-ov-card', page: 'home', sub: 'live', named: true },
  bankroll: { host: 'bank-ov-card', page: 'bankroll', sub: 'main', named: false },
  followers: { host: 'follow-ov-card', page: 'followers', named: false },
  chat: { host: 'chat-ov-card', page: 'home', sub: 'chat', named: false },
  tournaments: { host: 'tour-ov-card', page: 'tournaments', named: false },
  pokerok: { host: 'pk-ov-card', page: 'bankroll', sub: 'pokerok', named: false },
  giveaway: { host: 'gw-ov-card', page: 'giveaway', sub: 'draw', named: false },
  wheel: { host: 'wh-ov-card', page: 'giveaway', sub: 'wheel', named: false },
};

/** The Russian name of each hosting page, shown in the index through the dictionary. */
export const OV_TAB: Readonly<Record<string, string>> = {
  tables: 'Столы', home: 'Эфир', bankroll: 'Банкролл', followers: 'Фолловеры', tournaments: 'Турниры', giveaway: 'Розыгрыш',
};

/**
 * The language is chosen at each call; no chosen text is stored in the table.
 */
export const ovName = (o: OverlayDef): string => L(o.name[0], o.name[1]);
export const ovDesc = (o: OverlayDef): string => L(o.desc[0], o.desc[1]);
/** The OBS size and preview box of an overlay with the layout its settings give it now. */
export function ovShape(o: OverlayDef): { obs: readonly [number, number]; box: PreviewKind } {
  // The setting counts only for an overlay that has a column shape. Any value other than 'column',
  // a missing one included, gives the normal shape: tournaments is 1000 by 90 with the low box,
  // and in a column 500 by 130 with the mid box.
  return o.column && getPath(S.settings, `overlays.${o.id}.layout`) === 'column' ? o.column : { obs: o.obs, box: o.box };
}

/**
 * Goes through ovShape and not o.obs, so the text follows the layout setting: "1000 × 90" for
 * tournaments turns into "500 × 130" in a column. Call it again after the settings change.
 */
export const obsSize = (o: OverlayDef): string => {
  const [w, h] = ovShape(o).obs;
  return `${w} × ${h}`;
};
