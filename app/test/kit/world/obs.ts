// OBS's settings folder as OBS writes it, small and made by the test: user.ini and global.ini
// in either version's split, and a scene collection with scenes, a group and browser sources.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/** One browser source of a fixture collection. */
export interface BrowserSource {
  name: string;
  url: string;
  /** @default true */
  enabled?: boolean;
  is_local_file?: boolean;
  shutdown?: boolean;
  /** Where it stands: in the scene, only in a group, or nowhere. @default 'scene' */
  placed?: 'scene' | 'group' | 'nowhere';
}

/** A scene collection in OBS's shape: one scene, one group inside it, the inputs. */
export function sceneCollection(sources: readonly BrowserSource[], name = 'Untitled'): Record<string, unknown> {
  const item = (n: string, id: number, extra: Record<string, unknown> = {}) => ({
    name: n, source_uuid: `uuid-${n}`, visible: true, locked: false, id, pos: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, ...extra,
  });
  const inScene = sources.filter((s) => (s.placed ?? 'scene') === 'scene');
  const inGroup = sources.filter((s) => s.placed === 'group');
  let id = 0;
  const groupItems = inGroup.map((s) => item(s.name, ++id));
  // OBS lists a group's children twice: in the group, and in the parent scene marked as a backup.
  const sceneItems = [
    ...inScene.map((s) => item(s.name, ++id)),
    item('Group', ++id),
    ...inGroup.map((s) => item(s.name, ++id, { group_item_backup: true })),
  ];
  return {
    current_scene: 'Scene', current_program_scene: 'Scene', name,
    scene_order: [{ name: 'Scene' }],
    sources: [
      { prev_ver: 536870916, name: 'Scene', uuid: 'uuid-Scene', id: 'scene', versioned_id: 'scene', enabled: true,
        settings: { id_counter: id, custom_size: false, items: sceneItems } },
      { prev_ver: 536870916, name: 'Mic/Aux', uuid: 'uuid-mic', id: 'pulse_input_capture', enabled: true, settings: { device_id: 'default' } },
      ...sources.map((s) => ({
        prev_ver: 536870916, name: s.name, uuid: `uuid-${s.name}`, id: 'browser_source', versioned_id: 'browser_source',
        enabled: s.enabled ?? true,
        settings: {
          url: s.url, width: 460, height: 700,
          ...(s.is_local_file ? { is_local_file: true, local_file: '/tmp/page.html' } : {}),
          ...(s.shutdown ? { shutdown: true } : {}),
        },
      })),
    ],
    groups: [
      { prev_ver: 536870916, name: 'Group', uuid: 'uuid-Group', id: 'group', versioned_id: 'group', enabled: true,
        settings: { id_counter: id, custom_size: true, cx: 100, cy: 100, items: groupItems } },
    ],
    transitions: [],
  };
}

export interface ObsFolderOptions {
  /** 'split': user.ini names the file with ".json" (OBS 31 and later); 'global': global.ini without it (older); 'none': no ini at all. @default 'split' */
  ini?: 'split' | 'global' | 'none';
  /** The collection's file name without ".json". @default 'Untitled' */
  name?: string;
  /** A folder set as [Locations] SceneCollections; the collection goes under it. */
  locations?: string;
  /** Written on one line instead of pretty-printed. */
  minified?: boolean;
}

/** A fresh OBS settings folder, removed when the test (or, made at the top level, the file) ends; not from a hook. */
export function tempObsDir(): string {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-obs-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'obs-studio');
  mkdirSync(dir);
  return dir;
}

/** Writes the ini files and the collection into an OBS folder; answers the collection's path. */
export function writeObsFolder(dir: string, collection: unknown, opts: ObsFolderOptions = {}): string {
  const name = opts.name ?? 'Untitled';
  const ini = opts.ini ?? 'split';
  mkdirSync(dir, { recursive: true });
  const locations = opts.locations ? `[Locations]\r\nConfiguration=${opts.locations}\r\nSceneCollections=${opts.locations}\r\nProfiles=${opts.locations}\r\n` : '';
  if (ini === 'split') {
    writeFileSync(join(dir, 'user.ini'), `\ufeff[General]\r\nFirstRun=true\r\n\r\n[Basic]\r\nProfile=Untitled\r\nProfileDir=Untitled\r\nSceneCollection=${name}\r\nSceneCollectionFile=${name}.json\r\n`);
    writeFileSync(join(dir, 'global.ini'), `[General]\r\nMaxLogs=10\r\n${locations}`);
  } else if (ini === 'global') {
    writeFileSync(join(dir, 'global.ini'), `[General]\nMaxLogs=10\n\n[Basic]\nSceneCollection=${name}\nSceneCollectionFile=${name}\n${locations.replaceAll('\r\n', '\n')}`);
  }
  const scenes = opts.locations ? join(opts.locations, 'obs-studio', 'basic', 'scenes') : join(dir, 'basic', 'scenes');
  mkdirSync(scenes, { recursive: true });
  const file = join(scenes, `${name}.json`);
  writeFileSync(file, opts.minified ? JSON.stringify(collection) : JSON.stringify(collection, null, 4));
  return file;
}
