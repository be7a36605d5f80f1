import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Paths } from 'expo-file-system';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { generateVideoThumb } from './videoThumb';

const root = decodeURIComponent(new URL(Paths.cache.uri).pathname);
const generator = jest.mocked(VideoThumbnails.getThumbnailAsync);

/** A video's cache file, as the tile has it written before it asks for a thumbnail. */
function videoFile(bytes = 64): string {
  const path = nodePath.join(root, 'quendril_attachments', `v.0.${bytes}.mp4`);
  fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  fs.writeFileSync(path, Buffer.alloc(bytes, 7));
  return `file://${path}`;
}

/** Every file under the cache directory, relative to it. */
function cacheFiles(): string[] {
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => nodePath.relative(root, nodePath.join(e.parentPath, e.name)));
}

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  generator.mockReset();
});

test('the first frame is taken from the video file itself; no copy of it is made', async () => {
  const uri = videoFile();
  generator.mockResolvedValueOnce({ uri: 'file:///t/v.jpg', width: 1, height: 1 });
  expect(await generateVideoThumb(uri, 'мой клип (1).mp4')).toBe('file:///t/v.jpg');
  expect(generator).toHaveBeenCalledTimes(1);
  expect(generator.mock.calls[0]![1]).toEqual({ time: 0, quality: 0.8 });
  expect(cacheFiles()).toEqual(['quendril_attachments/v.0.64.mp4']);
});

test('candidates in order: content URI, file URI, bare path; the first picture wins', async () => {
  const uri = videoFile();
  generator
    .mockRejectedValueOnce(new Error('no provider'))
    .mockResolvedValueOnce({ uri: '', width: 0, height: 0 })
    .mockResolvedValueOnce({ uri: 'file:///t/v.jpg', width: 1, height: 1 });
  expect(await generateVideoThumb(uri, 'a.mp4')).toBe('file:///t/v.jpg');
  const sources = generator.mock.calls.map((c) => c[0]);
  expect(sources).toEqual([
    expect.stringMatching(/^content:\/\/.*quendril_attachments\/v\.0\.64\.mp4$/),
    uri,
    uri.slice('file://'.length),
  ]);
});

test('no picture when every candidate fails', async () => {
  generator.mockRejectedValue(new Error('cannot decode'));
  expect(await generateVideoThumb(videoFile(), 'a.mp4')).toBeNull();
  expect(generator).toHaveBeenCalledTimes(3);
});

test.each([
  ['a file too short to hold a frame', () => videoFile(31)],
  ['a file that is not there', () => `file://${root}/quendril_attachments/none.mp4`],
  ['an object URL of the web build', () => 'blob:http://localhost/4f1c'],
])('%s is not handed to the generator', async (_name, uri) => {
  expect(await generateVideoThumb(uri(), 'a.mp4')).toBeNull();
  expect(generator).not.toHaveBeenCalled();
});
