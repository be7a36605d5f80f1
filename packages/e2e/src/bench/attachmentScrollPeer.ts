/*
 * One run of the attachment benchmark, in a process of its own so its resident memory is
 * its own: `prefill` writes the room's history into a fresh database; `scroll` opens the
 * room through the window model over a client core and scrolls from the newest message to the
 * oldest, mounting and unmounting each row's content path as the list does, and prints what
 * it measured as one line of JSON.
 *
 * Input: one JSON argument {mode, dir, content}. `content` is "file" (the app's path: the
 * row's attachment file, written once from the store's slices) or "whole" (what rows did
 * before: the store's whole content read when a row mounts, and a data URL of it, held while
 * the row is mounted).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import {
  CoreClient,
  SOCKET_CONNECTING,
  type CoreSocket,
  type HttpClient,
} from '@quendril/client-core';
import {
  AttachmentFiles,
  ChatWindowModel,
  NodeAttachmentFileSystem,
  RNMessageStore,
  StubSignalManagerFactory,
  attachmentKey,
  contentPiecesOf,
  openBetterSqliteDatabase,
  type AttachmentFileHold,
  type OpenChat,
} from '@quendril/client-mobile/node';
import type { ChatMessage } from '@quendril/shared';
import { FileKeyStore } from '../harness/keyStore';

export interface ScrollInput {
  mode: 'prefill' | 'scroll';
  dir: string;
  content?: 'file' | 'whole';
}

export interface ScrollReport {
  content: 'file' | 'whole';
  baselineRss: number;
  peakRss: number;
  /**
   * The size V8 gave its young generation at the baseline and at most during the scroll. It
   * doubles its semi-spaces once enough has survived its collections, however little that is at
   * a time, and the resident memory grows with them: the runtime's room for short-lived
   * objects, not anything the scroll keeps.
   */
  baselineNewSpace: number;
  peakNewSpace: number;
  /** Largest attachment, in bytes. */
  largest: number;
  attachments: number;
  rows: number;
  /** Rows mounted at once at most. */
  mountedAtMost: number;
  /** From the first mount until the last row's content was ready. */
  scrollMs: number;
  /** Attachment files written (the file path), or whole contents read (the other). */
  loads: number;
}

export const ROOM_ID = 'r_bench_attachments';
export const ATTACHMENTS = 20;
export const ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** Text messages between two attachments, so the window pages as it would in a chat. */
const TEXTS_BETWEEN = 3;
/** Rows the list shows at once, and rows it keeps mounted beyond them on each side. */
const VISIBLE_ROWS = 4;
const MOUNTED_BEYOND = 4;
const SAMPLE_MS = 10;
const FRAME_MS = 16;
const ME = 'u_bench_me';
const PEER = 'u_bench_peer';

const KINDS = [
  { fileType: 'image', mimeType: 'image/jpeg', ext: 'jpg' },
  { fileType: 'video', mimeType: 'video/mp4', ext: 'mp4' },
  { fileType: 'file', mimeType: 'application/pdf', ext: 'pdf' },
  { fileType: 'file', mimeType: 'audio/ogg', ext: 'ogg' },
];

function openStore(dir: string): RNMessageStore {
  mkdirSync(dir, { recursive: true });
  const store = new RNMessageStore({
    openDatabase: () => openBetterSqliteDatabase(join(dir, 'messages.db')),
    keyStore: new FileKeyStore(join(dir, 'keystore.json')),
    logger: { log() {}, warn() {} },
    scheduleSearchWork: null,
  });
  store.init();
  return store;
}

/** The room's history: an attachment every few texts, the newest last; one commit each. */
function prefill(dir: string): void {
  const store = openStore(dir);
  const start = Date.now() - 86_400_000;
  let n = 0;
  for (let a = 0; a < ATTACHMENTS; a++) {
    for (let t = 0; t < TEXTS_BETWEEN; t++) {
      store.save({
        id: `${start + n * 1000}-t${n}`,
        from: n % 2 ? ME : PEER,
        to: '',
        roomId: ROOM_ID,
        text: `message ${n} between the attachments`,
        timestamp: start + n * 1000,
        status: 'delivered',
      });
      n++;
    }
    const kind = KINDS[a % KINDS.length]!;
    store.save({
      id: `${start + n * 1000}-f${a}`,
      from: a % 2 ? ME : PEER,
      to: '',
      roomId: ROOM_ID,
      text: '',
      timestamp: start + n * 1000,
      status: 'delivered',
      file: {
        fileName: `attachment-${a}.${kind.ext}`,
        fileSize: ATTACHMENT_BYTES,
        mimeType: kind.mimeType,
        fileType: kind.fileType,
        data: randomBytes(ATTACHMENT_BYTES).toString('base64'),
      },
    });
    n++;
    if (!store.flush()) throw new Error('prefill not committed');
  }
  store.close();
}

class NeverOpeningSocket implements CoreSocket {
  readonly readyState = SOCKET_CONNECTING;
  readonly OPEN = 1;
  send(): void {}
  close(): void {}
  on(): void {}
}

const noNetwork: HttpClient = {
  request: async () => ({ status: 404, ok: false, text: async () => '', json: async () => ({}) }),
};

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
}

function newSpaceSize(): number {
  return getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
}

const SAMPLER_CODE = `
const { workerData } = require('node:worker_threads');
const peak = new Float64Array(workerData.shared);
const tick = () => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; };
tick();
setInterval(tick, workerData.every);
`;

/** What one mounted row keeps of its content. */
interface MountedRow {
  release(): void;
}

