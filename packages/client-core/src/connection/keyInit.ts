import type {
  IdentityRecord,
  IdentityStorage,
  KeyBundle,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
} from '../interfaces';
import { errorText } from '../values';

/** What key initialisation needs of the client core. */
export interface KeyInitContext {
  readonly peerId: string;
  readonly transportDeviceId: string;
  /** 0 while the key directory has assigned none. */
  readonly signalDeviceId: number;
  readonly host: string;
  readonly port: number;
  /** The password of the last credentials, for the identity backup. */
  readonly password: string | null;
  readonly current: SignalManager | null;
  readonly factory: SignalManagerFactory;
  readonly identityStorage: IdentityStorage | null;
  /**
   * True once this initialisation's connection is over (sign-out, another socket): it then
   * stops before its next side effect, so only the current one stores, backs up or uploads.
   */
  stale?(): boolean;
  fetchIdentityBackup(peerId: string, password: string): Promise<SerializedIdentity | null>;
  pushIdentityBackup(peerId: string, password: string, identity: SerializedIdentity): Promise<void>;
}

export interface KeyInitResult {
  manager: SignalManager;
  /** The Signal device id after the key upload. */
  signalDeviceId: number;
  /** The current manager was kept; only fresh pre-keys were uploaded. */
  reused: boolean;
}

/** Thrown when an initialisation finds its connection gone; the caller drops it silently. */
export class KeyInitAbandoned extends Error {
  constructor() {
    super('key initialisation abandoned: its connection is over');
    this.name = 'KeyInitAbandoned';
  }
}

/**
 * The stored identity of the account exists but cannot be read now (the storage that
 * protects it fails, or lost its key). Taking it as absent would replace the identity for
 * good, so the initialisation fails instead and the next attempt reads again.
 */
export class IdentityUnreadableError extends Error {
  constructor(reason: string) {
    super(`stored identity unreadable: ${reason}`);
    this.name = 'IdentityUnreadableError';
  }
}

function readStored<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw new IdentityUnreadableError(errorText(err));
  }
}

/**
 * Brings a signal manager up for the authenticated peer: reuses the current one when it
 * belongs to the same peer and device, else builds one from the stored identity, the
 * server's identity backup or a fresh identity, and uploads its keys. The caller makes the
 * result current and persists the protocol state. Any failure propagates.
 */
export async function initialiseKeys(ctx: KeyInitContext): Promise<KeyInitResult> {
  const { peerId, transportDeviceId } = ctx;
  const stopIfStale = () => {
    if (ctx.stale?.()) throw new KeyInitAbandoned();
  };
  const current = ctx.current;
  if (current && current.peerId === peerId && current.deviceId === ctx.signalDeviceId) {
    stopIfStale();
    await current.generateAndUploadPreKeys();
    console.log('[signal] reused existing manager for', peerId, 'device', transportDeviceId);
    return { manager: current, signalDeviceId: ctx.signalDeviceId, reused: true };
  }

  const manager = ctx.factory.create(ctx.host, ctx.port);
  const storage = ctx.identityStorage;
  const loaded: IdentityRecord | null = storage
    ? readStored(() => storage.loadIdentity(peerId))
    : null;
  // A row whose secrets were given up keeps only its device id: no identity to use.
  const record = loaded && loaded.identityKeyPair !== '' ? loaded : null;
  let protocolState: string | null =
    readStored(() => storage?.loadSignalProtocolState?.(peerId)) ?? null;
  let identity: SerializedIdentity | null = record
    ? { identityKeyPair: record.identityKeyPair, registrationId: record.registrationId }
    : null;

  if (!record && ctx.password) {
    const restored = await ctx.fetchIdentityBackup(peerId, ctx.password);
    stopIfStale();
    if (restored) {
      identity = {
        identityKeyPair: restored.identityKeyPair,
        registrationId: restored.registrationId,
      };
      storage?.saveIdentity(
        peerId,
        identity.identityKeyPair,
        identity.registrationId,
        transportDeviceId,
      );
    }
  }

  const signalDeviceId = ctx.signalDeviceId > 0 ? ctx.signalDeviceId : undefined;
  let fresh = identity === null;
  let bundle: KeyBundle;
  try {
    bundle = await manager.initialize(
      peerId,
      identity,
      signalDeviceId,
      protocolState,
      transportDeviceId,
    );
  } catch (err) {
    if (!identity) throw err;
    // The native module refused the stored identity (a damaged row, another format):
    // a fresh identity keeps the account usable; peers will see new keys.
    console.warn('[signal] init с сохранённой identity упал, генерирую свежую:', errorText(err));
    identity = null;
    protocolState = null;
    fresh = true;
    bundle = await manager.initialize(peerId, null, signalDeviceId, null, transportDeviceId);
  }

  stopIfStale();
  if (fresh && storage) {
    const made = manager.serializeIdentity();
    storage.saveIdentity(peerId, made.identityKeyPair, made.registrationId, transportDeviceId);
    if (ctx.password) {
      // Never awaited: the backup must not hold up the connection.
      ctx.pushIdentityBackup(peerId, ctx.password, made).catch(() => {});
    }
  } else if (
    record &&
    identity &&
    !(typeof record.deviceId === 'string' && record.deviceId.length > 8)
  ) {
    storage?.saveIdentity(peerId, record.identityKeyPair, record.registrationId, transportDeviceId);
  }

  stopIfStale();
  const uploaded = await manager.uploadKeys(bundle);
  const assigned = uploaded?.signalDeviceId;
  return {
    manager,
    signalDeviceId:
      typeof assigned === 'number' && Number.isInteger(assigned) ? assigned : ctx.signalDeviceId,
    reused: false,
  };
}
