import {
  CiphertextMessageType,
  IdentityKeyPair,
  KEMPublicKey,
  PreKeyBundle,
  PreKeySignalMessage,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { randomInt } from 'node:crypto';
import {
  HttpKeyDirectory,
  isWireKeyBundle,
  type KeyDirectory,
  type WireKeyBundle,
  type WirePreKey,
  type WirePreKeyBundle,
} from './keyDirectory';
import {
  ProtocolState,
  addressKey,
  b64,
  unb64,
  type ProtocolStateChangeSet,
} from './protocolState';
import { KeyedSerialQueue } from './serialQueue';
import { storesFor, type ProtocolStores } from './stores';

export interface SerializedIdentityRecord {
  identityKeyPair: string;
  registrationId: number;
}

export interface CiphertextRecord {
  type: number;
  body: string;
}

export interface BridgeLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface NodeSignalBridgeOptions {
  /** The key directory, or how to reach it from the host and port given to `initialize`. */
  directory?: KeyDirectory | ((host: string, port: number) => KeyDirectory);
  /** One-time pre-keys published at initialisation and kept on the directory afterwards. */
  preKeyBatchSize?: number;
  logger?: BridgeLogger;
}

/** libsignal accepts device ids 1 to 127. */
const MAX_SIGNAL_DEVICE_ID = 127;
const MAX_REGISTRATION_ID = 16380;

interface Session {
  peerId: string;
  transportDeviceId: string;
  signalDeviceId: number;
  state: ProtocolState;
  stores: ProtocolStores;
  directory: KeyDirectory;
  /** The bundle `initialize` already registered, so the client's `uploadKeys` of it is not a second upload. */
  registered: { fingerprint: string; signalDeviceId: number } | null;
}

function checkDeviceId(id: unknown, what: string): number {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_SIGNAL_DEVICE_ID) {
    throw new Error(`${what}: invalid Signal device id ${String(id)}`);
  }
  return id;
}

function checkPeerId(peerId: unknown, what: string): string {
  if (typeof peerId !== 'string' || peerId.length === 0)
    throw new Error(`${what}: peerId must be a non-empty text`);
  return peerId;
}

const bundleFingerprint = (b: WireKeyBundle): string => JSON.stringify(b);

/**
 * The Signal protocol module for Node, with the calls and argument orders of the app's native
 * `SignalBridge`. It owns the identity, the pre-keys and the sessions of one installation and
 * talks to the key directory itself.
 *
 * Every operation on one remote device's session runs through a queue of that address: the
 * client core starts encryptions and decryptions without waiting for one another.
 */
export class NodeSignalBridge {
  static readonly DEFAULT_PRE_KEY_BATCH = 100;
  private session: Session | null = null;
  private readonly queue = new KeyedSerialQueue();
  private readonly preKeyBatchSize: number;
  private readonly logger: BridgeLogger;

  constructor(private readonly options: NodeSignalBridgeOptions = {}) {
    this.preKeyBatchSize = Math.max(
      1,
      options.preKeyBatchSize ?? NodeSignalBridge.DEFAULT_PRE_KEY_BATCH,
    );
    this.logger = options.logger ?? console;
  }

  private directoryFor(host: string, port: number): KeyDirectory {
    const d = this.options.directory;
    if (!d) return new HttpKeyDirectory(host, port);
    return typeof d === 'function' ? d(host, port) : d;
  }

  private current(what: string): Session {
    if (!this.session) throw new Error(`${what} called before initialize`);
    return this.session;
  }

  /** The device name used towards the directory; the Signal device id stands in when there is no transport id. */
  private static directoryDeviceId(s: Session): string {
    return s.transportDeviceId || String(s.signalDeviceId);
  }

