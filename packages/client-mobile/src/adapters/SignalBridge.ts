import type { KeyBundle, ProtocolStateChanges, SerializedIdentity } from '@quendril/client-core';
import type { SignalCiphertext } from '@quendril/shared';

/**
 * The contract of the native Signal module `SignalBridge`: the calls, their argument order and
 * what the signal manager relies on in the results. The phone's native module and the Node
 * implementation (`@quendril/signal-node`) both fulfil it; the manager never looks further.
 * Every call is asynchronous, as native module calls are.
 */
export interface SignalBridge {
  /**
   * Takes the given identity (a fresh one when null) and restores the protocol state; answers
   * the key bundle that `uploadKeys` then publishes.
   */
  initialize(
    peerId: string,
    host: string,
    port: number,
    signalDeviceId: number,
    identity: SerializedIdentity | null,
    transportDeviceId: string,
    protocolState: string | null,
  ): Promise<KeyBundle>;
  serializeIdentity(): Promise<SerializedIdentity>;
  /** A text that, given back to `initialize`, restores the sessions and keys. */
  exportProtocolState(): Promise<string>;
  /**
   * Optional: what changed in the protocol state since the last call, everything the first
   * time after `initialize` (`complete`). A module offering it states its protocol state as a
   * JSON object whose `sessions` member holds the session records it reports, and `rest` is
   * that text without them. Without it the manager exports the whole state after every change.
   */
  exportProtocolStateChanges?(): Promise<ProtocolStateChanges>;
  /** `signalDeviceId`: the Signal device id the key directory assigned. */
  uploadKeys(bundle: KeyBundle): Promise<{ signalDeviceId?: number } | null | undefined>;
  generateAndUploadPreKeys(): Promise<unknown>;
  encrypt(peerId: string, signalDeviceId: number, plaintext: string): Promise<SignalCiphertext>;
  /** Fails when it cannot decrypt. */
  decrypt(peerId: string, signalDeviceId: number, type: number, body: string): Promise<string>;
  /** Forgets the session with that device, so the next message starts a new one. */
  resetSession(peerId: string, signalDeviceId: number): Promise<void>;
}

/** Finds the bridge when the platform has one; null (or undefined) when it does not. */
export type SignalBridgeLookup = () => SignalBridge | null | undefined;

/** Where the adapters write their warnings; the console by default. */
export interface SignalLogger {
  warn(...args: unknown[]): void;
}
