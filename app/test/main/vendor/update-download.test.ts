/*
 * Exercises the download half of the updater with real files and sockets and a virtual clock. A
 * test first lets the updater learn version 1.9.1, by a check or by setting the manifest, then
 * sets knobs on the fake service and calls download(), which returns at once while the work goes
 * on. The data lands in a part file, and only bytes that fit the signed size and digest become the
 * update file. The tests follow which route carried the request, what was pushed to the window,
 * and that failures, stop and cancel leave no part file or timer.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { ERR } from '../../../src/main/base/errors.ts';
import { listen } from '../../../src/main/base/listen.ts';
import { STALL_MS, type NetGet, type NetGetResponse } from '../../../src/main/vendor/update-download.ts';
import { DOWNLOAD, INFO_PATH, VendorUpdates, type DownloadKnobs } from '../../kit/fakes/vendor-updates.ts';
import { flush, until } from '../../kit/world/clock.ts';
import { updaterWorld, type WorldOptions } from './update-world.ts';

let vendor: VendorUpdates;
/** Accepts and drops every connection at once, counting them: a host that resets. */
let resetter: Server;
/**
 * resetPort takes a connection and drops it, while nothing listens on closedPort. The two give
 * different failures, and resets shows whether the host was tried at all.
 */
let resetPort = 0;
let resets = 0;
let closedPort = 0;

before(async () => {
  vendor = await VendorUpdates.start();
  resetter = createServer((s) => { resets++; s.destroy(); });
  resetPort = await listen(resetter, 0, '127.0.0.1');
  // Port 0 lets the system pick a free port; closing the server again leaves a number where
  // connections are refused.
  const probe = createServer();
  closedPort = await listen(probe, 0, '127.0.0.1');
  await new Promise((r) => probe.close(r));
});
after(async () => {
  await vendor.close();
  await new Promise((r) => resetter.close(r));
});
// The reset counter belongs to this file and not to the fake, so it is cleared separately.
beforeEach(() => { vendor.reset(); resets = 0; });

/** The folder's files besides the executable. */
function leftovers(dir: string, exe: string): string[] {
  // Sorted, since the order of a directory listing is not fixed and the results are compared as
  // lists.
  return readdirSync(dir).filter((n) => join(dir, n) !== exe).sort();
}

/** A world whose updater knows version 1.9.1 from a good check. */
async function known(opts: WorldOptions = {}) {
  // The check here has to succeed, so a test sets its download knobs afterwards and starts from
  // one INFO_PATH request already made.
  const w = updaterWorld(vendor, opts);
  const info = await w.updater.check();
  assert.equal(info.latest, '1.9.1', 'the check found the new version');
  return w;
}

const TEXTS = {
  silent: 'Сайт не отвечает — проверьте интернет',
  other: 'На сайте сейчас другой файл — попробуйте через пару минут',
  tooBig: 'Файл больше ожидаемого — скачивание остановлено',
  checksum: 'Файл скачался с ошибкой (не совпала контрольная сумма) — попробуйте ещё раз',
};

