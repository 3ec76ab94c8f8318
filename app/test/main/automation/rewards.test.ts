// The reward actions on the real store and hub, a recording Kick and giveaway, and a save dialog
// that answers what each case scripts. The workbook they write is read back by LibreOffice.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CodedError, ERR } from '../../../src/main/base/errors.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { desktopDir } from '../../../src/main/base/datadirs.ts';
import { Rewards, fileTitle, utcDate, type KickRedemptions, type TestRedemption } from '../../../src/main/automation/rewards/rewards.ts';
import { REWARDS_MODULE } from '../../../src/main/automation/rewards/module.ts';
import { shortcutDirs } from '../../../src/main/vendor/shortcuts.ts';
import type { SaveDialogOptions, SaveDialogResult } from '../../../src/main/shell/index.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { LogEntry, PendingRedemption } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { CSV_UTF8, sofficeConvert, sofficeMissing, unzip } from '../../kit/peers/soffice.ts';

/**
 * Everything is optional: an empty object gives a Russian world with a Desktop folder, three
 * pending Kick redemptions and a dialog that accepts.
 */
interface Opts {
  lang?: 'ru' | 'en';
  /**
   * Left out, a Kick with ROWS is used; null means that no Kick module is present at all.
   */
  kick?: KickRedemptions | null;
  dialog?: (opts: SaveDialogOptions) => SaveDialogResult;
  desktop?: boolean;
  prizes?: unknown[];
  rewards?: Record<string, unknown>;
  /**
   * What the giveaway answers to a spin, true when left out; false plays a full queue.
   */
  onReward?: boolean;
  now?: number;
  writeFile?: (path: string, data: Buffer) => void;
}

/**
 * Builds a fresh Rewards on its own temporary home, store and hub, and returns the recorders next
 * to it. Each call is independent, so a case can assert that nothing was written, logged or
 * remembered.
 */
function world(opts: Opts = {}) {
  const home = tempHome();
  const clock = new VirtualClock(opts.now);
  const hub = new Hub({ clock });
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  if (opts.prizes) store.settings.wheel.prizes = opts.prizes as never;
  // A shallow merge: a platform named in the options has its whole entry replaced, and the others
  // keep what the store set up.
  if (opts.rewards) Object.assign(store.settings.wheel.rewards, opts.rewards);
  const i18n = createI18n();
  i18n.setLang(opts.lang ?? 'ru');
  const logs: LogEntry[] = [];
  hub.on('log', (e) => logs.push(e));
  const dialogs: SaveDialogOptions[] = [];
  const spins: TestRedemption[] = [];
  const exports: string[] = [];
  const desk = join(home.home, 'Desktop');
  if (opts.desktop !== false) mkdirSync(desk);
  // The path the default dialog answers with. Nothing creates it beforehand, so its existence
  // shows that an export wrote it.
  const out = join(home.root, 'chosen.xlsx');
  const r = new Rewards({
    store, hub, clock, i18n,
    // null has to be tested before the ?? fallback, which would otherwise turn it into the default
    // Kick.
    kick: () => (opts.kick === null ? undefined : opts.kick ?? kickWith('Чай', ROWS)),
    giveaway: () => ({
      // Reads the store at call time and drops prizes of zero weight, so a wheel holding only such
      // prizes counts as empty.
      validPrizes: () => (store.settings.wheel.prizes as Array<{ weight: number }>).filter((p) => p.weight > 0),
      // Records the spin before answering, so a refused one still counts as an attempt.
      onReward: (red) => { spins.push(red); return opts.onReward ?? true; },
    }),
    // Options are recorded before the scripted answer is worked out, so a cancelled dialog leaves
    // its trace too.
    saveDialog: async (o) => { dialogs.push(o); return opts.dialog ? opts.dialog(o) : { canceled: false, filePath: out }; },
    desktopDir: () => desktopDir(home.env),
    setLastExport: (f) => exports.push(f),
    ...(opts.writeFile ? { writeFile: opts.writeFile } : {}),
  });
  return { r, home, clock, store, logs, dialogs, spins, exports, desk, out };
}

/**
 * Ordered oldest first, as the workbook must list them. The second input would calculate to 2 if
 * it were written as a formula, and the third is empty.
 */
