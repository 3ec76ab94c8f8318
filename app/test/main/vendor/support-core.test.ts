// The support sending through the core: made by its registry line, fed by the core's own event
// log, answering the main window's request, against the vendor stand-in reached by the fallback
// addresses the hosts record carries.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { realFactories } from '../../../src/main/app/registry.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { FakeVendor, FEEDBACK } from '../../kit/fakes/vendor.ts';
import { world } from '../app/core-world.ts';

let vendor: FakeVendor;
before(async () => { vendor = await FakeVendor.start(); });
after(() => vendor.close());

test('through the core: the excerpt comes from the core ring, home hidden; the sent list is saved and pushed', async () => {
  const w = await world({ hosts: vendor.addressHosts(), env: { APPDATA: '' }, factories: { support: realFactories().support as () => unknown } });
  try {
    await w.main.started;
    const win = w.win()!;
    win.loaded();
    const act = (name: string, p: unknown) => win.request(MAIN_REQUESTS.act, name, p);
    const copy = await w.watchHistory();
    await act(ACTIONS.streamStart, {});
    vendor.feedbackId = 7;
    const r = await act(ACTIONS.supportSend, { type: 'bug', text: ' tables jump ', contact: '', withLog: true });
    assert.deepEqual(r, { ok: true, id: '7', bot: vendor.feedbackBot });
    const [body] = vendor.bodies(FEEDBACK);
    const log = body!.log as string[];
    assert.ok(log.length > 0 && log.length <= 40);
    assert.ok(log.some((l) => /^\d\d:\d\d:\d\d server Данные программы: ~\/\.config\/Lumacast$/.test(l)), log.join('\n'));
    assert.ok(log.some((l) => /^\d\d:\d\d:\d\d stream Стрим начат$/.test(l)), log.join('\n'));
    assert.ok(!log.some((l) => l.includes(w.env.HOME!)), 'no home path');
    assert.equal(body!.text, 'tables jump');
    assert.deepEqual(copy().support, [{ id: '7', t: w.clock.now(), type: 'bug', text: 'tables jump' }]);
  } finally {
    w.main.beforeQuit();
  }
});
