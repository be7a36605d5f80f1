import type { ChatMessage } from '@quendril/shared';
import type { CoreLogger, MessagingBase, SignalView } from '../context';
import type { CoreEvents } from '../events';
import { FileReceiver } from '../files/FileReceiver';
import { FileSender } from '../files/FileSender';
import type { RepairHooks } from '../inbound/Inbound';
import type { OutboundItem } from '../interfaces';
import type { EncryptionResult } from '../outbound/DeviceEncryption';
import type { SendContext } from '../outbound/sendContext';
import type { WireFrame } from '../protocol';
import { Repair, type RepairContext } from '../repair/Repair';
import { HistorySync, type SyncSettings } from '../sync/HistorySync';
import { FakeSignalManager } from './FakeSignalManager';
import { MemoryMessageStore } from './MemoryMessageStore';

/*
 * The file, sync and repair areas over the in-memory store and the fake signal manager, with
 * every frame, event, log line, queued item and repair call recorded. Each call builds a
 * fresh area over the kit's one world.
 */

export interface RecordedEvent {
  event: keyof CoreEvents;
  payload: unknown;
}

export interface AreaKit {
  me: string;
  store: MemoryMessageStore;
  manager: FakeSignalManager;
  frames: WireFrame[];
  events: RecordedEvent[];
  logs: string[];
  items: OutboundItem[];
  repairCalls: string[];
  persists: number;
  connected: boolean;
  ready: boolean;
  /** The sign-in the areas see; a test changes it to sign out under them. */
  signIn: number;
  clock: { now: number };
  base: MessagingBase;
  signal: SignalView;
  receiver(maxBytes?: number): FileReceiver;
  /** The sending view the file sender and repair work through; `over` replaces members. */
  sending(over?: Partial<SendContext>): SendContext;
  sender(over?: Partial<SendContext>): FileSender;
  sync(settings?: Partial<SyncSettings>): HistorySync;
  repair(over?: Partial<RepairContext>): Repair;
  /** Payloads of the "relay" frames sent to `to`. */
  relayed(to?: string): Array<Record<string, unknown>>;
  incoming(): ChatMessage[];
}

/** What the fake manager decrypts: its own "encryption" of the plaintext. */
export function fakeCiphertext(plaintext: string, type = 1): { type: number; body: string } {
  return { type, body: JSON.stringify({ to: 'x', plaintext }) };
}

/** A ciphertext the fake manager cannot open. */
export const BROKEN_CIPHERTEXT = { type: 1, body: 'not-json' };

export function makeAreaKit(me = 'alice'): AreaKit {
  const store = new MemoryMessageStore();
  const manager = new FakeSignalManager('localhost', 1, {});
  manager.peerId = me;
  const kit = {} as AreaKit;
  const logger: CoreLogger = {
    log: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => kit.logs.push(a.map(String).join(' ')),
  };
  const base: MessagingBase = {
    store,
    isConnected: () => kit.connected,
    sendFrame: (frame, settled) => {
      const sent = kit.connected;
      if (sent) kit.frames.push(frame);
      settled?.(sent);
      return sent;
    },
    emit: (event, ...args) => kit.events.push({ event, payload: args[0] }),
    now: () => kit.clock.now,
    logger,
  };
  const signal: SignalView = {
    peerId: () => kit.me,
    signIn: () => kit.signIn,
    transportDeviceId: () => 'device-self',
    signalManager: () => manager,
    keysReady: () => true,
    schedulePersistProtocolState: () => {
      kit.persists += 1;
    },
  };
  const repairHooks: RepairHooks = {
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
    signIn: 1,
    clock: { now: 1_700_000_000_000 },
    base,
    signal,
  });
  kit.receiver = (maxBytes?: number) =>
    new FileReceiver(
      { ...base, ...signal, drainOutbound: () => {}, markDelivered: () => {}, repair: repairHooks },
      maxBytes,
    );
  kit.sending = (over = {}) => ({
    ...base,
    ...signal,
    isSendReady: () => kit.ready && kit.connected,
    ensureReady: async () => kit.ready && kit.connected,
    encryptMultiDevice: encrypt,
    enqueueAndSendOutbound: (item) => {
      kit.items.push(item);
    },
    ...over,
  });
  kit.sender = (over = {}) => new FileSender(kit.sending(over));
  kit.sync = (settings = {}) => {
    const sync = new HistorySync({ ...base, peerId: () => kit.me });
    sync.setSyncSettings({
      syncText: true,
      syncImages: true,
      syncVideos: false,
      syncPeriod: 'all',
      ...settings,
    });
    return sync;
  };
  kit.repair = (over = {}) => new Repair(kit.sending(over));
  kit.relayed = (to?: string) =>
    kit.frames
      .filter((f) => f.type === 'relay' && (to === undefined || f.to === to))
      .map((f) => f.payload as Record<string, unknown>);
  kit.incoming = () =>
    kit.events.filter((e) => e.event === 'chat:incoming').map((e) => e.payload as ChatMessage);
  return kit;
}
