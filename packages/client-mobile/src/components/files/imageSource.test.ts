/*
 * Checks the picture cache behind imageUriFor on a real directory, read back through node:fs. Two
 * kinds of state matter: the files on disk, and the module's map of names already handled, which
 * outlives a single test. Most cases call imageUriFor twice or more and count writes or compare
 * URIs to tell which of the two answered. beforeEach therefore has to empty both and undo the
 * spies.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Platform } from 'react-native';
import { File, Paths } from 'expo-file-system';
import type { BubbleAttachment } from '../bubble/attachments';
import { clearCachedImages, forgetCachedImages, imageUriFor } from './imageSource';

const root = decodeURIComponent(new URL(Paths.cache.uri).pathname);
const images = nodePath.join(root, 'quendril_images');
/**
 * Ten bytes make 16 Base64 characters ending in "==", so the expected file size is 16 * 3 / 4 - 2
 * = 10.
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]);
/**
 * Builds a new object on each call, so reuse cannot rest on object identity.
 */
const picture = (): BubbleAttachment => ({
  fileName: 'p.png',
  fileSize: BYTES.length,
  mimeType: 'image/png',
  fileType: 'image',
  data: BYTES.toString('base64'),
});
const pathOf = (uri: string) => decodeURIComponent(new URL(uri).pathname);

/** A new start of the app: the files stay, the memory of them is gone. */
function restartApp() {
  // clearCachedImages empties the map but deletes the folder too, so the files are copied aside
  // first. The rename comes last, when the old folder is gone and its name is free.
  const backup = `${images}.bak`;
  fs.cpSync(images, backup, { recursive: true });
  clearCachedImages();
  fs.renameSync(backup, images);
}

beforeEach(() => {
  // Without this, a key such as "m2.0.16" could still be in the map and be answered with the URI
  // of a deleted file.
  clearCachedImages();
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  jest.restoreAllMocks();
});

test('a picture is written once and then always served from its file', () => {
  const write = jest.spyOn(File.prototype, 'write');
  const uri = imageUriFor('1700000000000-abc', 0, picture());
  expect(uri).toMatch(/^file:\/\/.*\/quendril_images\//);
  expect(fs.readFileSync(pathOf(uri!))).toEqual(BYTES);
  // A fresh record of the same message, as the store hands out on every read.
  expect(imageUriFor('1700000000000-abc', 0, picture())).toBe(uri);
  // The second call is answered from the map by the key "1700000000000-abc.0.16".
  expect(write).toHaveBeenCalledTimes(1);
});

// The names are "m1.0.16" and "m1.2.8": message, place in the message, Base64 length.
test('each attachment of a message has a file of its own', () => {
  const a = imageUriFor('m1', 0, picture());
  const b = imageUriFor('m1', 2, { ...picture(), data: Buffer.from('other').toString('base64') });
  expect(a).not.toBe(b);
  expect(fs.readFileSync(pathOf(b!)).toString()).toBe('other');
});

test('a file cut short by an earlier run is written again; a whole one is reused', () => {
  const first = imageUriFor('m2', 0, picture())!;
  // Three bytes on disk against the expected ten. The restart is needed, since the map would
  // return the URI without looking at the size.
  fs.writeFileSync(pathOf(first), BYTES.subarray(0, 3));
  restartApp();
  expect(imageUriFor('m2', 0, picture())).toBe(first);
  expect(fs.readFileSync(pathOf(first))).toEqual(BYTES);

  restartApp();
  const write = jest.spyOn(File.prototype, 'write');
  expect(imageUriFor('m2', 0, picture())).toBe(first);
  expect(write).not.toHaveBeenCalled();
});

test('ids from peers never leave the folder and never share a file', () => {
  // "a/b" is escaped to "a_002fb", which is also a literal id here. They stay apart because the
  // underscore is itself escaped, giving "a_005f002fb".
  const ids = ['../../x', 'a/b', 'a_b', 'a_002fb', '..', 'x\u0000y'];
  const uris = ids.map((id) => imageUriFor(id, 0, picture()));
  expect(new Set(uris).size).toBe(ids.length);
  for (const uri of uris) expect(nodePath.dirname(pathOf(uri!))).toBe(images);
  expect(fs.readdirSync(root)).toEqual(['quendril_images']);
});

test('forgetting a message removes its pictures only', () => {
  const gone = imageUriFor('m-gone', 0, picture())!;
  const gone2 = imageUriFor('m-gone', 1, picture())!;
  // Shares its first letters with the forgotten id. The prefix ends in a dot, "m-gone.", and so
  // does not match "m-gone2.0.16".
  const kept = imageUriFor('m-gone2', 0, picture())!;
  forgetCachedImages('m-gone');
  expect(fs.existsSync(pathOf(gone))).toBe(false);
  expect(fs.existsSync(pathOf(gone2))).toBe(false);
  expect(fs.existsSync(pathOf(kept))).toBe(true);
});

test('when writing fails the data URL is shown, and the write is not retried on every render', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const write = jest.spyOn(File.prototype, 'write').mockImplementation(() => {
    throw new Error('disk full');
  });
  const url = `data:image/png;base64,${BYTES.toString('base64')}`;
  expect(imageUriFor('m3', 0, picture())).toBe(url);
  expect(imageUriFor('m3', 0, picture())).toBe(url);
  // The failure is stored as null, which differs from a key never seen, so the second call goes
  // straight to the data URL.
  expect(write).toHaveBeenCalledTimes(1);
  expect(warn).toHaveBeenCalledWith('[image:cache] error:', 'disk full');
});

test('on the web the data URL is shown and nothing is written', () => {
  // cacheRoot reads Platform.OS on each call, so the change takes effect at once.
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  expect(imageUriFor('m4', 0, picture())).toBe(`data:image/png;base64,${BYTES.toString('base64')}`);
  os.restore();
  expect(fs.readdirSync(root)).toEqual([]);
});

test('an attachment without content has no picture', () => {
  expect(imageUriFor('m5', 0, { ...picture(), data: undefined })).toBeNull();
});
