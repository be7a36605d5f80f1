import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChatMessage } from '@quendril/shared';
import { InMemoryKeyDirectory, NodeSignalBridge } from '@quendril/signal-node';
import { Harness, muteConsole } from '../harness';
import { collectGarbage, median } from './benchSupport';
import { startProfile } from './profile';
import { Phone, type MainScreenWiring } from './phoneShell';
import type { BenchResult } from './types';

/*
 * Catching up after a day offline. The phone (the whole app but its drawing: the session
 * controller, the Main screen's presenter, list and message window as the app wires them)
 * goes to the background and its socket closes; meanwhile 20 contacts write it 100 messages
 * each and 500 messages arrive in its 5 rooms, all kept by the relay's mailbox. Then the phone
 * comes back to the foreground. Timed: from its "auth:ok", right after which the relay hands
 * over what it kept, until every message is stored, the unread marks are right and the Main
 * screen has settled (its list rebuilt for the last
 * time, the open chat's window merged). Beside it, in the same round: the 2,000 direct
 * ciphertexts of that catch-up decrypted one after another by a libsignal bridge restored from
 * the phone's state before it, which is the least any catch-up costs.
 *
 * Two ways the screen can be when the phone comes back, in alternating rounds: the chat list
 * shown, and the chat with the first contact open (its window takes that contact's 100
 * messages while the others arrive).
 */

const CONTACTS = 20;
const ROOMS = 5;
const DIRECT_PER_CONTACT = 100;
const PER_ROOM = 100;
const ROUNDS_PER_VARIANT = Number(process.env.QUENDRIL_BENCH_ROUNDS ?? 5);
const GOAL = 1.5;
/** After the last change, this long without another one counts as settled (not timed). */
const QUIET_MS = 500;
const SENDERS = fileURLToPath(new URL('./catchUpSenders.ts', import.meta.url));

const PHONE = { username: 'alice', password: 'bench-alice-password' };
const SENDER_USERS = Array.from({ length: CONTACTS }, (_, i) => ({
  username: `s${String(i + 1).padStart(2, '0')}`,
  password: `bench-sender-${i + 1}`,
}));

type Variant = 'list' | 'chat';

interface Round {
  variant: Variant;
  catchUpMs: number;
  rawMs: number;
  /** From the return to the foreground to "auth:ok". */
  authOkMs: number;
  /** From "auth:ok" to "connected", which follows the replay of what was held meanwhile. */
  connectedMs: number;
  /** From "auth:ok" to the keys' readiness ("signal:ready"), when the replay begins. */
  keysMs: number;
  renders: number;
  listRebuilds: number;
  listReads: number;
  windowMerges: number;
  reads: { total: number; parts: string[] };
  commits: number;
  sounds: number;
  notifications: number;
  incomingEvents: number;
}

