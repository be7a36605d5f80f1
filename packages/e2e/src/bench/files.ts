import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHUNK_SIZE } from '@quendril/shared';
import { Harness, accounts, muteConsole } from '../harness';
import type { MemoryMark, SideReport } from './filesPeer';
import type { BenchResult } from './types';

/*
 * A 50 MiB file sent chunked from Alice to Bob through the dev relay, with real libsignal
 * sessions and SQLite stores: the time from `sendFile` until Bob has stored the file, and the
 * resident memory of each end. A phone is one end of a transfer, never both and never the
 * relay, so Alice and Bob each run in a process of their own (filesPeer.ts) and measure only
 * themselves; the relay stays in this process, which measures it beside them. A file's
 * content lives in the store slice by slice at both ends (the sender encrypts each slice just
 * before it sends it, the receiver stages each decrypted slice as it arrives), so the growth of
 * each process over its own baseline, as a multiple of the file size, shows whether a copy too
 * many crept in. The time to stored is set beside the raw cost of the same parts over the same
 * relay. A whole transfer must reach the receiver within 60 s of its first chunk; a transfer
 * that does not is reported as such, with what it cost until then. A smaller file beside it,
 * in fresh processes, shows the same figures for a second size.
 */

const FILE_BYTES = 50 * 1024 * 1024;
const REFERENCE_BYTES = 8 * 1024 * 1024;
const GOAL = 3;
const TIME_GOAL = 1.5;
const MiB = 1024 * 1024;
const SLICE = Math.ceil((CHUNK_SIZE * 4) / 3);
const PEER = fileURLToPath(new URL('./filesPeer.ts', import.meta.url));
const USERS = accounts('alice', 'bob');
/** Past the receiver's 60 s window a transfer cannot complete any more; this is only a hang guard. */
const TRANSFER_GUARD_MS = 180_000;
/** Hang guard for every other step of a peer. */
const STEP_GUARD_MS = 60_000;
const SAMPLE_MS = 20;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

type Body = Record<string, unknown>;

/** One device in a child process, spoken to in lines of "word {json}". */
class Peer {
  private readonly backlog: Array<{ tag: string; body: Body }> = [];
  private readonly waiters: Array<{
    tags: string[];
    resolve(v: { tag: string; body: Body }): void;
    reject(e: Error): void;
  }> = [];
  private readonly exited: Promise<void>;
  private gone = false;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        this.gone = true;
        for (const w of this.waiters.splice(0))
          w.reject(new Error(`${name}'s process ended early`));
        resolve();
      }),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const space = line.indexOf(' ');
      if (space < 0) return;
      const tag = line.slice(0, space);
      let body: Body;
      try {
        body = JSON.parse(line.slice(space + 1)) as Body;
      } catch {
        return;
      }
      const i = this.waiters.findIndex((w) => w.tags.includes(tag));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve({ tag, body });
      else this.backlog.push({ tag, body });
    });
  }

  static async start(h: Harness, username: string): Promise<Peer> {
    const input = {
      host: h.relay.host,
      port: h.relay.port,
      username,
      password: h.passwordOf(username),
      dir: h.installDir(username),
    };
    // --expose-gc only for the retained figure the peer takes after its measured window.
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', PEER, JSON.stringify(input)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const peer = new Peer(username, child);
    await peer.expect(['ready'], STEP_GUARD_MS, `${username} ready`);
    return peer;
  }

  /** The next answer with one of `tags`, including one that came before the call. */
  expect(tags: string[], timeoutMs: number, what: string): Promise<{ tag: string; body: Body }> {
    const i = this.backlog.findIndex((l) => tags.includes(l.tag));
    if (i >= 0) return Promise.resolve(this.backlog.splice(i, 1)[0]!);
    if (this.gone) return Promise.reject(new Error(`${this.name}'s process ended early`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const j = this.waiters.indexOf(waiter);
        if (j >= 0) this.waiters.splice(j, 1);
        reject(new Error(`never observed: ${what}`));
      }, timeoutMs);
      const waiter = {
        tags,
        resolve: (v: { tag: string; body: Body }) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.waiters.push(waiter);
    });
  }

  send(command: string, arg: Body = {}): void {
    if (!this.gone) this.child.stdin!.write(`${command} ${JSON.stringify(arg)}\n`);
  }

  async ask(command: string, arg: Body, answer: string, timeoutMs = STEP_GUARD_MS): Promise<Body> {
    const reply = this.expect([answer], timeoutMs, `${this.name} ${answer}`);
    this.send(command, arg);
    return (await reply).body;
  }

  /** Asks the peer to quit; one that does not within the guard is killed (by its own pid). */
  async close(): Promise<void> {
    if (this.gone) return;
    this.send('quit');
    const guard = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(guard);
  }
}

