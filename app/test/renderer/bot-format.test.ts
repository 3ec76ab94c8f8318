// The bot screen's readings of the settings agree with what the bot acts on.
import test from 'node:test';
import assert from 'node:assert/strict';
import { cooldownMs, timerPeriodMs } from '../../src/main/automation/bot/rules.ts';
import { fieldNumber, modNames, sameAccount, shownCooldown, shownEvery } from '../../src/renderer/bot-format.ts';
import type { BotInfo, BotPlatformInfo } from '../../src/shared/types.ts';

/**
 * Both sides get the same inputs, so the list mixes missing, non-numeric, negative, oversized and
 * non-finite values with ordinary ones. A rule changed on one side alone fails at the value where
 * the two part.
 */
const VALUES: unknown[] = [undefined, null, '', 'abc', -5, 0, 1, 7, 30, '45', 1440, 5000, NaN, Infinity, true, {}];

test('collapsed rows show the cooldown and period the bot uses', () => {
  for (const v of VALUES) {
    // The screen's readings are in seconds and minutes, the bot's in milliseconds, hence the
    // factors 1000 and 60 000.
    assert.equal(shownCooldown(v) * 1000, cooldownMs(v), `cooldown ${String(v)}`);
    assert.equal(shownEvery(v) * 60_000, timerPeriodMs(v), `every ${String(v)}`);
  }
  // Agreement alone would also pass if both sides went wrong together, so four results are fixed:
  // a missing cooldown is 0, a missing or zero period is 10 minutes, and 5000 is cut to 1440, the
  // minutes in a day.
  assert.deepEqual([shownCooldown(undefined), shownEvery(undefined), shownEvery(0), shownEvery(5000)], [0, 10, 10, 1440]);
});

test('a typed number: only negatives become 0, larger numbers are kept', () => {
  // The period's cap isn't applied to the typed text: 5000 stays 5000 here, though shownEvery
  // reads it as 1440.
  const cases: Array<[string, number]> = [['-5', 0], ['5000', 5000], ['12', 12], ['', 0], ['x', 0], ['2.5', 2.5]];
  for (const [text, want] of cases) assert.equal(fieldNumber(text), want, text);
});

const row = (p: Partial<BotPlatformInfo>): BotPlatformInfo => ({
  own: false, logged: false, account: '', name: '', channel: '', state: 'ok', error: '', shared: null, ...p,
});
const info = (twitch: Partial<BotPlatformInfo>, kick: Partial<BotPlatformInfo>): BotInfo => ({
  enabled: true, sharedName: 'corvatel_pro', twitch: row(twitch), kick: row(kick), history: [],
});

test('the same-account warning and the moderator names', () => {
  // The account and the channel differ only in letter case, so a match here proves the comparison
  // ignores it.
  const i = info({ own: true, logged: true, account: 'MyBot', channel: 'mybot' }, { own: false, channel: 'k' });
  assert.equal(sameAccount(i, 'twitch'), true);
  assert.equal(sameAccount(i, 'kick'), false);
  assert.equal(sameAccount(info({ own: true, logged: true, account: 'bot2', channel: 'mybot' }, {}), 'twitch'), false);
  // Two empty names are equal, yet a signed-out account must not raise the warning.
  assert.equal(sameAccount(info({ own: true, logged: false, account: '', channel: '' }, {}), 'twitch'), false);
  assert.deepEqual(modNames(i, 'BotName'), ['MyBot', 'corvatel_pro']);
  assert.deepEqual(modNames(info({}, {}), 'BotName'), ['corvatel_pro']);
  // Own mode without a sign-in has no account name to give, so the fallback is used, once for both
  // platforms.
  assert.deepEqual(modNames(info({ own: true }, { own: true }), 'BotName'), ['BotName']);
});
