// The hosts file on the real program: entries that break the rules are named in the start-up log
// and left at the built-in value, the valid ones beside them are taken, and nothing crashes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loopbackHosts, startProgram } from '../kit/world/program.ts';

test('a hosts.json in the data folder with a file: address and an outside http host: both logged and left built in, the rest taken', async () => {
  const hosts = loopbackHosts({
    twitch: { gql: 'file:///etc/passwd', helix: 'http://api.example.com', id: 'http://127.0.0.1:9/' },
    kick: { sockets: 'wss://x.example' },
  });
  const program = await startProgram({ hosts, hostsAt: 'data' });
  const lines = program.log().split('\n');
  const about = (key: string) => lines.filter((l) => l.includes(` ${key} `));
  assert.ok(lines.some((l) => l.endsWith(`адреса: файл ${program.dataDir}/hosts.json`)), 'the file is named');
  for (const key of ['twitch.gql', 'twitch.helix', 'kick.sockets']) {
    assert.equal(about(key).length, 1, `one line for ${key}:\n${lines.join('\n')}`);
    assert.ok(!about(key)[0]!.includes('→'), `${key} was not taken`);
  }
  assert.match(about('twitch.id')[0] ?? '', /→ 127\.0\.0\.1:9$/);
  const state = await program.state();
  assert.equal(state.state.platforms.twitch.configured, false);
  await program.stop();
});

test('a hosts file that does not parse is one line, and the program runs on the built-in record', async () => {
  const program = await startProgram({ hosts: '{"twitch": {"helix": ' });
  const lines = program.log().split('\n').filter((l) => l.includes(' адреса: '));
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.ok(lines[0]!.includes(program.home.root), lines[0]);
  await program.stop();
});
