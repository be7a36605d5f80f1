/*
 * One device of the file benchmark, in a process of its own as a phone would be, so its
 * resident memory is its own and nobody else's. Input: one JSON argument {host, port,
 * username, password, dir}. Commands on stdin and answers on stdout, one per line, as a word
 * and a JSON object. Stdout starts with "ready {}".
 *
 *   hello {to}       sends one message (sets up the session)     → hello {id}
 *   await-chat {id}  waits until that message is stored          → chat {id}
 *   expect-file {}   starts measuring, waits for the next file   → expecting {}, later
 *                    stored {...} once stored, or gaveup {...} when the receiver discarded it
 *   send-file {to, bytes}  builds a random file, starts measuring, sends it → sent {...}
 *   stop {id, completed}  stops measuring (the sending side)     → stopped {...}
 *   expect-raw {}    waits for the parts of a raw run            → expecting-raw {}, later
 *                    raw-done {at} once every part is decrypted
 *   raw-send {to, bytes}  the raw cost of the same transfer: each slice encrypted, relayed
 *                    and acknowledged by the relay one at a time, nothing stored, no queue
 *                    → raw-sent {startedAt}
 *   quit
 *
 * The peak is sampled on a worker thread: resident memory is one figure for the whole process,
 * and a worker keeps sampling while the main thread is inside a long synchronous step (a JSON
 * text of the whole file, an SQLite write), where the highest figures are reached.
 */
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import {
  CHUNK_SIZE,
  type AttachmentRecord,
  type ChatMessage,
  type SignalCiphertext,
} from '@quendril/shared';
import { sliceFileData, type OutboundItem, type RelayPayload } from '@quendril/client-core';
import { TestClient, childClientOptions, type ChildClientInput } from '../harness/client';
import { muteConsole } from '../harness/console';

type PeerInput = ChildClientInput;

/** process.memoryUsage() at one moment, in bytes, with what happened there. */
export interface MemoryMark {
  label: string;
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Characters held by the incoming chunk buffers then (receiver only). */
  buffered?: number;
}

/** What one side measured over one transfer. */
export interface SideReport {
  /** Before the file existed in this process (sender) or before the send (receiver). */
  start: number;
  /** At the start of the measured window: the sender holds the file's text by then. */
  baseline: number;
  peak: number;
  /** The main thread's sample with the highest resident memory, for what it was made of. */
  atPeak: MemoryMark | null;
  marks: MemoryMark[];
}

const SAMPLE_MS = 20;
const FILE_SLICE = Math.ceil((CHUNK_SIZE * 4) / 3);
const PROGRESS_MS = 15_000;
const MiB = 1024 * 1024;

const now = () => performance.timeOrigin + performance.now();
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Runs a full collection when the process was started with --expose-gc; true when it did. */
function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return false;
  gc();
  gc();
  return true;
}

const SAMPLER_CODE = `
const { workerData } = require('node:worker_threads');
const peak = new Float64Array(workerData.shared);
const tick = () => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; };
tick();
setInterval(tick, workerData.every);
`;

/** The measured window of one side: peak on a worker, breakdown on the main thread. */
class Meter {
  private readonly shared = new SharedArrayBuffer(8);
  private readonly peakCell = new Float64Array(this.shared);
  private worker: Worker | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private atPeak: MemoryMark | null = null;
  readonly marks: MemoryMark[] = [];
  private startRss = 0;
  private baselineRss = 0;
  private running = false;

  constructor(private readonly buffered: () => number | undefined) {}

  snapshot(label: string): MemoryMark {
    const m = process.memoryUsage();
    const b = this.buffered();
    return {
      label,
      rss: m.rss,
      heapUsed: m.heapUsed,
      external: m.external,
      arrayBuffers: m.arrayBuffers,
      ...(b !== undefined ? { buffered: b } : {}),
    };
  }

  /** A point of the breakdown; only while the window is open, so warm-up leaves none. */
  mark(label: string): void {
    if (!this.running) return;
    const m = this.snapshot(label);
    this.marks.push(m);
    this.observe(m);
  }

  noteStart(): void {
    this.startRss = process.memoryUsage().rss;
  }

