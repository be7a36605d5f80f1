/**
 * One file of the browser's SQLite, held in memory as fixed-size blocks. The blocks written
 * since the file was last saved are marked, so a save writes only those; a block that was never
 * written reads as zeros.
 */

/** Bytes per block: SQLite's default page, so a page written changes one block. */
export const BLOCK_SIZE = 4096;

export class MemoryFile {
  private blocks: Array<Uint8Array | undefined> = [];
  private length = 0;
  /** Blocks written since the last `takeChanges`. */
  private readonly dirty = new Set<number>();
  /** The size changed since the last `takeChanges` (a truncation drops blocks). */
  private resized = false;

  constructor(
    readonly name: string,
    /** Whether the file is kept across reloads (the databases, not their journals). */
    readonly persistent: boolean,
  ) {}

  /** A file as it was saved: its blocks by index, and its size. */
  static restore(name: string, size: number, blocks: Map<number, Uint8Array>): MemoryFile {
    const file = new MemoryFile(name, true);
    file.length = size;
    for (const [index, block] of blocks) {
      if (index * BLOCK_SIZE >= size) continue;
      file.blocks[index] = block.length === BLOCK_SIZE ? block : padded(block);
    }
    return file;
  }

  get size(): number {
    return this.length;
  }

  /** Copies bytes from `offset` into `target`; answers how many existed (the rest are zeros). */
  read(target: Uint8Array, offset: number): number {
    const available = Math.max(0, Math.min(target.length, this.length - offset));
    let done = 0;
    while (done < available) {
      const at = offset + done;
      const index = Math.floor(at / BLOCK_SIZE);
      const within = at - index * BLOCK_SIZE;
      const count = Math.min(BLOCK_SIZE - within, available - done);
      const block = this.blocks[index];
      if (block) target.set(block.subarray(within, within + count), done);
      else target.fill(0, done, done + count);
      done += count;
    }
    if (available < target.length) target.fill(0, available);
    return available;
  }

  write(source: Uint8Array, offset: number): void {
    let done = 0;
    while (done < source.length) {
      const at = offset + done;
      const index = Math.floor(at / BLOCK_SIZE);
      const within = at - index * BLOCK_SIZE;
      const count = Math.min(BLOCK_SIZE - within, source.length - done);
      let block = this.blocks[index];
      if (!block) {
        block = new Uint8Array(BLOCK_SIZE);
        this.blocks[index] = block;
      }
      block.set(source.subarray(done, done + count), within);
      this.dirty.add(index);
      done += count;
    }
    if (offset + source.length > this.length) {
      this.length = offset + source.length;
      this.resized = true;
    }
  }

  truncate(size: number): void {
    if (size >= this.length) {
      if (size > this.length) this.resized = true;
      this.length = size;
      return;
    }
    this.length = size;
    this.resized = true;
    const kept = Math.ceil(size / BLOCK_SIZE);
    this.blocks.length = Math.min(this.blocks.length, kept);
    for (const index of [...this.dirty]) if (index >= kept) this.dirty.delete(index);
    // The bytes past the end inside the last block must read as zeros if the file grows again.
    const last = this.blocks[kept - 1];
    const tail = size - (kept - 1) * BLOCK_SIZE;
    if (last && tail < BLOCK_SIZE) {
      last.fill(0, tail);
      this.dirty.add(kept - 1);
    }
  }

  /** Whether anything changed since the last `takeChanges`. */
  get changed(): boolean {
    return this.dirty.size > 0 || this.resized;
  }

  /**
   * The blocks changed since the last call, as copies, with the size; marks the file saved.
   * Copies, because SQLite may write the same blocks again before the save has finished.
   */
  takeChanges(): { size: number; blocks: Map<number, Uint8Array> } {
    const blocks = new Map<number, Uint8Array>();
    for (const index of this.dirty) {
      const block = this.blocks[index];
      if (block && index * BLOCK_SIZE < this.length) blocks.set(index, block.slice());
    }
    this.dirty.clear();
    this.resized = false;
    return { size: this.length, blocks };
  }

  /** Applies saved changes over this file (a journal entry newer than the saved blocks). */
  apply(size: number, blocks: ReadonlyMap<number, Uint8Array>): void {
    for (const [index, block] of blocks)
      this.write(block.subarray(0, BLOCK_SIZE), index * BLOCK_SIZE);
    this.truncate(size);
  }

  /** Marks blocks as unsaved again (a save that failed). */
  markUnsaved(indexes: Iterable<number>): void {
    for (const index of indexes) if (this.blocks[index]) this.dirty.add(index);
    this.resized = true;
  }
}

function padded(block: Uint8Array): Uint8Array {
  const full = new Uint8Array(BLOCK_SIZE);
  full.set(block.subarray(0, BLOCK_SIZE));
  return full;
}
