/*
 * Builds the context objects that the outbound, inbound and versions functions work on, all over
 * one client. `bindingsOf` returns the set stored for a client and calls `make` on a miss. Inside
 * `make`, the outbound, senders and inbound views inherit from one `base`, while the others are
 * flat objects. The senders' view encrypts through the encryption view and enqueues into the same
 * `outbound` object that the inbound view drains.
 */
import type { CoreClient } from '../CoreClient';
import type { InboundContext, RepairHooks } from '../inbound/context';
import type { IdentityBackupContext } from '../versions/identityBackup';
import type { ClientVersionsState, VersionsContext } from '../versions/clientVersions';
import type { CoreLogger, MessagingBase, SignalView } from './context';
import { encryptMultiDevice, type EncryptionContext } from './deviceEncryption';
import {
  OutboundQueueState,
  drainOutbound,
  enqueueAndSendOutbound,
  type OutboundContext,
} from './queue';
import type { SenderContext, SenderState } from './senders';

/*
 * The views of one `CoreClient` that the messaging, inbound and versions modules work
 * through, made once per client and kept beside it. Every member reads the client's state
 * at call time, so a view never holds a stale socket, manager or peer id.
 */

export interface CoreBindings {
  outbound: OutboundContext;
  encryption: EncryptionContext;
  senders: SenderContext;
  inbound: InboundContext;
  versions: VersionsContext;
  backup: IdentityBackupContext;
}

const logger: CoreLogger = console;

/**
 * Weak keys let a discarded client be collected with its views, even though the views' closures
 * refer back to it.
 */
const bindings = new WeakMap<CoreClient, CoreBindings>();

/** The resend and reset side of a decryption failure is the repair module's, through the client. */
function repairHooksOf(core: CoreClient): RepairHooks {
  return {
    maybeSendSessionResetAfterDecryptFailure: (peerId, device, selfSync, immediate) =>
      core.maybeSendSessionResetAfterDecryptFailure(peerId, device, selfSync, immediate),
    cancelPendingSessionReset: (peerId) => core.cancelPendingSessionReset(peerId),
    requestResend: (peerId, messageId) => core.requestResend(peerId, messageId),
  };
}

function make(core: CoreClient): CoreBindings {
  const base: MessagingBase = {
    // A getter, so a store swapped on the client is seen at once. It stays live only while `base`
    // is inherited: spreading or assigning `base` into another object would freeze the store of
    // that moment.
    get store() {
      return core._store;
    },
    isConnected: () => core.isConnected,
    sendFrame: (frame) => core._send(frame),
    emit: (event, ...args) => core.emit(event, ...args),
    now: () => Date.now(),
    logger,
  };
  const signal: SignalView = {
    peerId: () => core._peerId,
    transportDeviceId: () => core._deviceId,
    signalManager: () => core._signalManager,
    keysReady: () => core._keysReady,
    schedulePersistProtocolState: () => core.schedulePersistProtocolState(),
  };
  const outboundState = new OutboundQueueState();
  // `base` becomes the prototype instead of being copied, which keeps its `store` getter working.
  const outbound: OutboundContext = Object.assign(Object.create(base) as MessagingBase, {
    outbound: outboundState,
  });
  // Spreading `signal` is harmless because its members are all functions. `deviceCache` is taken
  // by reference here: putting a new map in the client's field later would leave this view on the
  // old one.
  const encryption: EncryptionContext = {
    ...signal,
    deviceCache: core._deviceListCache,
    now: base.now,
    logger,
  };
  const senderState: SenderState = {
    lastTypingSent: new Map(),
    // The patch itself stays on the client; this pair forwards reads and whole-object assignments,
    // so the client and the senders see one value.
    get pendingSettingsPatch() {
      return core._pendingSettingsPatch;
    },
    set pendingSettingsPatch(patch: Record<string, unknown>) {
      core._pendingSettingsPatch = patch;
    },
  };
  const senders: SenderContext = Object.assign(Object.create(base) as MessagingBase, signal, {
    senders: senderState,
    isSendReady: () => core._isSendReady(),
    ensureReady: (tag: string) => core.ensureReady(tag),
    encryptMultiDevice: (peerId: string, plaintext: string) =>
      encryptMultiDevice(encryption, peerId, plaintext),
    enqueueAndSendOutbound: (item: Parameters<typeof enqueueAndSendOutbound>[1]) =>
      enqueueAndSendOutbound(outbound, item),
  });
  const inbound: InboundContext = Object.assign(Object.create(base) as MessagingBase, signal, {
    drainOutbound: (messageId: string, serverAck?: boolean, partIndex?: number) =>
      drainOutbound(outbound, messageId, serverAck, partIndex),
    repair: repairHooksOf(core),
  });
  // `record` lives on the client, whereas `inFlight` belongs to this object and lasts as long as
  // the view.
  const versionsState: ClientVersionsState = {
    get record() {
      return core._clientVersions;
    },
    set record(r) {
      core._clientVersions = r;
    },
    inFlight: null,
  };
  // `http`, `platform` and `appVersion` are read once, now; only `httpBase` is asked again on each
  // call.
  const versions: VersionsContext = {
    http: core._http,
    httpBase: () => core.httpBase,
    platform: core.platform,
    appVersion: core.appVersion,
    versions: versionsState,
    emit: base.emit,
    logger,
  };
  const backup: IdentityBackupContext = { http: core._http, httpBase: () => core.httpBase, logger };
  return { outbound, encryption, senders, inbound, versions, backup };
}

export function bindingsOf(core: CoreClient): CoreBindings {
  let b = bindings.get(core);
  if (!b) {
    // The first call must come after the client has set the fields `make` copies, such as
    // `_deviceListCache` and `_http`.
    b = make(core);
    bindings.set(core, b);
  }
  return b;
}
