import { appendFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
    rmSync(part, { force: true });
    return {
      appendBase64(base64) {
        appendFileSync(part, Buffer.from(base64, 'base64'));
      },
      finish() {
        renameSync(part, target);
        return pathToFileURL(target).href;
      },
      abort() {
        rmSync(part, { force: true });
      },
    };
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
