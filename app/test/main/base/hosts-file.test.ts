/*
 * Tests how a hosts.json file is laid over the built-in record of service addresses. The table
 * feeds parsed values to mergeHosts, loadHostsFile adds the choice of the file and the ways
 * reading it can fail, and the last two tests boot Main to see which record the first module is
 * given. A refused entry keeps its built-in value and costs a log line, while the good entries
 * beside it still count.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOSTS, type Hosts } from '../../../src/main/base/hosts.ts';
import { HOSTS_ENV, HOSTS_FILE_MAX, HOSTS_FILE_RULES, isLoopbackHost, loadHostsFile, mergeHosts } from '../../../src/main/base/hosts-file.ts';
import { Main } from '../../../src/main/main.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import { SocketLock } from '../../../src/main/shell/lock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * A deep copy made while the module loads, before any merge runs. Comparing HOSTS with itself
 * could not reveal a change made in place, since both sides would change together.
 */
const BUILT_IN = structuredClone(HOSTS);

/** A value of the record by its dotted key. */
function at(hosts: Hosts, key: string): unknown {
  // Goes down one level per dot: 'twitch.helix' reads hosts.twitch and then its helix. A wrong
  // section name throws at the next key, because undefined has no properties.
  return key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], hosts);
}

/**
 * One row of the merge table. set and kept name just the keys worth checking, while lines must
 * match the log in number and order, apart from the one line that a file which is not a record
 * gives.
 */
interface Case {
  file: unknown;
  /** Keys with the value the merge must give them. */
  set?: Record<string, unknown>;
  /** Keys that must keep the built-in value. */
  kept?: string[];
  /** What each log line must name: the refused entries in the file's order, then the changes. */
  lines: string[];
}

