// A table of PokerOK challenge windows of our own, drawn by the system Chromium: results with
// and without thousands separators, small ones, zero, both targets the client offers, gains and
// losses, the client's English and Russian text, three fonts and a second display scale. Each
// comes with the numbers a right read gives, so a test or a benchmark can judge a read.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OcrLine } from '../../src/main/desk/ocr-helper.ts';
import { Pokerok, type OcrClient } from '../../src/main/desk/pokerok.ts';
import type { WindowLayer } from '../../src/main/desk/layer.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import type { PokerokReading, PokerokStatus, WindowCapture } from '../../src/shared/types.ts';
import { launchChromium } from './peers/browser.ts';
import { decodePng } from './png.ts';
import { until, type VirtualClock } from './world/clock.ts';
import type { XClient } from './x-client.ts';

export type PictureFont = 'Inter' | 'DejaVu Sans' | 'Nimbus Sans';

export interface ChallengePicture {
  name: string;
  lang: 'en' | 'ru';
  font: PictureFont;
  /** Device pixels per CSS pixel: 1, or 1.25 for a display scaled to 125 %. */
  scale: number;
  value: number;
  target: number;
  /** Games, Tourneys, Jackpots, Promotions, Rewards; they add up to the value unless `odd`. */
  parts: number[];
  /** The client's parts do not add up to its result (it happens while a hand is settled). */
  odd?: boolean;
  /** Cover the right half of the window with another one. */
  covered?: boolean;
  /** The result printed without cents, as the client prints a whole one. */
  whole?: boolean;
  host: string;
  /** The start as the English client prints it, with the day MM-DD it reads as. */
  start: { text: string; day: string };
}

export const CHALLENGES: readonly ChallengePicture[] = [
  { name: 'the loss with a thousands separator', lang: 'en', font: 'Inter', scale: 1, value: -2441.31, target: 100000, parts: [-2000, -500, 10, 28.69, 20], host: 'LuckyRiver', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'the same loss in Russian', lang: 'ru', font: 'Inter', scale: 1, value: -2441.31, target: 100000, parts: [-2000, -500, 10, 28.69, 20], host: 'LuckyRiver', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'the same loss in DejaVu, covered', lang: 'en', font: 'DejaVu Sans', scale: 1, value: -2441.31, target: 100000, parts: [-2000, -500, 10, 28.69, 20], covered: true, host: 'LuckyRiver', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'a gain past ten thousand', lang: 'en', font: 'DejaVu Sans', scale: 1, value: 12034.5, target: 100000, parts: [11000, 500, 34.5, 300, 200], host: 'NorthFold', start: { text: 'Feb 20, 09:00', day: '02-20' } },
  { name: 'a whole loss of a thousand on the small target', lang: 'en', font: 'Nimbus Sans', scale: 1, value: -1000, target: 2500, parts: [-800, -250, 0, 30, 20], whole: true, host: 'RiverQueen', start: { text: 'Apr 1, 10:15', day: '04-01' } },
  { name: 'cents only, at 125 %', lang: 'en', font: 'Inter', scale: 1.25, value: 0.42, target: 2500, parts: [0.12, 0.3, 0, 0, 0], host: 'TinyStack', start: { text: 'Jan 12, 18:00', day: '01-12' } },
  { name: 'a small loss in Russian at 125 %', lang: 'ru', font: 'DejaVu Sans', scale: 1.25, value: -7.05, target: 100000, parts: [-10.05, 3, 0, 0, 0], covered: true, host: 'SmallBlind', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'zero, in white', lang: 'en', font: 'DejaVu Sans', scale: 1, value: 0, target: 100000, parts: [0, 0, 0, 0, 0], host: 'FreshStart', start: { text: 'May 2, 08:00', day: '05-02' } },
  { name: 'a loss past six thousand in Russian', lang: 'ru', font: 'Nimbus Sans', scale: 1, value: -6401.12, target: 100000, parts: [-6000, -500, 50, 28.88, 20], host: 'DeepRun', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'a gain on the small target, covered', lang: 'en', font: 'Inter', scale: 1, value: 2441.31, target: 2500, parts: [2000, 400, 10, 11.31, 20], covered: true, host: 'LuckyRiver', start: { text: 'Jun 9, 21:45', day: '06-09' } },
  { name: 'a gain under a thousand in Nimbus at 125 %, covered', lang: 'en', font: 'Nimbus Sans', scale: 1.25, value: 987.65, target: 100000, parts: [900, 50, 7.65, 20, 10], covered: true, host: 'AceHigh', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'parts that do not add up', lang: 'ru', font: 'Inter', scale: 1, value: 153.2, target: 2500, parts: [100, 20, 10, 5, 3], odd: true, host: 'OddSum', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'a big loss in Nimbus', lang: 'en', font: 'Nimbus Sans', scale: 1, value: -25046.8, target: 100000, parts: [-24000, -1500, 100, 303.2, 50], host: 'ColdDeck', start: { text: 'Aug 30, 23:10', day: '08-30' } },
  { name: 'the loss with a separator at 125 %', lang: 'en', font: 'Inter', scale: 1.25, value: -2441.31, target: 100000, parts: [-2000, -500, 10, 28.69, 20], host: 'LuckyRiver', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'a loss of a thousand with cents in DejaVu at 125 %', lang: 'en', font: 'DejaVu Sans', scale: 1.25, value: -1000, target: 100000, parts: [-1000, 0, 0, 0, 0], host: 'FlatDay', start: { text: 'Mar 5, 14:30', day: '03-05' } },
  { name: 'the loss with a separator in Nimbus, covered', lang: 'en', font: 'Nimbus Sans', scale: 1, value: -2441.31, target: 100000, parts: [-2000, -500, 10, 28.69, 20], covered: true, host: 'LuckyRiver', start: { text: 'Mar 5, 14:30', day: '03-05' } },
];

