/*
 * Checks the functions that read channel entries, YouTube pages and metadata replies as plain
 * text, with no network. Most tests are tables of input and expected result. Ordinary pages come
 * from livePage, while hand-written fragments put two pieces of text an exact distance apart to
 * pin the edges of a search. What can't be read gives null, so the connector can tell "unknown"
 * from a real zero.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extractJson, parseChannel, parseSubs, readPage, metadataViewers } from '../../../../src/main/platforms/youtube/page.ts';
import { livePage } from '../../../kit/fakes/youtube.ts';

const VID = 'dQw4w9WgXcQ';
/**
 * The letters UC and 22 more characters; the underscore at the end checks that the id is not
 * limited to letters and digits.
 */
const UC = 'UC' + 'a'.repeat(21) + '_';

test('channel entries: a video reference first, then channel links, a bare id, a handle; else null', () => {
  const cases: Array<[string, unknown]> = [
    ['', null], ['   ', null],
    ['https://www.youtube.com/@Ann.Plays/live', { path: '/@Ann.Plays', label: '@Ann.Plays' }],
    ['YOUTUBE.COM/@ann', { path: '/@ann', label: '@ann' }],
    [`https://www.youtube.com/watch?v=${VID}&t=3`, { video: VID, label: VID }],
    [`https://www.youtube.com/watch?feature=x&v=${VID}`, { video: VID, label: VID }],
    [`https://youtu.be/${VID}?si=abc`, { video: VID, label: VID }],
    [`https://www.youtube.com/live/${VID}`, { video: VID, label: VID }],
    [`https://www.youtube.com/shorts/${VID}`, { video: VID, label: VID }],
    [`https://www.youtube.com/@ann/live/${VID}`, { video: VID, label: VID }],
    [`https://www.youtube.com/channel/${UC}`, { path: '/channel/' + UC, label: UC }],
    ['https://www.youtube.com/c/AnnPlays', { path: '/c/AnnPlays', label: 'c/AnnPlays' }],
    ['https://www.youtube.com/user/ann_1', { path: '/user/ann_1', label: 'user/ann_1' }],
    [UC, { path: '/channel/' + UC, label: UC }],
    ['ann', { path: '/@ann', label: '@ann' }],
    ['@ann', { path: '/@ann', label: '@ann' }],
    ['an', null], ['@an', null], ['ann plays', null], ['https://example.com/@ann', null],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseChannel(input), want, input);
});

test('subscriber texts: multipliers, commas, words; no number or dots alone give null, never NaN', () => {
  const cases: Array<[string, unknown]> = [
    ['36.5K', { count: 36500, exact: false }],
    ['532', { count: 532, exact: true }],
    ['1,234', { count: 1234, exact: true }],
    ['1.2M', { count: 1_200_000, exact: false }],
    ['1.2 thousand', { count: 1200, exact: false }],
    ['2 Billion', { count: 2_000_000_000, exact: false }],
    ['no subscribers', null],
    ['...', null],
    ['', null],
  ];
  // "36.5K" is 36.5 × 1000 = 36500 and not exact, as the site has rounded it; a number without a
  // multiplier is exact. "..." looks like part of a number but converts to NaN, which must come
  // out as null.
  for (const [text, want] of cases) assert.deepEqual(parseSubs(text), want, text);
});

test('extractJson: strings with braces and escaped quotes; a missing marker or an open object gives null', () => {
  // The strings hold closing braces, an escaped quote and a backslash. Counting braces without
  // skipping strings would end the object at the first "}" inside `a`.
  const obj = { a: 'x } { "y"', b: { c: ['}'] }, d: 'back\\slash' };
  // The second object after the script must not be taken in: reading ends at the brace that closes
  // the first.
  const page = `<script>window["ytInitialData"] = ${JSON.stringify(obj)};</script>{"later":1}`;
  assert.deepEqual(extractJson(page, 'ytInitialData'), obj);
  // In the second row the only closing brace is inside a string, so the object stays open. The
  // last row closes properly but is not valid JSON, as its key has no quotes.
  const cases: Array<[string, string]> = [
    ['no marker here {"a":1}', 'ytInitialData'],
    ['ytInitialData = {"a":"}"', 'ytInitialData'],
    ['ytInitialData = no brace', 'ytInitialData'],
    ['ytInitialData = {a:1}', 'ytInitialData'],
  ];
  for (const [html, marker] of cases) assert.equal(extractJson(html, marker), null, html);
});

