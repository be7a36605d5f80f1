/*
 * Checks that generateVideoThumb puts the video into a temporary file, offers it to the thumbnail
 * generator under several addresses and leaves no copy behind. The generator is a mock, so no
 * video is decoded. Since the copy is gone once the call returns, tests that care about it look
 * into the folder from inside the mock. Answers set with the "Once" methods are used up in order,
 * before any standing one.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Paths } from 'expo-file-system';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { generateVideoThumb } from './videoThumb';

const root = decodeURIComponent(new URL(Paths.cache.uri).pathname);
const thumbs = nodePath.join(root, 'quendril_thumbs');
/**
 * 64 bytes is enough to be handed to the generator, while the 31 bytes used further down are not.
 */
const VIDEO = Buffer.alloc(64, 7).toString('base64');
const generator = jest.mocked(VideoThumbnails.getThumbnailAsync);

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  generator.mockClear();
});

/**
 * A folder that was never made counts the same as an empty one.
 */
const leftovers = () => (fs.existsSync(thumbs) ? fs.readdirSync(thumbs) : []);

test('the first frame is taken from the temporary copy, which is removed afterwards', async () => {
  const seen: { name: string; bytes: number }[] = [];
  generator.mockImplementationOnce(async (source) => {
    const file = fs.readdirSync(thumbs)[0];
    seen.push({ name: file, bytes: fs.statSync(nodePath.join(thumbs, file)).size });
    // The source is put into the answer, so the returned URI shows which candidate produced it.
    return { uri: `file:///t/${encodeURIComponent(source)}.jpg`, width: 1, height: 1 };
  });
  const uri = await generateVideoThumb(VIDEO, 'мой клип (1).mp4');
  expect(uri).toMatch(/^file:\/\/\/t\/content/);
  // The ten characters before "1" collapse into one underscore, which follows the one after the
  // digits; ")" becomes another.
  expect(seen).toEqual([{ name: expect.stringMatching(/^\d+__1_\.mp4$/), bytes: 64 }]);
  expect(generator).toHaveBeenCalledTimes(1);
  expect(generator.mock.calls[0][1]).toEqual({ time: 0, quality: 0.8 });
  expect(leftovers()).toEqual([]);
});

test('candidates in order: content URI, file URI, bare path; the first picture wins', async () => {
  // A rejection and an empty `uri` both count as no picture. The third call has no queued answer
  // and gets the mock's standing one.
  generator
    .mockRejectedValueOnce(new Error('no provider'))
    .mockResolvedValueOnce({ uri: '', width: 0, height: 0 });
  const uri = await generateVideoThumb(VIDEO, 'a.mp4');
  const sources = generator.mock.calls.map((c) => c[0]);
  expect(sources[0]).toMatch(/^content:\/\//);
  expect(sources[1]).toMatch(/^file:\/\/\/.*quendril_thumbs\/\d+_a\.mp4$/);
  expect(sources[2]).toBe(sources[1].slice('file://'.length));
  expect(uri).toMatch(/\.jpg$/);
  expect(leftovers()).toEqual([]);
});

test('no picture when every candidate fails; the copy still goes', async () => {
  generator.mockRejectedValue(new Error('cannot decode'));
  expect(await generateVideoThumb(VIDEO, 'a.mp4')).toBeNull();
  expect(generator).toHaveBeenCalledTimes(3);
  expect(leftovers()).toEqual([]);
  // mockClear in beforeEach keeps implementations, so this lasting rejection has to be removed
  // here.
  generator.mockReset();
});

test('a file too short to hold a frame is not handed to the generator', async () => {
  expect(await generateVideoThumb(Buffer.alloc(31).toString('base64'), 'a.mp4')).toBeNull();
  expect(generator).not.toHaveBeenCalled();
  expect(leftovers()).toEqual([]);
});

test('tiles started in the same millisecond do not share a temporary file', async () => {
  const names = new Set<string>();
  generator.mockImplementation(async (source) => {
    names.add(nodePath.basename(source));
    return { uri: 'file:///t.jpg', width: 1, height: 1 };
  });
  // With the clock frozen and equal file names, time and name alone cannot keep the two copies
  // apart.
  jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
  await Promise.all([generateVideoThumb(VIDEO, 'v.mp4'), generateVideoThumb(VIDEO, 'v.mp4')]);
  jest.mocked(Date.now).mockRestore();
  // Each call succeeds with its first candidate, so two names mean two files.
  expect(names.size).toBe(2);
  generator.mockReset();
});

test('a name that is all path still makes its copy inside the folder', async () => {
  const seen: string[] = [];
  generator.mockImplementationOnce(async () => {
    seen.push(...fs.readdirSync(thumbs));
    return { uri: 'file:///t.jpg', width: 1, height: 1 };
  });
  expect(await generateVideoThumb(VIDEO, '../../evil/../x.mp4')).toBe('file:///t.jpg');
  // Slashes turn into underscores while dots stay, so the ".." parts are only text within one file
  // name.
  expect(seen).toEqual([expect.stringMatching(/^\d+_\.\._\.\._evil_\.\._x\.mp4$/)]);
  expect(fs.readdirSync(root)).toEqual(['quendril_thumbs']);
  expect(leftovers()).toEqual([]);
});