/** The senders' process, driven one command and one answer at a time. */
class Senders {
  private readonly lines: AsyncIterator<string>;
  private constructor(private readonly child: ChildProcess) {
    this.lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static async start(h: Harness): Promise<Senders> {
    const input = {
      host: h.relay.host,
      port: h.relay.port,
      users: SENDER_USERS,
      dir: h.installDir('senders'),
      phone: PHONE.username,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', SENDERS, JSON.stringify(input)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const s = new Senders(child);
    if ((await s.next()) !== 'ready') throw new Error('senders did not start');
    return s;
  }

  private async next(): Promise<string> {
    const r = await this.lines.next();
    if (r.done) throw new Error('the senders process ended');
    return r.value;
  }

  async ask(command: string): Promise<string> {
    this.child.stdin!.write(`${command}\n`);
    return this.next();
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.write('quit\n');
    await exited;
  }
}

async function until(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`never observed: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const step = (what: string) => {
  if (process.env.QUENDRIL_BENCH_VERBOSE) process.stderr.write(`[catchup] ${what}\n`);
};

interface CapturedCiphertext {
  from: string;
  device: number;
  type: number;
  body: string;
}

function directCiphertexts(frames: string[]): CapturedCiphertext[] {
  const out: CapturedCiphertext[] = [];
  for (const text of frames) {
    const f = JSON.parse(text) as {
      type?: string;
      from?: string;
      payload?: {
        kind?: string;
        fromDeviceId?: number;
        encrypted?: { type: number; body: string };
      };
    };
    const p = f.payload;
    if (f.type !== 'relay' || p?.kind !== 'chat' || !p.encrypted || !f.from) continue;
    out.push({
      from: f.from,
      device: typeof p.fromDeviceId === 'number' ? p.fromDeviceId : 1,
      type: p.encrypted.type,
      body: p.encrypted.body,
    });
  }
  return out;
}

/** The same ciphertexts through a bridge restored from the phone's state before the round. */
async function rawDecrypt(
  state: { exported: string; identity: { identityKeyPair: string; registrationId: number } },
  peerId: string,
  signalDeviceId: number,
  ciphertexts: CapturedCiphertext[],
): Promise<number> {
  const directory = new InMemoryKeyDirectory();
  directory.register = async () => ({ signalDeviceId });
  const bridge = new NodeSignalBridge({
    directory,
    preKeyBatchSize: 1,
    logger: { info() {}, warn() {} },
  });
  await bridge.initialize(
    peerId,
    'localhost',
    0,
    signalDeviceId,
    state.identity,
    'raw',
    state.exported,
  );
  const started = performance.now();
  const ahead = Number(process.env.QUENDRIL_RAW_AHEAD ?? 0);
  if (ahead > 0) {
    const running: Array<Promise<string>> = [];
    for (const c of ciphertexts) {
      running.push(bridge.decrypt(c.from, c.device, c.type, c.body));
      if (running.length >= ahead) await running.shift();
    }
    await Promise.all(running);
  } else {
    for (const c of ciphertexts) await bridge.decrypt(c.from, c.device, c.type, c.body);
  }
  return performance.now() - started;
}

export async function benchCatchUp(): Promise<BenchResult> {
  const muted = muteConsole();
  const h = await Harness.start({ users: [PHONE, ...SENDER_USERS], relayProcess: true });
  let senders: Senders | null = null;
  const phone = new Phone({
    dir: h.installDir('phone'),
    relay: { host: h.relay.host, port: h.relay.port },
    username: PHONE.username,
    password: PHONE.password,
  });
  let screen: MainScreenWiring | null = null;
  try {
    await phone.session.start();
    await until('the phone online', () => phone.session.screen === 'main');
    const core = phone.core;
    const me = core.peerId!;
    screen = phone.mountMainScreen();
    senders = await Senders.start(h);
    const senderIds = SENDER_USERS.map((u) => h.relay.userId(u.username)!);

    // Contacts and rooms, as a phone that has used the app for a while has them.
    await senders.ask('befriend');
    await until(
      'friend requests',
      () => phone.session.getSnapshot().incomingRequests.length === CONTACTS,
    );
    for (const r of phone.session.getSnapshot().incomingRequests) core.acceptFriendRequest(r.from);
    await until('contacts', () => phone.session.getSnapshot().contacts.length === CONTACTS);
    const roomsAnswer = await senders.ask(`rooms ${me} ${ROOMS}`);
    const roomIds = roomsAnswer.replace(/^rooms /, '').split(',');
    await until('rooms', () => phone.session.getSnapshot().rooms.length === ROOMS);
    // Sessions both ways: after the phone's answer the senders' messages are ordinary ones.
    const greetings = (m: ChatMessage) => !m.roomId && senderIds.includes(m.from);
    let greeted = 0;
    const onGreeting = (m: ChatMessage) => {
      if (greetings(m)) greeted += 1;
    };
    core.on('chat:incoming', onGreeting);
    await senders.ask(`hello ${me}`);
    await until('greetings', () => greeted >= CONTACTS);
    core.off('chat:incoming', onGreeting);
    for (const id of senderIds) {
      const r = await core.sendChat(id, 'привет');
      if (!r.ok) throw new Error(`answer failed: ${r.error}`);
    }
    await sleep(1000);

    const rounds: Round[] = [];
    const plan: Variant[] = ['list'];
    for (let i = 0; i < ROUNDS_PER_VARIANT; i++) plan.push('list', 'chat');
    for (const [index, variant] of plan.entries()) {
      // A Main screen of its own for each round: its unread marks start empty, as they do
      // whenever the screen is made.
      screen.dispose();
      screen = phone.mountMainScreen();
      const first = phone.session.getSnapshot().contacts.find((c) => c.userId === senderIds[0]);
      if (variant === 'chat') screen.presenter.openContact(first!);
      await sleep(300);

      step(`round ${index} ${variant}: to the background`);
      phone.appState.change('background');
      await until('the socket paused', () => !core.isConnected, 10_000);
      const exported = await phone.bridge.exportProtocolState();
      if (process.env.QUENDRIL_BENCH_VERBOSE)
        step(
          `sessions: ${Object.values(
            (JSON.parse(exported) as { sessions: Record<string, string> }).sessions,
          )
            .map((t) => t.length)
            .join(' ')}`,
        );
      const identity = await phone.bridge.serializeIdentity();
      const signalDeviceId = phone.bridge.signalDeviceId;
      step('sending');
      if ((await senders.ask(`round ${me} ${DIRECT_PER_CONTACT} ${PER_ROOM}`)) !== 'sent') {
        throw new Error('senders failed');
      }

      let direct = 0;
      let room = 0;
      let lastIncomingAt = 0;
      let authOkAt = 0;
      let connectedAt = 0;
      let contactsAt = 0;
      let roomsAt = 0;
      const onIncoming = (m: ChatMessage) => {
        if (m.roomId) room += 1;
        else if (senderIds.includes(m.from)) direct += 1;
        lastIncomingAt = performance.now();
      };
      let eluAtAuth: ReturnType<typeof performance.eventLoopUtilization> | null = null;
      const onStatus = (s: string) => {
        if (s === 'connecting' && !authOkAt) {
          authOkAt = performance.now();
          eluAtAuth = performance.eventLoopUtilization();
        }
        if (s === 'connected') connectedAt = performance.now();
      };
      const onMessage = (f: { type: string }) => {
        if (f.type === 'contacts:list') contactsAt = performance.now();
        if (f.type === 'rooms:list') roomsAt = performance.now();
      };
      core.on('chat:incoming', onIncoming);
      core.on('status', onStatus);
      core.on('message', onMessage);
      screen.resetCounts();
      const reads = phone.reads.snapshot();
      const turnsBefore = phone.turns;
      const services = new Map(phone.services.counts);
      phone.capture.frames.length = 0;
      phone.capture.signalReadyAt = 0;
      phone.capture.beforeReady = 0;
      phone.capture.capturing = true;

      step('back');
      // The last round of the chosen screen, when a profile is asked for.
      const profiled =
        index === plan.length - (variant === 'chat' ? 1 : 2) &&
        (process.env.QUENDRIL_BENCH_PROFILE_VARIANT ?? 'list') === variant;
      const profile = profiled ? await startProfile() : { stop: async () => {} };
      // The garbage of the rounds before is not this catch-up's to collect.
      collectGarbage();
      const started = performance.now();
      phone.appState.change('active');
      const w = screen;
      const UNREAD_SHOWN = DIRECT_PER_CONTACT; // the list counts up to 100
      const listRight = () => {
        // With a chat open the list is not drawn and reads nothing until it shows again.
        if (variant === 'chat') return true;
        const list = w.list;
        return (
          list.contacts.length === CONTACTS &&
          list.contacts.every((r) => r.unread === UNREAD_SHOWN) &&
          list.rooms.length === ROOMS &&
          list.rooms.every((r) => r.unread === PER_ROOM)
        );
      };
      await until(
        'the catch-up',
        () =>
          direct >= CONTACTS * DIRECT_PER_CONTACT &&
          room >= ROOMS * PER_ROOM &&
          connectedAt > 0 &&
          contactsAt > 0 &&
          roomsAt > 0 &&
          listRight(),
      );
      step(
        `caught up; ${phone.capture.beforeReady} of ${phone.capture.frames.length} frames before the keys`,
      );
      const since = (t: number) => (t > 0 ? (t - authOkAt).toFixed(0) : '-');
      await profile.stop();
      // Settled: nothing more changes for a while.
      let marks = '';
      for (;;) {
        const now = `${w.counts.listRebuilds}/${w.counts.windowMerges}/${direct}/${room}`;
        if (now === marks) break;
        marks = now;
        await sleep(QUIET_MS);
      }
      const ended = Math.max(
        lastIncomingAt,
        connectedAt,
        contactsAt,
        roomsAt,
        w.counts.lastRebuildAt,
        w.counts.lastMergeAt,
      );
      const elu = eluAtAuth ? performance.eventLoopUtilization(eluAtAuth) : null;
      step(
        `event loop busy ${elu ? (elu.utilization * 100).toFixed(0) : '-'} % of ${elu ? elu.idle.toFixed(0) : '-'} ms idle + ${elu ? elu.active.toFixed(0) : '-'} ms busy since auth:ok (until settled)`,
      );
      step(
        `from auth:ok: last incoming ${since(lastIncomingAt)}, connected ${since(connectedAt)}, ` +
          `lists ${since(Math.max(contactsAt, roomsAt))}, last rebuild ${since(w.counts.lastRebuildAt)}, ` +
          `last merge ${since(w.counts.lastMergeAt)} ms`,
      );
      phone.capture.capturing = false;
      core.off('chat:incoming', onIncoming);
      core.off('status', onStatus);
      core.off('message', onMessage);

      const summaries = core.getChatSummaries({ peerIds: senderIds, roomIds });
      if (
        summaries.length !== CONTACTS + ROOMS ||
        summaries.some((c) => c.unread !== (c.chatKey.startsWith('r:') ? PER_ROOM : UNREAD_SHOWN))
      ) {
        throw new Error('the unread counts are not right');
      }
      if (variant === 'chat') {
        const newest = core.getHistorySlice(senderIds[0]!, 1)[0];
        const shown = w.window.getState().messages;
        if (!newest || shown[shown.length - 1]?.id !== newest.id) {
          throw new Error('the open chat does not end with its newest message');
        }
      }
      const ciphertexts = directCiphertexts(phone.capture.frames);
      if (ciphertexts.length !== CONTACTS * DIRECT_PER_CONTACT) {
        throw new Error(`captured ${ciphertexts.length} direct ciphertexts`);
      }
      // The search index folds the backlog in once saves pause: done here, untimed, so that
      // it does not run beside the raw decryption.
      while (phone.store?.catchUpSearchIndex(2000)) {
        /* more to fold in */
      }
      collectGarbage();
      const rawProfile =
        profiled && process.env.QUENDRIL_BENCH_PROFILE_RAW
          ? await startProfile(process.env.QUENDRIL_BENCH_PROFILE_RAW)
          : null;
      const rawMs = await rawDecrypt({ exported, identity }, me, signalDeviceId, ciphertexts);
      await rawProfile?.stop();
      const counted = (name: string) =>
        (phone.services.counts.get(name) ?? 0) - (services.get(name) ?? 0);
      const round: Round = {
        variant,
        catchUpMs: ended - authOkAt,
        rawMs,
        authOkMs: authOkAt - started,
        connectedMs: connectedAt - authOkAt,
        keysMs: phone.capture.signalReadyAt - authOkAt,
        renders: w.counts.renders,
        listRebuilds: w.counts.listRebuilds,
        listReads: w.listReads,
        windowMerges: w.counts.windowMerges,
        reads: phone.reads.since(reads),
        commits: phone.turns - turnsBefore,
        sounds: counted('playNotificationSound'),
        notifications: counted('showMessageNotification'),
        incomingEvents: direct + room,
      };
      // The first round warms the process up and is not counted.
      if (index > 0) rounds.push(round);
      process.stderr.write(
        `[catchup] ${variant}: ${round.catchUpMs.toFixed(0)} ms vs raw ${rawMs.toFixed(0)} ms, ` +
          `${round.listRebuilds} rebuilds (${round.listReads} reads), ${round.windowMerges} merges, ${round.reads.total} reads, ${round.commits} commits, keys ${round.keysMs.toFixed(0)} ms, connected ${round.connectedMs.toFixed(0)} ms\n`,
      );

      // Everything read, as the user would before the next day offline.
      const now = Date.now();
      for (const id of senderIds) core.markReadUpTo(id, now);
      for (const id of roomIds) core.markRoomReadUpTo(id, now);
      await sleep(200);
    }

    const of = (v: Variant) => rounds.filter((r) => r.variant === v);
    const ratios = (v: Variant) => of(v).map((r) => r.catchUpMs / r.rawMs);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const figures: BenchResult['figures'] = [];
    for (const v of ['list', 'chat'] as const) {
      const rs = of(v);
      const last = rs[rs.length - 1]!;
      const what = v === 'list' ? 'chat list shown' : 'first chat open';
      figures.push(
        {
          label: `${what}: catch-up, ms (rounds)`,
          value: `${median(rs.map((r) => r.catchUpMs)).toFixed(0)} (${ms(rs.map((r) => r.catchUpMs))})`,
        },
        {
          label: `${what}: raw decryption of the same 2,000 ciphertexts, ms`,
          value: `${median(rs.map((r) => r.rawMs)).toFixed(0)} (${ms(rs.map((r) => r.rawMs))})`,
        },
        {
          label: `${what}: catch-up / raw (rounds)`,
          value: `${median(ratios(v)).toFixed(2)} (${ratios(v)
            .map((r) => r.toFixed(2))
            .join(', ')})`,
        },
        {
          label: `${what}: foreground to "auth:ok"; "auth:ok" to "connected", ms`,
          value: `${median(rs.map((r) => r.authOkMs)).toFixed(0)} / ${median(rs.map((r) => r.connectedMs)).toFixed(0)}`,
        },
        {
          label: `${what}: list rebuilds (its store reads), window merges, renders (last round)`,
          value: `${last.listRebuilds} (${last.listReads}), ${last.windowMerges}, ${last.renders}`,
        },
        {
          label: `${what}: commits (last round)`,
          value: `${last.commits}`,
        },
        {
          label: `${what}: store reads (last round)`,
          value: `${last.reads.total}: ${last.reads.parts.slice(0, 6).join(', ')}`,
        },
        {
          label: `${what}: notification sounds, notifications (last round)`,
          value: `${last.sounds}, ${last.notifications}`,
        },
      );
    }
    const ratio = Math.max(median(ratios('list')), median(ratios('chat')));
    return {
      name: `catch-up: ${CONTACTS * DIRECT_PER_CONTACT} direct messages from ${CONTACTS} contacts and ${ROOMS * PER_ROOM} in ${ROOMS} rooms, kept by the relay`,
      figures,
      ratio: {
        label: 'catch-up / raw decryption (the larger of both screens, medians)',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'the phone: SessionController with the Main screen presenter, chat list and message window wired as the app wires them (no drawing), SQLite through better-sqlite3, libsignal through the app signal manager; the relay and the 20 senders each in a process of their own',
        'timed from "auth:ok" (the relay hands over what it kept right after it) until every message is stored and the list and window stopped changing; the status "connected" comes only after the replay of what arrived before the keys were ready, so it cannot start the clock',
      ],
    };
  } finally {
    screen?.dispose();
    phone.dispose();
    await senders?.close().catch(() => {});
    await h.cleanup();
    muted.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchCatchUp().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