interface Outcome {
  bytes: number;
  parts: number;
  completed: boolean;
  /** Until stored at Bob, or until the receiver gave the transfer up. */
  elapsedMs: number;
  encryptMs: number;
  /** Parts the relay acknowledged to Alice by the end. */
  acknowledged: number;
  /** Characters of the file's Base64 text. */
  textChars: number;
  /** Characters of ciphertext (Base64) in the sender's queue item. */
  ciphertextChars: number;
  /** Characters of the queue item's payloads as JSON (its row's payloadsJson). */
  queueRowChars: number;
  /** The raw cost of the same parts over the same relay, one at a time (50 MiB run only). */
  rawMs: number | null;
  sender: SideReport;
  receiver: SideReport | null;
  senderWholeFileReads: number;
  receiverWholeFileReads: number;
  senderConsoleChars: number;
  receiverConsoleChars: number;
  /** The relay's process, this one: resident memory before the send and its peak. */
  relay: { baseline: number; peak: number };
}

/** Sends one file in fresh processes and watches until Bob stores it or discards it. */
async function transfer(bytes: number, measureRaw: boolean): Promise<Outcome> {
  const h = await Harness.start({ users: USERS });
  const peers: Peer[] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  try {
    const alice = await Peer.start(h, 'alice');
    peers.push(alice);
    const bob = await Peer.start(h, 'bob');
    peers.push(bob);
    const bobId = h.relay.userId('bob');
    if (!bobId) throw new Error('bob has no peer id at the relay');
    // A first message sets up the session, so the timed part is the file alone.
    const hello = await alice.ask('hello', { to: bobId }, 'hello');
    await bob.ask('await-chat', { id: hello.id }, 'chat');

    const relayBaseline = process.memoryUsage().rss;
    let relayPeak = relayBaseline;
    sampler = setInterval(() => {
      relayPeak = Math.max(relayPeak, process.memoryUsage().rss);
    }, SAMPLE_MS);

    await bob.ask('expect-file', {}, 'expecting');
    const outcome = bob.expect(['stored', 'gaveup'], TRANSFER_GUARD_MS, 'the file at Bob');
    // Whichever step fails first must not leave the other an unhandled rejection.
    outcome.catch(() => {});
    const sent = await alice.ask('send-file', { to: bobId, bytes }, 'sent', TRANSFER_GUARD_MS);
    const end = await outcome;
    const completed = end.tag === 'stored';
    if (completed && (end.body.sha256 !== sent.sha256 || end.body.length !== sent.length)) {
      throw new Error('the file arrived damaged');
    }
    const stopped = await alice.ask('stop', { id: sent.id, completed }, 'stopped');
    clearInterval(sampler);
    sampler = null;
    relayPeak = Math.max(relayPeak, process.memoryUsage().rss);

    // The raw cost, in the same processes over the same relay and sessions, after the
    // measured window: every part encrypted, relayed and acknowledged one at a time and
    // decrypted at Bob, with no store, no queue and no chunk buffer.
    let rawMs: number | null = null;
    if (measureRaw) {
      await bob.ask('expect-raw', { chars: 4 * Math.ceil(bytes / 3) }, 'expecting-raw');
      const done = bob.expect(['raw-done'], TRANSFER_GUARD_MS, 'the raw run at Bob');
      done.catch(() => {});
      const rawSent = await alice.ask(
        'raw-send',
        { to: bobId, bytes },
        'raw-sent',
        TRANSFER_GUARD_MS,
      );
      rawMs = Number((await done).body.at) - Number(rawSent.startedAt);
    }

    const textChars = Number(sent.length);
    const parts = Math.ceil(textChars / SLICE);
    const endAt = Number(completed ? end.body.storedAt : end.body.at);
    const acknowledged = completed
      ? parts
      : stopped.pending
        ? Number(stopped.acknowledged ?? 0)
        : parts;
    return {
      bytes,
      parts,
      completed,
      elapsedMs: endAt - Number(sent.startedAt),
      encryptMs: Number(sent.encryptMs),
      acknowledged,
      textChars,
      ciphertextChars: Number(stopped.ciphertextChars),
      queueRowChars: Number(stopped.queueRowChars ?? 0),
      rawMs,
      sender: stopped.report as SideReport,
      receiver: (end.body.report as SideReport | undefined) ?? null,
      relay: { baseline: relayBaseline, peak: relayPeak },
      senderWholeFileReads: Number(stopped.wholeFileReads ?? 0),
      receiverWholeFileReads: Number(end.body.wholeFileReads ?? 0),
      senderConsoleChars: Number(stopped.consoleChars ?? 0),
      receiverConsoleChars: Number(end.body.consoleChars ?? 0),
    };
  } finally {
    if (sampler) clearInterval(sampler);
    for (const p of peers) await p.close();
    await h.cleanup();
  }
}

