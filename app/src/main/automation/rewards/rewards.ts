// The reward actions of the main window: Kick's queue of rewards with pending redemptions, the
// export of one reward's pending redemptions to a workbook the streamer places, and the wheel's
// test redemption. Only Kick gives other programs its redemption queue.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../base/clock.ts';
import { codeOf, CodedError, ERR } from '../../base/errors.ts';
import { isRecord, messageOf, truncate } from '../../base/records.ts';
import { sheetName, workbook } from '../../base/xlsx.ts';
import type { SaveDialogOptions, SaveDialogResult } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ActionResult, PendingRedemption, RewardRedemption } from '../../../shared/types.ts';

const SOURCES: ReadonlyArray<RewardRedemption['platform']> = ['twitch', 'kick', 'streamelements'];

/** What the export and the queue ask of Kick. */
export interface KickRedemptions {
  redemptionQueue?(): ActionResult | Promise<ActionResult>;
  pendingRedemptions?(rewardId: string): Promise<{ title: string; rows: PendingRedemption[] }> | { title: string; rows: PendingRedemption[] };
}

/** The test redemption as the wheel takes it. */
export interface TestRedemption { platform: RewardRedemption['platform']; id: string; title: string; user: string; test: true }

/** What the test reward asks of the giveaway. */
export interface WheelTarget {
  validPrizes(): unknown[];
  onReward(redemption: TestRedemption): boolean | Promise<boolean>;
}

