// The OBS watch's check on large scene collections: 100, 1 000 and 10 000 browser sources of
// our overlays, placed in scenes of 50, pretty-printed as OBS writes them. For each size: the
// file's size, the time of a check that parses the collection and of one that answers from the
// cache, and the longest event-loop stall while the parsing check ran — chat and the overlay
// sockets share that loop — each judged against its goal.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { realClock } from '../app/src/main/base/clock.ts';
import { ObsWatch } from '../app/src/main/overlay/obswatch.ts';
import { machine, mmm, report } from './kit.ts';
import { Hub } from '../app/src/main/state/hub.ts';
import { createI18n } from '../app/src/shared/i18n.ts';

const SIZES = [100, 1000, 10_000];
const PER_SCENE = 50;
const PARSE_RUNS = 5;
const CACHED_RUNS = 50;
const PORT = 8787;
const KINDS = ['tables', 'viewers', 'clock', 'bankroll', 'followers', 'chat', 'tournaments', 'pokerok', 'giveaway', 'wheel'];

function collection(n: number): unknown {
  const sources: unknown[] = [];
  const scenes: unknown[] = [];
  for (let s = 0; s * PER_SCENE < n; s++) {
    const items: unknown[] = [];
    for (let i = s * PER_SCENE; i < Math.min(n, (s + 1) * PER_SCENE); i++) {
      const name = `Overlay ${i}`;
      items.push({
        name, source_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, visible: true, locked: false,
        rot: 0.0, pos: { x: 40.0, y: 20.0 * (i % 40) }, scale: { x: 1.0, y: 1.0 }, align: 5, bounds_type: 0,
        bounds_align: 0, bounds: { x: 0.0, y: 0.0 }, crop_left: 0, crop_top: 0, crop_right: 0, crop_bottom: 0, id: i + 1,
        group_item_backup: false, scale_filter: 'disable', blend_method: 'default', blend_type: 'normal',
        show_transition: { duration: 0 }, hide_transition: { duration: 0 }, private_settings: {},
      });
      sources.push({
        prev_ver: 536870916, name, uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, id: 'browser_source',
        versioned_id: 'browser_source', settings: {
          url: `http://127.0.0.1:${PORT}/overlay/${KINDS[i % KINDS.length]}?size=${1 + (i % 3)}`, width: 460, height: 700,
          css: 'body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }', reroute_audio: false,
        },
        mixers: 255, sync: 0, flags: 0, volume: 1.0, balance: 0.5, enabled: true, muted: false, 'push-to-mute': false,
        'push-to-mute-delay': 0, 'push-to-talk': false, 'push-to-talk-delay': 0, hotkeys: {}, deinterlace_mode: 0,
        deinterlace_field_order: 0, monitoring_type: 0, private_settings: {},
      });
    }
    scenes.push({
      prev_ver: 536870916, name: `Scene ${s + 1}`, uuid: `scene-${s}`, id: 'scene', versioned_id: 'scene',
      settings: { id_counter: items.length, custom_size: false, items }, enabled: true, hotkeys: {}, private_settings: {},
    });
  }
  return {
    current_scene: 'Scene 1', current_program_scene: 'Scene 1', name: 'Bench',
    scene_order: scenes.map((_, s) => ({ name: `Scene ${s + 1}` })),
    sources: [...scenes, ...sources], groups: [], transitions: [], modules: {},
  };
}

const took = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

/** The goals: chat and the overlay sockets share the loop, so a check may hold it only briefly;
 *  the check itself runs every 10 s, so a parsing one may take a while off the loop. */
const STALL_MS = 50;
const PARSE_MS = 1000;
const CACHED_MS = 2;

async function measure(n: number, root: string): Promise<boolean> {
  const dir = join(root, `obs-${n}`, 'obs-studio');
  const scenes = join(dir, 'basic', 'scenes');
  mkdirSync(scenes, { recursive: true });
  writeFileSync(join(dir, 'user.ini'), '[Basic]\nSceneCollectionFile=Bench.json\n');
  const file = join(scenes, 'Bench.json');
  writeFileSync(file, JSON.stringify(collection(n), null, 4));
  // Every overlay connected: the check ends without the process list, so only the files count.
  const pages = Array.from({ length: n }, (_, i) => ({ overlay: KINDS[i % KINDS.length]! }));
  const server = { port: PORT, obsClients: () => pages };
  const make = () => new ObsWatch({
    server, hub: new Hub(), i18n: createI18n(), clock: realClock, options: { obsDir: dir, isRunning: () => true },
  });

  const parse: number[] = [];
  const stalls: number[] = [];
  let watch = make();
  for (let r = 0; r < PARSE_RUNS; r++) {
    // A new watch has no cache: each of these checks reads and parses the whole file, as after a change.
    watch = make();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = process.hrtime.bigint();
    const st = await watch.check();
    parse.push(took(t0));
    // A stall is recorded when the monitor's own timer finally runs: let it run once more.
    await new Promise((r) => setTimeout(r, 5));
    h.disable();
    stalls.push(h.max / 1e6);
    if (st.expected !== n) throw new Error(`expected ${n} overlays, the check found ${st.expected}`);
  }
  const cached: number[] = [];
  for (let r = 0; r < CACHED_RUNS; r++) {
    const t0 = process.hrtime.bigint();
    await watch.check();
    cached.push(took(t0));
  }
  const kib = statSync(file).size / 1024;
  const size = kib >= 1024 ? `${(kib / 1024).toFixed(1)} MiB` : `${kib.toFixed(0)} KiB`;
  const worst = (xs: number[]): number => Math.max(...xs);
  const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  console.log(`${n} sources, a file of ${size}:`);
  let ok = report(`${n} sources, longest main-loop stall of a parsing check (${PARSE_RUNS} checks)`, mmm(stalls), `≤ ${STALL_MS} ms at ${n} sources`, worst(stalls) <= STALL_MS);
  ok = report(`${n} sources, parsing check (${PARSE_RUNS} checks), median`, mmm(parse), `median ≤ ${PARSE_MS} ms`, med(parse) <= PARSE_MS) && ok;
  ok = report(`${n} sources, check answered from the cache (${CACHED_RUNS} checks), median`, mmm(cached, (x) => `${x.toFixed(3)} ms`), `median ≤ ${CACHED_MS} ms`, med(cached) <= CACHED_MS) && ok;
  return ok;
}

const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-obs-'));
try {
  machine(`OBS watch check on collections of ${SIZES.join(', ')} sources`);
  let ok = true;
  for (const n of SIZES) ok = (await measure(n, root)) && ok;
  console.log(ok ? 'every goal met' : 'some goals missed');
} finally {
  rmSync(root, { recursive: true, force: true });
}