test('download knobs: only the signed bytes become base.update.exe, and no failure leaves a part file', async () => {
  type Case = [name: string, knobs: DownloadKnobs, want: { code: string; error?: string }];
  // A declared length that differs from the signed size, by a lot or by one byte, means another
  // file on the site. Surplus bytes in the body give the too-big error, and bytes of the right
  // count with the wrong digest give the checksum error.
  const cases: Case[] = [
    ['the file', {}, { code: '' }],
    ['no Content-Length', { noLength: true }, { code: '' }],
    ['one byte more', { extraByte: true }, { code: ERR.UPDATE_TOO_BIG, error: TEXTS.tooBig }],
    ['a wrong Content-Length', { length: '12' }, { code: ERR.UPDATE_OTHER_FILE, error: TEXTS.other }],
    ['Content-Length one more', { length: String(vendor.file.length + 1) }, { code: ERR.UPDATE_OTHER_FILE, error: TEXTS.other }],
    ['status 503', { status: 503 }, { code: ERR.UPDATE_HTTP, error: 'Сайт не отдал файл (HTTP 503) — попробуйте позже' }],
    ['a wrong digest', { wrongDigest: true }, { code: ERR.UPDATE_CHECKSUM, error: TEXTS.checksum }],
    ['a redirect, which the plain client does not follow', { redirect: true }, { code: ERR.UPDATE_HTTP, error: 'Сайт не отдал файл (HTTP 302) — попробуйте позже' }],
  ];
  for (const [name, knobs, want] of cases) {
    const w = await known();
    vendor.dl = knobs;
    assert.deepEqual(w.updater.download(), { ok: true }, name);
    // The state changes within the call itself, before any network work has finished, so the
    // window can show the download at once.
    assert.equal(w.updater.info().state, 'downloading', name);
    const info = await w.settled();
    const s = w.updater.status();
    assert.equal(s.code, want.code, `${name}: code`);
    // The update file is named after the running executable, hence 1.9.0 in its name although it
    // holds 1.9.1; fileFor records the version inside.
    const update = join(w.dir, 'Lumacast 1.9.0.update.exe');
    if (want.code === '') {
      assert.equal(info.state, 'ready', name);
      assert.equal(info.progress, 100, name);
      assert.equal(s.file, update, name);
      assert.equal(s.fileFor, '1.9.1', name);
      assert.deepEqual(readFileSync(update), vendor.file, `${name}: byte for byte`);
      assert.deepEqual(leftovers(w.dir, w.exe), ['Lumacast 1.9.0.update.exe'], name);
    } else {
      assert.equal(info.state, 'error', name);
      assert.equal(info.error, want.error, `${name}: text`);
      // Progress falls back to 0 on failure, so a half-filled bar does not stay beside the error.
      assert.equal(info.progress, 0, name);
      assert.deepEqual(leftovers(w.dir, w.exe), [], `${name}: nothing left`);
    }
    const got = vendor.to(DOWNLOAD)[0]!;
    assert.equal(got.headers['user-agent'], 'Lumacast/1.9.0', name);
    // The stall timer must be cleared on success and on every kind of failure in the table.
    assert.equal(w.clock.pending, 0, `${name}: no timer left`);
  }
});

test('a failure answered before the part file is even open leaves no part file', async () => {
  const w = await known();
  // The file is created only when its open comes back, after the refusal was handled.
  w.fs.openDelayMs = 300;
  // The 503 arrives while the open is still pending. Cleanup at that moment finds no file to
  // delete, so the late open has to be followed by its own removal.
  vendor.dl = { status: 503 };
  assert.deepEqual(w.updater.download(), { ok: true });
  const info = await w.settled();
  assert.equal(info.state, 'error');
  assert.deepEqual(leftovers(w.dir, w.exe), []);
});

test('a body that stops midway fails after 30 s without data, on the clock', async () => {
  const w = await known();
  vendor.dl = { stallAfter: 1000 };
  w.updater.download();
  // The virtual clock stands still until the part file exists and the flush has let the first
  // bytes in, so the 30 s are counted from the last data received.
  await until(() => w.pushes.some((p) => p.state === 'downloading') && existsSync(join(w.dir, 'Lumacast 1.9.0.update.part')));
  await flush(10);
  // One millisecond before the limit the download must still be alive; the next one ends it.
  await w.clock.advance(STALL_MS - 1);
  assert.equal(w.updater.info().state, 'downloading');
  await w.clock.advance(1);
  const info = await w.settled();
  assert.equal(info.error, TEXTS.silent);
  assert.equal(w.updater.status().code, ERR.UPDATE_STALLED);
  assert.deepEqual(leftovers(w.dir, w.exe), []);
});

test('progress is reported at most every 250 ms and never above 99 before the file is verified', async () => {
  // Replaced before known(), because the check must sign the size and digest of this file. In four
  // steps each slice is 1000 bytes, or 25 percent.
  vendor.file = Buffer.alloc(4000, 7);
  try {
    const w = await known();
    vendor.dl = { steps: 4 };
    w.updater.download();
    await until(() => vendor.to(DOWNLOAD).length === 1);
    // Lets the slice be handled at the current virtual time; if the clock moved first, it would
    // count as arriving later.
    await flush(20);
    // The second slice comes 200 ms after the opening report, so its 50 percent is held back. The
    // third comes at 251 ms and reports 75.
    await w.clock.advance(200);
    vendor.step();
    await flush(20);
    await w.clock.advance(51);
    vendor.step(); // 251 ms after the last report
    await flush(20);
    await w.clock.advance(300);
    vendor.step(); // the last slice, 300 ms later
    await w.settled();
    const progress = w.pushes.map((p) => p.progress);
    // The last slice makes 100 percent of the bytes but is shown as 99, because 100 is kept for a
    // file whose digest has been verified.
    assert.deepEqual(progress, [0, 0, 0, 75, 99, 100], 'checking, checked, download begins, then 3 of 4 slices, the last capped, verified');
  } finally {
    // Later tests share the fake, so a random file of 64 KiB is put back even if an assertion
    // failed.
    vendor.file = (await import('node:crypto')).randomBytes(64 * 1024);
  }
});

