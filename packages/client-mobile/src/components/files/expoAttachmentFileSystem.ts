import { Directory, File } from 'expo-file-system';
import type { AttachmentFileSystem, AttachmentFileWriter } from './attachmentFiles';
import {
  ATTACHMENTS_FOLDER,
  LEGACY_IMAGES_FOLDER,
  cacheFolder,
  cacheRoot,
  fileInFolder,
} from './cacheFiles';

// A file being written has this ending; only a finished one has its name, so a write cut short
// by the app's end never passes for a whole file.
const PART = '.part';

/**
 * Attachment files in the cache folder "quendril_attachments/". Each slice is appended with the
 * platform's own Base64 decoding (`write(…, { encoding: 'base64', append: true })`), so the
 * bytes never pass through script; the finished file is moved over its name.
 */
export class ExpoAttachmentFileSystem implements AttachmentFileSystem {
  private legacyChecked = false;

  private folder(): Directory {
    const folder = cacheFolder(ATTACHMENTS_FOLDER);
    if (!folder) throw new Error('no cache directory');
    if (!this.legacyChecked) {
      this.legacyChecked = true;
      // Pictures of earlier builds, one copy per attachment, that nothing reads any more.
      try {
        const root = cacheRoot();
        const legacy = root ? new Directory(root, LEGACY_IMAGES_FOLDER) : null;
        if (legacy?.exists) legacy.delete();
      } catch {}
    }
    return folder;
  }

  find(name: string): string | null {
    // Asked at every row's mount: a look-up, which makes no folder (without one there is no file).
    const root = cacheRoot();
    if (!root) return null;
    const file = fileInFolder(new Directory(root, ATTACHMENTS_FOLDER), name);
    return file.exists ? file.uri : null;
  }

  create(name: string): AttachmentFileWriter {
    const folder = this.folder();
    const target = fileInFolder(folder, name);
    const part = fileInFolder(folder, `${name}${PART}`);
    let started = false;
    return {
      appendBase64(base64) {
        // The first write replaces what an earlier attempt left.
        part.write(base64, { encoding: 'base64', append: started });
        started = true;
      },
      finish() {
        part.moveSync(target, { overwrite: true });
        return target.uri;
      },
      abort() {
        try {
          if (part.exists) part.delete();
        } catch {}
      },
    };
  }

  adopt(name: string, sourceUri: string): string {
    const target = fileInFolder(this.folder(), name);
    new File(sourceUri).moveSync(target, { overwrite: true });
    return target.uri;
  }

  removeByPrefix(prefix: string): void {
    const root = cacheRoot();
    if (!root) return;
    const folder = new Directory(root, ATTACHMENTS_FOLDER);
    if (!folder.exists) return;
    for (const entry of folder.list()) if (entry.name.startsWith(prefix)) entry.delete();
  }

  removeAll(): void {
    const root = cacheRoot();
    if (!root) return;
    for (const name of [ATTACHMENTS_FOLDER, LEGACY_IMAGES_FOLDER]) {
      const folder = new Directory(root, name);
      if (folder.exists) folder.delete();
    }
  }
}
