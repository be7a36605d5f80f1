import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AttachmentFileSystem, AttachmentFileWriter } from './attachmentFiles';

/** Attachment files in a folder of Node's file system, as the phone keeps them; for tests and benchmarks. */
export class NodeAttachmentFileSystem implements AttachmentFileSystem {
  constructor(private readonly folder: string) {}

  private path(name: string): string {
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..')
      throw new Error(`file name does not stay in ${this.folder}`);
    return join(this.folder, name);
  }

  find(name: string): string | null {
    const path = this.path(name);
    return existsSync(path) ? pathToFileURL(path).href : null;
  }

  create(name: string): AttachmentFileWriter {
    mkdirSync(this.folder, { recursive: true });
    const target = this.path(name);
    const part = `${target}.part`;
    // Decoded by Node as it writes, into memory of its own, as the phone's module decodes:
    // no buffer of the bytes is made in script.
    let fd: number | null = openSync(part, 'w');
    const close = () => {
      if (fd !== null) closeSync(fd);
      fd = null;
    };
    return {
      appendBase64(base64) {
        if (fd === null) throw new Error('file closed');
        writeSync(fd, base64, null, 'base64');
      },
      finish() {
        close();
        renameSync(part, target);
        return pathToFileURL(target).href;
      },
      abort() {
        close();
        rmSync(part, { force: true });
      },
    };
  }

  adopt(name: string, sourceUri: string): string {
    mkdirSync(this.folder, { recursive: true });
    const target = this.path(name);
    renameSync(fileURLToPath(sourceUri), target);
    return pathToFileURL(target).href;
  }

  removeByPrefix(prefix: string): void {
    if (!existsSync(this.folder)) return;
    for (const name of readdirSync(this.folder))
      if (name.startsWith(prefix)) rmSync(join(this.folder, name), { force: true });
  }

  removeAll(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