export interface RewardsDeps {
  store: Store;
  hub: Pick<Hub, 'log'>;
  clock: Clock;
  i18n: I18n;
  /** Kick and the giveaway, looked up when asked. */
  kick: () => KickRedemptions | undefined;
  giveaway: () => WheelTarget | undefined;
  /** The save dialog, owned by the main window. */
  saveDialog: (opts: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** The user's Desktop folder. */
  desktopDir: () => string;
  setLastExport: (file: string) => void;
  /** @default writeFileSync */
  writeFile?: (path: string, data: Buffer) => void;
}

/** The file-name title's length. */
export const FILE_TITLE_MAX = 80;
/** The workbook's column widths, in characters. */
export const EXPORT_WIDTHS = [28, 70] as const;
/** What the test redemption's buyer is called. */
export const TEST_VIEWER = ['Тестовый зритель', 'Test viewer'] as const;

/**
 * The title as a file name: the characters Windows refuses and control characters become
 * blanks, white space collapses, at most 80 characters; "rewards" when nothing is left.
 */
export function fileTitle(title: string): string {
  const name = truncate(String(title ?? '').replace(/[<>:"/\\|?*\u0000-\u001F]/g, ' ').replace(/\s+/g, ' ').trim(), FILE_TITLE_MAX);
  return name || 'rewards';
}

/** A time's date in UTC: year-month-day. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The failure code the screen acts on: "login", "scope" or empty. */
function screenCode(err: unknown): string {
  const code = codeOf(err);
  return code === ERR.NOT_SIGNED_IN ? 'login' : code === ERR.MISSING_SCOPE ? 'scope' : '';
}

export class Rewards {
  readonly #d: RewardsDeps;
  readonly #write: (path: string, data: Buffer) => void;

  constructor(deps: RewardsDeps) {
    this.#d = deps;
    this.#write = deps.writeFile ?? ((path, data) => writeFileSync(path, data));
  }

  #kick(): KickRedemptions {
    const k = this.#d.kick();
    if (!k) throw new CodedError(ERR.NO_MODULE, this.#d.i18n.L('Kick: модуль не создан', 'Kick: module not created'));
    return k;
  }

  /** Kick's answer unchanged; every other platform: code "unsupported". */
  async listRewardQueue(platform: string): Promise<ActionResult> {
    const { L } = this.#d.i18n;
    if (platform !== 'kick') {
      return {
        ok: false, code: 'unsupported',
        error: L('Twitch не отдаёт программам очередь наград, созданных в панели Twitch', 'Twitch doesn’t give apps the queue of rewards made in the Twitch dashboard'),
      };
    }
    const k = this.#kick();
    if (!k.redemptionQueue) throw new CodedError(ERR.NO_OPERATION, 'Kick: redemptionQueue');
    return k.redemptionQueue();
  }

  /**
   * Asks Kick for the reward's pending rows and the streamer for a path, then writes the
   * workbook there. A failure to build or write it escapes: nothing is remembered or logged.
   */
  async exportRedemptions(platform: string, rewardId: string): Promise<ActionResult> {
    const { L, tr } = this.#d.i18n;
    if (platform !== 'kick') return { ok: false, error: L('Выгрузка пока есть только для Kick', 'Export is available for Kick only so far') };
    const k = this.#kick();
    if (!k.pendingRedemptions) throw new CodedError(ERR.NO_OPERATION, 'Kick: pendingRedemptions');
    let found: { title: string; rows: PendingRedemption[] };
    try {
      found = await k.pendingRedemptions(String(rewardId ?? ''));
    } catch (e) {
      return { ok: false, code: screenCode(e), error: tr(messageOf(e)) };
    }
    const rows = Array.isArray(found?.rows) ? found.rows : [];
    const title = typeof found?.title === 'string' ? found.title : '';
    if (rows.length === 0) return { ok: false, error: L('У этой награды нет непринятых покупок', 'This reward has no pending redemptions') };
    const name = `${fileTitle(title)} — Kick — ${utcDate(this.#d.clock.now())}.xlsx`;
    const desk = this.#d.desktopDir();
    // Without a Desktop folder the shell proposes the bare name in the home folder.
    const defaultPath = desk && existsSync(desk) ? join(desk, name) : name;
    const chosen = await this.#d.saveDialog({
      title: L('Сохранить покупки награды', 'Save the reward redemptions'),
      defaultPath,
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
    const file = chosen.filePath;
    const bytes = workbook({
      sheet: sheetName(title, { empty: 'rewards', history: 'History · Kick' }),
      rows: [
        [`${title} · Kick`],
        [L('Ник', 'Nickname'), L('Текст при покупке', 'Text entered')],
        ...rows.map((r) => [String(r?.user ?? ''), String(r?.input ?? '')]),
      ],
      widths: [...EXPORT_WIDTHS],
      bold: 2,
    });
    this.#write(file, bytes);
    this.#d.setLastExport(file);
    this.#d.hub.log('giveaway', L(
      `Выгружено покупок награды «${title}» (Kick): ${rows.length} → ${file}`,
      `Exported “${title}” redemptions (Kick): ${rows.length} → ${file}`,
    ));
    return { ok: true, file, count: rows.length };
  }

  /** Hands the wheel a redemption of the platform's chosen reward, as if a viewer bought it. */
  async testWheelReward(platform: string): Promise<ActionResult> {
    const { L } = this.#d.i18n;
    const source = SOURCES.find((s) => s === platform);
    const rewards = (this.#d.store.settings as { wheel?: { rewards?: unknown } }).wheel?.rewards;
    const chosen = source && isRecord(rewards) && Object.hasOwn(rewards, source) ? rewards[source] : undefined;
    const id = isRecord(chosen) ? textOf(chosen.id) : '';
    const title = isRecord(chosen) ? textOf(chosen.title) : '';
    if (!source || !isRecord(chosen) || chosen.on !== true || (id === '' && title === '')) {
      return { ok: false, error: L('Сначала выберите награду и включите прокрутку за неё', 'Pick a reward and turn on spins for it first') };
    }
    const g = this.#d.giveaway();
    if (!g) throw new CodedError(ERR.NO_MODULE, L('Giveaway: модуль не создан', 'Giveaway: module not created'));
    if (g.validPrizes().length === 0) {
      return { ok: false, error: L('Добавьте хотя бы один приз с шансом больше нуля', 'Add at least one prize with a chance above zero') };
    }
    const ok = await g.onReward({ platform: source, id, title, user: L(TEST_VIEWER[0], TEST_VIEWER[1]), test: true });
    return { ok: ok === true };
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
