/*
 * Checks the helpers that make and read plain text and addresses: the user agent, remembered keys,
 * JSON by lines, socket addresses, debug output and Centrifugo frames. They are called directly,
 * with times, environment and output passed in, so no clock or network is needed. What cannot be
 * read or is not allowed is skipped or gives null instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CentrifugoWriter, readCentrifugo } from '../../../src/main/platforms/kit-centrifugo.ts';
import { SeenTimes, allowedSocketUrl, browserUserAgent, debugPrinter, jsonLines } from '../../../src/main/platforms/kit.ts';

test('the browser user agent names the engine and nothing else', () => {
  assert.equal(browserUserAgent('120.0.6099.71'),
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36');
});

test('seen times: a key counts within its age, old keys go when one is added, the map stays bounded', () => {
  const seen = new SeenTimes(1000);
  seen.take('a', 0);
  seen.take('b', 500);
  assert.equal(seen.seenAt('a', 999), 0);
  assert.equal(seen.seenAt('a', 1000), null, 'exactly the age old is forgotten');
  // At 1200 a is 1200 ms old and goes, while b at 700 ms stays, which leaves b and c.
  seen.take('c', 1200);
  assert.equal(seen.size, 2, 'a went when c came');
  // Taking a key again renews its time: at 2250 b is 950 ms old and still counts, c at 1050 ms
  // does not.
  seen.take('b', 1300);
  seen.take('d', 2250);
  assert.deepEqual([seen.seenAt('b', 2250), seen.seenAt('c', 2250), seen.seenAt('d', 2250)], [1300, null, 2250]);
  // One key per millisecond, the last at 12,999. Those from 12,000 on are younger than 1000 ms,
  // which makes the 1000 allowed below.
  for (let i = 0; i < 10_000; i++) seen.take(`k${i}`, 3000 + i);
  assert.ok(seen.size <= 1000, `bounded by one age's worth: ${seen.size}`);
});

test('JSON lines: empty and garbled lines are skipped, the rest kept in order', () => {
  // A carriage return before the line break is harmless, as JSON takes it for white space.
  assert.deepEqual(jsonLines('{"a":1}\n\n{oops\n[2]\r\n"x"\n'), [{ a: 1 }, [2], 'x']);
  assert.deepEqual(jsonLines(''), []);
});

test('socket addresses from a peer: only the configured scheme and the allowed hosts', () => {
  // An entry with a leading dot allows the domain itself and what lies below it; one without
  // allows that exact host, so ws-eu.pusher.com fails. The dot also keeps evilkick.com out. An
  // accepted address comes back as parsed, with its host in lower case.
  const rule = { scheme: 'wss:', hosts: ['.kick.com', 'ws-us2.pusher.com'] };
  const cases: Array<[unknown, string | null]> = [
    ['wss://ws.kick.com/connection/websocket', 'wss://ws.kick.com/connection/websocket'],
    ['wss://kick.com/x', 'wss://kick.com/x'],
    ['wss://WS-US2.pusher.com/app/k', 'wss://ws-us2.pusher.com/app/k'],
    ['ws://ws.kick.com/connection/websocket', null],
    ['wss://evilkick.com/', null],
    ['wss://ws.kick.com.evil.net/', null],
    ['wss://user:pw@ws.kick.com/', null],
    ['wss://ws-eu.pusher.com/app/k', null],
    ['https://ws.kick.com/', null],
    ['not a url', null],
    [42, null],
  ];
  for (const [url, want] of cases) assert.equal(allowedSocketUrl(url, rule), want, String(url));
});

test('the debug printer writes only with QUORV_DEBUG, the data cut to 400 characters', () => {
  const lines: string[] = [];
  debugPrinter('kick', {}, (l) => lines.push(l))('c', 'e', { a: 1 });
  assert.equal(lines.length, 0);
  const print = debugPrinter('kick', { QUORV_DEBUG: '1' }, (l) => lines.push(l));
  print('channel.7', 'App\\Events\\FollowersUpdated', { n: 'x'.repeat(1000) });
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.startsWith('[kick] channel.7 App\\Events\\FollowersUpdated {"n":"xxx'));
  // The limit applies to the data as JSON, so its opening {"n":" counts towards the 400; the
  // prefix with channel and event is not cut.
  assert.equal(lines[0]!.length, '[kick] channel.7 App\\Events\\FollowersUpdated '.length + 400);
});

test('Centrifugo: commands numbered from 1; a frame of three lines, a ping, a push and garbage read in order', () => {
  const w = new CentrifugoWriter();
  assert.deepEqual(w.connect('tok', 'js'), { id: 1, text: '{"id":1,"connect":{"token":"tok","name":"js"}}' });
  assert.deepEqual(w.subscribe('chatrooms.1.v2'), { id: 2, text: '{"id":2,"subscribe":{"channel":"chatrooms.1.v2"}}' });
  // A refresh takes its number from the same counter, so replies can be told apart by id alone.
  assert.equal(w.refresh('t2').id, 3);
  assert.equal(w.last, 3);
  const frame = '{"id":1,"connect":{"ttl":60,"expires":true}}\n{}\nnot json\n\n{"push":{"channel":"c","pub":{"data":"{}"}}}\n{"error":{"code":1}}';
  // Six lines give four entries: the unreadable and the empty line vanish, {} is the ping, and an
  // error without an id fits neither reply nor push.
  assert.deepEqual(readCentrifugo(frame).map((f) => f.kind), ['reply', 'ping', 'push', 'other']);
  const push = readCentrifugo(frame)[2]!;
  assert.equal(push.kind === 'push' && push.channel, 'c');
});