  async begin(): Promise<void> {
    // Garbage of the set-up (the random bytes behind the file's text, the warm-up) would
    // otherwise sit in the baseline and be collected inside the window. Large buffers are
    // freed after the collection, hence the pause and the second round.
    if (collectGarbage()) {
      await new Promise((r) => setTimeout(r, 100));
      collectGarbage();
    }
    // The sampler first, so its own thread is in the baseline and not counted as growth.
    this.worker = new Worker(SAMPLER_CODE, {
      eval: true,
      workerData: { shared: this.shared, every: SAMPLE_MS },
    });
    await new Promise<void>((resolve, reject) => {
      this.worker!.once('online', () => resolve());
      this.worker!.once('error', reject);
    });
    await new Promise((r) => setTimeout(r, 50));
    this.running = true;
    this.marks.length = 0;
    const m = this.snapshot('baseline');
    this.baselineRss = m.rss;
    if (!this.startRss) this.startRss = m.rss;
    this.marks.push(m);
    this.peakCell[0] = m.rss;
    this.atPeak = m;
    this.timer = setInterval(() => this.observe(this.snapshot('sample')), SAMPLE_MS);
  }

  async end(label: string): Promise<SideReport> {
    this.mark(label);
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.worker?.terminate();
    this.worker = null;
    const peak = Math.max(this.peakCell[0]!, ...this.marks.map((m) => m.rss));
    const report: SideReport = {
      start: this.startRss,
      baseline: this.baselineRss,
      peak,
      atPeak: this.atPeak,
      marks: [...this.marks],
    };
    // What the process still holds once the garbage is collected: retained, not transient.
    if (collectGarbage()) report.marks.push(this.snapshot('after the window, garbage collected'));
    return report;
  }

  /** A further point after the window (the retained figures once something is let go). */
  after(report: SideReport, label: string): void {
    if (collectGarbage()) report.marks.push(this.snapshot(label));
  }

  private observe(m: MemoryMark): void {
    if (!this.atPeak || m.rss > this.atPeak.rss)
      this.atPeak = { ...m, label: `${m.label} (highest main-thread sample)` };
  }
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as PeerInput;
  const log = muteConsole();
  const client = new TestClient(childClientOptions(input));
  const meter = new Meter(() => {
    const buffers = client.core._chunkBuffers;
    return buffers.size > 0 ? buffers.totalBytes() : undefined;
  });
  /** Counts for the notes: whole-file reads, and what the muted console keeps (never its text). */
  const diagnostics = () => ({
    wholeFileReads,
    consoleLines: log.lines.length,
    consoleChars: log.lines.reduce((n, l) => n + l.length, 0),
  });
  /**
   * The harness's recorder keeps every event for the waits of a test: every incoming frame
   * (the "message" event, each chunk's ciphertext with it) and every received record. An app
   * keeps none of that, so it goes before a measured window; the warm-up was its last use.
   */
  const forgetEvents = () => {
    client.events.detach();
    client.events.events.length = 0;
  };
  const say = (tag: string, body: object = {}) =>
    process.stdout.write(`${tag} ${JSON.stringify(body)}\n`);

  // Breakdown points around the saves of the file's record, on either side.
  const store = client.store;
  const save = store.save.bind(store);
  store.save = (message: ChatMessage) => {
    const big = (message.file?.fileSize ?? 0) > MiB;
    if (big) meter.mark(`before saving the message row (${message.status})`);
    save(message);
    if (big) meter.mark('after saving the message row');
  };
  // Reads of a message row that bring the whole file back (existence and author checks).
  let wholeFileReads = 0;
  const getById = store.getById.bind(store);
  store.getById = (id: string) => {
    const m = getById(id);
    if ((m?.file?.data.length ?? 0) > MiB) {
      wholeFileReads += 1;
      meter.mark('after a read of the message row with its file (getById)');
    }
    return m;
  };
  // The receiver's last slice is staged; the record is saved over the staged slices next.
  const buffers = client.core._chunkBuffers;
  const finish = buffers.finish.bind(buffers);
  buffers.finish = (buffer) => {
    meter.mark('all chunks staged, before saving the record');
    finish(buffer);
  };
  // The one read of the whole file, joined for the "chat:incoming" event.
  const readFileContent = store.readFileContent.bind(store);
  store.readFileContent = (id: string) => {
    const text = readFileContent(id);
    meter.mark('after reading the file back for the event');
    return text;
  };
  // The sender's queue item goes when the receiver's delivery acknowledgement arrives.
  const removed = new Set<string>();
  const removeOutbound = store.removeOutbound.bind(store);
  store.removeOutbound = (id: string) => {
    removeOutbound(id);
    removed.add(id);
  };
  // What the queue item holds: its row's payloads as JSON (part plans), and any ciphertext.
  let ciphertextChars = 0;
  let queueRowChars = 0;
  const enqueue = store.enqueueOutbound.bind(store);
  store.enqueueOutbound = (item: OutboundItem) => {
    const big = item.payloads.length > 1;
    if (big) {
      ciphertextChars = 0;
      for (const p of item.payloads) {
        const q = p as {
          encrypted?: { body?: unknown };
          devices?: Record<string, { body?: unknown }>;
        };
        for (const c of [q.encrypted, ...Object.values(q.devices ?? {})]) {
          if (typeof c?.body === 'string') ciphertextChars += c.body.length;
        }
      }
      queueRowChars = JSON.stringify(item.payloads).length;
      meter.mark(`${item.payloads.length} part plans made, before writing the queue row`);
    }
    enqueue(item);
    if (big) meter.mark('after writing the queue row');
  };

