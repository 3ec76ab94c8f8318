// A stand-in for the text-recognition helper, run as a real child process by the helper
// client's tests: it speaks the line protocol and misbehaves on request.
// Arguments: <mode> -img <prefix>. Modes: ok, noocr, hang, crash, stray, split, noready, early, bom, big.
import { readFileSync } from 'node:fs';

const mode = process.argv[2] ?? 'ok';
const img = process.argv[process.argv.indexOf('-img') + 1] ?? '';
const out = (line: string): void => { process.stdout.write(line + '\n'); };

function reply(n: number): string {
  let size = -1;
  try { size = readFileSync(`${img}-${n}.bmp`).length; } catch { /* reported as -1 */ }
  return JSON.stringify({ ok: true, lines: [{ t: `slot ${n}`, w: [[n, size, 10, 12, `slot ${n}`], ['bad'], [1, 2, 'x', 4, 'y']] }] });
}

if (mode === 'noocr') {
  process.stdout.write(JSON.stringify({ ready: false, error: 'no-ocr', langs: [] }) + '\n', () => process.exit(1));
} else if (mode === 'early') {
  process.stderr.write('  boom: no recognizer library  \n', () => process.exit(2));
} else {
  if (mode === 'bom') out('\ufeff' + JSON.stringify({ ready: true, lang: 'ru-RU', langs: ['ru-RU'] }));
  else if (mode !== 'noready') out(JSON.stringify({ ready: true, lang: 'en-US', langs: ['en-US', 'ru-RU'] }));
  let rest = '';
  process.stdin.on('data', (b: Buffer) => {
    rest += b.toString();
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl).trim();
      rest = rest.slice(nl + 1);
      // A hung helper takes no "exit" either: it has to be killed.
      if (mode === 'hang') continue;
      if (line === 'exit') process.exit(0);
      const n = parseInt(line.replace(/\D/g, '0'), 10) || 0;
      if (mode === 'crash') process.exit(3);
      if (mode === 'stray') out('this is not json {');
      if (mode === 'big') out('x'.repeat(5000));
      if (mode === 'split') {
        const text = reply(n) + '\n';
        const cuts = [0, 3, 4, 17, text.length];
        cuts.slice(1).forEach((end, i) => setTimeout(() => process.stdout.write(text.slice(cuts[i], end)), 20 * i));
      } else {
        out(reply(n));
      }
    }
  });
  process.stdin.on('end', () => { if (mode !== 'hang') process.exit(0); });
}
