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
 * Bob runs in a process of his own, as a second phone would; the relay and Alice share this
 * one. A second figure puts everything in one process. Rounds alternate with the libsignal
 * rounds, so machine noise hits both alike. Bob answers once before the rounds, as in any
 * conversation: until the first answer arrives every message of Alice's is a pre-key message.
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

async function endToEndRound(
  alice: TestClient,
  bob: Receiver,
  sentSoFar: { n: number },
  count: number,
): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const r = await alice.core.sendChat(bob.peerId, text('e2e', i));
    if (!r.ok) throw new Error(`send failed: ${r.error}`);
  }
  sentSoFar.n += count;
  await bob.stored(sentSoFar.n);
  await alice.waitUntil('queue drained', () => alice.store.listOutboundPending().length === 0);
  return count / ((performance.now() - started) / 1000);
}

interface Measured {
  e2e: number[];
  raw: number[];
  /** Rounds of `SHORT_ROUND` messages, alternating the same way (receiver in its own process). */
  short?: Measured;
}

async function measure(receiverIn: 'child' | 'local', pair: SignalPair): Promise<Measured> {
  const h = await Harness.start({ users: USERS });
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
    const alternate = async (size: number): Promise<Measured> => {
      const m: Measured = { e2e: [], raw: [] };
      for (let round = 0; round < ROUNDS; round++) {
        m.raw.push(await pair.round(size));
        m.e2e.push(await endToEndRound(alice, bob!, sent, size));
      }
      return m;
    };
    const out = await alternate(MESSAGES_PER_ROUND);
    if (receiverIn === 'child') out.short = await alternate(SHORT_ROUND);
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
    const ratio = rate(devices) / median(devices.raw);
    return {
      name: 'messaging: direct messages end to end vs. libsignal encrypt+decrypt',
      figures: [
        {
          label: `end to end, sendChat → stored and acknowledged by the receiver, receiver in its own process (median of ${ROUNDS} × ${MESSAGES_PER_ROUND})`,
          value: `${rate(devices).toFixed(0)} msg/s (rounds ${rounds(devices.e2e)})`,
        },
        {
          label:
            'libsignal encrypt+decrypt through two NodeSignalBridges (in-memory key directory), one thread, rounds beside the above',
          value: `${median(devices.raw).toFixed(0)} msg/s (rounds ${rounds(devices.raw)})`,
        },
        {
          label: `the same in bursts of ${SHORT_ROUND} (${ROUNDS} rounds of each, alternating): end to end / libsignal`,
          value: devices.short
            ? `${rate(devices.short).toFixed(0)} msg/s (rounds ${rounds(devices.short.e2e)}) / ${median(devices.short.raw).toFixed(0)} msg/s: ${(rate(devices.short) / median(devices.short.raw)).toFixed(2)}`
            : '—',
        },
        {
          label: 'end to end, relay and both clients in one process',
          value: `${rate(oneProcess).toFixed(0)} msg/s (rounds ${rounds(oneProcess.e2e)}); ratio ${(rate(oneProcess) / median(oneProcess.raw)).toFixed(2)}`,
        },
        {
          label: 'libsignal encrypt+decrypt over every round of this run',
          value: `${raw.toFixed(0)} msg/s`,
        },
      ],
      ratio: {
        label: 'end to end / libsignal (receiver in its own process)',
        value: Number(ratio.toFixed(2)),
        goal: `≥ ${GOAL}`,
        met: ratio >= GOAL,
      },
      notes: [
        'Alice has one device, so each message is one encryption and one decryption, as in the libsignal figure',
        'SQLite stores on temporary files, real sockets, real libsignal bridges; the relay runs beside Alice',
        'each store writes one transaction per event-loop turn (WAL, synchronous=NORMAL): the sender commits the message, its queue row and the session that encrypted it together, then the queue removal and "delivered" on the first of the three answers (relay:ack, relay:delivered, delivery:ack); the receiver the message and its session; frames leave after those commits',
        'the send loop is a burst of awaited sendChat calls: it gives way after its first message and then every 16 ms, so the receiver decrypts while the sender still encrypts; each socket writes the frames of a tick in one go',
        "the sender does the relay's work too (it runs in the sender's process); the changed Signal sessions are written, sealed, once per turn just before its commit, never the whole protocol state; in Node the sealer uses node:crypto AES-256-GCM (the phone: the script implementation)",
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
