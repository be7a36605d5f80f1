import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { InMemoryKeyDirectory, NodeSignalBridge } from '@quendril/signal-node';
import { Harness, muteConsole, type TestClient } from '../harness';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Direct messages end to end — `sendChat` on Alice until Bob has stored each message and
 * sent its delivery acknowledgement, and Alice's queue is empty — beside the bare libsignal
 * work of a message (one encrypt, one decrypt, on one thread) measured in the same run.
 *
 * Alice, Bob and the relay each run in a process of their own, as two phones and a server
 * would. A second figure puts everything in one process. Rounds alternate with the libsignal
 * rounds, so machine noise hits both alike. Bob answers once before the rounds, as in any
 * conversation: until the first answer arrives every message of Alice's is a pre-key message.
 *
 * Alice hands the core a burst's messages without waiting for each answer, up to
 * `SENDS_UNDER_WAY` at a time: a send answers only once its message and queue row are
 * committed, and sends under way together share that commit. A loop that awaits every answer
 * pays one commit per message instead; its figure is reported beside.
 */

/**
 * A throughput figure: a round is long enough that filling and draining the pipeline (the
 * receiver waiting for the first frames, the sender for the last acknowledgement) is a small
 * part of it, as it is for the libsignal rounds, which have no pipeline.
 */
const MESSAGES_PER_ROUND = 500;
/** Short bursts, reported beside: there the pipeline's fill and drain weigh on the figure. */
const SHORT_ROUND = 200;
/** Nine rounds of each, alternating, keep one slow stretch of a shared machine from deciding either median. */
const ROUNDS = 9;
/** Pre-key messages before the receiver's answer. */
const WARM_UP = 20;
/** Sends under way at once in a burst. */
const SENDS_UNDER_WAY = 32;
/** Rounds of the loop that awaits each answer (reported beside, no goal). */
const AWAITED_ROUNDS = 3;
const GOAL = 0.6;
const PEER = fileURLToPath(new URL('./messagingPeer.ts', import.meta.url));
const USERS = [
  { username: 'alice', password: 'bench-alice-password' },
  { username: 'bob', password: 'bench-bob-password' },
];

const text = (tag: string, i: number) =>
  `${tag} message ${i} with a realistic amount of text in it`;

// ---------------------------------------------------------------------------------------
// libsignal alone: two bridges over an in-memory key directory, one thread

interface SignalPair {
  round(count: number): Promise<number>;
}

async function signalPair(): Promise<SignalPair> {
  const directory = new InMemoryKeyDirectory();
  const quiet = { info() {}, warn() {} };
  const a = new NodeSignalBridge({ directory, logger: quiet, preKeyBatchSize: 5 });
  const b = new NodeSignalBridge({ directory, logger: quiet, preKeyBatchSize: 5 });
  await a.initialize('alice', 'localhost', 0, 0, null, 'alice-device', null);
  await b.initialize('bob', 'localhost', 0, 0, null, 'bob-device', null);
  const aDev = 1;
  const bDev = 1;
  const first = await a.encrypt('bob', bDev, 'hello');
  await b.decrypt('alice', aDev, first.type, first.body);
  const answer = await b.encrypt('alice', aDev, 'hi');
  await a.decrypt('bob', bDev, answer.type, answer.body);
  return {
    async round(count) {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const c = await a.encrypt('bob', bDev, text('raw', i));
        await b.decrypt('alice', aDev, c.type, c.body);
      }
      return count / ((performance.now() - started) / 1000);
    },
  };
}

// ---------------------------------------------------------------------------------------
// End to end

interface Receiver {
  peerId: string;
  /** Resolves once `n` direct messages are stored on the receiving side, counted from its start. */
  stored(n: number): Promise<void>;
  reply(to: string): Promise<void>;
  close(): Promise<void>;
}