test('one download at a time: a second request sends nothing, and a check returns at once without asking', async () => {
  const w = await known();
  // The body stops after the first bytes and the clock is not moved, so the download stays open
  // for as long as the test needs it.
  vendor.dl = { stallAfter: 10 };
  assert.deepEqual(w.updater.download(), { ok: true });
  // The second call also answers ok, since the wanted download is already running; the request
  // count further down proves it started nothing.
  assert.deepEqual(w.updater.download(), { ok: true });
  await until(() => vendor.to(DOWNLOAD).length === 1);
  const asked = vendor.to(INFO_PATH).length;
  const info = await w.updater.check();
  assert.equal(info.state, 'downloading');
  // A check during a download returns the present state, so it cannot change the manifest the
  // running download is verified against.
  assert.equal(vendor.to(INFO_PATH).length, asked, 'no request');
  await flush(10);
  assert.equal(vendor.to(DOWNLOAD).length, 1);
  w.updater.stop();
  await until(() => !w.updater.holds().downloading);
  await until(() => leftovers(w.dir, w.exe).length === 0, 5000, 'the part file removed');
  assert.equal(w.clock.pending, 0);
});

test('after a download of V, a check that names V again stays ready; one naming a newer version is idle', async () => {
  const w = await known();
  w.updater.download();
  assert.equal((await w.settled()).state, 'ready');
  assert.equal((await w.updater.check()).state, 'ready');
  // The ready file belongs to 1.9.1. Once 1.9.2 is known it no longer fits the offer, so the state
  // goes back to idle.
  vendor.version = '1.9.2';
  try {
    assert.equal((await w.updater.check()).state, 'idle');
  } finally {
    // The known() helper insists on 1.9.1, so leaving 1.9.2 in place would break the tests that
    // follow.
    vendor.version = '1.9.1';
  }
});

test('refusals: no newer version, no portable executable, a folder that cannot be written', async () => {
  // The running version equals the offered one, so the check succeeds but there is nothing to
  // download.
  const same = updaterWorld(vendor, { version: '1.9.1' });
  await same.updater.check();
  assert.equal(same.updater.download().code, ERR.UPDATE_NONE);
  const none = updaterWorld(vendor, { exeName: '' });
  await none.updater.check();
  const r = none.updater.download();
  assert.equal(r.code, ERR.UPDATE_NOT_PORTABLE);
  assert.equal(none.updater.info().canApply, false);
  const ro = await known();
  ro.fs.readOnly.add(ro.dir);
  assert.equal(ro.updater.download().code, ERR.UPDATE_FOLDER_READONLY);
  // Each refusal is decided before any request. The state of the last world stays idle as well,
  // because a refusal is reported in the return value and not as a failed download.
  assert.equal(vendor.to(DOWNLOAD).length, 0, 'nothing was fetched');
  assert.equal(ro.updater.info().state, 'idle');
});

test('the vendor host refusing the plain client sends the same GET over the fallback address, byte for byte', async () => {
  const hosts = vendor.hosts({ servers: [`https://127.0.0.1:${closedPort}`] });
  const w = updaterWorld(vendor, { hosts });
  // Setting the manifest by hand avoids a check, which would already have taught the network
  // client to prefer the fallback address. The download itself has to meet the refused host and
  // switch over.
  w.updater.set({ latest: vendor.manifest() });
  w.updater.download();
  const info = await w.settled();
  assert.equal(info.state, 'ready', info.error);
  assert.deepEqual(readFileSync(join(w.dir, 'Lumacast 1.9.0.update.exe')), vendor.file);
  const [got, ...more] = vendor.to(DOWNLOAD);
  assert.equal(more.length, 0);
  assert.equal(got!.via, 'fallback', 'the address with the wrong certificate never got the request');
  // The Host header names the host and port of the fallback record, not the closed port of the
  // listed server.
  assert.equal(got!.headers.host, `127.0.0.1:${vendor.fallbackPort}`);
  assert.equal(got!.headers['user-agent'], 'Lumacast/1.9.0');
});