  // The raw run's receiving end: parts decrypted as they arrive, nothing else done with them.
  let raw: { total: number; done: Set<number> } | null = null;
  client.core.on('message', (frame) => {
    const payload = frame.payload as RelayPayload | undefined;
    if (!raw || frame.type !== 'relay' || payload?.kind !== 'bench:raw') return;
    const mgr = client.core._signalManager!;
    const part = Number(payload.partIndex);
    const device = typeof payload.fromDeviceId === 'number' ? payload.fromDeviceId : 1;
    const run = raw;
    void mgr.decrypt(String(frame.from), payload.encrypted as SignalCiphertext, device).then(
      () => {
        run.done.add(part);
        if (run.done.size === run.total && raw === run) {
          raw = null;
          say('raw-done', { at: now() });
        }
      },
      (err: unknown) => say('raw-failed', { error: String(err) }),
    );
  });
  // The raw run's sending end waits for the relay's acknowledgement of each part.
  let rawAck: { id: string; part: number; resolve: () => void } | null = null;
  client.core.on('message', (frame) => {
    if (frame.type !== 'relay:ack' || !rawAck) return;
    if (frame.messageId === rawAck.id && frame.partIndex === rawAck.part) {
      const done = rawAck.resolve;
      rawAck = null;
      done();
    }
  });
  const rawSend = async (bytes: number, to: string): Promise<void> => {
    const slices = sliceFileData(randomBytes(bytes).toString('base64'));
    const id = `raw-${Date.now()}`;
    const startedAt = now();
    for (let partIndex = 0; partIndex < slices.length; partIndex++) {
      const encrypted = await client.core.encryptMultiDevice(to, slices[partIndex]!);
      const acked = new Promise<void>((resolve) => {
        rawAck = { id, part: partIndex, resolve };
      });
      const payload = { kind: 'bench:raw', messageId: id, partIndex, totalParts: slices.length };
      client.core.sendRaw({ type: 'relay', to, payload: { ...payload, ...encrypted } });
      await acked;
    }
    say('raw-sent', { startedAt });
  };

  let expecting: {
    firstChunkLogged: boolean;
    progress: ReturnType<typeof setInterval> | null;
    watcher: ReturnType<typeof setInterval> | null;
  } | null = null;
  const endExpecting = () => {
    if (!expecting) return;
    if (expecting.progress) clearInterval(expecting.progress);
    if (expecting.watcher) clearInterval(expecting.watcher);
    expecting = null;
  };

  client.core.on('chat:incoming', (m) => {
    if (!expecting || !m.file || m.roomId || m.selfSync) return;
    const storedAt = now();
    endExpecting();
    // Only the id and the text go into the callback below: a reference to the record there
    // would keep it alive through the retained figure.
    const id = m.id;
    let data: string | null = m.file.data;
    void meter.end('file stored').then((report) => {
      // Hashed after the window closes, so the check does not count as the receiver's memory.
      const digest = sha256(data!);
      const length = data!.length;
      data = null;
      meter.after(report, 'garbage collected once the check let go of the text');
      say('stored', { id, storedAt, sha256: digest, length, report, ...diagnostics() });
    });
  });

  await client.connect();
  say('ready');

