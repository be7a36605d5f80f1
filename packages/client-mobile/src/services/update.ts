import { DownloadTask, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

export const UPDATE_FILE_NAME = 'quendril-update.apk';
const INSTALL_PACKAGE = 'android.intent.action.INSTALL_PACKAGE';
const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read our content address. */
const GRANT_READ_URI_PERMISSION = 1;
const DOWNLOAD_FAILED = 'Загрузка APK не удалась';

/**
 * Downloads the server's Android package into the cache and returns the file's address.
 * Progress is reported in whole percent, only while the server states the size.
 */
export async function downloadApk(
  baseUrl: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const url = `${baseUrl.replace(/\/+$/, '')}/download/android`;
  // The address comes from the server: only a web download is fetched, never a local path.
  if (!/^https?:\/\//i.test(url)) throw new Error(DOWNLOAD_FAILED);
  const target = new File(Paths.cache, UPDATE_FILE_NAME);
  try {
    if (target.exists) target.delete();
  } catch {}
  const task = new DownloadTask(url, target, {
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (totalBytes > 0 && onProgress) onProgress(Math.round((bytesWritten / totalBytes) * 100));
    },
  });
  const file = await task.downloadAsync();
  if (!file || !file.uri) throw new Error(DOWNLOAD_FAILED);
  return file.uri;
}

/** Hands the downloaded package to the system installer, which asks the user. */
export async function installApk(fileUri: string): Promise<void> {
  const contentUri = new File(fileUri).contentUri;
  await startActivityAsync(INSTALL_PACKAGE, {
    data: contentUri,
    flags: GRANT_READ_URI_PERMISSION,
    type: APK_MIME_TYPE,
  });
}
