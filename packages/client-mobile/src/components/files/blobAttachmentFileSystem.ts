import type { AttachmentFileSystem, AttachmentFileWriter } from './attachmentFiles';

/** The bytes of Base64 text. */
function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The web build has no cache directory: each attachment becomes a Blob, grown one slice at a
 * time (the browser keeps the parts; the script holds one slice), and is shown through its
 * object URL, which lives as long as the page or until its message goes.
 */
export class BlobAttachmentFileSystem implements AttachmentFileSystem {
  private readonly urls = new Map<string, string>();

  find(name: string): string | null {
    return this.urls.get(name) ?? null;
  }

  create(name: string, mimeType: string): AttachmentFileWriter {
    let blob = new Blob([], { type: mimeType });
    return {
      appendBase64(base64) {
        blob = new Blob([blob, decodeBase64(base64)], { type: mimeType });
      },
      finish: () => {
        const url = URL.createObjectURL(blob);
        const old = this.urls.get(name);
        if (old) URL.revokeObjectURL(old);
        this.urls.set(name, url);
        return url;
      },
      abort() {
        blob = new Blob([]);
      },
    };
  }

  removeByPrefix(prefix: string): void {
    for (const [name, url] of [...this.urls]) {
      if (!name.startsWith(prefix)) continue;
      URL.revokeObjectURL(url);
      this.urls.delete(name);
    }
  }

  removeAll(): void {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}