const ratio = (n: number, bytes: number) => (n / bytes).toFixed(2);
const growth = (s: SideReport) => s.peak - s.baseline;

function describe(o: Outcome, label: string): Array<{ label: string; value: string }> {
  const figures = [
    {
      label: `${label}: ${o.completed ? 'stored at Bob after' : 'given up by Bob (60 s window) after'} (${o.parts} chunks)`,
      value: seconds(o.elapsedMs),
    },
    { label: `${label}: sendFile returned at Alice after`, value: seconds(o.encryptMs) },
    {
      label: `${label}: chunks acknowledged by the relay by the end of the transfer`,
      value: `${o.acknowledged} of ${o.parts}`,
    },
    {
      label: `${label}: sender process, resident memory before the file text / at the send (baseline) / peak`,
      value: `${mib(o.sender.start)} / ${mib(o.sender.baseline)} / ${mib(o.sender.peak)}`,
    },
    {
      label: `${label}: sender peak / file size; sender growth over its baseline / file size`,
      value: `${ratio(o.sender.peak, o.bytes)}; ${ratio(growth(o.sender), o.bytes)}`,
    },
  ];
  if (o.receiver) {
    figures.push(
      {
        label: `${label}: receiver process, resident memory before the send (baseline) / peak`,
        value: `${mib(o.receiver.baseline)} / ${mib(o.receiver.peak)}`,
      },
      {
        label: `${label}: receiver peak / file size; receiver growth over its baseline / file size`,
        value: `${ratio(o.receiver.peak, o.bytes)}; ${ratio(growth(o.receiver), o.bytes)}`,
      },
    );
  }
  if (o.rawMs !== null) {
    const timeRatio = o.elapsedMs / o.rawMs;
    figures.push(
      {
        label: `${label}: raw cost of its ${o.parts} parts, each encrypted, relayed, acknowledged and decrypted one at a time (same run, same relay)`,
        value: seconds(o.rawMs),
      },
      {
        label: `${label}: time to stored / raw cost`,
        value: `${timeRatio.toFixed(2)} (goal ≤ ${TIME_GOAL}: ${timeRatio <= TIME_GOAL ? 'met' : 'NOT met'})`,
      },
    );
  }
  figures.push({
    label: `${label}: relay process (the benchmark's own), resident memory before the send / peak`,
    value: `${mib(o.relay.baseline)} / ${mib(o.relay.peak)} (growth ${ratio(o.relay.peak - o.relay.baseline, o.bytes)} × file size)`,
  });
  return figures;
}

function markText(m: MemoryMark): string {
  const buffered = m.buffered !== undefined ? `, chunk buffers ${mib(m.buffered)}` : '';
  return `${m.label}: rss ${mib(m.rss)}, heap ${mib(m.heapUsed)}, external ${mib(m.external)} (array buffers ${mib(m.arrayBuffers)})${buffered}`;
}

function breakdown(side: string, s: SideReport): string {
  const points = [...s.marks.map(markText)];
  if (s.atPeak) points.push(markText(s.atPeak));
  return `${side} memory over the 50 MiB transfer — ${points.join('; ')}`;
}

/** The change between the first marks whose labels start with `from` and `to`, as text. */
function step(o: Outcome, s: SideReport, from: string, to: string): string {
  const a = s.marks.find((m) => m.label.startsWith(from));
  const b = s.marks.find((m) => m.label.startsWith(to));
  if (!a || !b) return 'not observed';
  const d = (x: number) => `${x >= 0 ? '+' : ''}${mib(x)}`;
  return `rss ${d(b.rss - a.rss)} (${ratio(b.rss - a.rss, o.bytes)} × file), heap ${d(b.heapUsed - a.heapUsed)}, external ${d(b.external - a.external)}`;
}

