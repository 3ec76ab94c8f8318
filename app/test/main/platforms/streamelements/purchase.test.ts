// Every shape StreamElements sends a purchase in, read into one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channelOfJwt, parseRedemption } from '../../../../src/main/platforms/streamelements/streamelements.ts';
import { testJwt } from '../../../kit/fakes/streamelements.ts';

test('parseRedemption over the known shapes', () => {
  // Builds the expected result from positions: purchase id, item id, item name, buyer, message,
  // cost.
  const p = (id: string, itemId: string, item: string, user: string, message: string, cost: number) => ({ id, itemId, item, user, message, cost });
  // Texts are trimmed, a list of inputs is joined without its blank entries (['red', '', 'big']
  // gives 'red big'), and a cost that is no number becomes 0. An activity is kept without a buyer,
  // but a store record needs both an item name and a buyer. A record of some other type still
  // counts as a store record when it has a redeemer, which is why 'store' passes and 'tip' does
  // not.
  const cases: Array<[string, unknown, ReturnType<typeof p> | null]> = [
    ['not an object', 'x', null],
    ['a list', [{ item: 'Hat', name: 'Bob' }], null],
    ['activity by type', { type: 'redemption', activityId: ' a1 ', data: { itemId: 'i1', redemption: 'Hat', username: 'Bob', message: ' hi ', amount: 300 } },
      p('a1', 'i1', 'Hat', 'Bob', 'hi', 300)],
    ['activity by data.redemption, item as record, input list', { _id: 'a2', data: { redemption: '', item: { _id: 'i2', name: 'Cap', cost: 50 }, displayName: 'Eve', input: ['red', '', 'big'] } },
      p('a2', 'i2', 'Cap', 'Eve', 'red big', 50)],
    ['activity without a buyer is kept', { type: 'redemption', data: { redemptionId: 'r3', itemName: 'Hat', amount: 'x' } }, p('r3', '', 'Hat', '', '', 0)],
    ['activity buyer from redeemer', { type: 'redemption', data: { item: 'Hat', redeemer: { displayName: 'Zed' } } }, p('', '', 'Hat', 'Zed', '', 0)],
    ['an activity of another type', { type: 'follow', data: { username: 'Bob', redemption: 'Hat' } }, null],
    ['store event', { redemptionId: 'r1', itemId: 'i1', item: 'Hat', name: 'Bob', message: 'hi' }, p('r1', 'i1', 'Hat', 'Bob', 'hi', 0)],
    ['store record', { _id: 'r2', item: { _id: 'i2', name: 'Cap', cost: 7 }, redeemer: { username: 'Eve' }, input: ['a', ' ', 'b'], message: '' },
      p('r2', 'i2', 'Cap', 'Eve', 'a b', 7)],
    ['store record without an item name', { _id: 'r4', item: { _id: 'i4' }, redeemer: { username: 'Eve' } }, null],
    ['store record without a buyer', { _id: 'r5', item: 'Hat' }, null],
    ['a perk is a store record', { type: 'perk', id: 'r6', itemName: 'Hat', user: 'Bob', cost: 3 }, p('r6', '', 'Hat', 'Bob', '', 3)],
    ['another type without redeemer or redemptionId', { type: 'tip', item: 'Hat', name: 'Bob' }, null],
    ['another type with a redeemer', { type: 'store', item: 'Hat', redeemer: { username: 'Bob' } }, p('', '', 'Hat', 'Bob', '', 0)],
  ];
  for (const [name, record, want] of cases) assert.deepEqual(parseRedemption(record), want, name);
});

// The token is merely decoded to learn which channel to ask for; whether it is valid is for the
// service to decide.
test('the channel a token names, its signature unchecked', () => {
  // Three spellings of the claim are read and a number becomes text, so 42 gives '42'. Anything
  // that cannot be read gives an empty string instead of throwing: a payload that is not base64, a
  // text without dots, or a payload that is a list and not a record.
  const cases: Array<[string, string]> = [
    [testJwt({ channel: 'c1' }), 'c1'],
    [testJwt({ channel_id: 'c2' }), 'c2'],
    [testJwt({ channelId: 42 }), '42'],
    [testJwt({ role: 'x' }), ''],
    ['a.%%%.b', ''],
    ['plain', ''],
    [`${Buffer.from('{}').toString('base64url')}.${Buffer.from('[1]').toString('base64url')}.s`, ''],
  ];
  for (const [token, want] of cases) assert.equal(channelOfJwt(token), want, token);
});
