/*
 * Puts a WebRTC library's peer connection behind the engine's `PeerConnection` interface.
 * `adaptPeerConnection` wires the events through a listener function supplied for that library,
 * then returns a wrapper that passes calls straight on and reshapes only what differs: session
 * descriptions, statistics and senders. The wrappers hold no state of their own, so every answer
 * reflects the library object at that moment.
 */
import type {
  IceCandidateInit,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionEvents,
  RtpSender,
  SessionDescription,
  StatsReport,
} from '../platform';

/** A statistics map as both libraries return it. */
export interface LibraryStats {
  forEach(visit: (report: unknown) => void): void;
}

export interface LibrarySender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  getStats(): Promise<LibraryStats>;
}

/** The W3C members of a peer connection that the adapter calls; both libraries offer them. */
export interface LibraryPeerConnection {
  readonly connectionState: string;
  readonly remoteDescription: { readonly sdp: string } | null;
  createOffer(options?: { iceRestart?: boolean }): Promise<{ type?: string | null; sdp?: string }>;
  createAnswer(): Promise<{ type?: string | null; sdp?: string }>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStreamLike): unknown;
  getSenders(): LibrarySender[];
  getStats(): Promise<LibraryStats>;
  close(): void;
}

/** A library candidate: the standard `toJSON` form where offered, else its members. */
export interface LibraryCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
}

export function candidateJson(c: LibraryCandidate): IceCandidateInit {
  const json: IceCandidateInit = { candidate: c.candidate };
  // Only undefined is left out here: a null `sdpMid` and a `sdpMLineIndex` of 0 (the first media
  // section) are both meaningful and must survive. `usernameFragment` is tested for truth instead,
  // so null and an empty string are dropped.
  if (c.sdpMid !== undefined) json.sdpMid = c.sdpMid;
  if (c.sdpMLineIndex !== undefined) json.sdpMLineIndex = c.sdpMLineIndex;
  if (c.usernameFragment) json.usernameFragment = c.usernameFragment;
  return json;
}

/** Reports the library's three events to the engine's handlers (each library types them its way). */
export type ListenToPeer<P> = (pc: P, events: PeerConnectionEvents) => void;

function toReports(stats: LibraryStats): StatsReport[] {
  const out: StatsReport[] = [];
  stats.forEach((r) => {
    // The library's entries are untyped, so anything that is not an object with a string `type` is
    // skipped. The reports kept are the library's own objects, not copies.
    if (typeof r === 'object' && r !== null && typeof (r as StatsReport).type === 'string') {
      out.push(r as StatsReport);
    }
  });
  return out;
}

function description(
  d: { type?: string | null; sdp?: string },
  expected: SessionDescription['type'],
): SessionDescription {
  // A missing SDP fails here, before it can reach `setLocalDescription` or the other side. The
  // type comes from the method that was called, since the library's own `type` may be null or
  // absent.
  if (typeof d.sdp !== 'string') throw new Error(`${expected} without SDP`);
  return { type: expected, sdp: d.sdp };
}

class AdaptedSender implements RtpSender {
  constructor(
    private readonly sender: LibrarySender,
    private readonly pc: LibraryPeerConnection,
  ) {}

  get track(): MediaTrack | null {
    return this.sender.track;
  }

  replaceTrack(track: MediaTrack | null): Promise<void> {
    return this.sender.replaceTrack(track);
  }

  /** Some libraries have no sender statistics: the connection's own, narrowed to this track. */
  async getStats(): Promise<StatsReport[]> {
    try {
      // The await inside the try matters: returning the bare promise would let a rejection bypass
      // the fallback. A library whose sender lacks `getStats` throws on the call itself and lands
      // in the same catch.
      return toReports(await this.sender.getStats());
    } catch {
      // The connection's statistics cover all its tracks. With a sender track "a", a media-source
      // report for "a" is kept and one for "b" is dropped; a report naming no track is kept
      // because it cannot be told apart. Without a track, only such unnamed reports remain.
      const id = this.sender.track?.id;
      return toReports(await this.pc.getStats()).filter(
        (r) =>
          r.type === 'media-source' &&
          (r.trackIdentifier === undefined || r.trackIdentifier === id),
      );
    }
  }
}

class AdaptedPeerConnection implements PeerConnection {
  constructor(private readonly pc: LibraryPeerConnection) {}

  get connectionState(): string {
    return this.pc.connectionState;
  }

  get hasRemoteDescription(): boolean {
    // A description with an empty SDP counts as none, the same as null.
    return this.pc.remoteDescription !== null && this.pc.remoteDescription.sdp !== '';
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    return description(await this.pc.createOffer(options), 'offer');
  }

  async createAnswer(): Promise<SessionDescription> {
    return description(await this.pc.createAnswer(), 'answer');
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: MediaTrack, stream: MediaStreamLike): void {
    // The library's return value is dropped; callers find the new sender through `getSenders`.
    this.pc.addTrack(track, stream);
  }

  getSenders(): RtpSender[] {
    // Each call makes new wrappers, so compare senders by their `track`, not by object identity.
    return this.pc.getSenders().map((s) => new AdaptedSender(s, this.pc));
  }

  async getStats(): Promise<StatsReport[]> {
    return toReports(await this.pc.getStats());
  }

  close(): void {
    this.pc.close();
  }
}

/** The engine's peer connection over a library's, with its events wired to the handlers. */
export function adaptPeerConnection<P extends LibraryPeerConnection>(
  pc: P,
  listen: ListenToPeer<P>,
  events: PeerConnectionEvents,
): PeerConnection {
  // Listeners go on before the caller receives the connection, so no event of a negotiation it
  // starts can be missed.
  listen(pc, events);
  return new AdaptedPeerConnection(pc);
}
