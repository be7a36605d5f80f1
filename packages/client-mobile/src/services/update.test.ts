import { downloadApk, installApk } from './update';
import { fileSystemMock, intentLauncherMock, resetNativeMocks } from '../testing/mocks';

const TARGET = 'file:///data/user/0/app.quendril.mobile/cache/quendril-update.apk';

beforeEach(resetNativeMocks);

test('downloads "{base}/download/android" into the cache, reporting whole percents', async () => {
  fileSystemMock.nextDownload = (url) => ({
    url,
    progress: [
      { bytesWritten: 1, totalBytes: 3 },
      { bytesWritten: 2, totalBytes: 3 },
      { bytesWritten: 3, totalBytes: 3 },
    ],
  });
  const percents: number[] = [];
  const uri = await downloadApk('https://chat.example.org/', (p) => percents.push(p));
  expect(uri).toBe(TARGET);
  expect(fileSystemMock.downloads.map((d) => d.url)).toEqual([
    'https://chat.example.org/download/android',
  ]);
  expect(percents).toEqual([33, 67, 100]);
});

test('a second download deletes the first file; no stated size gives no progress', async () => {
  await downloadApk('http://chat.example.org:4816');
  fileSystemMock.nextDownload = (url) => ({
    url,
    progress: [{ bytesWritten: 50, totalBytes: -1 }],
  });
  const percents: number[] = [];
  await downloadApk('http://chat.example.org:4816', (p) => percents.push(p));
  expect(fileSystemMock.deleted).toEqual([TARGET]);
  expect(percents).toEqual([]);
  expect(fileSystemMock.files.get(TARGET)).toBe(50);
});

test('a failed or empty download fails; a non-web address is never fetched', async () => {
  fileSystemMock.nextDownload = (url) => ({ url, progress: [], fail: new Error('HTTP 404') });
  await expect(downloadApk('https://chat.example.org')).rejects.toThrow('HTTP 404');
  fileSystemMock.nextDownload = (url) => ({ url, progress: [], noFile: true });
  await expect(downloadApk('https://chat.example.org')).rejects.toThrow('Загрузка APK не удалась');
  await expect(downloadApk('file:///sdcard')).rejects.toThrow('Загрузка APK не удалась');
  await expect(downloadApk('javascript:alert(1)')).rejects.toThrow('Загрузка APK не удалась');
  expect(fileSystemMock.downloads).toHaveLength(2);
});

test('install hands the content address to the package installer', async () => {
  await installApk(TARGET);
  expect(intentLauncherMock.started).toEqual([
    {
      action: 'android.intent.action.INSTALL_PACKAGE',
      params: {
        data: 'content://app.quendril.mobile.fileprovider/cache/quendril-update.apk',
        flags: 1,
        type: 'application/vnd.android.package-archive',
      },
    },
  ]);
  intentLauncherMock.fail = new Error('no installer');
  await expect(installApk(TARGET)).rejects.toThrow('no installer');
});
