import type { DeviceEntry, SignalCiphertext } from '@quendril/shared';
import type {
  KeyBundle,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
  UploadKeysResult,
} from '../interfaces';

/** How the fake managers made by one factory behave; tests may change it between steps. */
export interface FakeSignalBehaviour {
  /** `initialize` fails whenever an identity is passed (a refused stored identity). */
  rejectStoredIdentity?: boolean;
  /** `initialize` always fails with this error. */
  initializeError?: Error;
  /** `uploadKeys` fails with this error. */
  uploadError?: Error;
  /** `generateAndUploadPreKeys` fails with this error. */
  preKeysError?: Error;
  /** `initialize` waits for this before it completes (to hold key initialisation open). */
  initializeGate?: Promise<void>;
  /** The Signal device id `uploadKeys` reports; none when absent. */
  assignSignalDeviceId?: number;
  /** Device lists by peer id for `fetchDeviceIds`. */
  devices?: Record<string, DeviceEntry[]>;
}

let identityCounter = 0;

/**
 * An in-memory signal manager with transparent "encryption": enough for the lifecycle and
 * for handler tests that do not need real Signal sessions. Its key material is tagged
 * "SECRET-" so tests can look for it where it must never appear.
 */
export class FakeSignalManager implements SignalManager {
  peerId = '';
  deviceId = 1;
  transportDeviceId = '';
  identity: SerializedIdentity | null = null;
  protocolState = '';
  readonly calls: string[] = [];
  preKeyUploads = 0;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly behaviour: FakeSignalBehaviour,
  ) {}

  async initialize(
    peerId: string,
    identity?: SerializedIdentity | null,
    signalDeviceId?: number,
    protocolState?: string | null,
    transportDeviceId?: string,
  ): Promise<KeyBundle> {
    this.calls.push(identity ? 'initialize(identity)' : 'initialize(fresh)');
    if (this.behaviour.initializeGate) await this.behaviour.initializeGate;
    if (this.behaviour.initializeError) throw this.behaviour.initializeError;
    if (identity && this.behaviour.rejectStoredIdentity)
      throw new Error('identity refused by module');
    this.peerId = peerId;
    this.deviceId = signalDeviceId ?? 1;
    this.transportDeviceId = transportDeviceId ?? '';
    this.identity = identity
      ? { identityKeyPair: identity.identityKeyPair, registrationId: identity.registrationId }
      : {
          identityKeyPair: `SECRET-IKP-${++identityCounter}`,
          registrationId: 1000 + identityCounter,
        };
    this.protocolState =
      protocolState || JSON.stringify({ secret: `SECRET-STATE-${peerId}`, sessions: {} });
    return { registrationId: this.identity.registrationId, identityKey: 'SECRET-PUB', preKeys: [] };
  }

  serializeIdentity(): SerializedIdentity {
    if (!this.identity) throw new Error('serializeIdentity вызван до initialize');
    return { ...this.identity };
  }

  async uploadKeys(_bundle: KeyBundle): Promise<UploadKeysResult> {
    this.calls.push('uploadKeys');
    if (this.behaviour.uploadError) throw this.behaviour.uploadError;
    const id = this.behaviour.assignSignalDeviceId;
    if (typeof id === 'number') this.deviceId = id;
    return typeof id === 'number' ? { signalDeviceId: id } : {};
  }

  async generateAndUploadPreKeys(): Promise<void> {
    this.calls.push('generateAndUploadPreKeys');
    if (this.behaviour.preKeysError) throw this.behaviour.preKeysError;
    this.preKeyUploads += 1;
  }

  async encrypt(peerId: string, plaintext: string, signalDeviceId = 1): Promise<SignalCiphertext> {
    return { type: 1, body: JSON.stringify({ to: `${peerId}:${signalDeviceId}`, plaintext }) };
  }

  async decrypt(
    _peerId: string,
    ciphertext: SignalCiphertext,
    _signalDeviceId = 1,
  ): Promise<string> {
    let parsed: { plaintext?: unknown } | null = null;
    try {
      parsed = JSON.parse(ciphertext.body) as { plaintext?: unknown };
    } catch {
      parsed = null;
    }
    // Like a real session: the error names no part of the ciphertext.
    if (typeof parsed?.plaintext !== 'string') throw new Error('bad ciphertext');
    return parsed.plaintext;
  }

  async encryptForDevices(
    peerId: string,
    plaintext: string,
    signalDeviceIds: readonly number[],
  ): Promise<Record<string, SignalCiphertext>> {
    const out: Record<string, SignalCiphertext> = {};
    for (const id of signalDeviceIds)
      out[`${peerId}:${id}`] = await this.encrypt(peerId, plaintext, id);
    return out;
  }

  async fetchDeviceIds(peerId: string): Promise<DeviceEntry[]> {
    return [...(this.behaviour.devices?.[peerId] ?? [])];
  }

  async resetSession(_peerId: string, _signalDeviceId?: number): Promise<void> {}

  exportProtocolState(): string {
    return this.protocolState;
  }

  importProtocolState(_state: string): void {}
}

export class FakeSignalManagerFactory implements SignalManagerFactory {
  readonly created: FakeSignalManager[] = [];
  behaviour: FakeSignalBehaviour;

  constructor(behaviour: FakeSignalBehaviour = {}) {
    this.behaviour = behaviour;
  }

  create(host: string, port: number): FakeSignalManager {
    // The manager reads the factory's behaviour object, so later changes reach it too.
    const m = new FakeSignalManager(host, port, this.behaviourProxy());
    this.created.push(m);
    return m;
  }

  private behaviourProxy(): FakeSignalBehaviour {
    return new Proxy({} as FakeSignalBehaviour, {
      get: (_t, key) => (this.behaviour as Record<PropertyKey, unknown>)[key],
    });
  }
}
