/*
 * Checks how Hub gathers state and passes it on to listeners. State changes are collected and sent
 * as one event 50 ms after the first, while chat, deletions and log lines go out within the call
 * that makes them. A virtual clock makes the times exact, so the tests can compare them to the
 * millisecond.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Hub } from '../../../src/main/state/hub.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import type { ChatMessage, HubState, Platform } from '../../../src/shared/types.ts';

function world() {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const states: Array<{ at: number; viewers: number }> = [];
  hub.on('state', (s: HubState) => states.push({ at: clock.now(), viewers: s.viewers }));
  return { clock, hub, states, t0: clock.now() };
}

/**
 * The text repeats the id, and user and userLower are the same, so a test tells messages apart by
 * id, platform and user alone.
 */
function msg(id: string, platform: Platform, userLower: string): ChatMessage {
  return { id, platform, user: userLower, userLower, color: '#ffffff', parts: [{ type: 'text', text: id }], role: '', t: 0 };
}

test('state events are coalesced from the first change, not debounced', async () => {
  const { clock, hub, states, t0 } = world();
  // The changes fall at 0, 4 and so on up to 36 ms. Counting from the first gives one event at 50;
  // a timer restarted by each change would fire at 86 instead.
  for (let i = 0; i < 10; i++) { hub.setPlatform('twitch', { viewers: i }); await clock.advance(4); }
  await clock.advance(100);
  assert.deepEqual(states.map((s) => s.at - t0), [50]);
});

test('a change made in beforeEmit schedules the next event 50 ms later', async () => {
  const { clock, hub, states, t0 } = world();
  let once = true;
  // The flag lets the hook ask for one more event only; without it each event would schedule
  // another. The change comes while an event is being sent, so it must count as new and not be
  // swallowed by the one under way: 50, then 100.
  hub.beforeEmit = () => { if (once) { once = false; hub.changed(); } };
  hub.changed();
  await clock.advance(200);
  assert.deepEqual(states.map((s) => s.at - t0), [50, 100]);
});

test('viewers sum only the live platforms', async () => {
  const { clock, hub, states } = world();
  hub.setPlatform('twitch', { live: true, viewers: 30 });
  // Kick is offline, so its 120 stay out of the sum: 30 + 5 = 35.
  hub.setPlatform('kick', { live: false, viewers: 120 });
  hub.setPlatform('youtube', { live: true, viewers: 5 });
  await clock.advance(50);
  assert.equal(states.at(-1)?.viewers, 35);
});

test('chat ring keeps the last 200, emitting each message at once', () => {
  const { hub } = world();
  const seen: string[] = [];
  hub.on('chat', (m) => seen.push(m.id));
  // Message 201 pushes out message 1, so the ring starts at 2. The clock never moves, yet all 201
  // events are seen, so chat does not wait for the state timer.
  for (let i = 1; i <= 201; i++) hub.pushChat(msg(String(i), 'twitch', 'a'));
  assert.equal(hub.chat.length, 200);
  assert.equal(hub.chat[0]!.id, '2');
  assert.equal(seen.length, 201);
});

test('deleteChat rules', async (t) => {
  // Each case lists the arguments, the ids left in the ring and the event, if one is due. An event
  // is sent only when something was removed, but it then carries the ids as asked for, gone
  // included, and not just those found.
  const cases: Array<{ name: string; args: [Platform, string[] | undefined, string | undefined]; left: string[]; emitted: null | { ids: string[]; user: string } }> = [
    { name: 'empty ids and user remove nothing', args: ['twitch', [], ''], left: ['1', '2', '3', '4'], emitted: null },
    { name: 'by user: that platform only', args: ['twitch', undefined, 'ann'], left: ['2', '3', '4'], emitted: { ids: [], user: 'ann' } },
    { name: 'by ids: emitted ids are those asked for', args: ['twitch', ['2', 'gone'], undefined], left: ['1', '3', '4'], emitted: { ids: ['2', 'gone'], user: '' } },
    { name: 'ids no longer in the ring emit nothing', args: ['twitch', ['gone'], undefined], left: ['1', '2', '3', '4'], emitted: null },
    { name: 'ids of another platform are not touched', args: ['kick', ['1'], undefined], left: ['1', '2', '3', '4'], emitted: null },
  ];
  for (const c of cases) await t.test(c.name, () => {
    const { hub } = world();
    hub.pushChat(msg('1', 'twitch', 'ann'));
    hub.pushChat(msg('2', 'twitch', 'bob'));
    hub.pushChat(msg('3', 'kick', 'ann'));
    // The name begins with ann, so deleting by user must compare whole names or this message would
    // go too.
    hub.pushChat(msg('4', 'twitch', 'annie'));
    const got: unknown[] = [];
    hub.on('chat-delete', (d) => got.push(d));
    hub.deleteChat(...c.args);
    assert.deepEqual(hub.chat.map((m) => m.id), c.left);
    assert.deepEqual(got, c.emitted ? [{ platform: c.args[0], ...c.emitted }] : []);
  });
});

test('log stamps the time and defaults to info', () => {
  const { hub, clock } = world();
  const got: unknown[] = [];
  hub.on('log', (e) => got.push(e));
  hub.log('server', 'hi');
  hub.log('bot', 'bad', 'error');
  assert.deepEqual(got, [
    { t: clock.now(), source: 'server', text: 'hi', level: 'info' },
    { t: clock.now(), source: 'bot', text: 'bad', level: 'error' },
  ]);
});

test('a listener that throws or rejects is reported and the later ones still get the event', async () => {
  const reports: unknown[][] = [];
  const hub = new Hub({ clock: new VirtualClock(), report: (...a) => reports.push(a) });
  const got: string[] = [];
  hub.on('log', () => { throw new Error('first'); });
  hub.on('log', (async () => { throw new Error('second'); }) as never);
  hub.once('log', (e) => got.push(`once ${e.text}`));
  // The one-time listener and this one both come after the two that fail, so they get their event
  // only if neither failure stops the round. After off, b reaches just the failing pair.
  const off = hub.subscribe('log', (e) => got.push(e.text));
  hub.log('server', 'a');
  off();
  hub.log('server', 'b');
  // Rejections arrive after the current code has run, so the test gives the loop a turn before it
  // looks. That also sets the order of reports: both throws during the two log calls, then both
  // rejections.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, ['once a', 'a']);
  assert.deepEqual(reports.map((r) => (r[1] as Error).message), ['first', 'first', 'second', 'second']);
});
