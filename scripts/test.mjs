// Runs every test file under app/test with node's own runner; Node 20 has no glob for --test.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function walk(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
// A folder named runs every test file under it (npm run test:e2e).
const files = (only.length ? only : ['app/test']).flatMap((a) => (statSync(a).isDirectory() ? walk(a, []).sort() : [a]));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
