// The X desktop kit's reads while windows come and go: a tool that reads a window list and then
// each window (wmctrl -l) meets windows that went in between, as the box and table tests do
// while the program opens and closes its windows.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { clientArea, managedWindows, startXDesktop, transientFor, windowGone, windowProperty, windowTitled, xDesktopSkip, type XDesktop } from './peers/xdesktop.ts';
import { startXClient, type XClient } from './x-client.ts';

const skip = xDesktopSkip(['wmctrl', 'xprop', 'xwininfo']) ?? false;
let desk: XDesktop;
let client: XClient;

before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
});
after(async () => {
  await client?.stop();
  await desk?.stop();
});

test('the window list holds while thirty windows at a time open and close', { skip }, async () => {
  const kept = await client.open({ title: 'kept', w: 200, h: 100 });
  let going = true;
  let rounds = 0;
  const churn = (async () => {
    while (going) {
      const ids: number[] = [];
      for (let i = 0; i < 30 && going; i++) ids.push(await client.open({ title: `churn ${i}`, w: 80, h: 60 }));
      for (const id of ids) await client.close(id);
      rounds++;
    }
  })();
  try {
    // Reads through at least three rounds of the churn, each one a list with the kept window in it.
    let reads = 0;
    while (rounds < 3 || reads < 100) {
      const list = await managedWindows(desk);
      assert.ok(list.some((w) => w.id === kept && w.title === 'kept'), `read ${reads}: the kept window listed`);
      reads++;
    }
  } finally {
    going = false;
    await churn;
  }
});

test('a window that is gone reads as gone: null, 0 or its code, never another failure', { skip }, async () => {
  const id = await client.open({ title: 'soon gone', w: 120, h: 80 });
  assert.equal(await windowTitled(desk, 'soon gone'), id);
  assert.ok(await clientArea(desk, id));
  await client.close(id);
  // The client's close is done once it asked; the server takes the window down a little later.
  const stop = Date.now() + 30_000;
  while ((await windowTitled(desk, 'soon gone')) !== 0) {
    assert.ok(Date.now() < stop, 'the closed window left the list');
  }
  assert.deepEqual([await clientArea(desk, id), await windowProperty(desk, id, '_NET_WM_STATE'), await transientFor(desk, id)], [null, null, 0]);
  assert.throws(() => desk.run('xprop', ['-id', String(id), 'WM_NAME']), (e) => windowGone(e));
  await assert.rejects(desk.ask('xwininfo', ['-id', String(id)]), (e) => windowGone(e));
  // A failure of another kind keeps its own message and no such code.
  assert.throws(() => desk.run('xprop', ['-root', '-notanoption']), (e) => !windowGone(e) && /xprop -root -notanoption exited/.test(String(e)));
});