test('the video id from each of its three places, in order; the window after currentVideoEndpoint', () => {
  const other = 'zzzzzzzzzzz';
  const cases: Array<[string, string, string | null]> = [
    ['metadata', livePage({ videoId: VID, liveNow: true }), VID],
    ['canonical', livePage({ videoId: VID, idAt: 'canonical', liveNow: true }), VID],
    ['current', livePage({ videoId: VID, idAt: 'current', liveNow: true }), VID],
    ['metadata before the others',
      `<link rel="canonical" href="https://www.youtube.com/watch?v=${other}">"updatedMetadataEndpoint":{"videoId":"${VID}"} "isLiveNow":true`, VID],
    ['metadata only as the first key', `"updatedMetadataEndpoint":{"x":1,"videoId":"${VID}"} "isLiveNow":true`, null],
    ['299 characters after the brace', `"currentVideoEndpoint":{${'x'.repeat(299)}"videoId":"${VID}"} "isLiveNow":true`, VID],
    ['301 characters after the brace', `"currentVideoEndpoint":{${'x'.repeat(301)}"videoId":"${VID}"} "isLiveNow":true`, null],
    ['an id of 12 characters', `"updatedMetadataEndpoint":{"videoId":"${VID}x"} "isLiveNow":true`, null],
  ];
  // The metadata id wins although the canonical link stands earlier in the text. After
  // currentVideoEndpoint the id is found behind 299 characters and not behind 301, which keeps ids
  // of unrelated videos further on out. Twelve characters are no id and are not cut to eleven.
  for (const [what, html, want] of cases) assert.equal(readPage(html, null).videoId, want, what);
});

test('live viewers: isLive near the renderer, or directly before the count; isLiveNow alone prints none', () => {
  // Supplies the video id that nearly all rows need; the last row leaves it out and is not live,
  // whatever else it says.
  const head = `"updatedMetadataEndpoint":{"videoId":"${VID}"},`;
  const cases: Array<[string, string, boolean, number | null]> = [
    ['renderer', head + `"videoViewCountRenderer":{"a":"b","isLive":true,"x":"${'y'.repeat(150)}","originalViewCount":"42"}`, true, 42],
    ['count too far after isLive', head + `"videoViewCountRenderer":{"isLive":true,"x":"${'y'.repeat(220)}","originalViewCount":"42"}`, false, null],
    ['isLive too far in', head + `"videoViewCountRenderer":{"x":"${'y'.repeat(420)}","isLive":true,"originalViewCount":"42"}`, true, 42],
    ['directly followed', head + '"isLive": true, "originalViewCount":"7"', true, 7],
    ['not live', head + '"videoViewCountRenderer":{"isLive":false,"originalViewCount":"42"}', false, null],
    ['isLiveNow alone', head + '"isLiveNow":true', true, null],
    ['no video id', '"isLive":true,"originalViewCount":"7"', false, null],
  ];
  // Two patterns are tried. In "isLive too far in" the renderer pattern fails, but isLive stands
  // directly before the count, so 42 is still found. With 220 characters between them neither
  // pattern fits. isLiveNow marks the page live but carries no count, so viewers stay null and not
  // 0.
  for (const [what, html, live, viewers] of cases) {
    const p = readPage(html, null);
    assert.deepEqual([p.live, p.viewers], [live, viewers], what);
  }
});

test('a page: client version, start time, the subscriber text in both forms, short form first', () => {
  const p = readPage(livePage({ videoId: VID, viewers: 5, startTimestamp: '2026-01-15T11:00:00+00:00', subs: '532 subscribers' }), null);
  assert.deepEqual(p, {
    clientVersion: '2.20260115.01.00', videoId: VID, live: true, viewers: 5, startedAt: Date.UTC(2026, 0, 15, 11), subs: { count: 532, exact: true },
  });
  // The short form wins although the worded one comes first in the text; the worded form is used
  // only when there is no short one.
  assert.deepEqual(readPage('"a":"1.2 thousand subscribers","b":"36.5K subscribers"', null).subs, { count: 36500, exact: false });
  assert.deepEqual(readPage('"a":"1.2 thousand subscribers"', null).subs, { count: 1200, exact: false });
  assert.equal(readPage('"a":"many subscribers"', null).subs, null);
  // The second argument is the configured video. It must not be reported as the current video, and
  // the start time on the page is dropped as well.
  const off = readPage(livePage({ videoId: null, startTimestamp: '2026-01-15T11:00:00Z' }), VID);
  assert.deepEqual([off.live, off.videoId, off.startedAt], [false, null, null], 'a configured video that is not live');
  // A start time that can't be parsed gives null while the page still counts as live.
  assert.equal(readPage(livePage({ videoId: VID, liveNow: true, startTimestamp: 'soon' }), null).startedAt, null);
});

test('metadata replies: the first digit string; not digits gives 0; none gives null', () => {
  assert.equal(metadataViewers('{"originalViewCount":"31","originalViewCount":"9"}'), 31);
  // The key is there, so viewers are known to be reported, and text without digits counts as 0.
  // Null is kept for replies that lack the key, as in the next check.
  assert.equal(metadataViewers('{"originalViewCount":"n/a"}'), 0);
  assert.equal(metadataViewers('{"viewCount":"3"}'), null);
});
