import { decodeBase64, encodeBase64 } from '../../storage/secretSealer';
import type { FileChanges } from './blockStore';

/**
 * IndexedDB only takes writes asynchronously, and a page that is reloaded or closed right
 * after a commit would lose a save still on its way. So each save is first written to a
 * journal in localStorage, which takes it synchronously in the same task as the commit, and
 * leaves the journal once IndexedDB has it. A load applies the journal's entries newer than
 * IndexedDB's last save, in order and only as an unbroken run: each entry holds the blocks one
 * save changed over the one before, so one missing in between (too large for localStorage)
 * makes the ones after it unusable.
 */

export interface JournalEntry {
  seq: number;
  changes: FileChanges[];
  removed: string[];
}

/** The part of the Web Storage API the journal uses (localStorage, or a map in tests). */
export interface JournalStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'quendril_sqlite_journal:';
/** Larger saves (a big file) go to IndexedDB only: localStorage holds a few MiB in all. */
export const JOURNAL_ENTRY_LIMIT = 1024 * 1024;

interface StoredEntry {
  seq: number;
  files: Array<{ name: string; size: number; blocks: Record<string, string> }>;
  removed: string[];
}

export class SaveJournal {
  constructor(private readonly storage: JournalStorage) {}

  /** Journals a save; false when it is too large or the storage refused it. */
  write(entry: JournalEntry): boolean {
    const stored: StoredEntry = {
      seq: entry.seq,
      files: entry.changes.map((c) => ({
        name: c.name,
        size: c.size,
        blocks: Object.fromEntries([...c.blocks].map(([i, b]) => [String(i), encodeBase64(b)])),
      })),
      removed: entry.removed,
    };
    const text = JSON.stringify(stored);
    if (text.length > JOURNAL_ENTRY_LIMIT) return false;
    try {
      this.storage.setItem(PREFIX + entry.seq, text);
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets every entry up to `seq`: IndexedDB holds them. */
  settle(seq: number): void {
    for (const key of this.keys()) {
      if (Number(key.slice(PREFIX.length)) <= seq) this.storage.removeItem(key);
    }
  }

  /** The entries after save `seq`, in order, as far as they follow on without a gap. */
  entriesAfter(seq: number): JournalEntry[] {
    const bySeq = new Map<number, string>();
    for (const key of this.keys()) bySeq.set(Number(key.slice(PREFIX.length)), key);
    const entries: JournalEntry[] = [];
    for (let next = seq + 1; bySeq.has(next); next++) {
      const entry = this.read(bySeq.get(next)!);
      if (!entry || entry.seq !== next) break;
      entries.push(entry);
    }
    return entries;
  }

  /** The highest entry number present (0 when none). */
  lastSeq(): number {
    let last = 0;
    for (const key of this.keys()) last = Math.max(last, Number(key.slice(PREFIX.length)) || 0);
    return last;
  }

  private keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX) && Number.isInteger(Number(key.slice(PREFIX.length)))) {
        keys.push(key);
      }
    }
    return keys;
  }

  private read(key: string): JournalEntry | null {
    try {
      const stored = JSON.parse(this.storage.getItem(key) ?? '') as StoredEntry;
      return {
        seq: stored.seq,
        removed: stored.removed,
        changes: stored.files.map((f) => ({
          name: f.name,
          size: f.size,
          blocks: new Map(Object.entries(f.blocks).map(([i, b]) => [Number(i), decodeBase64(b)])),
        })),
      };
    } catch {
      return null;
    }
  }
}
