/*
 * Checks the APK download and the hand-over to the installer against mocked native modules. A test
 * states what the next download yields, runs the real service, then looks at the cached file, the
 * reported percents and the recorded requests. The mocks and the one cached file are shared
 * between tests, so both are cleared before each of them.
 */
import { File, Paths } from 'expo-file-system';
import { downloadApk, installApk } from './update';
import { downloadMock, intentLauncherMock, resetNativeMocks } from '../testing/mocks';

const target = () => new File(Paths.cache, 'quendril-update.apk');

beforeEach(() => {
  resetNativeMocks();
  if (target().exists) target().delete();
});

test('downloads "{base}/download/android" into the cache, reporting whole percents', async () => {
  downloadMock.nextDownload = (url) => ({
    url,
    progress: [
      { bytesWritten: 1, totalBytes: 3 },
      { bytesWritten: 2, totalBytes: 3 },
      { bytesWritten: 3, totalBytes: 3 },
    ],
    content: 'apk',
  });
  const percents: number[] = [];
  // The base ends in a slash on purpose: trailing slashes are stripped before the path is
  // appended, so the expected address has no double slash.
  const uri = await downloadApk('https://chat.example.org/', (p) => percents.push(p));
  expect(uri).toBe(target().uri);
  expect(target().base64Sync()).toBe(Buffer.from('apk').toString('base64'));
  expect(downloadMock.downloads.map((d) => d.url)).toEqual([
    'https://chat.example.org/download/android',
  ]);
  // 1/3 is 33.3 and 2/3 is 66.7, rounded to 33 and 67.
  expect(percents).toEqual([33, 67, 100]);
});

test('a second download deletes the first file first; no stated size gives no progress', async () => {
  // Puts a file in the cache for the failing second download to remove.
  await downloadApk('http://chat.example.org:4816');
  expect(target().exists).toBe(true);
  downloadMock.nextDownload = (url) => ({
    url,
    progress: [{ bytesWritten: 50, totalBytes: -1 }],
    fail: new Error('connection reset'),
  });
  const percents: number[] = [];
  await expect(
    downloadApk('http://chat.example.org:4816', (p) => percents.push(p)),
  ).rejects.toThrow('connection reset');
  // The old package is deleted before the transfer starts, so a failed download leaves no stale
  // APK to install.
  expect(target().exists).toBe(false);
  // A total of -1 does not pass the `totalBytes > 0` check, so the 50 bytes written are not turned
  // into a percent.
  expect(percents).toEqual([]);
});

test('an empty download fails; a non-web address is never fetched', async () => {
  downloadMock.nextDownload = (url) => ({ url, progress: [], noFile: true });
  await expect(downloadApk('https://chat.example.org')).rejects.toThrow('Загрузка APK не удалась');
  await expect(downloadApk('file:///sdcard')).rejects.toThrow('Загрузка APK не удалась');
  await expect(downloadApk('javascript:alert(1)')).rejects.toThrow('Загрузка APK не удалась');
  // Just the first call got as far as the downloader; the other two are refused by the scheme
  // check before a task is created.
  expect(downloadMock.downloads).toHaveLength(1);
});

test('install hands the content address to the package installer', async () => {
  const uri = await downloadApk('https://chat.example.org');
  await installApk(uri);
  expect(intentLauncherMock.started).toEqual([
    {
      action: 'android.intent.action.INSTALL_PACKAGE',
      params: {
        data: new File(uri).contentUri,
        flags: 1,
        type: 'application/vnd.android.package-archive',
      },
    },
  ]);
  expect(new File(uri).contentUri).toMatch(/^content:\/\/app\.quendril\.mobile\.fileprovider\//);
  // `installApk` does not catch the launcher's error, so the caller gets it as a rejection.
  intentLauncherMock.fail = new Error('no installer');
  await expect(installApk(uri)).rejects.toThrow('no installer');
});
