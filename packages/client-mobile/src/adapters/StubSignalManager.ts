/*
 * Fulfils the signal manager contract without any cryptography: `initialize` remembers the ids and
 * answers a fixed bundle, and `uploadKeys` posts a bundle to the key directory over HTTP. The ids
 * live in the base class, where the upload reads them for its path and may replace the Signal
 * device id with the one the directory assigned. `initialize` therefore has to come first, or the
 * path carries an empty peer id. Encrypting and decrypting reject, while the session, state and
 * device list calls do nothing or answer empty values.
 */
import type {
  KeyBundle,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
  UploadKeysResult,
} from '@quendril/client-core';
import { buildServerHttpUrl, type DeviceEntry, type SignalCiphertext } from '@quendril/shared';
import { SignalManagerBase, type SignalManagerOptions } from './signalManagerBase';

/** Base64 of three zero bytes: a well-formed placeholder wherever a key or signature goes. */
const PLACEHOLDER = 'AAAA';

export const E2EE_UNAVAILABLE = 'E2EE не доступно: нативный модуль libsignal не подключён';

export type StubSignalManagerOptions = SignalManagerOptions;

/**
 * Builds a new object for each call, so a caller that changes its bundle does not affect the next
 * one.
 */
function stubBundle(): KeyBundle {
  return {
    registrationId: 1,
    identityKey: PLACEHOLDER,
    signedPreKey: { id: 1, publicKey: PLACEHOLDER, signature: PLACEHOLDER },
    kyberPreKey: { id: 1, publicKey: PLACEHOLDER, signature: PLACEHOLDER },
    preKeys: [{ id: 1, publicKey: PLACEHOLDER }],
  };
}

/**
 * The signal manager without a Signal module: keeps the client running (rooms, contacts,
 * calls) while every encryption and decryption fails, so direct content is never sent or
 * shown in the clear.
 */
export class StubSignalManager extends SignalManagerBase implements SignalManager {
  async initialize(
    peerId: string,
    _identity?: SerializedIdentity | null,
    signalDeviceId?: number,
    _protocolState?: string | null,
    transportDeviceId?: string,
  ): Promise<KeyBundle> {
    // Overwrites all three remembered values, so an omitted device id becomes 1 and an omitted
    // transport id becomes empty, whatever an earlier call had set.
    this.rememberInit(peerId, signalDeviceId, transportDeviceId);
    return stubBundle();
  }

  serializeIdentity(): SerializedIdentity {
    return { identityKeyPair: '', registrationId: 1 };
  }

  /**
   * Resolves in every failure case handled here: a refusal, a reply that is not an object, and a
   * network or parse error all give an empty object.
   */
  async uploadKeys(bundle: KeyBundle): Promise<UploadKeysResult> {
    // An empty transport id is falsy, so the Signal device id, 2 for example, then names the
    // device in the path.
    const device = this.transportDeviceId || String(this.deviceId);
    const url = buildServerHttpUrl(
      this.host,
      this.port,
      `/keys/register/${encodeURIComponent(this.peerId)}/${encodeURIComponent(device)}`,
    );
    try {
      const res = await this.http.request('POST', url, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(bundle),
      });
      if (!res.ok) return {};
      const reply = await res.json();
      // `typeof` says 'object' for null and for arrays too, so both need their own check before
      // the reply is read as a result.
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return {};
      const result = reply as UploadKeysResult;
      // Takes only an integer from 1 up; a missing id, 0 or 1.5 leaves the current one, and the
      // reply is returned either way.
      this.adoptAssignedDeviceId(result.signalDeviceId);
      return result;
    } catch {
      this.logger.warn('[signal:stub] uploadKeys failed (expected on mobile stub)');
      return {};
    }
  }

  /**
   * Runs `initialize` again with the current Signal device id but no transport id, so the upload
   * goes out under the Signal id. The bundle is returned even when the upload failed.
   */
  async generateAndUploadPreKeys(): Promise<KeyBundle> {
    const bundle = await this.initialize(this.peerId, undefined, this.deviceId);
    await this.uploadKeys(bundle);
    return bundle;
  }

  async encrypt(
    _peerId: string,
    _plaintext: string,
    _signalDeviceId?: number,
  ): Promise<SignalCiphertext> {
    throw new Error(E2EE_UNAVAILABLE);
  }

  async decrypt(
    _peerId: string,
    _ciphertext: SignalCiphertext,
    _signalDeviceId?: number,
  ): Promise<string> {
    throw new Error(E2EE_UNAVAILABLE);
  }

  /**
   * Rejects for an empty device list as well, since the list is not looked at.
   */
  async encryptForDevices(
    _peerId: string,
    _plaintext: string,
    _ids: readonly number[],
  ): Promise<Record<string, SignalCiphertext>> {
    throw new Error(E2EE_UNAVAILABLE);
  }

  async fetchDeviceIds(_peerId: string): Promise<DeviceEntry[]> {
    return [];
  }

  async resetSession(_peerId: string, _signalDeviceId?: number): Promise<void> {}

  exportProtocolState(): string {
    return '';
  }

  importProtocolState(_state: string): void {}
}

export class StubSignalManagerFactory implements SignalManagerFactory {
  constructor(private readonly options: StubSignalManagerOptions = {}) {}

  create(host: string, port: number): StubSignalManager {
    return new StubSignalManager(host, port, this.options);
  }
}