test('after a check that got through only by the fallback addresses, the download goes straight there', async () => {
  const w = updaterWorld(vendor, { hosts: vendor.hosts({ servers: [`https://127.0.0.1:${resetPort}`] }) });
  await w.updater.check();
  // The check met the reset, got through by the fallback address, and the client remembers that;
  // the download relies on this memory.
  assert.equal(w.net.prefersIp(), true);
  // The check has already raised the counter, so the download is measured from here and must add
  // nothing.
  const before = resets;
  w.updater.download();
  assert.equal((await w.settled()).state, 'ready');
  assert.equal(resets, before, 'the host name was not tried');
  assert.deepEqual(vendor.to(DOWNLOAD).map((r) => r.via), ['fallback']);
});

test('no fallback address answering ends the download with the site-not-responding text', async () => {
  const hosts = vendor.hosts({ servers: [`https://127.0.0.1:${closedPort}`] });
  // The record is changed before the world is built from it. The listed server refuses and the
  // fallback address fails before any HTTP is sent, so no route is left.
  hosts.vendor.fallback = { host: '127.0.0.1', ips: ['127.0.0.2'], port: vendor.fallbackPort, ca: vendor.ca };
  const w = updaterWorld(vendor, { hosts });
  w.updater.set({ latest: vendor.manifest() });
  w.updater.download();
  const info = await w.settled();
  assert.equal(info.error, TEXTS.silent);
  assert.deepEqual(vendor.to(DOWNLOAD), [], 'a certificate for another name gets no request');
  assert.deepEqual(leftovers(w.dir, w.exe), []);
});

test('the shell\'s network stack is tried first and follows redirects', async () => {
  let asked = '';
  // Wraps the fake's own stack just to note the address it was given.
  const netGet: NetGet = (url, init) => { asked = url; return vendor.netGet(url, init); };
  const w = await known({ netGet });
  vendor.dl = { redirect: true };
  w.updater.download();
  assert.equal((await w.settled()).state, 'ready');
  assert.equal(asked, `${vendor.url}${DOWNLOAD}`);
  // Two requests, the first and the one to the redirect target, both through the shell's stack.
  // The plain client would have stopped at the 302 with an HTTP error.
  assert.deepEqual(vendor.to(DOWNLOAD).map((r) => [r.via, r.url]), [['plain', DOWNLOAD], ['plain', `${DOWNLOAD}?r=1`]]);
  assert.equal(vendor.to(DOWNLOAD)[0]!.headers['user-agent'], 'Lumacast/1.9.0');
});

test('the shell\'s stack failing before any answer hands over to the plain client; its late answer is ignored', async () => {
  // One stack throws at once, one rejects, one stays silent until the stall timer and then answers garbage.
  let release: (r: NetGetResponse) => void = () => {};
  // Looks like a good answer with status 200 but carries three wrong bytes, so using it would
  // spoil the finished file or its state.
  const late: NetGetResponse = {
    status: 200, headers: { get: () => null },
    body: new ReadableStream({ start(c) { c.enqueue(new Uint8Array([1, 2, 3])); c.close(); } }),
  };
  // The flag marks the stack that needs the clock: a throw or a rejection hands over by itself,
  // while silence ends only at the stall limit.
  const stacks: Array<[string, NetGet, boolean]> = [
    ['throws', () => { throw new Error('no stack'); }, false],
    ['rejects', () => Promise.reject(Object.assign(new Error('net::ERR_PROXY_CONNECTION_FAILED'), {})), false],
    ['silent', () => new Promise<NetGetResponse>((r) => { release = r; }), true],
  ];
  for (const [name, netGet, silent] of stacks) {
    // The cases share one test, so beforeEach does not run between them; without this the request
    // list would carry over.
    vendor.reset();
    const w = await known({ netGet });
    w.updater.download();
    if (silent) {
      await flush(10);
      // While the stack is silent the plain client must hold back, or two requests for the file
      // would run side by side.
      assert.equal(vendor.to(DOWNLOAD).length, 0, `${name}: waits for the stack`);
      await w.clock.advance(STALL_MS);
    }
    const info = await w.settled();
    assert.equal(info.state, 'ready', `${name}: ${info.error}`);
    assert.deepEqual(vendor.to(DOWNLOAD).map((r) => r.via), ['https'], `${name}: the plain client`);
    if (silent) {
      release(late);
      await flush(20);
      assert.equal(w.updater.info().state, 'ready', `${name}: the late answer changes nothing`);
      assert.deepEqual(readFileSync(join(w.dir, 'Lumacast 1.9.0.update.exe')), vendor.file);
    }
  }
});