  // The file being sent and the result of sendFile, until the window closes.
  let held: { file: AttachmentRecord; sent?: unknown } | null = null;
  // A function of its own, so nothing of the file outlives it in a suspended frame.
  const sendFileCommand = async (bytes: number, to: string): Promise<void> => {
    meter.noteStart();
    const file: AttachmentRecord = {
      fileName: 'bench.bin',
      fileSize: bytes,
      mimeType: 'application/octet-stream',
      fileType: 'file',
      data: randomBytes(bytes).toString('base64'),
    };
    const digest = sha256(file.data);
    held = { file };
    forgetEvents();
    await meter.begin();
    const startedAt = now();
    const sent = await client.core.sendFile(to, file);
    held.sent = sent;
    if (!sent.ok || !sent.message) throw new Error(`sendFile failed: ${sent.error}`);
    const encryptMs = now() - startedAt;
    meter.mark('sendFile returned (queue item stored, first chunk on its way)');
    say('sent', {
      id: sent.message.id,
      sha256: digest,
      length: file.data.length,
      startedAt,
      encryptMs,
    });
  };

  for await (const line of createInterface({ input: process.stdin })) {
    const space = line.indexOf(' ');
    const command = space < 0 ? line.trim() : line.slice(0, space);
    const arg = (space < 0 ? {} : JSON.parse(line.slice(space + 1))) as Record<string, unknown>;
    if (command === 'hello') {
      const r = await client.core.sendChat(String(arg.to), 'hello');
      if (!r.ok || !r.message) throw new Error(`hello failed: ${r.error}`);
      say('hello', { id: r.message.id });
    } else if (command === 'await-chat') {
      await client.events.waitFor('chat:incoming', (m) => m.id === arg.id, {
        what: 'warm-up message',
      });
      say('chat', { id: arg.id });
    } else if (command === 'expect-file') {
      forgetEvents();
      meter.noteStart();
      await meter.begin();
      const since = performance.now();
      const state = {
        firstChunkLogged: false,
        progress: null as ReturnType<typeof setInterval> | null,
        watcher: null as ReturnType<typeof setInterval> | null,
      };
      // The run can be long; a line now and then shows it is moving.
      state.progress = setInterval(() => {
        const keys = client.core._chunkBuffers.keys();
        const held = keys.length ? (client.core._chunkBuffers.get(keys[0]!)?.parts.size ?? 0) : 0;
        const secs = Math.round((performance.now() - since) / 1000);
        process.stderr.write(
          `[bench] files: ${held} chunks buffered at the receiver after ${secs} s\n`,
        );
      }, PROGRESS_MS);
      state.watcher = setInterval(() => {
        if (!state.firstChunkLogged && client.core._chunkBuffers.size > 0) {
          state.firstChunkLogged = true;
          meter.mark('first chunk buffered');
        }
        if (log.lines.some((l) => l.includes('[file:chunk] transfer timeout, discarding'))) {
          const at = now();
          endExpecting();
          void meter.end('transfer discarded').then((report) => say('gaveup', { at, report }));
        }
      }, 250);
      expecting = state;
      say('expecting');
    } else if (command === 'expect-raw') {
      raw = { total: Math.ceil(Number(arg.chars) / FILE_SLICE), done: new Set() };
      say('expecting-raw');
    } else if (command === 'raw-send') {
      await rawSend(Number(arg.bytes), String(arg.to));
    } else if (command === 'send-file') {
      await sendFileCommand(Number(arg.bytes), String(arg.to));
    } else if (command === 'stop') {
      const report = await meter.end('receiver reported the outcome');
      // The app lets go of the file once it is sent; whatever still holds it then is the core's.
      held = null;
      meter.after(report, "garbage collected once the benchmark's own references are dropped");
      const id = String(arg.id);
      // The delivery acknowledgement comes after the file is stored; what it costs is counted.
      const until = Date.now() + 10_000;
      while (arg.completed && !removed.has(id) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Read after the window: listing the queue parses every stored chunk again.
      const item = client.store.listOutboundPending().find((i) => i.clientMsgId === id);
      say('stopped', {
        report,
        ciphertextChars,
        queueRowChars,
        ...diagnostics(),
        pending: item !== undefined,
        acknowledged: item?.ackedParts?.length ?? null,
      });
    } else if (command === 'quit') {
      break;
    }
  }
  endExpecting();
  await client.close();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`files peer failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