const LABELS = {
  en: { host: 'Host', left: '(2h Left)', parts: ['Games', 'Tourneys', 'Jackpots', 'Promotions', 'Rewards'] },
  ru: { host: 'Хост', left: '(2 ч осталось)', parts: ['Игры', 'Турниры', 'Джекпоты', 'Акции', 'Награды'] },
} as const;
const RU_MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An amount as the client prints it: "-$2,441.31", "$100,000" for a whole one. */
export function money(v: number, cents = true): string {
  const abs = Math.abs(v).toLocaleString('en-US', { minimumFractionDigits: cents ? 2 : 0, maximumFractionDigits: cents ? 2 : 0 });
  return `${v < 0 ? '-' : ''}$${abs}`;
}

const tone = (v: number): string => (v > 0 ? 'gain' : v < 0 ? 'loss' : 'zero');

/** The Russian client writes the day first and the month in Russian. */
function startText(p: ChallengePicture): string {
  if (p.lang === 'en') return p.start.text;
  const m = /^(\w{3}) (\d+), (.*)$/.exec(p.start.text)!;
  return `${m[2]} ${RU_MONTHS[EN_MONTHS.indexOf(m[1]!)]}, ${m[3]}`;
}

function page(p: ChallengePicture): string {
  const l = LABELS[p.lang];
  const parts = p.parts.map((v, i) => `<div><span class="${tone(v)}">${money(v)}</span><span>${l.parts[i]}</span></div>`).join('');
  // The stylesheet of the fixture windows, with the font of this picture.
  return `<!doctype html><html lang="${p.lang}"><head><meta charset="utf-8"><link rel="stylesheet" href="${CSS}">
<style>html, body { font-family: '${p.font}', sans-serif; }</style></head><body>
<div class="head"><span class="label">${l.host}</span><span class="flag">-</span>${p.host}</div>
<div class="dates"><span>${startText(p)}</span><span class="left">${l.left}</span></div>
<div class="result"><span class="${tone(p.value)}">${money(p.value, !p.whole)}</span> <span class="target">/ ${money(p.target, false)}</span></div>
<div class="parts">${parts}</div>
<svg class="chart" viewBox="0 0 576 210"><polyline fill="none" stroke="#e8464a" stroke-width="3" points="0,40 80,60 160,50 240,110 320,90 400,150 480,140 576,180"/></svg>
</body></html>`;
}

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
const CSS = pathToFileURL(`${FIXTURES}pokerok-challenge.css`).href;

