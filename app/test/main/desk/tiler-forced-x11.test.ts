// A size the poker client forced on the cells lasts only as long as a table that forced it is
// tiled: on a real X desktop, the table that will not shrink leaves tiling (untracked, or its
// title no longer matches) and the cells, and the other table, go back to 640 × 450.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { realClock } from '../../../src/main/base/clock.ts';
import { openX11 } from '../../../src/main/desk/x11.ts';
import { Tiler } from '../../../src/main/desk/tiler.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { TablesInfo } from '../../../src/shared/types.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { until } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';

const skip = xDesktopSkip(['xprop']) ?? false;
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

/** Retitles a window as its client would: both the UTF-8 and the plain name. */
function retitle(id: number, title: string): void {
  for (const [prop, format] of [['_NET_WM_NAME', '8u'], ['WM_NAME', '8u']] as const) {
    desk.run('xprop', ['-id', String(id), '-f', prop, format, '-set', prop, title]);
  }
}

const ways: Array<[string, (t: Tiler, big: number) => void]> = [
  ['untracked', (t, big) => t.untrack(big)],
  ['retitled out of the pattern', (_t, big) => retitle(big, 'Lobby')],
];

for (const [how, leave] of ways) {
  test(`the table that forced 700 × 500 ${how}: the cells shrink back to 640 × 450`, { skip }, async () => {
    // openbox draws 1 px at the sides, a 20 px title and a 5 px bottom: a client of 698 × 475.
    const big = await client.open({ title: 'Холдем big', w: 698, h: 475, minW: 698, minH: 475 });
    const other = await client.open({ title: 'Холдем other', w: 600, h: 400 });
    const hub = new Hub({ clock: realClock });
    const i18n = createI18n();
    const settings = defaultsCopy();
    // A fixed ratio, so that the cells' own size does not hang on the first table's frame.
    settings.tables.ratio = 1.42;
    const layer = openX11(desk.display);
    const t = new Tiler({ store: { settings, saveSettings: () => {} } as never, hub, clock: realClock, i18n, layer });
    let info: TablesInfo | null = null;
    t.on('update', (i) => { info = i; });
    const size = (id: number) => { const r = layer.frameRect(id); return r ? `${r.w}x${r.h}` : ''; };
    t.start();
    try {
      await until(() => !!info?.forced && size(other) === '700x500', 10_000, 'the forced size on both tables');
      assert.deepEqual(info!.cell, { w: 700, h: 500 });
      leave(t, big);
      await until(() => info?.forced === false && info.list.length === 1, 10_000, 'the forced size dropped');
      assert.deepEqual(info!.cell, { w: 640, h: 450 });
      assert.deepEqual(t.status().slots[0], { x: 0, y: 0, w: 640, h: 450 });
      await until(() => size(other) === '640x450', 10_000, `the other table back at 640 × 450 (${size(other)})`);
      assert.equal(size(big), '700x500', 'the table that left tiling is left alone');
    } finally {
      t.stop();
      await client.close(big);
      await client.close(other);
    }
  });
}
