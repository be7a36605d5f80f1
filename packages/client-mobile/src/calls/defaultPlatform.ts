import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { createLiveKitRoom } from './media/liveKitRoom';
import { mediaServerAudioSession, webRtc } from './media/webrtc';
import { systemClock, type AudioRouting, type CallPlatform } from './platform';

export interface DefaultCallPlatformInputs {
  /** The app's audio routing module (Bluetooth, loudspeaker, earpiece). */
  audioRouting: AudioRouting;
}

/** The call platform of the app: native WebRTC, LiveKit, the screen keep-awake, the console. */
export function createDefaultCallPlatform({
  audioRouting,
}: DefaultCallPlatformInputs): CallPlatform {
  return {
    webRtc,
    audioRouting,
    keepAwake: {
      activate: (tag) => activateKeepAwakeAsync(tag),
      deactivate: (tag) => deactivateKeepAwake(tag),
    },
    createMediaServerRoom: (events) => createLiveKitRoom(events, mediaServerAudioSession),
    clock: systemClock,
    logger: console,
  };
}
