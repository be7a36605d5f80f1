import {
  createFetchHttpClient,
  type HttpClient,
  type KeyBundle,
  type SerializedIdentity,
  type SignalManager,
  type SignalManagerFactory,
  type UploadKeysResult,
} from '@quendril/client-core';
import { buildServerHttpUrl, type DeviceEntry, type SignalCiphertext } from '@quendril/shared';
import type { SignalLogger } from './SignalBridge';

/** Base64 of three zero bytes: a well-formed placeholder wherever a key or signature goes. */
const PLACEHOLDER = 'AAAA';

export const E2EE_UNAVAILABLE = 'E2EE не доступно: нативный модуль libsignal не подключён';

export interface StubSignalManagerOptions {
  http?: HttpClient;
  logger?: SignalLogger;
}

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
export class StubSignalManager implements SignalManager {
  private _peerId = '';
  private _deviceId = 1;
  private _transportDeviceId = '';
  private readonly http: HttpClient;
  private readonly logger: SignalLogger;

  constructor(
    readonly host: string,
    readonly port: number,
    options: StubSignalManagerOptions = {},
  ) {
    this.http = options.http ?? createFetchHttpClient();
    this.logger = options.logger ?? console;
  }

  get peerId(): string {
    return this._peerId;
  }

  get deviceId(): number {
    return this._deviceId;
  }

  get transportDeviceId(): string {
    return this._transportDeviceId;
  }

  async initialize(
    peerId: string,
    _identity?: SerializedIdentity | null,
    signalDeviceId?: number,
    _protocolState?: string | null,
    transportDeviceId?: string,
  ): Promise<KeyBundle> {
    this._peerId = peerId;
    this._deviceId = signalDeviceId || 1;
    this._transportDeviceId = transportDeviceId || '';
    return stubBundle();
  }

  serializeIdentity(): SerializedIdentity {
    return { identityKeyPair: '', registrationId: 1 };
  }

  async uploadKeys(bundle: KeyBundle): Promise<UploadKeysResult> {
    const device = this._transportDeviceId || String(this._deviceId);
    const url = buildServerHttpUrl(this.host, this.port, `/keys/register/${encodeURIComponent(this._peerId)}/${encodeURIComponent(device)}`);
    try {
      const res = await this.http.request('POST', url, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(bundle),
      });
      if (!res.ok) return {};
      const reply = await res.json();
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return {};
      const result = reply as UploadKeysResult;
      const id = result.signalDeviceId;
      if (typeof id === 'number' && Number.isInteger(id) && id >= 1) this._deviceId = id;
      return result;
    } catch {
      this.logger.warn('[signal:stub] uploadKeys failed (expected on mobile stub)');
      return {};
    }
  }

  async generateAndUploadPreKeys(): Promise<KeyBundle> {
    const bundle = await this.initialize(this._peerId, undefined, this._deviceId);
    await this.uploadKeys(bundle);
    return bundle;
  }

  async encrypt(_peerId: string, _plaintext: string, _signalDeviceId?: number): Promise<SignalCiphertext> {
    throw new Error(E2EE_UNAVAILABLE);
  }

  async decrypt(_peerId: string, _ciphertext: SignalCiphertext, _signalDeviceId?: number): Promise<string> {
    throw new Error(E2EE_UNAVAILABLE);
  }

  async encryptForDevices(_peerId: string, _plaintext: string, _ids: readonly number[]): Promise<Record<string, SignalCiphertext>> {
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
