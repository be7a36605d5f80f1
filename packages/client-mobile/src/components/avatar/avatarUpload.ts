import { useCallback, useEffect, useRef, useState } from 'react';
import { getDocumentAsync } from 'expo-document-picker';
import { File, UploadType } from 'expo-file-system';
import { buildServerHttpUrl } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';
import { withPickerGuard } from '../pickers/withPickerGuard';

/** The relay server's own port, used when no port is known. */
const DEFAULT_SERVER_PORT = 4816;
const DEFAULT_IMAGE_TYPE = 'image/jpeg';
/** Longer addresses are no picture address a server would hand out. */
const MAX_AVATAR_ADDRESS_LENGTH = 2048;

type PickerHolder = Pick<CoreClient, 'beginForegroundOperation' | 'endForegroundOperation'>;

export interface PickedImage {
  uri: string;
  mimeType: string;
}

/** Where a picture for `path` ("/avatar/{id}", "/room-avatar/{id}") is posted. */
export function avatarUploadUrl(
  serverHost: string,
  serverPort: number | null | undefined,
  path: string,
): string {
  return buildServerHttpUrl(serverHost, serverPort || DEFAULT_SERVER_PORT, path);
}

/** The upload path of a user's or a room's picture; the id cannot leave its path segment. */
export function avatarPath(kind: 'avatar' | 'room-avatar', id: string): string {
  return `/${kind}/${encodeURIComponent(id)}`;
}

/**
 * An address the server may hand back for a stored picture: a path on the server itself, or
 * an http(s) address. Anything else (a script or data address, a protocol-relative one that
 * would name another host, control characters) is refused.
 */
export function isAvatarAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.length > MAX_AVATAR_ADDRESS_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(value)) return false;
  if (value.startsWith('/')) return !value.startsWith('//') && !value.startsWith('/\\');
  return /^https?:\/\/[^/?#]+/i.test(value);
}

/**
 * Lets the user choose one image, copied into the app's cache. The picker covers the app; the
 * guard keeps the connection meanwhile. A cancelled choice gives null.
 */
export async function pickImage(
  core: PickerHolder | null | undefined,
): Promise<PickedImage | null> {
  const result = await withPickerGuard(core, () =>
    getDocumentAsync({ type: 'image/*', copyToCacheDirectory: true, multiple: false }),
  );
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, mimeType: asset.mimeType || DEFAULT_IMAGE_TYPE };
}

/**
 * Posts the picked file's bytes, as they are, as the whole request body and returns the
 * address the server stored the picture under. Fails on any answer but `ok` with an address.
 */
export async function uploadImage(url: string, image: PickedImage): Promise<string> {
  const result = await new File(image.uri).upload(url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { 'Content-Type': image.mimeType },
  });
  let answer: unknown;
  try {
    answer = JSON.parse(result.body);
  } catch {
    throw new Error(`HTTP ${result.status}: the answer is not JSON`);
  }
  const { ok, avatarUrl } = (answer ?? {}) as { ok?: unknown; avatarUrl?: unknown };
  if (ok !== true) throw new Error(`HTTP ${result.status}: the upload was refused`);
  if (!isAvatarAddress(avatarUrl)) throw new Error('the answer names no usable picture address');
  return avatarUrl;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface AvatarUpload {
  uploading: boolean;
  /**
   * Lets the user pick a picture and uploads it to `url`; `onUploaded` gets the stored
   * address. A failure is logged under `tag` and changes nothing.
   */
  pickAndUpload(url: string, onUploaded: (avatarUrl: string) => void): Promise<void>;
}

/**
 * The picture choice and upload of a profile screen. `session` changes whenever the screen
 * starts afresh (it was shown again, its subject changed): the uploading flag clears, and an
 * upload still under way from before is not applied when it ends.
 */
export function useAvatarUpload(
  core: PickerHolder | null | undefined,
  tag: string,
  session: unknown,
): AvatarUpload {
  const [uploading, setUploading] = useState(false);
  const [seenSession, setSeenSession] = useState(session);
  const current = useRef({ session, mounted: true });
  if (seenSession !== session) {
    setSeenSession(session);
    setUploading(false);
  }
  useEffect(() => {
    current.current.session = session;
  }, [session]);
  useEffect(() => {
    const state = current.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  const pickAndUpload = useCallback(
    async (url: string, onUploaded: (avatarUrl: string) => void) => {
      const started = current.current.session;
      const live = () => current.current.mounted && current.current.session === started;
      let image: PickedImage | null;
      try {
        image = await pickImage(core);
      } catch (err) {
        console.error(`${tag} upload error:`, errorText(err));
        return;
      }
      if (!image || !live()) return;
      setUploading(true);
      try {
        const avatarUrl = await uploadImage(url, image);
        if (live()) onUploaded(avatarUrl);
      } catch (err) {
        console.error(`${tag} upload error:`, errorText(err));
      } finally {
        if (live()) setUploading(false);
      }
    },
    [core, tag],
  );

  return { uploading, pickAndUpload };
}