test('another origin is fetched by the plain client alone, with its own scheme', async () => {
  let used = 0;
  const netGet: NetGet = (url, init) => { used++; return vendor.netGet(url, init); };
  // The service's own host is a name the fake's addresses do not carry.
  const hosts = vendor.hosts({ base: vendor.plainUrl });
  // With this host the download address matches neither the listed server nor the fallback record,
  // so it counts as a foreign origin and has no second route.
  hosts.vendor.fallback = { ...hosts.vendor.fallback!, host: 'lumacast.app' };
  const w = updaterWorld(vendor, { netGet, hosts });
  w.updater.set({ latest: vendor.manifest() });
  w.updater.download();
  assert.equal((await w.settled()).state, 'ready');
  // The shell's stack was supplied and would have worked, so its zero count shows a choice and not
  // a failure.
  assert.equal(used, 0, 'the shell\'s stack is not used');
  assert.deepEqual(vendor.to(DOWNLOAD).map((r) => r.via), ['plain']);
});

test('stop ends a download: the part file is gone before stop returns, as the process ends right after it at quit', async () => {
  const w = await known();
  vendor.dl = { stallAfter: 100 };
  w.updater.download();
  // Waits for the part file itself, since stopping before it exists would prove nothing about its
  // removal.
  await until(() => vendor.to(DOWNLOAD).length === 1 && existsSync(join(w.dir, 'Lumacast 1.9.0.update.part')));
  const pushed = w.pushes.length;
  w.updater.stop();
  // Nothing is awaited between stop() and this line, so the removal has to be synchronous.
  assert.deepEqual(leftovers(w.dir, w.exe), [], 'no part file, without waiting');
  await flush(10);
  // The aborted transfer still settles afterwards; it must not send the window another state.
  assert.equal(w.pushes.length, pushed);
  assert.deepEqual(w.updater.holds(), { timers: 0, downloading: false });
  assert.equal(w.clock.pending, 0);
});

test('cancel from the dialog: the download ends at once without a part file, the version is offered again, and a new check runs', async () => {
  const w = await known();
  vendor.dl = { stallAfter: 100 };
  w.updater.download();
  await until(() => vendor.to(DOWNLOAD).length === 1 && existsSync(join(w.dir, 'Lumacast 1.9.0.update.part')));
  assert.deepEqual(w.updater.cancel(), { ok: true });
  assert.deepEqual(leftovers(w.dir, w.exe), [], 'no part file, without waiting');
  // The part file is gone when cancel() returns, but the state follows later, once the aborted
  // download has settled.
  await until(() => w.updater.info().state !== 'downloading', 5000, 'the cancel to land');
  const info = w.updater.info();
  // A cancel is not a failure: no error text remains, progress is 0, and the version is still on
  // offer.
  assert.deepEqual([info.state, info.error, info.progress, info.available], ['idle', '', 0, true]);
  assert.deepEqual(w.updater.holds(), { timers: 0, downloading: false });
  // Nothing blocks the next check, and a cancel with no download is harmless.
  assert.deepEqual(w.updater.cancel(), { ok: true });
  assert.equal((await w.updater.check()).latest, '1.9.1');
  // One request from known() and one from the check after the cancel.
  assert.equal(vendor.to(INFO_PATH).length, 2);
  // Clearing the knobs lets the file through in full, which shows that a cancelled download can be
  // started again and reach ready.
  vendor.dl = {};
  w.updater.download();
  assert.equal((await w.settled()).state, 'ready');
});