const ROWS: PendingRedemption[] = [
  { user: 'Пётр', input: 'Привет', at: '2026-01-01T00:00:00Z' },
  { user: 'ann', input: '=1+1', at: '2026-01-01T00:01:00Z' },
  { user: 'bob', input: '', at: '2026-01-01T00:02:00Z' },
];

/**
 * Ids go into the caller's array when one is passed, which lets a test see exactly what the export
 * asked for.
 */
function kickWith(title: string, rows: PendingRedemption[], calls: string[] = []): KickRedemptions {
  return {
    redemptionQueue: () => ({ ok: true, rewards: [{ id: '7', title, count: rows.length }] }),
    pendingRedemptions: async (id) => { calls.push(id); return { title, rows }; },
  };
}

test('export: the proposed name, the written workbook, the remembered file and the log line', async () => {
  // Months count from zero in Date.UTC, so 2 is March and the proposed name ends in 2026-03-09.
  const w = world({ now: Date.UTC(2026, 2, 9, 12) });
  const res = await w.r.exportRedemptions('kick', '7');
  assert.deepEqual(res, { ok: true, file: w.out, count: 3 });
  assert.deepEqual(w.dialogs, [{
    title: 'Сохранить покупки награды',
    defaultPath: join(w.desk, 'Чай — Kick — 2026-03-09.xlsx'),
    filters: [{ name: 'Excel', extensions: ['xlsx'] }],
  }]);
  assert.deepEqual(w.exports, [w.out]);
  // Comparing the whole list also proves that the export logs exactly one line.
  assert.deepEqual(w.logs.map((l) => [l.source, l.level, l.text]), [['giveaway', 'info', `Выгружено покупок награды «Чай» (Kick): 3 → ${w.out}`]]);
  assert.equal(readFileSync(w.out).readUInt32LE(0), 0x04034b50);
});

test('export read back by LibreOffice: the title row, the headings, the rows oldest first', { skip: sofficeMissing() ?? false }, async () => {
  // English changes the two headings, while the reward title and the viewers' texts stay as they
  // are.
  const w = world({ lang: 'en' });
  await w.r.exportRedemptions('kick', '7');
  const [csv] = await sofficeConvert([w.out], CSV_UTF8, 'csv');
  assert.equal(csv, 'Чай · Kick,\nNickname,Text entered\nПётр,Привет\nann,=1+1\nbob,\n');
});

test('file names: refused characters, the length limit, a pair across it, the UTC date', async () => {
  const hundred = 'a'.repeat(100);
  // A title with nothing usable left falls back to 'rewards'. The limit is 80 UTF-16 units and the
  // die takes two: after 79 letters it would end at 81 and is dropped whole, after 78 it ends at
  // exactly 80 and stays.
  const cases: Array<[string, string]> = [
    ['<>:"/\\|?*', 'rewards'],
    ['\u0001\u001F  \t', 'rewards'],
    ['  Чай  с   мёдом ', 'Чай с мёдом'],
    ['a:b?c', 'a b c'],
    [hundred, 'a'.repeat(80)],
    ['b'.repeat(79) + '🎲x', 'b'.repeat(79)],
    ['b'.repeat(78) + '🎲x', 'b'.repeat(78) + '🎲'],
  ];
  for (const [title, want] of cases) assert.equal(fileTitle(title), want, JSON.stringify(title));

  // No time is given, so the date in the name is the virtual clock's own starting day.
  const w = world({ kick: kickWith(hundred, ROWS) });
  await w.r.exportRedemptions('kick', '7');
  assert.equal(w.dialogs[0]!.defaultPath, join(w.desk, `${'a'.repeat(80)} — Kick — 2026-01-15.xlsx`));
  // The workbook keeps the whole title.
  const sheet = unzip(readFileSync(w.out)).get('xl/worksheets/sheet1.xml')!;
  assert.ok(sheet.includes(`>${hundred} · Kick<`));
  // Excel allows at most 31 characters in a sheet name, so the tab gets a shorter cut than the
  // file name's 80.
  assert.match(unzip(readFileSync(w.out)).get('xl/workbook.xml')!, new RegExp(`name="${'a'.repeat(31)}"`));
});

