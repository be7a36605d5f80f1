import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Alert } from 'react-native';
import { Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { FALLBACK_FILE_NAME, plainFileName, saveAndShareAttachment } from './cacheFiles';

const root = decodeURIComponent(new URL(Paths.cache.uri).pathname);
const folder = nodePath.join(root, 'quendril');
const CONTENT = Buffer.from('содержимое файла');

/** The attachment's cache file, as a bubble has it written before a press reaches the share sheet. */
function cacheFile(content: Buffer = CONTENT): string {
  const path = nodePath.join(root, 'quendril_attachments', `m.0.${content.length}`);
  fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  fs.writeFileSync(path, content);
  return `file://${path}`;
}
const saved = () => cacheFiles().filter((f) => !f.startsWith('quendril_attachments/'));

/** Every file under the cache directory, relative to it. */
function cacheFiles(): string[] {
  // Folders are filtered out, so an empty "quendril" does not count as a written file; sorting
  // keeps the comparison independent of the disk's order.
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => nodePath.relative(root, nodePath.join(e.parentPath, e.name)))
    .sort();
}

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  jest.mocked(Sharing.isAvailableAsync).mockClear().mockResolvedValue(true);
  // mockClear drops recorded calls but keeps the implementation; without it, the "not called"
  // checks would see calls of earlier tests.
  jest.mocked(Sharing.shareAsync).mockClear();
});

// Both separators count whatever the platform, and the last one wins. "dir/" leaves an empty name
// and "a/." leaves ".", so both fall back, while "..." is an ordinary file name.
test.each([
  ['x.txt', 'x.txt'],
  ['../x.txt', 'x.txt'],
  ['a/b/../c.pdf', 'c.pdf'],
  ['C:\\Users\\me\\отчёт.docx', 'отчёт.docx'],
  ['..\\..\\x.txt', 'x.txt'],
  ['dir/', FALLBACK_FILE_NAME],
  ['..', FALLBACK_FILE_NAME],
  ['a/.', FALLBACK_FILE_NAME],
  ['', FALLBACK_FILE_NAME],
  ['...', '...'],
])('plainFileName(%p) is %p', (name, plain) => {
  expect(plainFileName(name)).toBe(plain);
});

test('a received ../x.txt is saved as x.txt in "quendril/" and offered with its type', async () => {
  await saveAndShareAttachment(cacheFile(), { fileName: '../x.txt', mimeType: 'text/plain' });
  expect(saved()).toEqual(['quendril/x.txt']);
  expect(fs.readFileSync(nodePath.join(folder, 'x.txt'))).toEqual(CONTENT);
  expect(Sharing.shareAsync).toHaveBeenCalledWith(expect.stringMatching(/\/quendril\/x\.txt$/), {
    mimeType: 'text/plain',
  });
});

test.each([
  '../../../../etc/passwd',
  '/etc/passwd',
  '..\\..\\x',
  '%2e%2e%2fx',
  'a?/../../x',
  'a#/../../x',
  '.',
  'x\n/../../y',
  '~/x',
])('no name leaves the folder: %p', async (name) => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  await saveAndShareAttachment(cacheFile(), { fileName: name, mimeType: '' });
  const written = saved();
  for (const f of written) expect(nodePath.dirname(f)).toBe('quendril');
  expect(written.length + error.mock.calls.length).toBe(1);
  error.mockRestore();
});

test('an existing file of that name is overwritten', async () => {
  await saveAndShareAttachment(cacheFile(Buffer.from('AAAAAA')), { fileName: 'a.txt' });
  await saveAndShareAttachment(cacheFile(), { fileName: 'a.txt', mimeType: '' });
  expect(fs.readFileSync(nodePath.join(folder, 'a.txt'))).toEqual(CONTENT);
});

test('the data URL of a record of an earlier build is written out', async () => {
  const url = `data:text/plain;base64,${CONTENT.toString('base64')}`;
  await saveAndShareAttachment(url, { fileName: 'old.txt', mimeType: 'text/plain' });
  expect(fs.readFileSync(nodePath.join(folder, 'old.txt'))).toEqual(CONTENT);
});

test('without a share sheet the saved path is shown', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
  await saveAndShareAttachment(cacheFile(), { fileName: 'a.txt', mimeType: 'text/plain' });
  expect(alert).toHaveBeenCalledWith('Файл сохранён', expect.stringMatching(/\/quendril\/a\.txt$/));
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
  alert.mockRestore();
});

test('a file without content does nothing', async () => {
  await saveAndShareAttachment(null, { fileName: 'a.txt', mimeType: 'text/plain' });
  expect(cacheFiles()).toEqual([]);
  expect(Sharing.isAvailableAsync).not.toHaveBeenCalled();
});

test('a failure is logged and nothing is shown', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('share sheet gone'));
  await saveAndShareAttachment(cacheFile(), { fileName: 'a.txt', mimeType: '' });
  expect(error).toHaveBeenCalledWith('[download] error:', 'share sheet gone');
  expect(alert).not.toHaveBeenCalled();
  error.mockRestore();
  alert.mockRestore();
});
