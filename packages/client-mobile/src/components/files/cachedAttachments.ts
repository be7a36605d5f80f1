import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { useCore } from '../../shell/CoreContext';
import type { BubbleAttachment } from '../bubble/attachments';
import {
  AttachmentFiles,
  attachmentKey,
  contentPiecesOf,
  type AttachmentKey,
} from './attachmentFiles';
import { BlobAttachmentFileSystem } from './blobAttachmentFileSystem';
import { ExpoAttachmentFileSystem } from './expoAttachmentFileSystem';

export { attachmentKey, contentPiecesOf };

let instance: AttachmentFiles | null = null;

/** The app's attachment files: the cache folder on the phone, object URLs on the web. */
export function attachmentFiles(): AttachmentFiles {
  instance ??= new AttachmentFiles(
    Platform.OS === 'web' ? new BlobAttachmentFileSystem() : new ExpoAttachmentFileSystem(),
  );
  return instance;
}

/** The attachment files the bubbles below use; a gallery story or a test can hand them others. */
export const AttachmentFilesContext = createContext<AttachmentFiles | null>(null);

export function useAttachmentFiles(): AttachmentFiles {
  return useContext(AttachmentFilesContext) ?? attachmentFiles();
}

/** The message is gone: so are its attachments' files. */
export function forgetCachedAttachments(messageId: string): void {
  attachmentFiles().forget(messageId);
}

/** The stored attachments were cleared: so is every attachment file. */
export function clearCachedAttachments(): void {
  attachmentFiles().clear();
}

export type AttachmentFileStatus = 'ready' | 'pending' | 'missing';

export interface AttachmentFileView {
  status: AttachmentFileStatus;
  /** The file's URI once ready. */
  uri: string | null;
  /** The URI, waiting for the file when it is still being written (for a press). */
  open(): Promise<string | null>;
}

/**
 * The file of one attachment of a message on screen: asked for while the row is mounted,
 * written once (see `AttachmentFiles`), and the row drawn from its URI.
 */
export function useAttachmentFile(
  messageId: string,
  index: number,
  file: BubbleAttachment,
): AttachmentFileView {
  const core = useCore();
  const store = core ? core.messageStore : null;
  const files = useAttachmentFiles();
  const { fileName, fileSize, mimeType } = file;
  const key = useMemo(
    () => ({ messageId, index, fileName, fileSize, mimeType }),
    [messageId, index, fileName, fileSize, mimeType],
  );
  const content = contentPiecesOf(messageId, index, file, store);
  const available = content !== null;
  // The record is read afresh on every render; the write takes its content as it was first.
  const contentRef = useRef(content);
  contentRef.current = content;
  const [result, setResult] = useState<{ key: AttachmentKey; uri: string | null } | null>(null);

  useEffect(() => {
    if (!available) return;
    const now = files.uriOf(key);
    if (now !== undefined) {
      setResult({ key, uri: now });
      return;
    }
    const hold = files.hold(key, contentRef.current!);
    let live = true;
    void hold.ready.then((uri) => {
      if (live) setResult({ key, uri });
    });
    return () => {
      live = false;
      hold.release();
    };
  }, [files, key, available]);

  // A file written already (earlier in this run, or in an earlier one) shows at once.
  const written = useMemo(
    () => (available ? files.uriOf(key) : undefined),
    [files, key, available],
  );
  const known = result?.key !== key ? written : undefined;
  const uri = !available ? null : result?.key === key ? result.uri : (known ?? null);
  const settled = !available || result?.key === key || known !== undefined;
  const status: AttachmentFileStatus = !available
    ? 'missing'
    : uri
      ? 'ready'
      : settled
        ? 'missing'
        : 'pending';
  const open = useMemo(
    () => async () => {
      const current = contentRef.current;
      return current ? files.uriFor(key, current) : null;
    },
    [files, key],
  );
  return { status, uri, open };
}