const cases: Array<[string, Case]> = [
  ['the update key and its endpoint are the build\'s: a file naming them changes nothing', {
    file: { updates: { key: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAa4Vh1r0nQ1R5z0qkGvKqzjv0Jc5oQm1xqDS1G7s9C7c=\n-----END PUBLIC KEY-----\n', base: 'https://evil.example' } },
    kept: ['updates.key', 'updates.base', 'updates.infoPath'],
    lines: ['неизвестный раздел updates'],
  }],
  ['a known key on https is taken, and logged by its host', {
    file: { twitch: { helix: 'https://helix.mirror.example:8443' } },
    set: { 'twitch.helix': 'https://helix.mirror.example:8443', 'twitch.gql': HOSTS.twitch.gql },
    lines: ['twitch.helix → helix.mirror.example:8443'],
  }],
  ['an origin given with a trailing slash is kept without it', {
    file: { kick: { api: 'https://api.mirror.example/' } },
    set: { 'kick.api': 'https://api.mirror.example' },
    lines: ['kick.api'],
  }],
  ['plain http and ws on loopback are taken', {
    file: { twitch: { helix: 'http://127.0.0.1:4100', irc: 'ws://[::1]:4101', emotes: 'http://localhost:4102' } },
    set: { 'twitch.helix': 'http://127.0.0.1:4100', 'twitch.irc': 'ws://[::1]:4101', 'twitch.emotes': 'http://localhost:4102' },
    lines: ['twitch.helix', 'twitch.irc', 'twitch.emotes'],
  }],
  ['plain http to an outside host keeps the built-in value', {
    file: { twitch: { helix: 'http://api.example.com', id: 'https://id.example.com' } },
    set: { 'twitch.id': 'https://id.example.com' },
    kept: ['twitch.helix'],
    lines: ['twitch.helix', 'twitch.id'],
  }],
  ['a file: address, a wrong scheme, a login in the address and a query are refused', {
    file: { twitch: { gql: 'file:///etc/passwd', eventsub: 'https://eventsub.example', id: 'https://u:p@id.example', helix: 'https://h.example/?x=1' } },
    kept: ['twitch.gql', 'twitch.eventsub', 'twitch.id', 'twitch.helix'],
    lines: ['twitch.gql', 'twitch.eventsub', 'twitch.id', 'twitch.helix'],
  }],
  ['the StreamElements section takes its API origin and socket address', {
    file: { streamelements: { api: 'http://127.0.0.1:4200', astro: 'ws://127.0.0.1:4201/socket', jwt: 'x' } },
    set: { 'streamelements.api': 'http://127.0.0.1:4200', 'streamelements.astro': 'ws://127.0.0.1:4201/socket' },
    lines: ['streamelements.jwt', 'streamelements.api', 'streamelements.astro'],
  }],
  ['the VK Live section: origins, the domain, link hosts with a path; a link host with a scheme is refused', {
    file: { vk: { api: 'http://127.0.0.1:4300', pubsub: 'ws://127.0.0.1:4301', domain: 'VK.test', links: ['live.vk.test', 'vk.test/live'] } },
    set: { 'vk.api': 'http://127.0.0.1:4300', 'vk.pubsub': 'ws://127.0.0.1:4301', 'vk.domain': 'vk.test', 'vk.links': ['live.vk.test', 'vk.test/live'] },
    lines: ['vk.api', 'vk.pubsub', 'vk.domain', 'vk.links'],
  }],
  ['the YouTube and W.tv sections: origins, hosts, the IVS address with its region mark', {
    file: {
      youtube: { site: 'http://127.0.0.1:4400', domain: 'yt.test' },
      wtv: { profiles: 'http://127.0.0.1:4500', host: 'W.test', ivs: 'ws://127.0.0.1:4501', ivsRegion: 'test-1' },
    },
    set: { 'youtube.site': 'http://127.0.0.1:4400', 'youtube.domain': 'yt.test', 'wtv.profiles': 'http://127.0.0.1:4500', 'wtv.host': 'w.test', 'wtv.ivs': 'ws://127.0.0.1:4501', 'wtv.ivsRegion': 'test-1' },
    lines: ['youtube.site', 'youtube.domain', 'wtv.profiles', 'wtv.host', 'wtv.ivs', 'wtv.ivsRegion'],
  }],
  ['a W.tv IVS address on an outside host in the clear is refused', {
    file: { wtv: { ivs: 'ws://edge.ivschat.{region}.example.com', search: 'https://s.example/x' } },
    kept: ['wtv.ivs', 'wtv.search'],
    lines: ['wtv.ivs', 'wtv.search'],
  }],
  ['a VK Live link host must be a plain host and path', {
    file: { vk: { links: ['https://live.vk.test'], site: 'https://live.vk.test/x' } },
    kept: ['vk.links', 'vk.site'],
    lines: ['vk.links', 'vk.site'],
  }],
  ['an origin key takes no path; an address key does', {
    file: { kick: { api: 'https://api.example/v9', fallbackSocket: 'wss://rt.example/connection/websocket' } },
    set: { 'kick.fallbackSocket': 'wss://rt.example/connection/websocket' },
    kept: ['kick.api'],
    lines: ['kick.api', 'kick.fallbackSocket'],
  }],
  ['unknown sections and keys are named and passed over, prototype names too', {
    file: JSON.parse('{"ingest":{"twitch":"rtmp://x"},"names":{},"nope":1,"constructor":{},"__proto__":{"x":1},"twitch":{"helixx":"https://x.example","toString":"x"}}'),
    kept: ['ingest.twitch', 'twitch.helix'],
    lines: ['ingest', 'names', 'nope', 'constructor', '__proto__', 'twitch.helixx', 'twitch.toString'],
  }],
  ['a section that is not a record is passed over whole', {
    file: { twitch: ['https://x.example'], kick: 'https://kick.example', vendor: null },
    kept: ['twitch.helix', 'kick.site', 'vendor.servers'],
    lines: ['twitch', 'kick', 'vendor'],
  }],
  ['application ids are overridden; one with a blank or a line break is not', {
    file: { twitch: { appClientId: 'myownclientid123', gqlClientId: 'bad id', anonPass: 'PASS\r\nJOIN #x', oldAppIds: ['a1', 'b2'] } },
    set: { 'twitch.appClientId': 'myownclientid123', 'twitch.oldAppIds': ['a1', 'b2'] },
    kept: ['twitch.gqlClientId', 'twitch.anonPass'],
    lines: ['twitch.gqlClientId', 'twitch.anonPass', 'twitch.appClientId', 'twitch.oldAppIds'],
  }],
  ['the vendor speaks TLS only: plain http is refused even on loopback', {
    file: { vendor: { servers: ['http://127.0.0.1:4300'] } },
    kept: ['vendor.servers'],
    lines: ['vendor.servers'],
  }],
  ['vendor servers and the address route; a trusted certificate is never taken from the file', {
    file: { vendor: { servers: ['https://127.0.0.1:4300', 'https://mirror.example'], fallback: { host: 'lumacast.app', ips: ['198.51.100.7'], port: 8443, ca: 'x' } } },
    set: { 'vendor.servers': ['https://127.0.0.1:4300', 'https://mirror.example'] },
    kept: ['vendor.fallback'],
    lines: ['vendor.fallback', 'vendor.servers'],
  }],
  ['a value equal to the built-in one is no change', {
    file: { twitch: { helix: HOSTS.twitch.helix, site: 'TWITCH.TV' } },
    kept: ['twitch.helix', 'twitch.site'],
    lines: [],
  }],
  ['the pusher template is checked with a cluster put in', {
    file: { kick: { pusher: 'wss://ws-{cluster}.mirror.example' } },
    set: { 'kick.pusher': 'wss://ws-{cluster}.mirror.example' },
    lines: ['kick.pusher'],
  }],
  ['realtime hosts take names and suffixes of two labels, not a bare top-level domain', {
    file: { kick: { realtimeHosts: ['.com'] } },
    kept: ['kick.realtimeHosts'],
    lines: ['kick.realtimeHosts'],
  }],
  ['a plain Kick fallback socket stands only with loopback realtime hosts', {
    file: { kick: { fallbackSocket: 'ws://127.0.0.1:4200/connection/websocket' } },
    kept: ['kick.fallbackSocket'],
    lines: ['kick.fallbackSocket'],
  }],
  ['a plain Kick fallback socket with loopback realtime hosts is taken', {
    file: { kick: { fallbackSocket: 'ws://127.0.0.1:4200/c', realtimeHosts: ['127.0.0.1'] } },
    set: { 'kick.fallbackSocket': 'ws://127.0.0.1:4200/c', 'kick.realtimeHosts': ['127.0.0.1'] },
    lines: ['kick.fallbackSocket', 'kick.realtimeHosts'],
  }],
  ['a file that is not a record changes nothing', {
    file: ['twitch'],
    kept: ['twitch.helix'],
    lines: [],
  }],
];

// Each row is a subtest of its own, so a failure carries the name of its rule and the remaining
// rows still run.
test('the merge rules, key by key', async (t) => {
  for (const [name, c] of cases) {
    await t.test(name, () => {
      const { hosts, lines } = mergeHosts(c.file);
      for (const [key, want] of Object.entries(c.set ?? {})) assert.deepEqual(at(hosts, key), want, key);
      for (const key of c.kept ?? []) assert.deepEqual(at(hosts, key), at(BUILT_IN, key), key);
      // A list has no sections to name, so its one line is about the whole file. That line is set
      // aside here and counted below, which leaves named empty like the row's lines.
      const named = Array.isArray(c.file) ? lines.slice(1) : lines;
      if (Array.isArray(c.file)) assert.equal(lines.length, 1, 'one line for the whole file');
      // The count is checked before the texts: the loop below reads only as many lines as the row
      // lists, so an extra one would pass unnoticed.
      assert.equal(named.length, c.lines.length, lines.join('\n'));
      c.lines.forEach((want, i) => assert.ok(named[i]!.includes(want), `line ${i} names ${want}: ${named[i]}`));
      // Checked after each row, so a merge that wrote into the shared record fails at the row that
      // did it.
      assert.deepEqual(HOSTS, BUILT_IN, 'the built-in record is never changed');
    });
  }
});

test('a changed address is logged by key and host, never by its full value', () => {
  const { lines } = mergeHosts({ twitch: { id: 'https://id.mirror.example/', appClientId: 'secretish-id-1' } });
  // The first line names twitch.id and ends in the bare host, without the scheme or the closing
  // slash. The second belongs to appClientId, hence the false.
  assert.deepEqual(lines.map((l) => l.includes('twitch.id') && l.endsWith('id.mirror.example')), [true, false]);
  assert.ok(!lines.join('\n').includes('secretish-id-1'), 'an id is not written out');
});

test('sections the file leaves alone stay those of the base; changed ones are new records', () => {
  const { hosts } = mergeHosts({ twitch: { gql: 'https://gql.mirror.example' } });
  // This compares identity, not content. The untouched kick section is the very object in HOSTS,
  // so writing to it through a merged record would change the built-in one as well.
  assert.equal(hosts.kick, HOSTS.kick);
  assert.notEqual(hosts.twitch, HOSTS.twitch);
  assert.equal(HOSTS.twitch.gql, BUILT_IN.twitch.gql);
});

test('loopback host names', () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true], ['127.8.9.10', true], ['[::1]', true], ['localhost', true], ['LOCALHOST', true],
    ['128.0.0.1', false], ['[::2]', false], ['localhost.example', false], ['0.0.0.0', false], ['127.0.0.1.example', false],
  ];
  for (const [h, want] of cases) assert.equal(isLoopbackHost(h), want, h);
});

