// A program that keeps writing a year of streams, one more stream each time, and says after
// each write how many it added; the kill test ends it at random moments.
import { HistoryFile } from '../../../src/main/state/history-file.ts';
import { yearOf } from '../../kit/world/year.ts';

const [file, size] = process.argv.slice(2);
const tree = yearOf(Number(size));
const hf = new HistoryFile(file!);
hf.tree = () => tree;
for (let i = 1; ; i++) {
  tree.sessions.push({ ...tree.sessions[0]!, id: `more${i}`, samples: [...tree.sessions[0]!.samples] });
  hf.save();
  await hf.whenWritten();
  process.stdout.write(`written ${i}\n`);
}