test('the date is UTC: 00:30 in a zone ahead of UTC is still the previous day', () => {
  const tz = process.env.TZ;
  // Node applies a change of TZ to later Date calls in the same process, so it has to be undone
  // for the tests that follow.
  process.env.TZ = 'Asia/Tokyo';
  try {
    // 00:30 on 10 March in Tokyo is 15:30 on 9 March in UTC.
    const ms = Date.UTC(2026, 2, 9, 15, 30);
    // Proves that the zone took effect; without it the UTC check below could pass for the wrong
    // reason.
    assert.equal(new Date(ms).getDate(), 10);
    assert.equal(utcDate(ms), '2026-03-09');
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted instead.
    if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
  }
});

test('export refusals: another platform, Kick failures with their code, no rows, a cancelled dialog', async () => {
  // Throws the value as given, so a case can supply either a coded error or a plain one.
  const fail = (err: unknown): KickRedemptions => ({ pendingRedemptions: async () => { throw err; } });
  // Name, world options, platform and expected answer. The two coded errors become 'login' and
  // 'scope', a plain error gets an empty code, and an accepted dialog with an empty path counts as
  // cancelled.
  const cases: Array<[string, Opts, string, unknown]> = [
    ['twitch', {}, 'twitch', { ok: false, error: 'Выгрузка пока есть только для Kick' }],
    ['no sign-in', { kick: fail(new CodedError(ERR.NOT_SIGNED_IN, 'Войдите в Kick')) }, 'kick', { ok: false, code: 'login', error: 'Войдите в Kick' }],
    ['no scope', { kick: fail(new CodedError(ERR.MISSING_SCOPE, 'нет разрешения')) }, 'kick', { ok: false, code: 'scope', error: 'нет разрешения' }],
    ['other', { kick: fail(new Error('boom')) }, 'kick', { ok: false, code: '', error: 'boom' }],
    ['no rows', { kick: kickWith('Чай', []) }, 'kick', { ok: false, error: 'У этой награды нет непринятых покупок' }],
    ['cancel', { dialog: () => ({ canceled: true }) }, 'kick', { ok: false, canceled: true }],
    ['no path', { dialog: () => ({ canceled: false, filePath: '' }) }, 'kick', { ok: false, canceled: true }],
  ];
  for (const [name, opts, platform, want] of cases) {
    const w = world(opts);
    assert.deepEqual(await w.r.exportRedemptions(platform, '7'), want, name);
    assert.deepEqual(w.exports, [], name);
    assert.deepEqual(w.logs, [], name);
    assert.equal(existsSync(w.out), false, name);
    // The dialog comes only after the platform check and a fetch that returned rows, so the user
    // is not asked for a file name when there is nothing to save.
    if (name !== 'cancel' && name !== 'no path') assert.deepEqual(w.dialogs, [], `${name}: no dialog`);
  }
});

test('export: the reward id goes to Kick as text; without a Desktop folder the bare name is proposed', async () => {
  const calls: string[] = [];
  const w = world({ kick: kickWith('Чай', ROWS, calls), desktop: false });
  // The cast gets a number past the type, as a payload at run time could; Kick must receive '42'.
  await w.r.exportRedemptions('kick', 42 as unknown as string);
  assert.deepEqual(calls, ['42']);
  assert.equal(w.dialogs[0]!.defaultPath, 'Чай — Kick — 2026-01-15.xlsx');
});

test('a failed write escapes the export: nothing is remembered or logged', async () => {
  const w = world({ writeFile: () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); } });
  // Unlike a Kick failure, which becomes an ok: false answer, a write error rejects the promise
  // and is left to the caller.
  await assert.rejects(w.r.exportRedemptions('kick', '7'), /EBUSY/);
  // Holds only while the path is remembered after the write; the other order would leave the open
  // request pointing at a file that was not written.
  assert.deepEqual(w.exports, []);
  assert.deepEqual(w.logs, []);
});