/** Bob in a child process. */
async function childReceiver(h: Harness): Promise<Receiver> {
  const input = {
    host: h.relay.host,
    port: h.relay.port,
    username: 'bob',
    password: h.passwordOf('bob'),
    dir: h.installDir(`bob-${Date.now()}`),
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', PEER, JSON.stringify(input)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const expecting: Array<{ match: (l: string) => boolean; resolve: () => void }> = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  lines.on('line', (line) => {
    const i = expecting.findIndex((e) => e.match(line));
    if (i >= 0) expecting.splice(i, 1)[0]!.resolve();
  });
  const expect = (match: (l: string) => boolean) =>
    new Promise<void>((resolve) => expecting.push({ match, resolve }));
  await Promise.race([
    expect((l) => l === 'ready'),
    exited.then(() => {
      throw new Error('receiver process ended before it was ready');
    }),
  ]);
  return {
    peerId: h.relay.userId('bob')!,
    stored(n) {
      const done = expect((l) => l === `done ${n}`);
      child.stdin!.write(`wait ${n}\n`);
      return done;
    },
    reply(to) {
      const done = expect((l) => l === 'replied');
      child.stdin!.write(`reply ${to}\n`);
      return done;
    },
    async close() {
      child.stdin!.write('quit\n');
      await exited;
    },
  };
}

/** Bob in this process. */
async function localReceiver(h: Harness): Promise<Receiver> {
  const bob = await h.connected({ username: 'bob', install: `bob-${Date.now()}` });
  const count = () =>
    bob.events.all('chat:incoming').filter((m) => !m.roomId && !m.selfSync).length;
  return {
    peerId: bob.peerId,
    stored: (n) => bob.waitUntil(`${n} stored`, () => count() >= n),
    async reply(to) {
      const r = await bob.core.sendChat(to, 'got them');
      if (!r.ok) throw new Error(`reply failed: ${r.error}`);
    },
    close: () => bob.close(),
  };
}

/** `count` sends, at most `underWay` of them waiting for their answers at a time. */
async function sendBurst(
  alice: TestClient,
  to: string,
  count: number,
  underWay: number,
): Promise<void> {
  const waiting = new Set<Promise<void>>();
  for (let i = 0; i < count; i++) {
    const sent: Promise<void> = alice.core.sendChat(to, text('e2e', i)).then((r) => {
      if (!r.ok) throw new Error(`send failed: ${r.error}`);
      waiting.delete(sent);
    });
    waiting.add(sent);
    if (waiting.size >= underWay) await Promise.race(waiting);
  }
  await Promise.all(waiting);
}

async function endToEndRound(
  alice: TestClient,
  bob: Receiver,
  sentSoFar: { n: number },
  count: number,
  underWay = SENDS_UNDER_WAY,
): Promise<number> {
  sentSoFar.n += count;
  // Asked before the burst: the receiver reports the moment it has them all, not when it
  // gets round to a question sent after the last message.
  const stored = bob.stored(sentSoFar.n);
  const started = performance.now();
  await sendBurst(alice, bob.peerId, count, underWay);
  await stored;
  await alice.waitUntil('queue drained', () => alice.store.listOutboundPending().length === 0);
  return count / ((performance.now() - started) / 1000);
}

interface Measured {
  e2e: number[];
  raw: number[];
  /** Rounds of `SHORT_ROUND` messages, alternating the same way (receiver in its own process). */
  short?: Measured;
  /** Rounds of `SHORT_ROUND` messages sent one at a time, each answer awaited. */
  awaited?: Measured;
}

async function measure(receiverIn: 'child' | 'local', pair: SignalPair): Promise<Measured> {
  // Apart, the relay's work is the relay's; together, everything shares one process.
  const h = await Harness.start({ users: USERS, relayProcess: receiverIn === 'child' });
  let bob: Receiver | null = null;
  try {
    const alice = await h.connected({ username: 'alice' });
    bob = receiverIn === 'child' ? await childReceiver(h) : await localReceiver(h);
    const sent = { n: 0 };
    await endToEndRound(alice, bob, sent, WARM_UP);
    const since = alice.events.mark();
    await bob.reply(alice.peerId);
    await alice.events.waitFor('chat:incoming', (m) => m.from === bob!.peerId, { since });
    // Both sides warm up with a whole round before any is counted.
    await endToEndRound(alice, bob, sent, MESSAGES_PER_ROUND);
    await pair.round(MESSAGES_PER_ROUND);
    const alternate = async (size: number, rounds = ROUNDS, underWay?: number) => {
      const m: Measured = { e2e: [], raw: [] };
      for (let round = 0; round < rounds; round++) {
        m.raw.push(await pair.round(size));
        m.e2e.push(await endToEndRound(alice, bob!, sent, size, underWay));
      }
      return m;
    };
    const out = await alternate(MESSAGES_PER_ROUND);
    if (receiverIn === 'child') {
      out.short = await alternate(SHORT_ROUND);
      out.awaited = await alternate(SHORT_ROUND, AWAITED_ROUNDS, 1);
    }
    return out;
  } finally {
    await bob?.close();
    await h.cleanup();
  }
}

