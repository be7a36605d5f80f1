import {
  combineProtocolState,
  mergeProtocolStateChanges,
  type KeyBundle,
  type ProtocolStateChanges,
  type SerializedIdentity,
  type SignalManager,
  type UploadKeysResult,
} from '@quendril/client-core';
import type { DeviceEntry, SignalCiphertext } from '@quendril/shared';
import { fetchDeviceList } from './deviceDirectory';
import type { SignalBridge } from './SignalBridge';
import { SignalManagerBase, type SignalManagerOptions } from './signalManagerBase';

export type RNSignalManagerOptions = SignalManagerOptions;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The signal manager over the Signal module (`SignalBridge`), which holds the protocol state.
 *
 * A module that reports its changes is asked for them after every operation, before the
 * operation's result is handed on: by the time the core holds a ciphertext, the session that
 * made it waits in `takeProtocolStateChanges`, and the core stores it with that ciphertext's
 * rows. A module without it (the phone's, as it stands) has its whole state re-exported after
 * every operation instead, and the core persists that copy a moment later.
 */
export class RNSignalManager extends SignalManagerBase implements SignalManager {
  private cachedIdentity: SerializedIdentity | null = null;
  private cachedProtocolState = '';
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** Changes reported by the module and not yet taken by the core. */
  private pendingChanges: ProtocolStateChanges | null = null;
  /** The state as reported by changes, for `exportProtocolState`. */
  private reportedRest: string | null = null;
  private readonly reportedSessions = new Map<string, string>();
  readonly takeProtocolStateChanges?: () => ProtocolStateChanges | null;

  constructor(
    private readonly bridge: SignalBridge,
    host: string,
    port: number,
    options: RNSignalManagerOptions = {},
  ) {
    super(host, port, options);
    if (typeof bridge.exportProtocolStateChanges === 'function') {
      this.takeProtocolStateChanges = () => {
        const changes = this.pendingChanges;
        this.pendingChanges = null;
        return changes;
      };
    }
  }

  private get reportsChanges(): boolean {
    return this.takeProtocolStateChanges !== undefined;
  }

  async initialize(
    peerId: string,
    identity?: SerializedIdentity | null,
    signalDeviceId?: number,
    protocolState?: string | null,
    transportDeviceId?: string,
  ): Promise<KeyBundle> {
    this.rememberInit(peerId, signalDeviceId, transportDeviceId);
    // Only the two members cross the bridge; a stored record may carry more (its device id).
    const reduced = identity
      ? { identityKeyPair: identity.identityKeyPair, registrationId: identity.registrationId }
      : null;
    const bundle = await this.bridge.initialize(
      peerId,
      this.host,
      this.port,
      this.deviceId,
      reduced,
      this.transportDeviceId,
      protocolState ?? null,
    );
    const serialized = await this.bridge.serializeIdentity();
    this.cachedIdentity = {
      identityKeyPair: serialized.identityKeyPair,
      registrationId: serialized.registrationId,
    };
    if (this.reportsChanges) {
      this.pendingChanges = null;
      this.reportedRest = null;
      this.reportedSessions.clear();
      await this.collectChanges();
      return bundle;
    }
    try {
      this.cachedProtocolState = await this.bridge.exportProtocolState();
    } catch (err) {
      this.logger.warn('[signal] exportProtocolState after init failed:', errorText(err));
    }
    return bundle;
  }

  serializeIdentity(): SerializedIdentity {
    if (!this.cachedIdentity) throw new Error('serializeIdentity вызван до initialize');
    return { ...this.cachedIdentity };
  }

  async uploadKeys(bundle: KeyBundle): Promise<UploadKeysResult> {
    const res = await this.bridge.uploadKeys(bundle);
    await this.afterChange();
    const id = res?.signalDeviceId;
    return this.adoptAssignedDeviceId(id) ? { signalDeviceId: id } : {};
  }

  async generateAndUploadPreKeys(): Promise<void> {
    await this.bridge.generateAndUploadPreKeys();
    await this.afterChange();
  }

  async encrypt(peerId: string, plaintext: string, signalDeviceId = 1): Promise<SignalCiphertext> {
    const res = await this.bridge.encrypt(peerId, signalDeviceId, plaintext);
    await this.afterChange();
    return { type: res.type, body: res.body };
  }

  async decrypt(peerId: string, ciphertext: SignalCiphertext, signalDeviceId = 1): Promise<string> {
    const plaintext = await this.bridge.decrypt(
      peerId,
      signalDeviceId,
      ciphertext.type,
      ciphertext.body,
    );
    await this.afterChange();
    return plaintext;
  }

  async encryptForDevices(
    peerId: string,
    plaintext: string,
    signalDeviceIds: readonly number[],
  ): Promise<Record<string, SignalCiphertext>> {
    const out: Record<string, SignalCiphertext> = {};
    for (const id of signalDeviceIds) {
      try {
        out[`${peerId}:${id}`] = await this.encrypt(peerId, plaintext, id);
      } catch (err) {
        this.logger.warn(`[signal] encryptForDevices failed for ${peerId}:${id}:`, errorText(err));
      }
    }
    return out;
  }

  fetchDeviceIds(peerId: string): Promise<DeviceEntry[]> {
    return fetchDeviceList(this.http, this.host, this.port, peerId);
  }

  async resetSession(peerId: string, signalDeviceId?: number): Promise<void> {
    if (signalDeviceId !== undefined && signalDeviceId !== null) {
      await this.bridge.resetSession(peerId, signalDeviceId);
    } else {
      for (const device of await this.fetchDeviceIds(peerId)) {
        await this.bridge.resetSession(peerId, device.signalDeviceId);
      }
    }
    await this.afterChange();
  }

  exportProtocolState(): string {
    if (this.reportsChanges)
      return combineProtocolState(this.reportedRest, this.reportedSessions) ?? '';
    return this.cachedProtocolState;
  }

  private async afterChange(): Promise<void> {
    if (this.reportsChanges) await this.collectChanges();
    else this.refreshProtocolState();
  }

  /** Takes the module's changes into the pending set; a failure keeps what was reported. */
  private async collectChanges(): Promise<void> {
    let changes: ProtocolStateChanges | null | undefined;
    try {
      changes = await this.bridge.exportProtocolStateChanges?.();
    } catch (err) {
      this.logger.warn('[signal] exportProtocolStateChanges failed:', errorText(err));
      return;
    }
    if (!changes || typeof changes.sessions !== 'object' || changes.sessions === null) return;
    const empty = !changes.complete && changes.rest === undefined;
    if (empty && Object.keys(changes.sessions).length === 0) return;
    this.pendingChanges = mergeProtocolStateChanges(this.pendingChanges, changes);
    if (changes.complete) this.reportedSessions.clear();
    for (const [address, record] of Object.entries(changes.sessions)) {
      if (typeof record === 'string' && record !== '') this.reportedSessions.set(address, record);
      else this.reportedSessions.delete(address);
    }
    if (typeof changes.rest === 'string') this.reportedRest = changes.rest;
  }

  importProtocolState(_state: string): void {}

  /**
   * Re-reads the module's exported state in the background after anything that changes it.
   * The client core persists this cache a moment after every encryption and decryption; a cache
   * refreshed only on pre-key messages would persist ratchets that are already spent, and after
   * a restart the restored sessions would reuse message keys. Refreshes are coalesced: one in
   * flight, at most one more behind it. A failure keeps the last good text.
   */
  private refreshProtocolState(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        try {
          const state = await this.bridge.exportProtocolState();
          if (typeof state === 'string' && state.length > 0) this.cachedProtocolState = state;
        } catch {}
      } while (this.refreshAgain);
      this.refreshing = null;
    })();
  }

  /** Completes once the background refresh of the protocol-state cache is done (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.refreshing) await this.refreshing;
  }
}
