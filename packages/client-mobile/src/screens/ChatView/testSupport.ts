import { CoreClient } from '@quendril/client-core';
import { FakeHttpClient } from '@quendril/client-core/testing/FakeHttpClient';
import { FakeSignalManagerFactory } from '@quendril/client-core/testing/FakeSignalManager';
import { ManualSocketFactory, type ManualSocket } from '@quendril/client-core/testing/ManualSocket';
import type { ChatMessage, Contact, Room } from '@quendril/shared';
import { betterSqliteOpener } from '../../storage/betterSqliteDatabase';
import type { RNMessageStore } from '../../storage/RNMessageStore';
import { ScrollAnchorStore, chatKey } from '../../storage/scrollAnchors';
import { openTestStore, tempDatabase } from '../../storage/testSupport';
import type { ChatScroller } from './ChatWindowModel';
import type { OpenChat } from './openChat';
import type { ChatWindowScheduler } from './scheduler';

/**
 * Timers and frames that run only when the test says so. Frames are kept apart from timers:
 * `runFrames` runs the frames asked for so far, as one repaint would.
 */
export class ManualScheduler implements ChatWindowScheduler {
  time = 1_700_000_000_000;
  private nextId = 1;
  private timers = new Map<number, { due: number; run: () => void; every?: number }>();
  private frames = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, run, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  requestFrame(run: () => void): unknown {
    const id = this.nextId++;
    this.frames.set(id, run);
    return id;
  }

  cancelFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  runFrames(): void {
    const due = [...this.frames.entries()];
    this.frames.clear();
    for (const [, run] of due) run();
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
    }
    this.time = end;
  }

  /** As `advance`, letting promise continuations run after each timer (for async loops). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushPromises();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
      await flushPromises();
    }
    this.time = end;
  }

  private nextDue(end: number): [number, { due: number; run: () => void; every?: number }] | null {
    let best: [number, { due: number; run: () => void; every?: number }] | null = null;
    for (const entry of this.timers) {
      if (entry[1].due > end) continue;
      if (!best || entry[1].due < best[1].due) best = entry;
    }
    return best;
  }

  private fire([id, timer]: [number, { due: number; run: () => void; every?: number }]): void {
    this.time = timer.due;
    if (timer.every) timer.due += timer.every;
    else this.timers.delete(id);
    timer.run();
  }
}

export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type ScrollCall =
  | { kind: 'end'; animated: boolean }
  | { kind: 'index'; index: number; viewPosition?: number }
  | { kind: 'offset'; offset: number };

/** Records the scrolls the window asks for; `failIndex` makes index scrolls throw. */
export class RecordingScroller implements ChatScroller {
  readonly calls: ScrollCall[] = [];
  failIndex = false;

  scrollToEnd(animated: boolean): void {
    this.calls.push({ kind: 'end', animated });
  }

  /** A placement other than the bottom edge is recorded with the call. */
  scrollToIndex(index: number, viewPosition?: number): void {
    if (this.failIndex) throw new Error('index out of range');
    this.calls.push(
      viewPosition === undefined || viewPosition === 1
        ? { kind: 'index', index }
        : { kind: 'index', index, viewPosition },
    );
  }

  scrollToOffset(offset: number): void {
    this.calls.push({ kind: 'offset', offset });
  }

  take(): ScrollCall[] {
    return this.calls.splice(0);
  }
}

export const ME = 'u_me';
export const PEER = 'u_peer';
export const BASE_TIME = 1_690_000_000_000;

export const peerContact: Contact = { userId: PEER, displayName: 'Пётр', online: true };
export const otherContact: Contact = { userId: 'u_other', displayName: 'Ольга', online: false };
export const room: Room = {
  id: 'room-1',
  name: 'Команда',
  members: [
    { userId: ME, role: 'owner' },
    { userId: PEER, role: 'member' },
    { userId: 'u_bob', role: 'member', displayName: 'Боб' },
  ],
};