export async function benchMessaging(): Promise<BenchResult> {
  const muted = muteConsole();
  try {
    const pair = await signalPair();
    const devices = await measure('child', pair);
    const oneProcess = await measure('local', pair);
    const rate = (m: Measured) => median(m.e2e);
    const raw = median([...devices.raw, ...oneProcess.raw]);
    const rounds = (xs: number[]) => xs.map((r) => r.toFixed(0)).join(', ');
    const ratioOf = (m: Measured) => rate(m) / median(m.raw);
    const ratio = ratioOf(devices);
    const short = devices.short!;
    const awaited = devices.awaited!;
    const lower = Math.min(ratio, ratioOf(short));
    return {
      name: 'messaging: direct messages end to end vs. libsignal encrypt+decrypt',
      figures: [
        {
          label: `end to end, sendChat → stored and acknowledged by the receiver, bursts of ${MESSAGES_PER_ROUND} with up to ${SENDS_UNDER_WAY} sends under way (median of ${ROUNDS} rounds)`,
          value: `${rate(devices).toFixed(0)} msg/s (rounds ${rounds(devices.e2e)})`,
        },
        {
          label:
            'libsignal encrypt+decrypt through two NodeSignalBridges (in-memory key directory), one thread, rounds beside the above',
          value: `${median(devices.raw).toFixed(0)} msg/s (rounds ${rounds(devices.raw)}): ${ratio.toFixed(2)}`,
        },
        {
          label: `the same in bursts of ${SHORT_ROUND} (${ROUNDS} rounds of each, alternating): end to end / libsignal`,
          value: `${rate(short).toFixed(0)} msg/s (rounds ${rounds(short.e2e)}) / ${median(short.raw).toFixed(0)} msg/s: ${ratioOf(short).toFixed(2)}`,
        },
        {
          label: `bursts of ${SHORT_ROUND} sent one at a time, each answer awaited (one commit per message; ${AWAITED_ROUNDS} rounds): end to end / libsignal`,
          value: `${rate(awaited).toFixed(0)} msg/s (rounds ${rounds(awaited.e2e)}) / ${median(awaited.raw).toFixed(0)} msg/s: ${ratioOf(awaited).toFixed(2)}`,
        },
        {
          label: 'end to end, relay and both clients in one process',
          value: `${rate(oneProcess).toFixed(0)} msg/s (rounds ${rounds(oneProcess.e2e)}); ratio ${ratioOf(oneProcess).toFixed(2)}`,
        },
        {
          label: 'libsignal encrypt+decrypt over every round of this run',
          value: `${raw.toFixed(0)} msg/s`,
        },
      ],
      ratio: {
        label: `end to end / libsignal, each side and the relay in its own process: the lower of the bursts of ${MESSAGES_PER_ROUND} (${ratio.toFixed(2)}) and of ${SHORT_ROUND} (${ratioOf(short).toFixed(2)})`,
        value: Number(lower.toFixed(2)),
        goal: `≥ ${GOAL} in both`,
        met: lower >= GOAL,
      },
      notes: [
        'Alice has one device, so each message is one encryption and one decryption, as in the libsignal figure',
        'SQLite stores on temporary files, real sockets, real libsignal bridges; Alice, Bob and the relay each in a process of their own (the one-process figure puts all three together)',
        `a send answers once its message, its queue row and the session that encrypted it are committed; the last of the sends under way commits for all of them (or the end of the turn, if it comes first), so a burst with up to ${SENDS_UNDER_WAY} under way commits once per many messages, while a loop that awaits every answer commits once per message (the awaited figure)`,
        'the answers (relay:ack, relay:delivered, delivery:ack) remove the queue row and write "delivered" on the first of the three, in the turn they arrive in; the receiver commits the messages of a turn and their session once; frames leave after the commit of the rows they stand for',
        'a burst gives way after its first message and then every 16 ms, so the receiver decrypts while the sender still encrypts; each socket writes the frames of a tick in one go; a message ends no typing notice that was never sent, so it is one frame',
        'the changed Signal sessions are written, sealed, once per commit just before it, never the whole protocol state; in Node the sealer uses node:crypto AES-256-GCM (the phone: the script implementation)',
      ],
    };
  } finally {
    muted.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchMessaging().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
