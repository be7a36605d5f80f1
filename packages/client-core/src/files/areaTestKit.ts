/*
 * Builds one mutable kit object and hands out receive, send, sync and repair contexts whose
 * callbacks read that object at call time. A test can therefore go offline, move the clock or
 * change the peer id after a context exists, and the context follows. Contexts made from one kit
 * share its store and recordings, while buffers and pending maps are new for each context.
 * `relayed` and `incoming` filter the recordings afresh whenever they are called.
 */
import type { ChatMessage } from '@quendril/shared';
import type { CoreEvents } from '../events';
import type { RepairHooks } from '../inbound/context';
import type { OutboundItem } from '../interfaces';
import type { CoreLogger, MessagingBase, SignalView } from '../outbound/context';
import type { EncryptionResult } from '../outbound/deviceEncryption';
import type { WireFrame } from '../protocol';
import type { RepairContext } from '../repair/repair';
import type { SyncContext, SyncSettingsRecord } from '../sync/historySync';
import { FakeSignalManager } from '../testing/FakeSignalManager';
import { MemoryMessageStore } from '../testing/MemoryMessageStore';
import { ChunkBufferSet } from './chunkBuffers';
import type { FileReceiveContext } from './receiveFiles';
import type { FileSendContext } from './sendFiles';

/*
 * Contexts for the file, sync and repair tests, over the in-memory store and the fake signal
 * manager, with every frame, event, log line and repair call recorded. Test-only.
 */

export interface RecordedEvent {
  event: keyof CoreEvents;
  payload: unknown;
}

export interface AreaKit {
  /**
   * Changing this changes what `peerId()` returns, but the fake manager keeps the id it got when
   * the kit was built.
   */
  me: string;
  store: MemoryMessageStore;
  manager: FakeSignalManager;
  frames: WireFrame[];
  events: RecordedEvent[];
  logs: string[];
  items: OutboundItem[];
  repairCalls: string[];
  persists: number;
  /**
   * False makes `sendFrame` record nothing and return false, and makes the readiness checks fail
   * even while `ready` is true.
   */
  connected: boolean;
  ready: boolean;
  clock: { now: number };
  base: MessagingBase;
  signal: SignalView;
  receive(maxBytes?: number): FileReceiveContext;
  send(): FileSendContext;
  sync(settings?: Partial<SyncSettingsRecord>): SyncContext;
  repair(): RepairContext;
  /** Payloads of the "relay" frames sent to `to`. */
  relayed(to?: string): Array<Record<string, unknown>>;
  incoming(): ChatMessage[];
}

/** What the fake manager decrypts: its own "encryption" of the plaintext. */
export function fakeCiphertext(plaintext: string, type = 1): { type: number; body: string } {
  // The recipient is the constant 'x', so equal plaintexts give equal bodies for every peer: 'hi'
  // becomes {"to":"x","plaintext":"hi"}.
  return { type, body: JSON.stringify({ to: 'x', plaintext }) };
}

/** A ciphertext the fake manager cannot open. */
export const BROKEN_CIPHERTEXT = { type: 1, body: 'not-json' };

export function makeAreaKit(me = 'alice'): AreaKit {
  const store = new MemoryMessageStore();
  const manager = new FakeSignalManager('localhost', 1, {});
  manager.peerId = me;
  // Starts empty because the closures below capture this very object. `Object.assign` fills it
  // later; assigning a new object instead would leave them reading the empty one.
  const kit = {} as AreaKit;
  const logger: CoreLogger = {
    log: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
  };
  const base: MessagingBase = {
    store,
    isConnected: () => kit.connected,
    sendFrame: (frame) => {
      if (!kit.connected) return false;
      kit.frames.push(frame);
      return true;
    },
    // Keeps just the first argument; an event emitted without arguments is recorded with an
    // undefined payload.
    emit: (event, ...args) => kit.events.push({ event, payload: args[0] }),
    now: () => kit.clock.now,
    logger,
  };
  const signal: SignalView = {
    peerId: () => kit.me,
    transportDeviceId: () => 'device-self',
    signalManager: () => manager,
    keysReady: () => true,
    schedulePersistProtocolState: () => {
      kit.persists += 1;
    },
  };
  const repairHooks: RepairHooks = {
    // An omitted `immediate` is recorded as false, for example `reset:bob:1:false:false`.
    maybeSendSessionResetAfterDecryptFailure: (peer, device, selfSync, immediate) =>
      kit.repairCalls.push(`reset:${peer}:${device}:${selfSync}:${immediate === true}`),
    cancelPendingSessionReset: (peer) => kit.repairCalls.push(`cancel:${peer}`),
    requestResend: (peer, id) => kit.repairCalls.push(`resend:${peer}:${id}`),
  };
  const encrypt = async (_peerId: string, plaintext: string): Promise<EncryptionResult> => ({
    encrypted: fakeCiphertext(plaintext),
  });
  Object.assign(kit, {
    me,
    store,
    manager,
    frames: [],
    events: [],
    logs: [],
    items: [],
    repairCalls: [],
    persists: 0,
    connected: true,
    ready: true,
    clock: { now: 1_700_000_000_000 },
    base,
    signal,
  });
  // Each context gets its own `ChunkBufferSet`, so a test that feeds a file in slices must use one
  // context for all of them.
  kit.receive = (maxBytes?: number) => ({
    ...base,
    ...signal,
    drainOutbound: () => {},
    repair: repairHooks,
    chunkBuffers: new ChunkBufferSet(maxBytes),
  });
  kit.send = () => ({
    ...base,
    ...signal,
    isSendReady: () => kit.ready && kit.connected,
    ensureReady: async () => kit.ready && kit.connected,
    encryptMultiDevice: encrypt,
    // Items are recorded but not sent, so a queued file shows up in `items` and not in
    // `relayed()`.
    enqueueAndSendOutbound: (item) => {
      kit.items.push(item);
    },
  });
  kit.sync = (settings = {}) => {
    // Overrides are spread last, so a key passed explicitly as undefined replaces its default.
    const s: SyncSettingsRecord = {
      syncText: true,
      syncImages: true,
      syncVideos: false,
      syncPeriod: 'all',
      ...settings,
    };
    return {
      ...base,
      peerId: () => kit.me,
      settings: () => s,
      pendingChats: new Set(),
      pendingRooms: new Set(),
      forcedRoomSyncAt: new Map(),
      roomMembers: new Map(),
    };
  };
  kit.repair = () => ({
    ...base,
    ...signal,
    pendingResendRequests: new Map(),
    pendingSessionResets: new Map(),
    sessionResetSent: new Set(),
    resetsInFlight: new Map(),
    ensureReady: async () => kit.ready && kit.connected,
    encryptMultiDevice: encrypt,
  });
  // Without `to`, relay frames to all recipients are returned, in sending order.
  kit.relayed = (to?: string) =>
    kit.frames
      .filter((f) => f.type === 'relay' && (to === undefined || f.to === to))
      .map((f) => f.payload as Record<string, unknown>);
  kit.incoming = () =>
    kit.events.filter((e) => e.event === 'chat:incoming').map((e) => e.payload as ChatMessage);
  return kit;
}