/** Every picture as a capture of the window's content (640 × 720 CSS pixels at its scale). */
export async function renderPictures(list: readonly ChallengePicture[] = CHALLENGES): Promise<WindowCapture[]> {
  const browser = await launchChromium();
  try {
    const out: WindowCapture[] = [];
    for (const scale of new Set(list.map((p) => p.scale))) {
      const tab = await browser.newPage({ viewport: { width: 640, height: 720 }, deviceScaleFactor: scale });
      for (const [i, p] of list.entries()) {
        if (p.scale !== scale) continue;
        // A file page, so that the stylesheet's own fonts load as they do for the fixtures.
        await tab.goto(`${pathToFileURL(`${FIXTURES}pokerok-challenge-en.html`).href}`);
        await tab.setContent(page(p), { waitUntil: 'load' });
        await tab.evaluate(() => document.fonts.ready.then(() => undefined));
        out[i] = decodePng(await tab.screenshot({ type: 'png' }));
      }
      await tab.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

export const CHALLENGE_TITLE = 'Bankroll Challenge Information';

export interface DeskRead {
  readings: PokerokReading[];
  statuses: PokerokStatus[];
  /** What the helper recognised at each check. */
  seen: OcrLine[][];
  /** The check (from 1) whose reading first held the right value, 0 when none did. */
  confirmedAt: number;
  /** Real time of each check, from its timer to its status, in ms. */
  checkMs: number[];
  /** The readings whose value or target is not the picture's. */
  wrong: PokerokReading[];
}

/**
 * Shows the picture in an X window of the client (the right half covered by another window when
 * the picture says so), runs a fresh reader on the real layer for the given number of checks,
 * and closes the windows again.
 */
export async function readOnDesk(o: {
  client: XClient; layer: WindowLayer; helper: OcrClient; clock: VirtualClock; dir: string;
  picture: ChallengePicture; cap: WindowCapture; checks?: number;
}): Promise<DeskRead> {
  const { client, layer, clock, picture: p, cap } = o;
  const checks = o.checks ?? 5;
  const win = await client.open({ title: CHALLENGE_TITLE, x: 60, y: 40, w: cap.w, h: cap.h, picture: { w: cap.w, h: cap.h, bgrx: Buffer.from(cap.data).toString('base64') } });
  const cover = p.covered ? await client.open({ title: 'Холдем cover', x: 60 + cap.w / 2, y: 20, w: cap.w, h: cap.h + 60, color: 0x203040 }) : 0;
  const seen: OcrLine[][] = [];
  const helper: OcrClient = {
    recognize: async (c) => { const lines = await o.helper.recognize(c); seen.push(lines); return lines; },
    // The helper outlives one reader: it is the caller's to stop.
    stop: () => {},
    get running() { return o.helper.running; },
    get lang() { return o.helper.lang; },
  };
  const settings = defaultsCopy();
  const reader = new Pokerok({ settings } as never, o.dir, { clock, layer: () => layer, helper });
  const out: DeskRead = { readings: [], statuses: [], seen, confirmedAt: 0, checkMs: [], wrong: [] };
  reader.on('reading', (r) => out.readings.push({ ...r }));
  reader.on('status', (s) => out.statuses.push(s));
  try {
    if (cover) await until(() => (layer.frameRect(cover)?.x ?? 0) > 60 + cap.w / 3, 10_000, 'the cover over the right half');
    reader.start();
    for (let n = 1; n <= checks; n++) {
      const t0 = performance.now();
      await clock.advance(n === 1 ? 200 : 1000);
      await until(() => out.statuses.length >= n, 60_000, `check ${n}`);
      out.checkMs.push(performance.now() - t0);
      if (!out.confirmedAt && reader.reading?.value === p.value) out.confirmedAt = n;
    }
  } finally {
    reader.stop();
    if (cover) await client.close(cover);
    await client.close(win);
    await until(() => !layer.listWindows().some((w) => w.hwnd === win), 10_000, 'the window gone');
  }
  out.wrong = out.readings.filter((r) => r.value !== p.value || r.target !== p.target);
  return out;
}