async function scroll(dir: string, content: 'file' | 'whole'): Promise<ScrollReport> {
  const store = openStore(dir);
  const core = new CoreClient(
    store,
    { create: () => new NeverOpeningSocket() },
    new StubSignalManagerFactory({ http: noNetwork }),
    '127.0.0.1',
    1,
    store,
    false,
    'mobile',
    '1.0.0',
    { http: noNetwork },
  );
  const files = new AttachmentFiles(new NodeAttachmentFileSystem(join(dir, 'attachments')));
  const model = new ChatWindowModel({ anchors: { getScrollAnchor: () => null }, core });
  const chat: OpenChat = {
    type: 'room',
    room: { id: ROOM_ID, name: 'Вложения', members: [] },
  };
  const mounted = new Map<string, MountedRow>();
  let mountedAtMost = 0;
  let loads = 0;
  let largest = 0;
  const attachmentIds = new Set<string>();

  /** The row's content path, as its bubble takes it when the row mounts. */
  async function mount(m: ChatMessage): Promise<void> {
    if (mounted.has(m.id) || !m.file) {
      if (!mounted.has(m.id)) mounted.set(m.id, { release() {} });
      return;
    }
    attachmentIds.add(m.id);
    largest = Math.max(largest, m.file.fileSize);
    if (content === 'file') {
      const pieces = contentPiecesOf(m.id, 0, m.file, store);
      if (!pieces) throw new Error(`no content for ${m.id}`);
      const known = files.uriOf(attachmentKey(m.id, 0, m.file));
      const hold: AttachmentFileHold = files.hold(attachmentKey(m.id, 0, m.file), pieces);
      mounted.set(m.id, hold);
      if (known === undefined) loads++;
      if (!(await hold.ready)) throw new Error(`no file for ${m.id}`);
    } else {
      // Each mount read the whole content and built the data URL the viewer was handed.
      let data: string | null = store.readFileContent(m.id);
      let url: string | null = data ? `data:${m.file.mimeType};base64,${data}` : null;
      if (!url) throw new Error(`no content for ${m.id}`);
      // Flattened, as the image cache's write and the viewer's source need it.
      url.charCodeAt(url.length >> 1);
      loads++;
      mounted.set(m.id, {
        release() {
          data = null;
          url = null;
        },
      });
    }
    mountedAtMost = Math.max(mountedAtMost, mounted.size);
  }

  function unmount(id: string): void {
    mounted.get(id)?.release();
    mounted.delete(id);
  }

  model.setInputs({ core, chat, myPeerId: ME });
  collectGarbage();
  await new Promise((r) => setTimeout(r, 100));
  collectGarbage();
  const shared = new SharedArrayBuffer(8);
  const peak = new Float64Array(shared);
  const worker = new Worker(SAMPLER_CODE, { eval: true, workerData: { shared, every: SAMPLE_MS } });
  await new Promise<void>((resolve, reject) => {
    worker.once('online', () => resolve());
    worker.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, 50));
  const baselineRss = process.memoryUsage().rss;
  peak[0] = baselineRss;
  const baselineNewSpace = newSpaceSize();
  let peakNewSpace = baselineNewSpace;

  const started = performance.now();
  // From the newest row up: the rows in view and those kept mounted around them, then one
  // row further, asking the window for older pages as its top comes near.
  let top = Number.POSITIVE_INFINITY;
  let rowsSeen = 0;
  for (let guard = 0; guard < 10_000; guard++) {
    const messages = model.getState().messages;
    if (top === Number.POSITIVE_INFINITY) top = messages.length - VISIBLE_ROWS;
    const from = Math.max(0, top - MOUNTED_BEYOND);
    const to = Math.min(messages.length, top + VISIBLE_ROWS + MOUNTED_BEYOND);
    const wanted = new Set(messages.slice(from, to).map((m) => m.id));
    for (const id of [...mounted.keys()]) if (!wanted.has(id)) unmount(id);
    for (let i = to - 1; i >= from; i--) await mount(messages[i]!);
    rowsSeen = Math.max(rowsSeen, messages.length);
    peakNewSpace = Math.max(peakNewSpace, newSpaceSize());
    // A row further each frame.
    await new Promise((r) => setTimeout(r, FRAME_MS));
    if (top > 0) {
      top--;
      continue;
    }
    if (!model.getState().hasOlder) break;
    // The list reached the window's top edge: the older page, as its scroll handler asks.
    const first = messages[0]!.id;
    model.loadOlder();
    top = model.getState().messages.findIndex((m) => m.id === first);
    if (top <= 0) throw new Error('the older page did not load');
  }
  await files.whenIdle();
  const scrollMs = performance.now() - started;
  for (const id of [...mounted.keys()]) unmount(id);
  const peakRss = Math.max(peak[0]!, process.memoryUsage().rss);
  peakNewSpace = Math.max(peakNewSpace, newSpaceSize());
  await worker.terminate();
  model.dispose();
  core.destroy();
  if (attachmentIds.size !== ATTACHMENTS)
    throw new Error(`scrolled past ${attachmentIds.size} of ${ATTACHMENTS} attachments`);
  return {
    content,
    baselineRss,
    peakRss,
    baselineNewSpace,
    peakNewSpace,
    largest,
    attachments: attachmentIds.size,
    rows: rowsSeen,
    mountedAtMost,
    scrollMs,
    loads,
  };
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ScrollInput;
  for (const level of ['log', 'info', 'warn'] as const) console[level] = () => {};
  if (input.mode === 'prefill') {
    prefill(input.dir);
    process.stdout.write('{}\n');
    return;
  }
  const report = await scroll(input.dir, input.content ?? 'file');
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