  /**
   * Takes the given identity (or makes a fresh one), restores the protocol state that belongs
   * to it, makes sure a signed and a Kyber pre-key exist, makes a batch of one-time pre-keys and
   * registers the bundle with the key directory. The bundle is returned for the client's
   * `uploadKeys`, which then answers from this registration instead of uploading again.
   * An unreachable directory does not fail the initialisation (the identity is fine; a failure
   * here would make the client replace it): the upload is left to `uploadKeys`.
   */
  async initialize(
    peerId: string,
    host: string,
    port: number,
    signalDeviceId: number | null | undefined,
    identity: SerializedIdentityRecord | null | undefined,
    transportDeviceId: string | null | undefined,
    protocolState: string | null | undefined,
  ): Promise<WireKeyBundle> {
    checkPeerId(peerId, 'initialize');
    const deviceId =
      signalDeviceId == null || signalDeviceId === 0
        ? 1
        : checkDeviceId(signalDeviceId, 'initialize');

    let keyPair: IdentityKeyPair;
    let registrationId: number;
    let state: ProtocolState;
    if (identity) {
      if (typeof identity.identityKeyPair !== 'string' || identity.identityKeyPair.length === 0) {
        throw new Error('initialize: identityKeyPair is missing');
      }
      const rid = identity.registrationId;
      if (
        typeof rid !== 'number' ||
        !Number.isInteger(rid) ||
        rid < 1 ||
        rid > MAX_REGISTRATION_ID
      ) {
        throw new Error('initialize: invalid registrationId');
      }
      try {
        keyPair = IdentityKeyPair.deserialize(unb64(identity.identityKeyPair));
      } catch {
        throw new Error('initialize: identityKeyPair is not a valid identity key pair');
      }
      registrationId = rid;
      const restored = ProtocolState.restore(protocolState, keyPair, registrationId);
      if (restored.discarded)
        this.logger.warn('[signal] protocol state not restored:', restored.discarded);
      state = restored.state;
    } else {
      // A state without its identity is useless: its sessions were made with another key.
      keyPair = IdentityKeyPair.generate();
      registrationId = randomInt(1, MAX_REGISTRATION_ID + 1);
      state = new ProtocolState(keyPair, registrationId);
    }

    state.ensureSignedPreKeys();
    const preKeys = state.generatePreKeys(this.preKeyBatchSize);
    const session: Session = {
      peerId,
      transportDeviceId: typeof transportDeviceId === 'string' ? transportDeviceId : '',
      signalDeviceId: deviceId,
      state,
      stores: storesFor(state, (address) =>
        this.logger.warn('[signal] identity key changed for', address),
      ),
      directory: this.directoryFor(host, port),
      registered: null,
    };
    this.session = session;

    const bundle = NodeSignalBridge.bundleOf(
      state,
      preKeys.map((p) => ({ id: p.id(), publicKey: b64(p.publicKey().serialize()) })),
    );
    try {
      const { signalDeviceId: assigned } = await session.directory.register(
        peerId,
        NodeSignalBridge.directoryDeviceId(session),
        bundle,
      );
      session.signalDeviceId = checkDeviceId(assigned, 'key directory');
      session.registered = {
        fingerprint: bundleFingerprint(bundle),
        signalDeviceId: session.signalDeviceId,
      };
    } catch (err) {
      this.logger.warn(
        '[signal] key registration during initialize failed, left to uploadKeys:',
        (err as Error)?.message ?? err,
      );
    }
    return bundle;
  }

  private static bundleOf(state: ProtocolState, preKeys: WirePreKey[]): WireKeyBundle {
    const signed = state.activeSignedPreKey();
    const kyber = state.activeKyberPreKey();
    return {
      registrationId: state.registrationId,
      identityKey: b64(state.identityKeyPair.publicKey.serialize()),
      signedPreKey: {
        id: signed.id(),
        publicKey: b64(signed.publicKey().serialize()),
        signature: b64(signed.signature()),
      },
      kyberPreKey: {
        id: kyber.id(),
        publicKey: b64(kyber.publicKey().serialize()),
        signature: b64(kyber.signature()),
      },
      preKeys,
    };
  }

  async serializeIdentity(): Promise<SerializedIdentityRecord> {
    const s = this.current('serializeIdentity');
    return {
      identityKeyPair: b64(s.state.identityKeyPair.serialize()),
      registrationId: s.state.registrationId,
    };
  }

  /** JSON text of every store; empty before `initialize`. */
  async exportProtocolState(): Promise<string> {
    return this.session ? this.session.state.export() : '';
  }

  /**
   * What changed in the protocol state since the last call: the changed sessions, and the
   * rest of the state only when it changed; everything after `initialize`. The state text of
   * `exportProtocolState` is the rest with these sessions in its `sessions` member.
   */
  async exportProtocolStateChanges(): Promise<ProtocolStateChangeSet> {
    return this.session?.state.takeChanges() ?? { sessions: {} };
  }

  /** Registers the bundle (unless `initialize` just did) and takes the Signal device id the directory assigns. */
  async uploadKeys(bundle: WireKeyBundle): Promise<{ signalDeviceId: number }> {
    const s = this.current('uploadKeys');
    if (!isWireKeyBundle(bundle)) throw new Error('uploadKeys: not a key bundle of this module');
    if (s.registered && s.registered.fingerprint === bundleFingerprint(bundle)) {
      return { signalDeviceId: s.registered.signalDeviceId };
    }
    const { signalDeviceId } = await s.directory.register(
      s.peerId,
      NodeSignalBridge.directoryDeviceId(s),
      bundle,
    );
    s.signalDeviceId = checkDeviceId(signalDeviceId, 'key directory');
    s.registered = { fingerprint: bundleFingerprint(bundle), signalDeviceId: s.signalDeviceId };
    return { signalDeviceId: s.signalDeviceId };
  }