test('the file: the named one first, else the data folder\'s; what cannot be read changes nothing', async (t) => {
  // The subtests share this home and depend on their order. The first needs a data folder without
  // hosts.json, the second writes one, and it stays there so that the file named by the variable
  // has something to win over.
  const h = tempHome();
  const data = join(h.root, 'data');
  mkdirSync(data);
  const own = join(h.root, 'own.json');

  await t.test('no file in the data folder is no news', () => {
    // Being absent is the normal state of the data folder's file, so it leaves no line, unlike a
    // missing file that was named through the variable.
    assert.deepEqual(loadHostsFile({}, data), { hosts: HOSTS, file: null, lines: [] });
  });
  await t.test('the data folder\'s hosts.json is read', () => {
    // The text starts with a byte order mark, as some editors save it. JSON.parse rejects that
    // character, so it has to be dropped before parsing.
    writeFileSync(join(data, 'hosts.json'), '\uFEFF' + JSON.stringify({ twitch: { gql: 'http://127.0.0.1:9' } }));
    const r = loadHostsFile({}, data);
    assert.equal(r.file, join(data, 'hosts.json'));
    assert.equal(r.hosts.twitch.gql, 'http://127.0.0.1:9');
    // A file that was read gives one line ahead of those of the merge, so a single changed key
    // makes two.
    assert.equal(r.lines.length, 2);
  });
  await t.test('the variable wins over the data folder', () => {
    writeFileSync(own, JSON.stringify({ twitch: { gql: 'http://127.0.0.1:10' } }));
    assert.equal(loadHostsFile({ [HOSTS_ENV]: own }, data).hosts.twitch.gql, 'http://127.0.0.1:10');
  });
  // Each row holds a function so that its file is written just before it is loaded: two rows write
  // to the same path, and made together the later would replace the earlier. The oversized file is
  // blanks followed by {}, which is valid JSON, so its length alone can be the reason to refuse
  // it.
  const broken: Array<[string, () => string]> = [
    ['a named file that is missing', () => join(h.root, 'missing.json')],
    ['a file that is not JSON', () => { writeFileSync(own, '{"twitch": {'); return own; }],
    ['a folder', () => data],
    ['a file past the size bound', () => { writeFileSync(own, ' '.repeat(HOSTS_FILE_MAX + 1) + '{}'); return own; }],
  ];
  for (const [name, make] of broken) {
    await t.test(name, () => {
      const file = make();
      const r = loadHostsFile({ [HOSTS_ENV]: file }, data);
      assert.equal(r.hosts, HOSTS);
      assert.equal(r.lines.length, 1, r.lines.join('\n'));
      assert.ok(r.lines[0]!.includes(file), r.lines[0]);
    });
  }
});

