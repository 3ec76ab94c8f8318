// Every benchmark in one run: each `bench:*` script of package.json in turn, its output passed
// through as it comes, then one table of every figure that has a goal, with the verdict. A
// benchmark that fails still lets the others run; the run ends with 1 when any did.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface Verdict { bench: string; label: string; figure: string; goal: string; met: boolean }

/**
 * The goals a benchmark's output names, in the forms the benchmarks print: a figure line
 * ("  label: figure") followed by "      goal G: met|MISSED", and a verdict line
 * ("met     goal: figure" or "MISSED  goal: figure"), and a table row ending in "goal G met".
 */
export function verdictsOf(bench: string, text: string): Verdict[] {
  const out: Verdict[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const goal = /^\s+goal (.+): (met|MISSED)\s*$/.exec(line);
    if (goal) {
      const prev = /^\s*(.+?): (.+)$/.exec(lines[i - 1] ?? '');
      out.push({ bench, label: prev?.[1] ?? '', figure: prev?.[2] ?? '', goal: goal[1]!, met: goal[2] === 'met' });
      continue;
    }
    // "label   figure   goal G met|MISSED", a row of a table of figures.
    const row = /^(\S.*?)\s{2,}(\S.*?)\s+goal (.+?) (met|MISSED)\s*$/.exec(line);
    if (row) {
      out.push({ bench, label: row[1]!, figure: row[2]!, goal: row[3]!, met: row[4] === 'met' });
      continue;
    }
    const v = /^(met|MISSED)\s+(.+?): (.+)$/.exec(line);
    if (v) out.push({ bench, label: v[2]!, figure: v[3]!, goal: v[2]!, met: v[1] === 'met' });
  }
  return out;
}

/** The goals of one benchmark's output; a benchmark that prints none gets one missed row, so a
 *  goal that was lost from its output cannot pass unseen. */
export function goalsOf(bench: string, text: string): Verdict[] {
  const v = verdictsOf(bench, text);
  return v.length ? v : [{ bench, label: 'goals', figure: 'none printed', goal: 'prints a verdict per goal', met: false }];
}

/** A benchmark that ends with 1 after printing a missed goal did finish: the table says which goal. */
export function finished(code: number, verdicts: readonly Verdict[]): boolean {
  return code === 0 || verdicts.some((v) => !v.met);
}

function run(script: string): Promise<{ code: number; text: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { text += d; process.stdout.write(d); });
    child.on('error', (err) => resolve({ code: 1, text: `${text}\n${err.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
  const benches = Object.keys(pkg.scripts).filter((s) => s.startsWith('bench:'));
  const all: Verdict[] = [];
  const failed: string[] = [];
  for (const b of benches) {
    process.stdout.write(`\n=== ${b}\n`);
    const { code, text } = await run(b);
    const verdicts = goalsOf(b, text);
    all.push(...verdicts);
    if (!finished(code, verdicts)) failed.push(`${b} (exit ${code})`);
  }
  process.stdout.write('\n=== every figure against its goal\n');
  const rows = all.map((v) => [v.met ? 'met' : 'MISSED', v.bench.slice('bench:'.length), v.goal, v.label === v.goal ? v.figure : `${v.label}: ${v.figure}`]);
  const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 0));
  for (const r of rows) process.stdout.write(`${r[0]!.padEnd(w[0]!)}  ${r[1]!.padEnd(w[1]!)}  ${r[2]!.padEnd(w[2]!)}  ${r[3]}\n`);
  const missed = all.filter((v) => !v.met).length;
  process.stdout.write(`${all.length - missed} of ${all.length} goals met${failed.length ? `; did not finish: ${failed.join(', ')}` : ''}\n`);
  process.exitCode = failed.length || missed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