  /**
   * Tops the directory's one-time pre-keys of this device up to the batch size. Called on every
   * reconnect and on "prekeys:low"; uploading a whole batch each time would grow the local state
   * without bound, so it first asks how many the directory still holds.
   */
  async generateAndUploadPreKeys(): Promise<void> {
    const s = this.current('generateAndUploadPreKeys');
    const deviceId = NodeSignalBridge.directoryDeviceId(s);
    let remaining = 0;
    try {
      remaining = (await s.directory.uploadPreKeys(s.peerId, deviceId, { preKeys: [] })).remaining;
    } catch {
      remaining = 0;
    }
    const count = Math.max(0, this.preKeyBatchSize - remaining);
    if (count === 0) return;
    const preKeys = s.state.generatePreKeys(count);
    await s.directory.uploadPreKeys(s.peerId, deviceId, {
      preKeys: preKeys.map((p) => ({ id: p.id(), publicKey: b64(p.publicKey().serialize()) })),
    });
  }

  private localAddress(s: Session): ProtocolAddress {
    return ProtocolAddress.new(s.peerId, s.signalDeviceId);
  }

  private static processBundle(wire: WirePreKeyBundle, expectedDeviceId: number): PreKeyBundle {
    if (wire.signalDeviceId !== expectedDeviceId)
      throw new Error('key directory returned the bundle of another device');
    return PreKeyBundle.new(
      wire.registrationId,
      wire.signalDeviceId,
      wire.preKey ? wire.preKey.id : null,
      wire.preKey ? PublicKey.deserialize(unb64(wire.preKey.publicKey)) : null,
      wire.signedPreKey.id,
      PublicKey.deserialize(unb64(wire.signedPreKey.publicKey)),
      unb64(wire.signedPreKey.signature),
      PublicKey.deserialize(unb64(wire.identityKey)),
      wire.kyberPreKey.id,
      KEMPublicKey.deserialize(unb64(wire.kyberPreKey.publicKey)),
      unb64(wire.kyberPreKey.signature),
    );
  }

  /** Encrypts for one device; on first contact its pre-key bundle is fetched and the first message is of type 3. */
  async encrypt(
    peerId: string,
    signalDeviceId: number,
    plaintext: string,
  ): Promise<CiphertextRecord> {
    const s = this.current('encrypt');
    checkPeerId(peerId, 'encrypt');
    checkDeviceId(signalDeviceId, 'encrypt');
    if (typeof plaintext !== 'string') throw new Error('encrypt: plaintext must be a text');
    const address = ProtocolAddress.new(peerId, signalDeviceId);
    return this.queue.run(addressKey(peerId, signalDeviceId), async () => {
      const { sessions, identities } = s.stores;
      const existing = await sessions.getSession(address);
      if (!existing || !existing.hasCurrentState()) {
        const wire = await s.directory.fetchBundle(peerId, signalDeviceId);
        await processPreKeyBundle(
          NodeSignalBridge.processBundle(wire, signalDeviceId),
          address,
          this.localAddress(s),
          sessions,
          identities,
        );
      }
      const message = await signalEncrypt(
        new TextEncoder().encode(plaintext),
        address,
        this.localAddress(s),
        sessions,
        identities,
      );
      return { type: message.type(), body: b64(message.serialize()) };
    });
  }

  /** Decrypts by record type: 3 a pre-key message (starts a session), 2 an ordinary one. */
  async decrypt(
    peerId: string,
    signalDeviceId: number,
    type: number,
    body: string,
  ): Promise<string> {
    const s = this.current('decrypt');
    checkPeerId(peerId, 'decrypt');
    checkDeviceId(signalDeviceId, 'decrypt');
    if (typeof body !== 'string' || body.length === 0) throw new Error('decrypt: empty ciphertext');
    if (type !== CiphertextMessageType.PreKey && type !== CiphertextMessageType.Whisper) {
      throw new Error(`decrypt: unsupported ciphertext type ${String(type)}`);
    }
    const address = ProtocolAddress.new(peerId, signalDeviceId);
    return this.queue.run(addressKey(peerId, signalDeviceId), async () => {
      const st = s.stores;
      const bytes = unb64(body);
      const plain =
        type === CiphertextMessageType.PreKey
          ? await signalDecryptPreKey(
              PreKeySignalMessage.deserialize(bytes),
              address,
              this.localAddress(s),
              st.sessions,
              st.identities,
              st.preKeys,
              st.signedPreKeys,
              st.kyberPreKeys,
            )
          : await signalDecrypt(
              SignalMessage.deserialize(bytes),
              address,
              this.localAddress(s),
              st.sessions,
              st.identities,
            );
      return new TextDecoder().decode(plain);
    });
  }

  /** Forgets the session with one device; the next message to it starts a new one from a fresh bundle. */
  async resetSession(peerId: string, signalDeviceId: number): Promise<void> {
    const s = this.current('resetSession');
    checkPeerId(peerId, 'resetSession');
    checkDeviceId(signalDeviceId, 'resetSession');
    const key = addressKey(peerId, signalDeviceId);
    await this.queue.run(key, async () => {
      s.state.sessions.delete(key);
    });
  }

  /** The Signal device id this installation uses (assigned by the key directory). */
  get signalDeviceId(): number {
    return this.session?.signalDeviceId ?? 1;
  }
}
