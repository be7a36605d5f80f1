/*
 * Builds a test world whose contexts run the real queue and encryption functions against recorded
 * output and adjustable state. The contexts read connection, ids, keys and clock through closures
 * over one `state` object, so a test changes that object and contexts made earlier follow. Sender
 * and inbound contexts are assembled from a queue context and an encryption context, and all of
 * them share the world's store, queue state and device cache.
 */
import type { CoreEvents } from '../events';
import type { RepairHooks, InboundContext } from '../inbound/context';
import type { SignalManager } from '../interfaces';
import type { WireFrame } from '../protocol';
import { MemoryMessageStore } from '../testing/MemoryMessageStore';
import type { CoreLogger, EmitFn } from './context';
import {
  encryptMultiDevice,
  type DeviceListCache,
  type EncryptionContext,
} from './deviceEncryption';
import {
  OutboundQueueState,
  drainOutbound,
  enqueueAndSendOutbound,
  type OutboundContext,
} from './queue';
import type { SenderContext } from './senders';

/*
 * Contexts for the messaging modules' tests, built over the in-memory store and a fake
 * manager that both implement the real interfaces. Everything the modules do to the outside
 * world lands in `sent`, `emitted` and `lines`.
 */

export interface Emitted {
  /**
   * Only the first argument of an event is kept as `payload`; an event without arguments gives
   * undefined.
   */
  event: keyof CoreEvents;
  payload: unknown;
}

export interface TestWorld {
  store: MemoryMessageStore;
  sent: WireFrame[];
  emitted: Emitted[];
  lines: string[];
  repairCalls: string[];
  state: {
    connected: boolean;
    peerId: string | null;
    deviceId: string;
    manager: SignalManager | null;
    keysReady: boolean;
    now: number;
  };
  /**
   * Counts the requests to persist protocol state; nothing is written.
   */
  persists: number;
  deviceCache: DeviceListCache;
  outbound: OutboundQueueState;
  logger: CoreLogger;
  emit: EmitFn;
  events<E extends keyof CoreEvents>(event: E): Array<CoreEvents[E]>;
  queueContext(): OutboundContext;
  encryptionContext(): EncryptionContext;
  senderContext(): SenderContext;
  inboundContext(): InboundContext;
}

/**
 * Without a manager the world is connected yet not ready to send: `sendChat` answers "Not
 * connected" while `sendRoomChat` works. Passing `peerId: null` means no own id, whereas leaving
 * it out gives "me".
 */
export function makeWorld(
  options: { peerId?: string | null; manager?: SignalManager | null } = {},
): TestWorld {
  const world: TestWorld = {
    store: new MemoryMessageStore(),
    sent: [],
    emitted: [],
    lines: [],
    repairCalls: [],
    state: {
      connected: true,
      peerId: options.peerId === undefined ? 'me' : options.peerId,
      deviceId: 'device-this-one',
      manager: options.manager ?? null,
      keysReady: true,
      now: 1_700_000_000_000,
    },
    persists: 0,
    deviceCache: new Map(),
    outbound: new OutboundQueueState(),
    logger: {
      // Arguments are joined by spaces after the level: `log('ids=', 2)` becomes "log ids= 2".
      log: (...a: unknown[]) => world.lines.push(`log ${a.map(String).join(' ')}`),
      warn: (...a: unknown[]) => world.lines.push(`warn ${a.map(String).join(' ')}`),
      error: (...a: unknown[]) => world.lines.push(`error ${a.map(String).join(' ')}`),
    },
    emit: (event, ...args) => {
      world.emitted.push({ event, payload: args[0] });
      return true;
    },
    events: (event) =>
      world.emitted.filter((e) => e.event === event).map((e) => e.payload as never),
    queueContext: () => ({
      store: world.store,
      isConnected: () => world.state.connected,
      sendFrame: (frame) => {
        // A closed socket records nothing and answers false, which is how a test sees a settings
        // patch being kept.
        if (!world.state.connected) return false;
        // The JSON round trip stores a copy, so later changes to the frame do not reach `sent`,
        // and members set to undefined vanish as they would in serialized JSON.
        world.sent.push(JSON.parse(JSON.stringify(frame)) as WireFrame);
        return true;
      },
      emit: world.emit,
      now: () => world.state.now,
      logger: world.logger,
      outbound: world.outbound,
    }),
    encryptionContext: () => ({
      peerId: () => world.state.peerId,
      transportDeviceId: () => world.state.deviceId,
      signalManager: () => world.state.manager,
      keysReady: () => world.state.keysReady,
      schedulePersistProtocolState: () => {
        world.persists += 1;
      },
      deviceCache: world.deviceCache,
      now: () => world.state.now,
      logger: world.logger,
    }),
    // Each call starts with an empty typing throttle, no waiting patch and a new id counter, so a
    // test of throttling or merging must keep using one context.
    senderContext: () => {
      const q = world.queueContext();
      const enc = world.encryptionContext();
      let counter = 0;
      return {
        ...q,
        ...enc,
        senders: { lastTypingSent: new Map(), pendingSettingsPatch: {} },
        isSendReady: () =>
          !!world.state.manager &&
          world.state.keysReady &&
          world.state.connected &&
          !!world.state.peerId,
        // Tests the same four conditions as `isSendReady` and answers without waiting, so a test
        // never sits through a timeout.
        ensureReady: async () =>
          !!world.state.manager &&
          world.state.keysReady &&
          world.state.connected &&
          !!world.state.peerId,
        encryptMultiDevice: (peerId, plaintext) => encryptMultiDevice(enc, peerId, plaintext),
        enqueueAndSendOutbound: (item) => enqueueAndSendOutbound(q, item),
        // The first two ids are `1700000000000-m1` and `1700000000000-m2`. Two contexts made at
        // the same `now` would both begin with m1.
        newMessageId: () => `${world.state.now}-m${++counter}`,
      };
    },
    inboundContext: () => {
      const q = world.queueContext();
      const enc = world.encryptionContext();
      const repair: RepairHooks = {
        // An omitted `immediate` is recorded as false, so a line reads like "reset bob 2 false
        // false".
        maybeSendSessionResetAfterDecryptFailure: (peer, device, selfSync, immediate) =>
          world.repairCalls.push(`reset ${peer} ${device} ${selfSync} ${immediate === true}`),
        cancelPendingSessionReset: (peer) => world.repairCalls.push(`cancel ${peer}`),
        requestResend: (peer, id) => world.repairCalls.push(`resend ${peer} ${id}`),
      };
      return {
        ...q,
        ...enc,
        drainOutbound: (id, serverAck, part) => drainOutbound(q, id, serverAck, part),
        repair,
      };
    },
  };
  return world;
}
