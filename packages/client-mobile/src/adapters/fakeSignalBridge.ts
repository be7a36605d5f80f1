/*
 * Stands in for the native Signal module in tests, keeping its state in public fields that a test
 * can read and set. Each bridge call first logs itself in `calls`, then fails if told to, and
 * otherwise answers. Uploads, pre-key generation, encryption, decryption and session resets raise
 * `stateVersion`, and the exported state text is built from that number, so a test can tell
 * whether an export was made before or after a change.
 */
import type { KeyBundle, SerializedIdentity } from '@quendril/client-core';
import type { SignalCiphertext } from '@quendril/shared';
import type { SignalBridge, SignalLogger } from './SignalBridge';

/**
 * A `SignalBridge` for tests: records every call with its arguments in order, "encrypts" by
 * tagging the text, and fails on demand. It implements the real contract, so a changed contract
 * breaks it at compile time.
 */
export class FakeSignalBridge implements SignalBridge {
  /**
   * Each entry is the method name followed by its arguments; `callsOf` relies on that layout.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** Devices ("{peerId}:{id}") whose encryption fails. */
  readonly failingDevices = new Set<string>();
  /**
   * The call is logged before this flag is looked at, so a failed attempt still counts in `calls`.
   */
  failInitialize = false;
  failExport = false;
  /**
   * Replaced by the identity given to `initialize`, and kept when that is null.
   */
  identity: SerializedIdentity = { identityKeyPair: 'fake-key-pair', registrationId: 77 };
  stateVersion = 0;
  /**
   * Undefined makes `uploadKeys` answer an object without an id, as a directory that assigns none
   * would.
   */
  assignedDeviceId: number | undefined = 3;

  async initialize(
    peerId: string,
    host: string,
    port: number,
    signalDeviceId: number,
    identity: SerializedIdentity | null,
    transportDeviceId: string,
    protocolState: string | null,
  ): Promise<KeyBundle> {
    this.calls.push([
      'initialize',
      peerId,
      host,
      port,
      signalDeviceId,
      identity,
      transportDeviceId,
      protocolState,
    ]);
    if (this.failInitialize) throw new Error('native initialize failed');
    // Comes after the failure check, so a failed `initialize` leaves the previous identity in
    // place.
    if (identity) this.identity = identity;
    return { fake: 'bundle', peerId };
  }

  async serializeIdentity(): Promise<SerializedIdentity> {
    this.calls.push(['serializeIdentity']);
    // The additional member lets a test tell a caller that picks the known fields from one that
    // passes the result on whole.
    return { ...this.identity, extra: 'dropped' } as SerializedIdentity;
  }

  async exportProtocolState(): Promise<string> {
    this.calls.push(['exportProtocolState']);
    if (this.failExport) throw new Error('export failed');
    return `state-${this.stateVersion}`;
  }

  async uploadKeys(bundle: KeyBundle): Promise<{ signalDeviceId?: number }> {
    this.calls.push(['uploadKeys', bundle]);
    this.stateVersion++;
    return this.assignedDeviceId === undefined ? {} : { signalDeviceId: this.assignedDeviceId };
  }

  async generateAndUploadPreKeys(): Promise<unknown> {
    this.calls.push(['generateAndUploadPreKeys']);
    this.stateVersion++;
    return undefined;
  }

  async encrypt(
    peerId: string,
    signalDeviceId: number,
    plaintext: string,
  ): Promise<SignalCiphertext> {
    this.calls.push(['encrypt', peerId, signalDeviceId, plaintext]);
    // Thrown before the version is raised: a failed encryption leaves the exported state
    // unchanged.
    if (this.failingDevices.has(`${peerId}:${signalDeviceId}`))
      throw new Error(`no session with ${peerId}:${signalDeviceId}`);
    this.stateVersion++;
    return { type: 2, body: `enc(${peerId}:${signalDeviceId}:${plaintext})` };
  }

  async decrypt(
    peerId: string,
    signalDeviceId: number,
    type: number,
    body: string,
  ): Promise<string> {
    this.calls.push(['decrypt', peerId, signalDeviceId, type, body]);
    // The text may not contain a closing parenthesis, so a plaintext with one encrypts but does
    // not decrypt here.
    const m = /^enc\(([^)]*)\)$/.exec(body);
    if (!m) throw new Error('cannot decrypt');
    this.stateVersion++;
    // Drops the peer and the device and joins the rest again, so colons in the text survive:
    // "enc(bob:2:a:b)" gives "a:b". A peer id with a colon would shift the parts.
    return m[1].split(':').slice(2).join(':');
  }

  async resetSession(peerId: string, signalDeviceId: number): Promise<void> {
    this.calls.push(['resetSession', peerId, signalDeviceId]);
    this.stateVersion++;
  }

  callsOf(name: string): unknown[][] {
    // Strips the name and leaves the argument lists in call order.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/** A `SignalLogger` that keeps every warning with its arguments. */
export function recordingLogger(): SignalLogger & { warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  return { warnings, warn: (...args: unknown[]) => void warnings.push(args) };
}