// About 40 KB of brackets: under the size bound, and deep enough to end any walk by recursion.
const NESTED_ARRAY = '['.repeat(20_000) + ']'.repeat(20_000);
/**
 * Opening a level takes 5 characters and closing it one, so 6,000 levels with the 1 inside make
 * 36,001 characters.
 */
const NESTED_RECORD = '{"a":'.repeat(6_000) + '1' + '}'.repeat(6_000);

test('a deeply nested value anywhere in the file is one line naming its key, and the built-in value', () => {
  const h = tempHome();
  const file = join(h.root, 'deep.json');
  // The last three shapes put the depth inside a list, the final one behind three plain strings. A
  // check that looks only at the outer value or at the first item would let them through.
  const shapes: Array<[string, string]> = [
    ['a nested list', NESTED_ARRAY], ['a nested record', NESTED_RECORD],
    ['a list holding a nested list', `[${NESTED_ARRAY}]`], ['a list holding a nested record', `[${NESTED_RECORD}]`],
    ['good items, then a nested list', `["https://127.0.0.1:1", "a1", "x.example", ${NESTED_ARRAY}]`],
  ];
  // The keys come from the rules themselves, so a key added there is tried with each shape without
  // a change here.
  for (const [section, rules] of Object.entries(HOSTS_FILE_RULES)) {
    for (const key of Object.keys(rules)) {
      for (const [shape, json] of shapes) {
        // The file is put together as text because the nested part is text already; JSON.stringify
        // would turn it into a quoted string.
        writeFileSync(file, `{"${section}": {"${key}": ${json}}}`);
        const r = loadHostsFile({ [HOSTS_ENV]: file }, h.root);
        const what = `${section}.${key} as ${shape}`;
        assert.deepEqual(at(r.hosts, `${section}.${key}`), at(BUILT_IN, `${section}.${key}`), what);
        // Leaves out the line the loader puts ahead of the merge's own, so what remains must be
        // the single refusal of this key.
        const named = r.lines.slice(1);
        assert.equal(named.length, 1, `${what}: ${r.lines.join('\n')}`);
        // Every shape is tens of thousands of characters long, so a line under 200 cannot be
        // quoting the value whole.
        assert.ok(named[0]!.includes(`${section}.${key}`) && named[0]!.length < 200, `${what}: ${named[0]}`);
      }
    }
  }
  // Here the nesting takes the place of the whole file or of a section, where there is no known
  // key to refuse. At most two lines may come of it, and the record must still equal the built-in
  // one.
  for (const json of [NESTED_ARRAY, NESTED_RECORD, `{"twitch": ${NESTED_ARRAY}}`, `{"twitch": ${NESTED_RECORD}}`]) {
    writeFileSync(file, json);
    const r = loadHostsFile({ [HOSTS_ENV]: file }, h.root);
    assert.deepEqual(r.hosts, BUILT_IN);
    assert.ok(r.lines.length <= 2 && r.lines.every((l) => l.length < 200), r.lines.join('\n'));
  }
});