/** How far the sampled peak went above the highest main-thread sample: copies inside one synchronous step. */
function hidden(s: SideReport): string {
  const at = s.atPeak;
  return at
    ? `${mib(s.peak - at.rss)} above the highest main-thread sample (${at.label.replace(/ \(highest main-thread sample\)$/, '')})`
    : '';
}

function holders(o: Outcome): string[] {
  const sender = o.sender;
  const lines = [
    `sender, what holds the memory: the file's Base64 text (${mib(o.textChars)}, an external string in the baseline); saving the message row, its content written slice by slice to file_content: ${step(o, sender, 'before saving', 'after saving')}; the queue item's ${o.parts} part plans (${o.queueRowChars} characters of JSON, ${mib(o.ciphertextChars)} of ciphertext): ${step(o, sender, 'after saving', 'after writing')}; each part read from the store and encrypted just before it is sent, one ahead; the peak sampled on the worker is ${hidden(sender)}`,
  ];
  const r = o.receiver;
  if (r) {
    lines.push(
      `receiver, what holds the memory: every decrypted slice staged in file_content as it arrives, memory keeping only the part indexes, with the garbage of every chunk's frame text, parsed payload and decryption: ${step(o, r, 'baseline', 'all chunks staged')}; saving the record over the staged slices: ${step(o, r, 'before saving', 'after saving')}; the one read of the whole file, joined by concatenation for the "chat:incoming" event: ${step(o, r, 'after saving', 'after reading')}; the peak sampled on the worker is ${hidden(r)}`,
    );
  }
  return lines;
}

/** The larger of the two ends' growth over their own baselines, as a multiple of the file. */
function judged(o: Outcome): number {
  const receiver = o.receiver ? growth(o.receiver) : 0;
  return Math.max(growth(o.sender), receiver) / o.bytes;
}

export async function benchFiles(): Promise<BenchResult> {
  // The peers' consoles stay in their own processes; this only keeps the relay's quiet.
  const log = muteConsole();
  let big: Outcome;
  let reference: Outcome;
  try {
    big = await transfer(FILE_BYTES, true);
    reference = await transfer(REFERENCE_BYTES, false);
  } finally {
    log.restore();
  }
  const value = judged(big);
  const notes = [
    'Alice and Bob each run in a child process of their own (filesPeer.ts), the dev relay in the benchmark process; each client samples its own resident memory every 20 ms on a worker thread (so long synchronous steps are seen too) from before the send until the file is stored at Bob',
    "the sender's baseline already holds the file's Base64 text (the app reads the file before it sends), which the growth figure leaves out; both baselines are taken after a full garbage collection",
    "the harness's event recorder is detached in both peers before the window: it keeps every event, every incoming frame among them, so at the receiver it held all chunk frames (about the ciphertext size) and the received record, which no app keeps",
    `the muted consoles held ${big.senderConsoleChars} characters at the sender and ${big.receiverConsoleChars} at the receiver by the end (no file content)`,
    `reads of the message row that parse the whole file again (store.getById for existence and author checks): ${big.senderWholeFileReads} at the sender (by its delivery acknowledgement), ${big.receiverWholeFileReads} at the receiver`,
    `file text ${mib(big.textChars)} of Base64 for ${mib(big.bytes)}; the sender's queue item holds ${big.parts} part plans (${big.queueRowChars} characters of JSON) and ${mib(big.ciphertextChars)} of ciphertext`,
    "the raw cost runs after the measured window in the same two processes, over the same relay and sessions: the core's per-device encryption of each slice, a relay frame, the relay's acknowledgement before the next part, and the decryption at Bob; the time to stored counts from sendFile until the record is stored at Bob",
    ...holders(big),
    breakdown('sender', big.sender),
  ];
  if (big.receiver) notes.push(breakdown('receiver', big.receiver));
  if (!big.completed) {
    notes.push(
      'the 50 MiB transfer did not complete: its chunks did not all reach Bob within 60 s of the first, so Bob discarded it',
    );
  }
  return {
    name: 'files: 50 MiB chunked file end to end through the dev relay, each end in its own process',
    figures: [
      ...describe(big, '50 MiB'),
      ...describe(reference, `${REFERENCE_BYTES / MiB} MiB reference`),
    ],
    ratio: {
      label:
        "larger of the sender's and the receiver's growth of resident memory over its own process's baseline / file size (50 MiB)",
      value: Number(value.toFixed(2)),
      goal: `≤ ${GOAL}`,
      met: big.completed && value <= GOAL,
    },
    notes,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchFiles().then(
    (result) => {
      console.log(JSON.stringify(result, null, 2));
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
