import type { IndexedDbBlockStore } from './blockStore';
import { MemoryFile } from './memoryFile';
import type { SaveJournal } from './saveJournal';

export interface RestoredFiles {
  files: MemoryFile[];
  /** The number the next save continues after. */
  lastSeq: number;
  /** Files the applied journal entries removed, which IndexedDB still holds. */
  removed: string[];
}

/** The files as the last commit before the page went left them: IndexedDB, then the journal. */
export async function restoreFiles(
  store: IndexedDbBlockStore,
  journal: SaveJournal | null,
): Promise<RestoredFiles> {
  const saved = await store.loadAll();
  const byName = new Map(saved.files.map((f) => [f.name, f]));
  const later = journal?.entriesAfter(saved.seq) ?? [];
  const removed = new Set<string>();
  for (const entry of later) {
    for (const name of entry.removed) {
      byName.delete(name);
      removed.add(name);
    }
    for (const change of entry.changes) {
      let file = byName.get(change.name);
      if (!file) {
        file = new MemoryFile(change.name, true);
        byName.set(change.name, file);
      }
      file.apply(change.size, change.blocks);
      removed.delete(change.name);
    }
  }
  return {
    files: [...byName.values()],
    lastSeq: Math.max(saved.seq, journal?.lastSeq() ?? 0),
    removed: [...removed],
  };
}
