// The chat line's rules without a browser: which messages a deletion hits, and a line drawn from
// any record without throwing.
import test from 'node:test';
import assert from 'node:assert/strict';
import { hits, msgHtml, msgKey, shown } from '../../src/renderer/chat-line.ts';
import type { ChatDeletion } from '../../src/shared/types.ts';

// Each row pairs a deletion with a message key built by msgKey, and hits(d) returns the predicate
// that is run on that key. The keys hold the author in lower case, so the row with 'Bob' against
// 'bob' passes only if the deletion's own name is lowered before the comparison.
test('a deletion hits its platform\'s messages by id, or by author when it names one', () => {
  const key = (platform: string, id: string, user: string) => msgKey({ platform, id, userLower: user });
  // [deletion, message key, hit]
  const cases: Array<[unknown, ReturnType<typeof msgKey>, boolean, string]> = [
    [{ platform: 'twitch', ids: ['a'], user: '' }, key('twitch', 'a', 'x'), true, 'by id'],
    [{ platform: 'twitch', ids: ['a'], user: '' }, key('kick', 'a', 'x'), false, 'the same id on another platform'],
    [{ platform: 'twitch', ids: [], user: 'Bob' }, key('twitch', 'q', 'bob'), true, 'a ban, the name in any case'],
    [{ platform: 'twitch', ids: [], user: 'bob' }, key('kick', 'q', 'bob'), false, 'the same name on another platform'],
    [{ platform: 'twitch', ids: [], user: '' }, key('twitch', 'q', ''), false, 'no user named: an author without a name is not hit'],
    [{ platform: 'twitch', ids: [''], user: '' }, key('twitch', '', 'x'), true, 'an empty id among the ids'],
    [{ platform: 'twitch', ids: 'a', user: 5 }, key('twitch', 'a', 'x'), false, 'malformed ids and user'],
    [null, key('twitch', 'a', 'x'), false, 'no deletion'],
    [{ ids: ['a'], user: '' }, key('', 'a', 'x'), false, 'no platform'],
  ];
  for (const [d, k, want, what] of cases) assert.equal(hits(d as ChatDeletion)(k), want, what);
});

test('a line from any record: the fields that are text, nothing thrown', () => {
  // Node has no window global, so one with an empty ICONS table is put in place for the calls
  // below.
  (globalThis as { window?: unknown }).window = { ICONS: {} };
  try {
    // The list covers a missing record, plain values, parts that is not an array, an array with
    // broken parts, and fields of the wrong type. Each must give the same opening tag with empty
    // attributes.
    for (const m of [null, 5, 'x', {}, { parts: 'x' }, { parts: [null, 3, { type: 'emote' }] }, { t: 'now', user: {}, role: [] }]) {
      assert.match(msgHtml(m).toString(), /^<p class="chat-line" data-id="" data-platform="" data-user="" translate="no">/, JSON.stringify(m));
    }
    // An unescaped quote in the id would end the attribute early, and a raw < in the text would
    // open a tag.
    const line = msgHtml({ id: 'a"b', platform: 'kick', userLower: '<x>', user: 'N', parts: [{ type: 'text', text: '<b>' }] }).toString();
    assert.ok(line.includes('data-id="a&quot;b"') && line.includes('data-user="&lt;x&gt;"') && line.includes('&lt;b&gt;'), line);
    assert.equal(shown('all', null), true);
    // For one kick message the filter 'kick' gives true and 'twitch' false.
    assert.deepEqual(['kick', 'twitch'].map((f) => shown(f, { platform: 'kick' })), [true, false]);
  } finally {
    delete (globalThis as { window?: unknown }).window;
  }
});
