import type { CoreLogger, EmitFn, SignalView } from '../context';
import type { CoreEvents } from '../events';
import { Inbound, type InboundContext, type RepairHooks } from '../inbound/Inbound';
import type { SignalManager } from '../interfaces';
import type { LaterTurn } from '../laterTurn';
import { DeviceEncryption } from '../outbound/DeviceEncryption';
import { OutboundQueue, type OutboundContext } from '../outbound/OutboundQueue';
import type { SendContext } from '../outbound/sendContext';
import { Senders } from '../outbound/Senders';
import type { WireFrame } from '../protocol';
import { MemoryMessageStore } from './MemoryMessageStore';

/*
 * The messaging areas of the client (queue, per-device encryption, senders, inbound) built
 * over the in-memory store and a fake manager that both implement the real interfaces, and
 * wired to each other as the client wires them. Everything they do to the outside world
 * lands in `sent`, `emitted` and `lines`.
 */

export interface Emitted {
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
    /** The sign-in the areas see; a test changes it to sign out under them. */
    signIn: number;
    now: number;
  };
  /**
   * Grows by one for each request to persist the protocol state, which makes "was it saved"
   * checkable without a save taking place.
   */
  persists: number;
  logger: CoreLogger;
  emit: EmitFn;
  events<E extends keyof CoreEvents>(event: E): Array<CoreEvents[E]>;
  /** The base view over this world, for an area built with some of it replaced. */
  queueContext(): OutboundContext;
  signalView(): SignalView;
  queue: OutboundQueue;
  encryption: DeviceEncryption;
  senders: Senders;
  inbound: Inbound;
}

export function makeWorld(
  options: { peerId?: string | null; manager?: SignalManager | null; laterTurn?: LaterTurn } = {},
): TestWorld {
  const world = {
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
      signIn: 1,
      now: 1_700_000_000_000,
    },
    persists: 0,
  } as unknown as TestWorld;
  world.logger = {
    log: (...a: unknown[]) => world.lines.push(`log ${a.map(String).join(' ')}`),
    warn: (...a: unknown[]) => world.lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a: unknown[]) => world.lines.push(`error ${a.map(String).join(' ')}`),
  };
  world.emit = (event, ...args) => {
    world.emitted.push({ event, payload: args[0] });
    return true;
  };
  world.events = (event) =>
    world.emitted.filter((e) => e.event === event).map((e) => e.payload as never);
  world.queueContext = () => ({
    store: world.store,
    isConnected: () => world.state.connected,
    sendFrame: (frame, settled) => {
      const sent = world.state.connected;
      if (sent) world.sent.push(JSON.parse(JSON.stringify(frame)) as WireFrame);
      settled?.(sent);
      return sent;
    },
    emit: world.emit,
    now: () => world.state.now,
    logger: world.logger,
    peerId: () => world.state.peerId,
  });
  world.signalView = () => ({
    peerId: () => world.state.peerId,
    signIn: () => world.state.signIn,
    transportDeviceId: () => world.state.deviceId,
    signalManager: () => world.state.manager,
    keysReady: () => world.state.keysReady,
    schedulePersistProtocolState: () => {
      world.persists += 1;
    },
  });

  const base = world.queueContext();
  const signal = world.signalView();
  const ready = () =>
    !!world.state.manager && world.state.keysReady && world.state.connected && !!world.state.peerId;
  world.queue = new OutboundQueue(base);
  world.encryption = new DeviceEncryption({ ...signal, now: base.now, logger: world.logger });
  let counter = 0;
  const sending: SendContext = {
    ...base,
    ...signal,
    isSendReady: ready,
    ensureReady: async () => ready(),
    encryptMultiDevice: (peerId, plaintext) =>
      world.encryption.encryptMultiDevice(peerId, plaintext),
    enqueueAndSendOutbound: (item) => world.queue.enqueueAndSendOutbound(item),
    newMessageId: () => `${world.state.now}-m${++counter}`,
    ...(options.laterTurn ? { laterTurn: options.laterTurn } : {}),
  };
  world.senders = new Senders(sending);
  const repair: RepairHooks = {
    maybeSendSessionResetAfterDecryptFailure: (peer, device, selfSync, immediate) =>
      world.repairCalls.push(`reset ${peer} ${device} ${selfSync} ${immediate === true}`),
    cancelPendingSessionReset: (peer) => world.repairCalls.push(`cancel ${peer}`),
    requestResend: (peer, id) => world.repairCalls.push(`resend ${peer} ${id}`),
  };
  const receiving: InboundContext = {
    ...base,
    ...signal,
    drainOutbound: (id, serverAck, part) => world.queue.drainOutbound(id, serverAck, part),
    markDelivered: (id) => world.queue.markDelivered(id),
    repair,
  };
  world.inbound = new Inbound(receiving);
  return world;
}
