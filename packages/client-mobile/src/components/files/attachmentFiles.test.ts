import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import {
  AttachmentFiles,
  PIECE_LENGTH,
  attachmentFileName,
  storedPieces,
  textPieces,
  type AttachmentFileSystem,
  type AttachmentKey,
  type ContentPieces,
  type SliceReader,
} from './attachmentFiles';
import { NodeAttachmentFileSystem } from './nodeAttachmentFileSystem';

let dir: string;
let nodeFs: NodeAttachmentFileSystem;

beforeEach(() => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quendril-attachments-'));
  nodeFs = new NodeAttachmentFileSystem(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const key = (messageId: string, over: Partial<AttachmentKey> = {}): AttachmentKey => ({
  messageId,
  index: 0,
  fileName: 'clip.mp4',
  fileSize: 100,
  mimeType: 'video/mp4',
  ...over,
});
const bytesAt = (uri: string) => fs.readFileSync(fileURLToPath(uri));
const noPause = () => Promise.resolve();
/** A pause after every piece, as a slow phone would take one. */
const everyPiece = (pause: () => Promise<void> = noPause) => ({ pause, budgetMs: 0 });

/** Cuts a text into pieces of the given lengths, the last one taking the rest. */
function cut(text: string, lengths: number[]): ContentPieces {
  const pieces: string[] = [];
  let at = 0;
  for (const n of lengths) {
    if (at >= text.length) break;
    pieces.push(text.slice(at, at + n));
    at += n;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return () => pieces;
}

/** The file system with every call recorded; `failAppend` makes the n-th append throw. */
function recording(inner: AttachmentFileSystem, failAppend = 0) {
  const calls: string[] = [];
  const appends: number[] = [];
  let n = 0;
  const fsys: AttachmentFileSystem = {
    find: (name) => inner.find(name),
    create(name, mime) {
      calls.push(`create ${name}`);
      const w = inner.create(name, mime);
      return {
        appendBase64(b64) {
          if (++n === failAppend) throw new Error('disk full');
          appends.push(b64.length);
          w.appendBase64(b64);
        },
        finish: () => w.finish(),
        abort() {
          calls.push(`abort ${name}`);
          w.abort();
        },
      };
    },
    removeByPrefix: (p) => inner.removeByPrefix(p),
    removeAll: () => inner.removeAll(),
  };
  return { fsys, calls, appends };
}

test.each([
  ['slices of four', 3000, [400, 400, 400]],
  ['slices ending inside a group', 3001, [1, 2, 3, 5, 7, 11, 13, 1000]],
  ['one padding character', 3002, [333, 333]],
  ['two padding characters', 3003, [1]],
  ['one slice', 10, []],
])('the file holds exactly the content: %s', async (_name, size, lengths) => {
  const content = randomBytes(size);
  const base64 = content.toString('base64');
  const files = new AttachmentFiles(nodeFs, everyPiece());
  const uri = await files.uriFor(key('m1', { fileSize: size }), cut(base64, lengths));
  expect(bytesAt(uri!)).toEqual(content);
});

test('line breaks in the text are left out; a last group without its padding still counts', async () => {
  const content = randomBytes(301);
  const b64 = content.toString('base64');
  const wrapped = b64.replace(/(.{76})/g, '$1\r\n');
  const files = new AttachmentFiles(nodeFs, everyPiece());
  expect(bytesAt((await files.uriFor(key('w1'), cut(wrapped, [50, 50])))!)).toEqual(content);
  const unpadded = b64.replace(/=+$/, '');
  expect(bytesAt((await files.uriFor(key('w2'), cut(unpadded, [7])))!)).toEqual(content);
});

test('written once, a piece at a time: never the whole text at once, and found again in a later run', async () => {
  const content = randomBytes(500_000);
  const rec = recording(nodeFs);
  let reads = 0;
  const pieces = textPieces(content.toString('base64'));
  const counted: ContentPieces = () => {
    reads++;
    return pieces();
  };
  let files = new AttachmentFiles(rec.fsys, everyPiece());
  const k = key('once', { fileSize: content.length });
  const [a, b] = await Promise.all([files.uriFor(k, counted), files.uriFor(k, counted)]);
  expect(a).toBe(b);
  expect(bytesAt(a!)).toEqual(content);
  expect(rec.calls).toEqual([`create ${attachmentFileName(k)}`]);
  expect(reads).toBe(1);
  expect(Math.max(...rec.appends)).toBeLessThanOrEqual(PIECE_LENGTH);
  expect(files.uriOf(k)).toBe(a);

  // The app starts again: the finished file is there, nothing is read or written.
  files = new AttachmentFiles(rec.fsys, everyPiece());
  expect(files.uriOf(k)).toBe(a);
  expect(await files.uriFor(k, counted)).toBe(a);
  expect(rec.calls).toHaveLength(1);
  expect(reads).toBe(1);
});

test('the store is read in pieces cut from its slices, or by whole slices where it cannot cut them', () => {
  // Slices as a sender cut them: of any length, the last one short.
  const slices = ['A'.repeat(PIECE_LENGTH * 2 + 5), 'B'.repeat(7), 'C'.repeat(PIECE_LENGTH)];
  const calls: string[] = [];
  const store: Required<SliceReader> = {
    readFileSlice: (_id, part) => slices[part] ?? null,
    readFileSliceRange: (_id, part, start, length) => {
      calls.push(`${part}@${start}`);
      const slice = slices[part];
      return slice === undefined ? null : slice.slice(start, start + length);
    },
  };
  const pieces = [...storedPieces(store, 'm')()];
  expect(pieces.join('')).toBe(slices.join(''));
  expect(Math.max(...pieces.map((p) => p.length))).toBe(PIECE_LENGTH);
  expect(calls).toEqual([
    '0@0',
    `0@${PIECE_LENGTH}`,
    `0@${PIECE_LENGTH * 2}`,
    '1@0',
    '2@0',
    `2@${PIECE_LENGTH}`,
    '3@0',
  ]);
  const { readFileSlice } = store;
  expect([...storedPieces({ readFileSlice }, 'm')()]).toEqual(slices);
});

test('a write cut short leaves no file under the name; the next run writes it whole', async () => {
  const content = randomBytes(20_000);
  const k = key('cut', { fileSize: content.length });
  const failing = recording(nodeFs, 2);
  const warn = jest.fn();
  const files = new AttachmentFiles(failing.fsys, { ...everyPiece(), logger: { warn } });
  const slices = cut(content.toString('base64'), [4000, 4000]);
  expect(await files.uriFor(k, slices)).toBeNull();
  expect(warn).toHaveBeenCalledWith('[file:cache] error:', 'disk full');
  expect(fs.readdirSync(dir)).toEqual([]);
  // Failed once: not tried again on every render of this run.
  expect(await files.uriFor(k, slices)).toBeNull();
  expect(failing.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);

  // A part left by a process that died mid-write is no finished file either.
  fs.writeFileSync(nodePath.join(dir, `${attachmentFileName(k)}.part`), 'half');
  const next = new AttachmentFiles(nodeFs, everyPiece());
  expect(next.uriOf(k)).toBeUndefined();
  expect(bytesAt((await next.uriFor(k, slices))!)).toEqual(content);
  expect(fs.readdirSync(dir)).toEqual([attachmentFileName(k)]);
});

test('rows scrolled past before their turn are not written; the one being written finishes', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let pauses = 0;
  const pause = () => (pauses++ === 0 ? gate : Promise.resolve());
  const rec = recording(nodeFs);
  const files = new AttachmentFiles(rec.fsys, everyPiece(pause));
  const data = randomBytes(3000).toString('base64');
  const holds = ['r1', 'r2', 'r3'].map((id) => files.hold(key(id), cut(data, [1000])));
  // All three rows leave the screen while the first file is half written.
  for (const h of holds) h.release();
  release();
  expect(await holds[0]!.ready).not.toBeNull();
  expect(await holds[1]!.ready).toBeNull();
  expect(await holds[2]!.ready).toBeNull();
  expect(rec.calls).toEqual([`create ${attachmentFileName(key('r1'))}`]);
  // Shown again later: written then.
  expect(await files.uriFor(key('r2'), cut(data, [1000]))).not.toBeNull();
});

test('content not on this device gives no file, and is looked for again next time', async () => {
  const files = new AttachmentFiles(nodeFs, everyPiece());
  let held: string[] = [];
  const pieces: ContentPieces = () => held;
  expect(await files.uriFor(key('later'), pieces)).toBeNull();
  held = [Buffer.from('arrived').toString('base64')];
  expect(bytesAt((await files.uriFor(key('later'), pieces))!).toString()).toBe('arrived');
});

test('a message that goes takes its files along, also one being written', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const files = new AttachmentFiles(
    nodeFs,
    everyPiece(() => gate),
  );
  const data = randomBytes(3000).toString('base64');
  const kept = await new AttachmentFiles(nodeFs, everyPiece()).uriFor(key('stay'), cut(data, []));
  const hold = files.hold(key('gone', { index: 1 }), cut(data, [1000]));
  await Promise.resolve();
  files.forget('gone');
  release();
  expect(await hold.ready).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([nodePath.basename(fileURLToPath(kept!))]);
  files.clear();
  expect(fs.existsSync(dir)).toBe(false);
});

test('ids from peers never leave the folder and never share a file', async () => {
  const ids = ['../../x', 'a/b', 'a_b', 'a_002fb', '..', 'x\u0000y', 'a.0'];
  const files = new AttachmentFiles(nodeFs, everyPiece());
  const data = Buffer.from('x').toString('base64');
  const uris: string[] = [];
  for (const id of ids) uris.push((await files.uriFor(key(id, { index: 0 }), cut(data, [])))!);
  expect(new Set(uris).size).toBe(ids.length);
  for (const uri of uris) expect(nodePath.dirname(fileURLToPath(uri))).toBe(dir);
  // The extension of a received name is kept only when it is plain.
  expect(attachmentFileName(key('m', { fileName: 'a.MP4' }))).toBe('m.0.100.mp4');
  expect(attachmentFileName(key('m', { fileName: 'a.mp4/../../x' }))).toBe('m.0.100');
  expect(attachmentFileName(key('m', { fileSize: -5, fileName: 7 }))).toBe('m.0.0');
});

describe('a file of this device adopted as an attachment file', () => {
  /** A recording as the recorder leaves it: a file outside the attachments folder. */
  let recordings: string;
  beforeEach(() => {
    recordings = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quendril-recordings-'));
  });
  afterEach(() => fs.rmSync(recordings, { recursive: true, force: true }));
  function recordingFile(bytes: Buffer): string {
    const path = nodePath.join(recordings, 'recording-1.m4a');
    fs.writeFileSync(path, bytes);
    return `file://${path}`;
  }
  const voiceKey = key('v1', { fileName: 'voice.m4a', mimeType: 'audio/mp4', fileSize: 6 });

  test('is moved in under its name and answered at once: nothing is written from the store', async () => {
    const { fsys, calls } = recording(nodeFs);
    const files = new AttachmentFiles({ ...fsys, adopt: (n, s) => nodeFs.adopt(n, s) });
    const source = recordingFile(Buffer.from('voice!'));
    expect(files.adopt(voiceKey, source)).toBe(true);
    expect(fs.existsSync(fileURLToPath(source))).toBe(false);
    const uri = files.uriOf(voiceKey)!;
    expect(bytesAt(uri).toString()).toBe('voice!');
    expect(await files.uriFor(voiceKey, textPieces('AAAA'))).toBe(uri);
    expect(calls).toEqual([]);
  });

  test('a row that asked before it came gets it, and its write is never made', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { fsys, calls } = recording(nodeFs);
    const files = new AttachmentFiles(
      { ...fsys, adopt: (n, s) => nodeFs.adopt(n, s) },
      everyPiece(() => gate),
    );
    // Another file's write holds the queue, so the voice message's job waits its turn.
    const first = files.hold(
      key('busy'),
      cut(Buffer.from('x'.repeat(12)).toString('base64'), [4, 4, 8]),
    );
    const waiting = files.hold(voiceKey, textPieces(Buffer.from('stored').toString('base64')));
    expect(files.adopt(voiceKey, recordingFile(Buffer.from('voice!')))).toBe(true);
    const uri = await waiting.ready;
    expect(bytesAt(uri!).toString()).toBe('voice!');
    release();
    await first.ready;
    await files.whenIdle();
    expect(calls).toEqual([`create ${attachmentFileName(key('busy'))}`]);
  });

  test('is refused when the file is there already, or the platform keeps no files', async () => {
    const files = new AttachmentFiles(nodeFs);
    await files.uriFor(voiceKey, textPieces(Buffer.from('stored').toString('base64')));
    const source = recordingFile(Buffer.from('voice!'));
    expect(files.adopt(voiceKey, source)).toBe(false);
    expect(fs.existsSync(fileURLToPath(source))).toBe(true);
    const { adopt: _none, ...withoutFiles } = recording(nodeFs).fsys;
    expect(new AttachmentFiles(withoutFiles).adopt(key('v2'), source)).toBe(false);
  });
});
