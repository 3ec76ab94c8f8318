// The support sending through the core: made by its registry line, fed by the core's own event
// log, answering the main window's request, against the vendor stand-in reached by the fallback
// addresses the hosts record carries.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { realFactories } from '../../../src/main/app/registry.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { FakeVendor, FEEDBACK } from '../../kit/fakes/vendor.ts';
import { world } from '../app/core-world.ts';

/**
 * One fake vendor serves both tests and its recorded requests add up, which is why the first test
 * takes the first feedback body and the second takes the last.
 */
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
    // Watching starts before the send; copy() is called after it and must then show the new entry.
    const copy = await w.watchHistory();
    await act(ACTIONS.streamStart, {});
    vendor.feedbackId = 7;
    const r = await act(ACTIONS.supportSend, { type: 'bug', text: ' tables jump ', contact: '', withLog: true });
    assert.deepEqual(r, { ok: true, id: '7', bot: vendor.feedbackBot });
    const [body] = vendor.bodies(FEEDBACK);
    const log = body!.log as string[];
    assert.ok(log.length > 0 && log.length <= 40);
    // The time of day varies from run to run, so the pattern fixes just its shape, while source
    // and text must match to the end of the line.
    assert.ok(log.some((l) => /^\d\d:\d\d:\d\d server Данные программы: ~\/\.config\/Lumacast$/.test(l)), log.join('\n'));
    assert.ok(log.some((l) => /^\d\d:\d\d:\d\d stream Стрим начат$/.test(l)), log.join('\n'));
    assert.ok(!log.some((l) => l.includes(w.env.HOME!)), 'no home path');
    assert.equal(body!.text, 'tables jump');
    assert.deepEqual(copy().support, [{ id: '7', t: w.clock.now(), type: 'bug', text: 'tables jump' }]);
  } finally {
    // In finally, so a failed assertion still shuts the core down instead of leaving it running.
    w.main.beforeQuit();
  }
});

test('through the core: a token is cleaned from the excerpt in its quoted forms, also after a refresh replaced it', async () => {
  const w = await world({ hosts: vendor.addressHosts(), env: { APPDATA: '' }, factories: { support: realFactories().support as () => unknown } });
  try {
    await w.main.started;
    const win = w.win()!;
    win.loaded();
    const { store, hub } = w.main;
    // Tokens of the characters that escaping changes.
    const old = 'v1.old+tok/en=="q" é~';
    const fresh = 'v2.new+tok/en==&x';
    store.settings.twitch.auth = { access: old, refresh: 'refresh-token-0001', expiresAt: 1 } as never;
    store.saveSettings();
    // Six spellings of one token: raw, percent-encoded, the same with lower-case hex, form-encoded
    // (slice(2) drops the leading "t="), a JSON string and a JSON object. Both tokens have
    // lower-case letters throughout, so toLowerCase() changes nothing but the hex digits of the
    // escapes.
    const quoted = (t: string) => [t, encodeURIComponent(t), encodeURIComponent(t).toLowerCase(), new URLSearchParams({ t }).toString().slice(2), JSON.stringify(t), JSON.stringify({ t })];
    for (const q of quoted(old)) hub.log('twitch', `refresh sent ${q} to the helper`);
    // The connector refreshes: the old token is gone from the settings.
    store.settings.twitch.auth = { access: fresh, refresh: 'refresh-token-0002', expiresAt: 2 } as never;
    store.saveSettings();
    for (const q of quoted(fresh)) hub.log('twitch', `got ${q}`);
    vendor.feedbackId = 8;
    const r = await win.request(MAIN_REQUESTS.act, ACTIONS.supportSend, { type: 'bug', text: 'tokens', contact: '', withLog: true });
    assert.equal((r as { ok: boolean }).ok, true);
    const log = (vendor.bodies(FEEDBACK).at(-1)!.log as string[]).filter((l) => / twitch /.test(l));
    // Two tokens in six spellings give 12 lines, so masking must keep each line and not drop it.
    assert.equal(log.length, 12, log.join('\n'));
    // The pattern is anchored at both ends, so a leftover piece of a token beside the stars fails
    // it. The quotes and braces of the JSON forms stay around the mask.
    for (const l of log) assert.match(l, /^\d\d:\d\d:\d\d twitch (?:refresh sent|got) (?:\*\*\*|"\*\*\*"|\{"t":"\*\*\*"\})(?: to the helper)?$/, l);
  } finally {
    w.main.beforeQuit();
  }
});