/** Message n of a direct conversation: n-th second after the base time, both directions. */
export function direct(n: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  const mine = n % 3 === 0;
  return {
    id: `d${n}`,
    from: mine ? ME : PEER,
    to: mine ? PEER : ME,
    text: `сообщение ${n}`,
    timestamp: BASE_TIME + n * 1000,
    status: mine ? 'delivered' : 'delivered',
    ...fields,
  };
}

export function roomMessage(n: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: `r${n}`,
    from: n % 2 === 0 ? 'u_bob' : PEER,
    to: '',
    roomId: room.id,
    text: `в комнате ${n}`,
    timestamp: BASE_TIME + n * 1000,
    status: 'delivered',
    ...fields,
  };
}

export function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

export interface SignedInCore {
  core: CoreClient;
  store: RNMessageStore;
  anchors: ScrollAnchorStore;
  socket: ManualSocket;
  /** Hands a frame to the core as the relay would and waits until it is handled. */
  deliver(frame: unknown): Promise<void>;
  /** Frames the core sent since the test started, without the sign-in ones; ends the turn first. */
  sentFrames(): Array<{ type: string; [key: string]: unknown }>;
  cleanup(): void;
}

/**
 * A client core signed in as `ME` over a real message store on a temporary SQLite file, with
 * the scroll anchors on the same file. The socket is the core's test socket: the test plays
 * the relay, so room messages, reactions, acknowledgements and sync answers arrive as frames.
 */
export async function signedInCore(): Promise<SignedInCore> {
  const db = tempDatabase();
  const { store } = openTestStore(db.path);
  const anchors = new ScrollAnchorStore(betterSqliteOpener(db.path));
  const sockets = new ManualSocketFactory();
  const http = new FakeHttpClient();
  const core = new CoreClient(
    store,
    sockets,
    new FakeSignalManagerFactory({}),
    'relay.lan',
    4816,
    store,
    false,
    'mobile',
    '1.0.0',
    { http },
  );
  const connected = new Promise<void>((resolve) => {
    const onStatus = (status: string) => {
      if (status !== 'connected') return;
      core.off('status', onStatus);
      resolve();
    };
    core.on('status', onStatus);
  });
  core.connect('me', 'secret-password');
  const socket = sockets.last;
  socket.fireOpen();
  socket.fireMessage({
    type: 'auth:ok',
    peerId: ME,
    username: 'me',
    signalDeviceId: 1,
    displayName: 'Я',
    admin: false,
  });
  await connected;
  socket.fireMessage({ type: 'rooms:list', rooms: [room] });
  // A fresh identity is backed up to the server after sign-in; that push (a key derivation
  // and an upload) ends before the test begins, so nothing of it runs during the test.
  while (!http.requests.some((r) => r.method === 'PUT')) {
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  await flushPromises(20);
  const signInFrames = socket.sent.length;
  return {
    core,
    store,
    anchors,
    socket,
    async deliver(frame) {
      await core.handleServerMessage(frame as never);
      await flushPromises();
    },
    sentFrames: () => {
      // Frames wait for the commit at the end of the turn; a test asks within that turn.
      store.flush();
      return socket.sentFrames().slice(signInFrames);
    },
    cleanup() {
      core.destroy();
      anchors.close();
      store.close();
      db.cleanup();
    },
  };
}

export function saveAll(store: RNMessageStore, messages: ChatMessage[]): void {
  for (const m of messages) store.save(m);
}

/** The position a user left the chat at, as the Main screen stores it. */
export function storeAnchor(
  env: SignedInCore,
  chat: OpenChat,
  message: ChatMessage,
  atBottom = false,
): void {
  env.anchors.setScrollAnchor(chatKey(chat), {
    messageId: message.id,
    timestamp: message.timestamp,
    atBottom,
  });
}

/** The client core logs every step; tests keep the output quiet. Returns the undo. */
export function muteConsole(): () => void {
  const spies = (['log', 'warn', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  return () => {
    for (const s of spies) s.mockRestore();
  };
}
