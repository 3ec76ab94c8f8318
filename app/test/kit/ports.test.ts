// The kit's ports: below the kernel's ephemeral range, and never the same in two test processes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freePort } from './world/ports.ts';

const PORTS = fileURLToPath(new URL('./world/ports.ts', import.meta.url));

test('a port lies below the ephemeral range; two processes drawing from a narrow range never get the same one', async () => {
  const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  const p = await freePort();
  assert.ok(p >= 10_000 && p < low, `${p} below ${low}`);

  // 300 ports in all: drawn at random, two processes would share a few of them nearly always.
  const range = `${40_000 - 300 - Math.floor(Math.random() * 5000)}`;
  const env = { ...process.env, LUMACAST_TEST_PORTS: `${range}-${Number(range) + 300}` };
  process.env.LUMACAST_TEST_PORTS = env.LUMACAST_TEST_PORTS;
  try {
    const mine = new Set<number>();
    for (let i = 0; i < 120; i++) mine.add(await freePort());
    assert.equal(mine.size, 120, 'one process gets each port once');
    const script = `import(${JSON.stringify(PORTS)}).then(async (m) => { const out = []; for (let i = 0; i < 120; i++) out.push(await m.freePort()); console.log(JSON.stringify(out)); });`;
    const theirs = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { env, encoding: 'utf8' })) as number[];
    assert.equal(theirs.length, 120);
    assert.deepEqual(theirs.filter((q) => mine.has(q)), [], 'the other process got none of ours');
  } finally {
    delete process.env.LUMACAST_TEST_PORTS;
  }
});
