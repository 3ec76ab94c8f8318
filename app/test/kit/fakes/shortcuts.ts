// A shortcut store in memory, as a Windows shell's store of .lnk files would answer: folders of
// shortcuts, each with its fields, and a record of every write in update mode.
import '../net-guard.ts';
import { dirname } from 'node:path';
import type { ShortcutFields, ShortcutStore } from '../../../src/main/vendor/shortcuts.ts';

export class MemoryShortcuts implements ShortcutStore {
  readonly files = new Map<string, ShortcutFields>();
  /** Every write, in order: the path and the fields it changed. */
  readonly writes: Array<{ path: string; fields: Partial<ShortcutFields> }> = [];
  /** Folders that cannot be listed, and shortcuts that cannot be read or written. */
  readonly unreadable = new Set<string>();
  readonly unwritable = new Set<string>();

  /** Adds a shortcut; fields default to a target without working folder or icon. */
  add(path: string, fields: Partial<ShortcutFields> & { target: string }): this {
    this.files.set(path, { cwd: '', icon: '', iconIndex: 0, ...fields });
    return this;
  }

  list(dir: string): string[] {
    if (this.unreadable.has(dir)) throw Object.assign(new Error(`EACCES: ${dir}`), { code: 'EACCES' });
    return [...this.files.keys()].filter((p) => dirname(p) === dir && /\.lnk$/i.test(p));
  }

  read(path: string): ShortcutFields {
    const f = this.files.get(path);
    if (!f || this.unreadable.has(path)) throw Object.assign(new Error(`cannot read ${path}`), { code: 'EACCES' });
    return { ...f };
  }

  write(path: string, fields: Partial<ShortcutFields>): void {
    const f = this.files.get(path);
    if (!f || this.unwritable.has(path)) throw Object.assign(new Error(`cannot write ${path}`), { code: 'EPERM' });
    this.writes.push({ path, fields: { ...fields } });
    this.files.set(path, { ...f, ...fields });
  }
}
