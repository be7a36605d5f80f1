import type { CoreClient } from '@quendril/client-core';
import type {
  Cancel,
  CallClock,
  CallLogger,
  CallPlatform,
  IceCandidateInit,
  IceServer,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
} from '../platform';

/** What the engines use of the client core. */
export type CallCore = Pick<
  CoreClient,
  'on' | 'off' | 'sendCallSignal' | 'sendCallTransport' | 'sendRoomCall' | 'peerId' | 'deviceId'
>;

export const ICE_SERVERS_TIMEOUT_MS = 10_000;
export const ICE_SERVERS_TIMEOUT_TEXT = 'Таймаут получения ICE-серверов';

/**
 * Owns a snapshot of published values and tells subscribers of each change. The snapshot is
 * replaced, never mutated, so `useSyncExternalStore` sees every change.
 */
export class Publisher<S extends object> {
  private listeners = new Set<() => void>();

  constructor(private snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Publishes the changed members; a patch that changes nothing tells no one. */
  protected publish(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof S>) {
      if (!Object.is(this.snapshot[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A broken screen must not stop the engine or the other screens.
      }
    }
  }
}

/**
 * What both engines share: the platform, the client core they follow (listening moves with
 * it) and the one pending ICE-server request.
 */
export abstract class CallEngineBase<S extends object> extends Publisher<S> {
  protected core: CallCore | null = null;
  private unlisten: (() => void) | null = null;
  protected readonly iceRequests: IceServerRequests;

  constructor(
    protected readonly platform: CallPlatform,
    initial: S,
  ) {
    super(initial);
    this.iceRequests = new IceServerRequests(platform.clock);
  }

  protected get log(): CallLogger {
    return this.platform.logger;
  }

  /** Subscribes to the core's events the engine follows; returns the unsubscribe. */
  protected abstract listen(core: CallCore): () => void;

  /** Follows a new client core, or none. */
  setCore(core: CallCore | null): void {
    if (core === this.core) return;
    this.unlisten?.();
    this.unlisten = null;
    this.core = core;
    if (core) this.unlisten = this.listen(core);
  }

  /**
   * Asks the server for the ICE servers of `callId`. When none come (the time-out) the call
   * goes on without any; the warning carries the engine's log tag.
   */
  protected async iceServersFor(callId: string, tag: string): Promise<IceServer[]> {
    try {
      return await this.iceRequests.request(callId, () => {
        this.core?.sendCallTransport({ type: 'call:ice-servers', callId });
      });
    } catch (err) {
      this.log.warn(`${tag} requestIceServers failed, продолжаем без ICE-серверов:`, err);
      return [];
    }
  }
}

interface PendingIceRequest {
  callId: string;
  resolve(servers: IceServer[]): void;
  cancelTimer: Cancel;
}

/**
 * The one pending ICE-server request of an engine. A newer request takes the slot; the
 * older one can then only end by its own time-out.
 */
export class IceServerRequests {
  private pending: PendingIceRequest | null = null;

  constructor(private readonly clock: CallClock) {}

  request(callId: string, send: () => void): Promise<IceServer[]> {
    return new Promise<IceServer[]>((resolve, reject) => {
      const entry: PendingIceRequest = {
        callId,
        resolve,
        cancelTimer: () => {},
      };
      entry.cancelTimer = this.clock.after(ICE_SERVERS_TIMEOUT_MS, () => {
        // Only this request's own slot: a newer request for the same call keeps its wait.
        if (this.pending === entry) this.pending = null;
        reject(new Error(ICE_SERVERS_TIMEOUT_TEXT));
      });
      this.pending = entry;
      send();
    });
  }

  /** A received "call:ice-servers"; true when it completed the pending request. */
  complete(callId: unknown, iceServers: unknown): boolean {
    const entry = this.pending;
    if (!entry || typeof callId !== 'string' || callId !== entry.callId) return false;
    this.pending = null;
    entry.cancelTimer();
    entry.resolve(parseIceServers(iceServers));
    return true;
  }

  /** Empties the slot; a request still waiting runs into its time-out. */
  forget(): void {
    this.pending = null;
  }
}

/** The server's list, keeping only entries a peer connection accepts. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const out: IceServer[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const urls = entry.urls;
    const validUrls =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!validUrls) continue;
    const server: IceServer = { urls: urls as string | string[] };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    out.push(server);
  }
  return out;
}

export function parseCandidate(value: unknown): IceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const c: IceCandidateInit = { candidate: value.candidate };
  if (typeof value.sdpMid === 'string' || value.sdpMid === null) c.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === 'number' || value.sdpMLineIndex === null)
    c.sdpMLineIndex = value.sdpMLineIndex;
  if (typeof value.usernameFragment === 'string') c.usernameFragment = value.usernameFragment;
  return c;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function firstTrack(stream: MediaStreamLike | null, kind: 'audio' | 'video') {
  return stream?.getTracks().find((t) => t.kind === kind) ?? null;
}

export function tracksOf(stream: MediaStreamLike | null, kind: 'audio' | 'video'): MediaTrack[] {
  return stream ? stream.getTracks().filter((t) => t.kind === kind) : [];
}

export function stopTracks(tracks: readonly MediaTrack[]): void {
  for (const t of tracks) {
    try {
      t.stop();
    } catch {}
  }
}

export function closeQuietly(pc: PeerConnection | null | undefined): void {
  try {
    pc?.close();
  } catch {}
}

/**
 * Remote candidates of one peer that wait for its remote description. While a drain runs,
 * newcomers queue behind it, so candidates are applied in arrival order.
 */
export class CandidateQueue {
  private items: IceCandidateInit[] = [];
  private draining = false;

  /** Adds at once when the peer can take it, else queues. */
  async offer(
    pc: PeerConnection | null,
    candidate: IceCandidateInit,
    logger: CallLogger,
    failText: string,
  ): Promise<void> {
    if (pc && pc.hasRemoteDescription && !this.draining) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (err) {
        logger.warn(failText, err);
      }
      return;
    }
    this.items.push(candidate);
  }

  /** Applies the queue from its head, one at a time, while `pc` stays the live one. */
  async drain(
    pc: PeerConnection,
    isCurrent: () => boolean,
    logger: CallLogger,
    failText: string,
  ): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.items.length > 0 && isCurrent()) {
        const next = this.items.shift()!;
        try {
          await pc.addIceCandidate(next);
        } catch (err) {
          logger.warn(failText, err);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  clear(): void {
    this.items = [];
  }

  get size(): number {
    return this.items.length;
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The call volume as the settings keep it: 0 to 3, 1 where it is not a number. */
export function clampOutputVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(3, Math.max(0, volume)) : 1;
}
