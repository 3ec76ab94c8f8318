// The walls between the source folders: every import under app/src is read and checked against
// the folder rules, so a module that reaches across a wall fails here with its file and line.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const FEATURES = ['platforms', 'overlay', 'relay', 'vendor', 'desk', 'automation'];

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

export interface ImportLine { line: number; spec: string; typeOnly: boolean }

/** Every static, re-exporting, side-effect and dynamic import of a file's text. */
export function importsOf(text: string): ImportLine[] {
  const out: ImportLine[] = [];
  const re = /^\s*(import|export)(\s+type)?\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) {
    const spec = m[3] ?? m[4] ?? m[5]!;
    const line = text.slice(0, m.index).split('\n').length + (m[0].match(/^\s*/)![0].split('\n').length - 1);
    out.push({ line, spec, typeOnly: !!m[2] });
  }
  return out;
}

/** Where a source file sits: its unit (the name the rules speak of) and its feature, if any. */
function placeOf(rel: string): { unit: string; feature?: string } {
  const parts = rel.split('/');
  if (parts[0] !== 'main') return { unit: parts[0]! };
  if (parts.length === 2) return { unit: 'main.ts' };
  const top = parts[1]!;
  if (top === 'platforms') {
    // Each platform is a feature of its own; the files directly in platforms/ are their kit.
    if (parts.length === 3) return { unit: 'platforms-kit', feature: 'platforms-kit' };
    return { unit: 'feature', feature: `platforms/${parts[2]}` };
  }
  if (FEATURES.includes(top)) return { unit: 'feature', feature: top };
  return { unit: top };
}

/** The reason an import breaks a rule, or null when it is allowed. */
export function broken(fromRel: string, targetRel: string | null, spec: string, typeOnly: boolean): string | null {
  const from = placeOf(fromRel);
  if (targetRel === null) {
    // A package or a built-in module.
    if (spec.startsWith('node:')) return ['shared', 'renderer', 'overlays'].includes(from.unit) ? `${from.unit} runs in a page and cannot use ${spec}` : null;
    // A type-only import is gone from the bundle, so a page may take a package's types.
    return !typeOnly && ['shared', 'renderer', 'overlays'].includes(from.unit) ? `${from.unit} bundles no package (${spec})` : null;
  }
  const to = placeOf(targetRel);
  const allow = (...units: string[]) => (units.includes(to.unit) ? null : `${from.unit} may not import ${to.unit} (${targetRel})`);
  switch (from.unit) {
    case 'shared': return allow('shared');
    case 'renderer': return allow('shared', 'renderer');
    case 'overlays': return allow('shared', 'overlays');
    case 'base': return allow('shared', 'base');
    case 'shell': return allow('shared', 'base', 'shell');
    case 'state': return allow('shared', 'base', 'state');
    case 'platforms-kit': return allow('shared', 'base', 'state', 'platforms-kit');
    case 'feature': {
      if (['shared', 'base', 'state'].includes(to.unit)) return null;
      if (to.feature === from.feature) return null;
      if (to.unit === 'platforms-kit' && from.feature!.startsWith('platforms/')) return null;
      // The shell is handed in; a feature may name its interface, never an implementation.
      if (typeOnly && targetRel === 'main/shell/index.ts') return null;
      return `feature ${from.feature} may not import ${to.feature ?? to.unit} (${targetRel})`;
    }
    case 'app': return allow('shared', 'base', 'state', 'shell', 'app', 'feature', 'platforms-kit');
    case 'main.ts': return null;
    default: return `${fromRel} lies outside every known folder`;
  }
}

test('every import under app/src keeps to the folder rules', () => {
  const faults: string[] = [];
  for (const file of walk(SRC)) {
    const rel = relative(SRC, file).split('\\').join('/');
    for (const { line, spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      const target = spec.startsWith('.') ? relative(SRC, resolve(dirname(file), spec)).split('\\').join('/') : null;
      if (target !== null && target.startsWith('..')) { faults.push(`${rel}:${line}: ${spec} leaves app/src`); continue; }
      const why = broken(rel, target, spec, typeOnly);
      if (why) faults.push(`${rel}:${line}: ${why}`);
    }
  }
  assert.deepEqual(faults, []);
});

test('the import reader finds every form and its line, and the rules catch a crossed wall', () => {
  const text = [
    "import a from './a.ts';",
    'import {',
    '  b,',
    "} from '../b.ts';",
    "import type { C } from './c.ts';",
    "export { d } from './d.ts';",
    "import './side.ts';",
    "const e = await import('./e.ts');",
  ].join('\n');
  assert.deepEqual(importsOf(text).map((i) => [i.line, i.spec, i.typeOnly]), [
    [1, './a.ts', false], [2, '../b.ts', false], [5, './c.ts', true], [6, './d.ts', false], [7, './side.ts', false], [8, './e.ts', false],
  ]);
  const cases: Array<[string, string | null, string, boolean, boolean]> = [
    ['shared/dict.ts', 'main/base/hosts.ts', '', false, true],
    ['renderer/index.page.ts', 'main/app/window.ts', '', true, true],
    ['main/state/store.ts', 'main/shell/protect.ts', '', false, true],
    ['main/platforms/kick/kick.ts', 'main/platforms/twitch/twitch.ts', '', false, true],
    ['main/relay/multistream.ts', 'main/overlay/server.ts', '', false, true],
    ['main/base/net.ts', 'main/state/hub.ts', '', false, true],
    ['main/overlay/server.ts', 'main/shell/chromium.ts', '', false, true],
    ['main/platforms/kick/kick.ts', 'main/platforms/kit.ts', '', false, false],
    ['main/platforms/kick/kick.ts', 'main/shell/index.ts', '', true, false],
    ['main/app/core.ts', 'main/platforms/twitch/twitch.ts', '', false, false],
    ['overlays/chat.page.ts', null, 'node:fs', false, true],
    ['main/base/net.ts', null, 'ws', false, false],
    ['renderer/charts.ts', null, 'chart.js', false, true],
    ['renderer/charts.ts', null, 'chart.js', true, false],
  ];
  for (const [from, to, spec, typeOnly, fails] of cases) {
    assert.equal(broken(from, to, spec, typeOnly) !== null, fails, `${from} → ${to ?? spec}`);
  }
});
