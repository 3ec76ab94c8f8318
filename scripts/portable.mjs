// The portable build on this machine: one executable file that carries the whole program, as the
// Windows portable executable does. The file is a short shell script, followed by the program's
// files packed and compressed. Started, it unpacks them once into the user's cache folder (a
// folder per build, found again by the payload's digest), names itself in
// PORTABLE_EXECUTABLE_FILE and PORTABLE_EXECUTABLE_DIR, as the Windows launcher does, and runs
// the program from there with the system's node. So the updater replaces one file, and the
// file it starts after an update runs as the new version.
//
//   node scripts/portable.mjs <folder> [--version 1.2.3]
//
// writes "<folder>/Lumacast <version>.exe" (the updater's versioned name) with the update key of
// the deployment compiled in (update-key.mjs).
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildInto } from './build.mjs';
import { deploymentKeyText } from './update-key.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The line after which the packed files begin. */
export const PAYLOAD_MARK = '__LUMACAST_PAYLOAD__';

// Runs under `node -e` inside single quotes of the shell script: it holds no single quote. It
// unpacks into a fresh folder beside the final one and renames it in place, so two starts at
// once never run half-unpacked files.
const LAUNCHER = String.raw`
const fs = require("node:fs"), path = require("node:path"), os = require("node:os"), zlib = require("node:zlib"), crypto = require("node:crypto"), url = require("node:url");
const self = path.resolve(process.argv[1]);
const whole = fs.readFileSync(self);
const mark = Buffer.from("\n" + "__LUMACAST_PAYLOAD__" + "\n");
const at = whole.indexOf(mark);
if (at < 0) { process.stderr.write("Lumacast: the file is damaged (no program inside)\n"); process.exit(1); }
const payload = whole.subarray(at + mark.length);
const id = crypto.createHash("sha256").update(payload).digest("hex").slice(0, 24);
const cache = path.join(process.env.XDG_CACHE_HOME || path.join(process.env.HOME || os.homedir(), ".cache"), "lumacast");
fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
const st = fs.lstatSync(cache);
if (!st.isDirectory() || (typeof process.getuid === "function" && st.uid !== process.getuid())) { process.stderr.write("Lumacast: " + cache + " is not a folder of this user\n"); process.exit(1); }
fs.chmodSync(cache, 0o700);
const dir = path.join(cache, "app-" + id);
if (!fs.existsSync(path.join(dir, ".complete"))) {
  const tmp = fs.mkdtempSync(dir + ".unpack-");
  const data = zlib.gunzipSync(payload);
  let i = 0;
  while (i < data.length) {
    const nl = data.indexOf(10, i);
    const head = JSON.parse(data.subarray(i, nl).toString("utf8"));
    const body = data.subarray(nl + 1, nl + 1 + head.n);
    i = nl + 1 + head.n;
    const rel = path.normalize(head.p);
    if (path.isAbsolute(rel) || rel.split(path.sep).includes("..")) { process.stderr.write("Lumacast: the file is damaged (a path outside the program)\n"); process.exit(1); }
    const to = path.join(tmp, rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.writeFileSync(to, body, { mode: head.m & 0o755 });
  }
  fs.writeFileSync(path.join(tmp, ".complete"), id);
  try { fs.renameSync(tmp, dir); } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(path.join(dir, ".complete"))) throw e;
  }
}
process.env.PORTABLE_EXECUTABLE_FILE = self;
process.env.PORTABLE_EXECUTABLE_DIR = path.dirname(self);
import(url.pathToFileURL(path.join(dir, "app", "dist", "main", "main.js")).href).then((m) => m.runProgram(), (e) => { process.stderr.write("Lumacast: " + (e && e.stack || e) + "\n"); process.exit(1); });
`;

/** The shell script that starts the launcher; `exit` keeps the shell from reading the payload. */
export function scriptHead(version) {
  if (LAUNCHER.includes("'")) throw new Error('the launcher must hold no single quote');
  return `#!/bin/sh\n# Lumacast ${version}, portable: the program's files follow this script.\nexec node -e '${LAUNCHER}' "$0" "$@"\nexit 1\n${PAYLOAD_MARK}\n`;
}

/** Every file under a folder, relative to it, in a fixed order. */
function walk(dir, base = dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) walk(p, base, out);
    else if (st.isFile()) out.push({ rel: relative(base, p).split(sep).join('/'), mode: st.mode & 0o777 });
  }
  return out;
}

/** The files packed: for each, a line of JSON {p, m, n} and its n bytes; then compressed. */
export function pack(dir) {
  const parts = [];
  for (const f of walk(dir)) {
    const bytes = readFileSync(join(dir, f.rel));
    parts.push(Buffer.from(`${JSON.stringify({ p: f.rel, m: f.mode, n: bytes.length })}\n`), bytes);
  }
  return gzipSync(Buffer.concat(parts), { level: 6 });
}

/** Copies a package and the packages it depends on from node_modules, each once. */
function copyPackage(root, name, to, seen) {
  if (seen.has(name)) return;
  seen.add(name);
  const from = realpathSync(join(root, 'node_modules', name));
  cpSync(from, join(to, 'node_modules', name), { recursive: true, dereference: true });
  const pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
  for (const dep of Object.keys(pkg.dependencies ?? {})) copyPackage(root, dep, to, seen);
}

/**
 * Builds the portable file into `out` and answers its path. `version` is the version it runs as
 * (package.json's by default); `key` the update key's PEM text (the deployment's by default).
 */
export async function buildPortable({ out, version, key, root = ROOT, env = process.env } = {}) {
  if (!out) throw new Error('buildPortable: out (the folder to write to) is required');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const v = version ?? pkg.version;
  if (!/^\d+(?:\.\d+){0,3}$/.test(v)) throw new Error(`buildPortable: version ${JSON.stringify(v)} is not dotted numbers`);
  const stage = mkdtempSync(join(tmpdir(), 'lumacast-portable-'));
  try {
    const packages = await buildInto(root, join(stage, 'app', 'dist'), { key: key ?? deploymentKeyText(root, env) });
    writeFileSync(join(stage, 'package.json'), `${JSON.stringify({ name: pkg.name, version: v, private: true, type: 'module' }, null, 2)}\n`);
    const seen = new Set();
    for (const name of packages) copyPackage(root, name, stage, seen);
    mkdirSync(out, { recursive: true });
    const file = join(out, `Lumacast ${v}.exe`);
    writeFileSync(file, Buffer.concat([Buffer.from(scriptHead(v)), pack(stage)]));
    chmodSync(file, 0o755);
    return file;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}


const entry = process.argv[1];
if (entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--version');
  const version = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (args.length !== 1) {
    process.stderr.write('usage: node scripts/portable.mjs <folder> [--version 1.2.3]\n');
    process.exit(2);
  }
  process.stdout.write(`${await buildPortable({ out: args[0], version })}\n`);
}