test('a nested hosts file in the data folder: the program starts on the built-in record with one line for it', async () => {
  const h = tempHome();
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: 0 }));
  // The file has to be in place before boot, since the hosts are settled before the server is
  // made.
  writeFileSync(join(dir, 'hosts.json'), `{"vendor": {"servers": ${NESTED_ARRAY}}}`);
  const shell = new FakeShell({ lock: new SocketLock({ env: h.env }), tempDir: join(h.root, 'tmp') });
  let seen: Hosts | null = null;
  // Just the server is replaced: its factory notes the hosts it is handed, and its start does
  // nothing, so it opens no port. proc is a bare emitter with a pid, which keeps what Main listens
  // for there off the process running the tests.
  const main = new Main({
    shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 1 }), report: () => {},
    factories: { server: (ctx) => { seen = ctx.hosts; return { port: 0, error: '', start: async () => {} }; } },
  });
  assert.equal(await main.boot(), true);
  // Start-up goes on after boot has resolved, so this is awaited too before the shell quits and
  // the log is read.
  await main.started;
  shell.quit();
  const log = readFileSync(join(dir, 'startup.log'), 'utf8');
  // This phrase marks a start-up that failed, so the log must not have it even though the hosts
  // file was refused.
  assert.ok(!log.includes('запуск сорвался'), log);
  assert.equal(log.split('\n').filter((l) => l.includes('vendor.servers')).length, 1, log);
  // seen is assigned inside a callback, which TypeScript's flow analysis does not follow. Without
  // the cast it would take the variable for null here.
  assert.deepEqual((seen as Hosts | null)?.vendor, BUILT_IN.vendor);
});

test('the program merges the data folder\'s file before any module is made; a record it is handed stays as it is', async () => {
  // Both passes find the same files on disk. They differ only in whether Main is given a hosts
  // record, so a difference in the outcome comes from that alone.
  for (const handed of [false, true]) {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: 0 }));
    writeFileSync(join(dir, 'hosts.json'), JSON.stringify({ twitch: { gql: 'http://127.0.0.1:7', helix: 'http://helix.example' } }));
    const shell = new FakeShell({ lock: new SocketLock({ env: h.env }), tempDir: join(h.root, 'tmp') });
    let seen: Hosts | null = null;
    const main = new Main({
      shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 1 }), report: () => {},
      ...(handed ? { hosts: HOSTS } : {}),
      // The first module made sees the record every later one gets.
      factories: { server: (ctx) => { seen = ctx.hosts; return { port: 0, error: '', start: async () => {} }; } },
    });
    assert.equal(await main.boot(), true);
    await main.started;
    shell.quit();
    const log = readFileSync(join(dir, 'startup.log'), 'utf8');
    assert.ok(seen, 'the server was made');
    const got = seen as Hosts;
    if (handed) {
      // Identity once more: the module receives the very record that was handed in, although the
      // folder holds a hosts.json.
      assert.equal(got, HOSTS);
      assert.ok(!log.includes('twitch.gql'), 'a handed record is not merged over');
    } else {
      assert.equal(got.twitch.gql, 'http://127.0.0.1:7');
      assert.equal(got.twitch.helix, HOSTS.twitch.helix);
      const lines = log.split('\n');
      // findIndex gives -1 when nothing matches, so ready is checked against 0 first; with ready
      // at -1, any line found would count as coming after it.
      const ready = lines.findIndex((l) => l.includes(' готов к работе ('));
      const named = (k: string) => lines.findIndex((l) => l.includes(k));
      // The merge is done before the server is made, yet its lines have to stand below the one
      // that says the program is ready.
      assert.ok(ready >= 0 && named('twitch.helix') > ready && named('twitch.gql') > ready, log);
    }
  }
});
