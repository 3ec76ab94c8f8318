// The relay process of bench:rtmp: the real Multistream with a data folder of its own and one
// platform per sink. The bench bundles this file with esbuild as the program's main process is
// bundled, so what is measured is the code the program runs, not the TypeScript loader.
//
//   node rtmp-relay.mjs <stream key> <obs port> <sink port>…
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../app/src/main/base/clock.ts';
import { NO_SECRETS } from '../app/src/main/base/secrets.ts';
import { Multistream } from '../app/src/main/relay/multistream.ts';
import { Hub } from '../app/src/main/state/hub.ts';
import { Store } from '../app/src/main/state/store.ts';
import { noProtection } from '../app/src/main/shell/protect.ts';
import { createI18n } from '../app/src/shared/i18n.ts';
import { PLATFORMS } from '../app/src/shared/types.ts';

/** The key is the receiver's and every sink's. */
async function relayMain(key: string, port: number, sinkPorts: number[]): Promise<void> {
  if (sinkPorts.length > PLATFORMS.length) throw new Error(`at most ${PLATFORMS.length} sinks`);
  const home = mkdtempSync(join(tmpdir(), 'lumacast-bench-relay-'));
  const hub = new Hub({ clock: realClock });
  const store = new Store({ env: { APPDATA: home }, clock: realClock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const s = store.settings.multistream;
  Object.assign(s, { enabled: true, autoOn: true, port, key });
  sinkPorts.forEach((p, i) => { s.targets[PLATFORMS[i]!] = { on: true, url: `rtmp://127.0.0.1:${p}/live`, key }; });
  hub.on('log', (e) => { if (e.level === 'error') process.stderr.write(`relay: ${e.text}\n`); });
  const relay = new Multistream({ store, hub, clock: realClock, i18n: createI18n() });
  await relay.apply();
  if (!relay.status().listening) throw new Error(relay.status().error);
  process.stdout.write(`ready ${port}\n`);
  process.on('SIGTERM', () => {
    // exit() rather than a natural end, so that a --cpu-prof profile is written as the process ends.
    void relay.stop().then(() => { rmSync(home, { recursive: true, force: true }); process.exit(0); });
  });
}

const [key, port, ...sinks] = process.argv.slice(2);
relayMain(key!, Number(port), sinks.map(Number)).catch((e) => { process.stderr.write(`relay: ${String(e)}\n`); process.exit(1); });
