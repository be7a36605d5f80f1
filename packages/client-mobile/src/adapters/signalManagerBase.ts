import { createFetchHttpClient, type HttpClient } from '@quendril/client-core';
import type { SignalLogger } from './SignalBridge';

/** What both signal managers take besides the relay address. */
export interface SignalManagerOptions {
  http?: HttpClient;
  logger?: SignalLogger;
}

/**
 * The state the real and the stub manager share: who they were initialised for, this
 * installation's two device ids, the relay address for the key directory, and where
 * requests and warnings go.
 */
export abstract class SignalManagerBase {
  private _peerId = '';
  private _deviceId = 1;
  private _transportDeviceId = '';
  protected readonly http: HttpClient;
  protected readonly logger: SignalLogger;

  constructor(
    readonly host: string,
    readonly port: number,
    options: SignalManagerOptions = {},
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

  /** The start of every `initialize`: absent ids fall back to device 1 and no transport id. */
  protected rememberInit(
    peerId: string,
    signalDeviceId?: number,
    transportDeviceId?: string,
  ): void {
    this._peerId = peerId;
    this._deviceId = signalDeviceId || 1;
    this._transportDeviceId = transportDeviceId || '';
  }

  /**
   * Takes the Signal device id the key directory assigned, when it is one. Keeping our id in
   * step with the directory lets the client's reuse check on the next "auth:ok" (which
   * carries the assigned id) find this manager again.
   */
  protected adoptAssignedDeviceId(id: unknown): id is number {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return false;
    this._deviceId = id;
    return true;
  }
}
