/*
 * Wraps one livekit-client `Room` as a `MediaServerRoom`: room events reach the caller's handlers
 * as a plain track and identity strings, and the caller's requests go the other way. The audio
 * session surrounds the room's connection, so `connect` starts it first and `disconnect` stops it
 * last.
 */
import { Room, RoomEvent, Track } from 'livekit-client';
import type { MediaServerRoom, MediaServerRoomEvents, MediaTrack } from '../platform';

export interface LiveKitAudioSession {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * LiveKit hands out and takes the global `MediaStreamTrack` class; on the phone the WebRTC
 * library installs its own as that global (`registerGlobals`), so the same objects pass both ways.
 */
function publishable(track: MediaTrack): MediaStreamTrack {
  if (typeof MediaStreamTrack !== 'function' || !(track instanceof MediaStreamTrack)) {
    throw new Error('WebRTC globals are not installed');
  }
  return track;
}

/** A media-server room over livekit-client. */
export function createLiveKitRoom(
  events: MediaServerRoomEvents,
  audioSession: LiveKitAudioSession,
): MediaServerRoom {
  const room = new Room();
  let sessionStarted = false;
  room.on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
    events.onTrackSubscribed(track.mediaStreamTrack, participant.identity);
  });
  room.on(RoomEvent.ParticipantDisconnected, (participant) => {
    events.onParticipantDisconnected(participant.identity);
  });
  room.on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
    events.onActiveSpeakersChanged(speakers.map((s) => s.identity));
  });
  return {
    get localIdentity() {
      return room.localParticipant.identity;
    },
    async connect(url, token) {
      await audioSession.start();
      // Set before `room.connect`, so after a failed connection `disconnect` still stops the
      // session; if `start` rejects, the flag stays false and there is nothing to stop.
      sessionStarted = true;
      await room.connect(url, token);
    },
    async disconnect() {
      try {
        // `false` tells LiveKit not to stop the local tracks, which were passed in by the caller.
        await room.disconnect(false);
      } finally {
        if (sessionStarted) {
          // Cleared before the await, so a repeated `disconnect` does not stop the session twice.
          sessionStarted = false;
          await audioSession.stop();
        }
      }
    },
    async publishTrack(track, source) {
      await room.localParticipant.publishTrack(publishable(track), {
        source: source === 'microphone' ? Track.Source.Microphone : Track.Source.Camera,
      });
    },
  };
}
