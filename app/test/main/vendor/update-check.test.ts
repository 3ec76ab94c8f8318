/*
 * Checks how the updater learns of a new version and which answers it believes. The first tests
 * call the pure helpers for versions, file names, Base64 and keys directly; the others build an
 * updater world around a shared fake update service. There a check sends the version and a nonce,
 * the signed answer is verified, and the outcome is read back through info() and status(). Knobs
 * on the fake shape the next answer and are reset before each test. Automatic checks run on a
 * virtual clock while the requests use real sockets, so those tests wait for a request to arrive
 * after moving time.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { generateKeyPairSync } from 'node:crypto';
import { ERR } from '../../../src/main/base/errors.ts';
import { canonicalBase64, newer, readAnswer, updateKey } from '../../../src/main/vendor/update-check.ts';
import { versionedName } from '../../../src/main/vendor/update-install.ts';
import { CHECK_EVERY, FIRST_CHECK_MS } from '../../../src/main/vendor/updater.ts';
import { INFO_PATH, VendorUpdates, type InfoKnobs } from '../../kit/fakes/vendor-updates.ts';
import { until } from '../../kit/world/clock.ts';
import { updaterWorld } from './update-world.ts';

let vendor: VendorUpdates;
before(async () => { vendor = await VendorUpdates.start(); });
after(() => vendor.close());
// The fake keeps its knobs and its list of requests, so without a reset the request counts of one
// test would include those of the one before.
beforeEach(() => vendor.reset());

const INVALID = 'Сервер обновлений ответил неверно';
const NO_ANSWER = 'Сервер обновлений не ответил — попробуйте позже';

test('newer compares dotted versions part by part, by their leading digits', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.2', true],
    ['1.9.2', '1.9.2', false],
    ['1.9', '1.9.0', false],
    ['1.9.0', '1.9', false],
    ['1.9.0.1', '1.9', true],
    ['2', '1.99.99', true],
    ['1.9.2', '1.10.0', false],
    ['1.9b', '1.9a', false],
    ['1.10rc', '1.9', true],
    ['x.1', '0.1', false],
    ['', '0', false],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} vs ${b}`);
});

test('versionedName keeps the stem and puts the version in, a lone number staying part of the name', () => {
  // A trailing version goes together with its separator and its v in either case, and folders of
  // both path styles are cut off. A version needs at least two numbers, so the 2 in Lumacast 2.exe
  // stays. A name that is nothing but a version falls back to Lumacast, and the ending is written
  // as .exe even where it was upper case or absent.
  const cases: Array<[string, string]> = [
    ['Lumacast 1.9.0.exe', 'Lumacast 1.9.1.exe'],
    ['Lumacast.exe', 'Lumacast 1.9.1.exe'],
    ['Lumacast_v1.9.exe', 'Lumacast 1.9.1.exe'],
    ['1.9.0.exe', 'Lumacast 1.9.1.exe'],
    ['LUMACAST.EXE', 'LUMACAST 1.9.1.exe'],
    ['Lumacast 2.exe', 'Lumacast 2 1.9.1.exe'],
    ['C:\\Games\\Lumacast-V1.2.3.4.exe', 'Lumacast 1.9.1.exe'],
    ['/opt/Стрим Lumacast 1.8.exe', 'Стрим Lumacast 1.9.1.exe'],
    ['Lumacast', 'Lumacast 1.9.1.exe'],
  ];
  for (const [from, want] of cases) assert.equal(versionedName(from, '1.9.1'), want, from);
});

test('Base64 is taken only in its one canonical spelling', () => {
  // Seven bytes encode to twelve characters ending in two padding signs. The character before them
  // carries only two bits of data, so raising it by one sets an unused bit: a lenient decoder such
  // as Node's still returns the same bytes, and the check must refuse the spelling itself.
  const good = Buffer.from('{"a":1}').toString('base64');
  const cases: Array<[string, boolean]> = [
    [good, true],
    [good.replace(/=+$/, ''), false],
    [`${good.slice(0, 4)}\n${good.slice(4)}`, false],
    [`${good.slice(0, 4)}*${good.slice(4)}`, false],
    [good.replace(/[A-Za-z0-9+/](?==)/, (c) => String.fromCharCode(c.charCodeAt(0) + 1)), false], // padding bits set
    ['', false],
  ];
  for (const [text, ok] of cases) assert.equal(canonicalBase64(text) !== null, ok, JSON.stringify(text));
});

test('an empty or foreign key refuses every answer', () => {
  assert.equal(updateKey(''), null);
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // This is well-formed PEM with a real public key, so the refusal comes from the key's type and
  // not from its format.
  assert.equal(updateKey(rsa), null);
  assert.equal(updateKey('-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----'), null);
  assert.ok(updateKey(vendor.publicPem));
  // An Ed25519 public key in SPKI form is 44 bytes, which Base64 turns into 15 groups of 4, or 60
  // characters.
  assert.equal(vendor.publicPem.trim().split('\n')[1]!.length, 60, 'one line of 60 characters');
  // Without a key there is nothing to verify against, so the answer is invalid whatever its token
  // and signature hold.
  assert.deepEqual(readAnswer({ ok: true, token: 'e30=', sig: 'AA==' }, 'n', null), { ok: false, fault: 'invalid' });
});

test('one table of answers: only a signed answer for this very request, with a usable manifest, is taken', async () => {
  // An empty error in want means the text is not compared with a fixed string; for an unreachable
  // service the loop checks it by pattern instead.
  type Case = [name: string, knobs: InfoKnobs | null, want: { latest: string; error: string; code: string }];
  const ok = { latest: '1.9.1', error: '', code: '' };
  const invalid = { latest: '', error: INVALID, code: ERR.UPDATE_INVALID };
  // The payload cases are answers to this very request with one manifest field spoiled: 'AB' 32
  // times has the right 64 digits in the wrong case, and 'ab' 31 times is two digits short. The
  // raw cases replace the body. One that does not parse counts as a failed route, so the service
  // is unreachable, while parsed JSON without ok true is a service that gave no answer.
  const cases: Case[] = [
    ['valid', { mode: 'echo' }, ok],
    ['another key', { mode: 'other-key' }, invalid],
    ['a bad signature', { mode: 'bad-sig' }, invalid],
    ['a flipped token character', { mode: 'altered-token' }, invalid],
    ['stray characters in the token', { mode: 'stray' }, invalid],
    ['a replayed older nonce', { mode: 'replay' }, invalid],
    ['upper-case hex', { mode: 'echo', payload: { sha256: 'AB'.repeat(32) } }, invalid],
    ['a digest too short', { mode: 'echo', payload: { sha256: 'ab'.repeat(31) } }, invalid],
    ['size 0', { mode: 'echo', payload: { size: 0 } }, invalid],
    ['size as text', { mode: 'echo', payload: { size: '65536' } }, invalid],
    ['no version', { mode: 'echo', payload: { version: undefined } }, invalid],
    ['version 1.9/../x', { mode: 'echo', payload: { version: '1.9/../x' } }, invalid],
    ['version 1.9.1.exe', { mode: 'echo', payload: { version: '1.9.1.exe' } }, invalid],
    ['not JSON', { mode: 'echo', raw: { body: 'not json' } }, { latest: '', error: '', code: ERR.UPDATE_UNREACHABLE }],
    ['ok false', { mode: 'echo', raw: { body: JSON.stringify({ ok: false, error: 'maintenance' }) } }, { latest: '', error: NO_ANSWER, code: ERR.UPDATE_NO_ANSWER }],
    ['a JSON null', { mode: 'echo', raw: { body: 'null' } }, { latest: '', error: NO_ANSWER, code: ERR.UPDATE_NO_ANSWER }],
    ['empty body', { mode: 'echo', raw: { body: '' } }, { latest: '', error: '', code: ERR.UPDATE_UNREACHABLE }],
  ];
  for (const [name, knobs, want] of cases) {
    // The replay needs an older request whose nonce it repeats.
    const w = updaterWorld(vendor);
    if (knobs?.mode === 'replay') await w.updater.check();
    vendor.info = knobs ?? { mode: 'echo' };
    // Taken right before the check under test, so a refused answer is compared with what the
    // updater already held.
    const before = w.updater.status().latest;
    const info = await w.updater.check();
    const s = w.updater.status();
    assert.equal(info.latest, want.latest || before, `${name}: latest`);
    assert.equal(s.code, want.code, `${name}: code`);
    if (want.error) assert.equal(info.error, want.error, `${name}: text`);
    assert.equal(info.state, want.code ? 'error' : 'idle', `${name}: state`);
    // Failed checks stamp the time as well, so checkedAt tells when the service was last asked and
    // not when it last answered well.
    assert.equal(info.checkedAt, w.clock.now(), `${name}: checkedAt`);
    // After a refusal an update is on offer only if a version was known before it.
    assert.equal(info.available, want.code ? before !== '' : true, `${name}: available`);
    // Every route failing names the vendor client's reasons, not the invalid-answer text.
    if (want.code === ERR.UPDATE_UNREACHABLE) assert.match(info.error, /127\.0\.0\.1/, `${name}: the client's text`);
  }
});

test('a service out of reach is named in the window\'s language', async () => {
  for (const [lang, want] of [['ru', 'нет связи с 127.0.0.1'], ['en', 'no connection to 127.0.0.1']] as const) {
    const w = updaterWorld(vendor);
    // The code stays the same in both languages and only the text changes, so logic should compare
    // codes.
    w.i18n.setLang(lang);
    vendor.info = { mode: 'echo', raw: { body: 'not json' } };
    const info = await w.updater.check();
    assert.equal(w.updater.status().code, ERR.UPDATE_UNREACHABLE, lang);
    assert.equal(info.error, want, lang);
  }
});

test('the request carries the running version and a fresh 24-digit nonce each time', async () => {
  const w = updaterWorld(vendor);
  await w.updater.check();
  await w.updater.check();
  const sent = vendor.to(INFO_PATH).map((r) => JSON.parse(r.body) as { version: string; nonce: string });
  assert.equal(sent.length, 2);
  for (const b of sent) {
    assert.equal(b.version, '1.9.0');
    // 24 lower-case hex digits stand for 12 bytes. A repeated nonce would let an older signed
    // answer pass for a new one.
    assert.match(b.nonce, /^[0-9a-f]{24}$/);
  }
  assert.notEqual(sent[0]!.nonce, sent[1]!.nonce);
});

test('a forged answer after a good one changes only the state: the known version stays', async () => {
  const w = updaterWorld(vendor);
  await w.updater.check();
  // The signature and nonce fit here; the upper-case digest makes the manifest unusable. None of
  // its fields may be taken over, so 9.9.9 must not show up as the latest version.
  vendor.info = { mode: 'echo', payload: { version: '9.9.9', sha256: 'AB'.repeat(32) } };
  const info = await w.updater.check();
  assert.equal(info.state, 'error');
  assert.equal(info.latest, '1.9.1');
  assert.equal(info.size, vendor.file.length);
  assert.deepEqual(info.notes, { ru: ['Исправления'], en: ['Fixes'] });
  assert.equal(info.fileName, 'Lumacast 1.9.1.exe');
});

test('the update information comes from the hosts record\'s origin when one is set', async () => {
  // The listed server is an address that does not answer, so a successful check can only have come
  // through base.
  const w = updaterWorld(vendor, { hosts: vendor.hosts({ servers: ['https://127.0.0.1:1'], base: vendor.url }) });
  const info = await w.updater.check();
  assert.equal(info.latest, '1.9.1');
  assert.deepEqual(vendor.to(INFO_PATH).map((r) => r.via), ['https'], 'another origin is asked by itself, without the fallback addresses');
});

test('the automatic checks: 15 s after schedule, then every 6 hours, skipped while updates.auto is false', async () => {
  const w = updaterWorld(vendor);
  w.updater.schedule();
  w.updater.schedule(); // once only
  // One millisecond short of the first check; the next step of 1 ms must start it. Two schedule()
  // calls must still give one request.
  await w.clock.advance(FIRST_CHECK_MS - 1);
  assert.equal(vendor.to(INFO_PATH).length, 0);
  await w.clock.advance(1);
  await until(() => w.updater.info().state === 'idle' && vendor.to(INFO_PATH).length === 1);
  // The setting is read at each run: switching it off skips a run but keeps the timer, so
  // switching it on again needs no new schedule().
  w.section.auto = false;
  await w.clock.advance(CHECK_EVERY);
  assert.equal(vendor.to(INFO_PATH).length, 1, 'off: the 6-hour run checks nothing');
  // The dialog still checks.
  await w.updater.check();
  assert.equal(vendor.to(INFO_PATH).length, 2);
  w.section.auto = true;
  await w.clock.advance(CHECK_EVERY);
  // The third request follows the first automatic one and the one from the dialog; the skipped run
  // added none.
  await until(() => vendor.to(INFO_PATH).length === 3, 5000, 'the next 6-hour run');
  w.updater.stop();
  assert.equal(w.clock.pending, 0, 'stop leaves no timer');
});

test('a build without the update key asks nothing: no check, no automatic run, no download; the record says so', async () => {
  const w = updaterWorld(vendor, { hosts: vendor.hosts({ key: '' }) });
  assert.equal(w.updater.configured, false);
  w.updater.schedule();
  // Far enough to pass both the first check and a 6-hour run, had either been set up.
  await w.clock.advance(FIRST_CHECK_MS + CHECK_EVERY);
  const info = await w.updater.check();
  assert.deepEqual([info.configured, info.state, info.error, info.checkedAt], [false, 'idle', '', 0]);
  // A known newer version is put in by hand, so the refusal below is due to the key and not to
  // having nothing to download.
  w.updater.set({ latest: vendor.manifest() });
  const refused = w.updater.download();
  assert.equal(refused.ok, false);
  assert.equal(refused.code, ERR.UPDATE_NOT_CONFIGURED);
  assert.equal(refused.error, 'Обновления в этой сборке не настроены — скачайте новую версию с сайта');
  assert.equal(vendor.requests.length, 0, 'the service heard nothing');
  assert.equal(w.clock.pending, 0, 'no automatic run is waiting');
  // A key that is there but is no Ed25519 public key counts as none.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  assert.equal(updaterWorld(vendor, { hosts: vendor.hosts({ key: rsa }) }).updater.info().configured, false);
  // The counterpart with the fake's own key, showing that the key alone makes the difference.
  assert.equal(updaterWorld(vendor).updater.info().configured, true);
});

test('with updates.auto false from the start, neither the first run nor the 6-hour run checks', async () => {
  const w = updaterWorld(vendor, { updates: { auto: false } });
  w.updater.schedule();
  // Here the setting is off before schedule() is called, so the first run must respect it too, not
  // just the later ones.
  await w.clock.advance(FIRST_CHECK_MS + CHECK_EVERY);
  assert.equal(vendor.to(INFO_PATH).length, 0);
  w.updater.stop();
});