test('the queue: Kick answers unchanged, every other platform is unsupported and touches nothing', async () => {
  const calls: string[] = [];
  const kick: KickRedemptions = { redemptionQueue: () => { calls.push('q'); return { ok: false, code: 'scope', error: 'x' }; } };
  const w = world({ kick });
  assert.deepEqual(await w.r.listRewardQueue('kick'), { ok: false, code: 'scope', error: 'x' });
  // The other platforms share one answer, the Twitch wording included, even for an empty name.
  for (const p of ['twitch', 'streamelements', '']) {
    assert.deepEqual(await w.r.listRewardQueue(p), {
      ok: false, code: 'unsupported', error: 'Twitch не отдаёт программам очередь наград, созданных в панели Twitch',
    });
  }
  assert.deepEqual(calls, ['q']);
  const en = world({ lang: 'en', kick: null });
  assert.equal((await en.r.listRewardQueue('twitch')).error, 'Twitch doesn’t give apps the queue of rewards made in the Twitch dashboard');
  // With no Kick module the queue request rejects with a code, while the Twitch answer above needs
  // no module.
  await assert.rejects(en.r.listRewardQueue('kick'), (e: unknown) => (e as { code?: string }).code === ERR.NO_MODULE);
});

test('the test reward: the chosen reward must be on and named, the wheel must have a prize', async () => {
  const prize = [{ name: 'Кепка', weight: 1 }];
  const pick = { ok: false, error: 'Сначала выберите награду и включите прокрутку за неё' };
  // The last number is how many spins must reach the giveaway. An id or a title alone is enough:
  // Twitch with only a title gets as far as the prize check, and StreamElements with only an id
  // reaches the giveaway.
  const cases: Array<[string, Opts, string, unknown, number]> = [
    ['off', { prizes: prize, rewards: { kick: { on: false, id: '7', title: 'Чай' } } }, 'kick', pick, 0],
    ['no id or title', { prizes: prize, rewards: { kick: { on: true, id: '', title: '' } } }, 'kick', pick, 0],
    ['unknown source', { prizes: prize }, 'vk', pick, 0],
    ['no prizes', { prizes: [{ name: 'Кепка', weight: 0 }], rewards: { twitch: { on: true, id: '', title: 'Чай' } } }, 'twitch',
      { ok: false, error: 'Добавьте хотя бы один приз с шансом больше нуля' }, 0],
    ['queued', { prizes: prize, rewards: { kick: { on: true, id: '7', title: 'Чай' } } }, 'kick', { ok: true }, 1],
    ['queue full', { prizes: prize, onReward: false, rewards: { streamelements: { on: true, id: 'x', title: '' } } }, 'streamelements', { ok: false }, 1],
  ];
  for (const [name, opts, platform, want, spins] of cases) {
    const w = world(opts);
    assert.deepEqual(await w.r.testWheelReward(platform), want, name);
    assert.equal(w.spins.length, spins, name);
  }
  const w = world({ lang: 'en', prizes: prize, rewards: { kick: { on: true, id: '7', title: 'Чай' } } });
  await w.r.testWheelReward('kick');
  // The viewer name follows the interface language, and the test flag marks the spin as not coming
  // from a real redemption.
  assert.deepEqual(w.spins, [{ platform: 'kick', id: '7', title: 'Чай', user: 'Test viewer', test: true }]);
});

test('the Desktop folder follows the rule of the shortcut store', () => {
  // An explicit XDG_DESKTOP_DIR wins over HOME, and USERPROFILE serves when HOME is absent.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ HOME: '/h' }, '/h/Desktop'],
    [{ HOME: '/h', XDG_DESKTOP_DIR: '/d' }, '/d'],
    [{ USERPROFILE: '/u' }, '/u/Desktop'],
  ];
  for (const [env, want] of cases) {
    assert.equal(desktopDir(env), want);
    // The first shortcut folder must be the same path, so a change to either function alone fails
    // here.
    assert.equal(shortcutDirs(env, () => [])[0], want);
  }
});

test('the registry line answers the three actions with the payload read as text', async () => {
  const calls: unknown[][] = [];
  const mod = {
    listRewardQueue: (...a: unknown[]) => calls.push(['queue', ...a]),
    exportRedemptions: (...a: unknown[]) => calls.push(['export', ...a]),
    testWheelReward: (...a: unknown[]) => calls.push(['test', ...a]),
  };
  // Each action takes the module and then the raw payload. The number 7 must arrive as '7', and a
  // missing platform as an empty string, not as undefined.
  REWARDS_MODULE.actions['rewards.queue'](mod, { platform: 'kick' });
  REWARDS_MODULE.actions['rewards.export'](mod, { platform: 'kick', rewardId: 7 });
  REWARDS_MODULE.actions['wheel.testReward'](mod, {});
  assert.deepEqual(calls, [['queue', 'kick'], ['export', 'kick', '7'], ['test', '']]);
});
