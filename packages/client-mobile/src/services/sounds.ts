import { createAudioPlayer, type AudioMode, type AudioPlayer } from 'expo-audio';
import { appAudioMode, type AudioModeOwner } from './audioMode';
import { isNotificationAudible } from './audioRouting';
import { SOUND_FILES } from './soundFiles';
import {
  EVENT_SOUND_FILES,
  NOTIFICATION_SOUND_FILES,
  RINGTONE_ASSETS,
  hasOwnKey,
} from './soundTables';

export {
  RINGTONE_ASSETS,
  RINGTONE_LABELS,
  RINGTONE_SOUNDS,
  NOTIFICATION_SOUNDS,
  type SoundChoice,
} from './soundTables';

type AudioModeName = 'notification' | 'call';

// Silent-mode playback, recording and background activity matter only on iOS; the
// loudspeaker is always asked for.
const AUDIO_MODES: Record<AudioModeName, Partial<AudioMode>> = {
  notification: {
    playsInSilentMode: false,
    shouldPlayInBackground: false,
    interruptionMode: 'duckOthers',
    shouldRouteThroughEarpiece: false,
  },
  call: {
    playsInSilentMode: true,
    allowsRecording: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    shouldRouteThroughEarpiece: false,
  },
};

export function clampVolume(volume: number): number {
  if (typeof volume !== 'number' || Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

function loadSound(file: string, volume: number, loop: boolean): AudioPlayer {
  const player = createAudioPlayer(SOUND_FILES[file]);
  player.volume = clampVolume(volume);
  player.loop = loop;
  return player;
}

function unload(player: AudioPlayer | null): void {
  if (!player) return;
  try {
    player.remove();
  } catch {}
}

/**
 * The app's in-app sounds: one looping ring player and one one-shot player. Every platform
 * failure is swallowed: a sound that cannot play is simply not heard.
 */
export class SoundPlayer {
  private ring: AudioPlayer | null = null;
  private oneShot: AudioPlayer | null = null;
  // Raised by every ring request and every stop. A request whose set-up is overtaken (the
  // call was answered or rejected while the audio mode was being set) must not start a
  // ringtone that nothing would stop again.
  private ringGeneration = 0;

  /** `audioMode` is shared with every other part of the app that sets the audio mode. */
  constructor(private readonly audioMode: AudioModeOwner = appAudioMode) {}

  /** The app's audio mode when it is one of the sound module's own, else null. */
  get currentMode(): AudioModeName | null {
    const mode = this.audioMode.mode;
    return mode === 'notification' || mode === 'call' ? mode : null;
  }

  // The call mode is set every time (the platform may have changed it meanwhile); the
  // notification mode only when it is still the app's current one: chat audio, for one,
  // sets its own in between. A refused mode changes nothing.
  private async setMode(name: AudioModeName): Promise<void> {
    if (name === 'notification' && this.audioMode.mode === 'notification') return;
    try {
      await this.audioMode.set(name, AUDIO_MODES[name]);
    } catch {}
  }

  async playIncomingCallSound(ringtoneKey: string, volume = 1): Promise<void> {
    const generation = ++this.ringGeneration;
    if (!(await isNotificationAudible())) return;
    await this.setMode('call');
    if (generation !== this.ringGeneration) return;
    const file = hasOwnKey(RINGTONE_ASSETS, ringtoneKey)
      ? RINGTONE_ASSETS[ringtoneKey]
      : RINGTONE_ASSETS.ring1;
    unload(this.ring);
    this.ring = null;
    try {
      const player = loadSound(file, volume, true);
      this.ring = player;
      player.play();
    } catch {}
  }

  stopIncomingCallSound(): void {
    this.ringGeneration += 1;
    const player = this.ring;
    this.ring = null;
    if (!player) return;
    try {
      player.pause();
    } catch {}
    unload(player);
  }

  async playNotificationSound(soundKey: string, volume = 1): Promise<void> {
    if (!hasOwnKey(NOTIFICATION_SOUND_FILES, soundKey)) return;
    if (!(await isNotificationAudible())) return;
    await this.setMode('notification');
    this.playOnce(NOTIFICATION_SOUND_FILES[soundKey], volume);
  }

  async playSound(eventKey: string, volume = 1): Promise<void> {
    if (!hasOwnKey(EVENT_SOUND_FILES, eventKey)) return;
    if (eventKey === 'callIncoming') return this.playIncomingCallSound('ring1', volume);
    if (!(await isNotificationAudible())) return;
    await this.setMode('call');
    this.playOnce(EVENT_SOUND_FILES[eventKey], volume);
  }

  private playOnce(file: string, volume: number): void {
    unload(this.oneShot);
    this.oneShot = null;
    try {
      const player = loadSound(file, volume, false);
      this.oneShot = player;
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (!status.didJustFinish) return;
        try {
          subscription.remove();
        } catch {}
        unload(player);
        if (this.oneShot === player) this.oneShot = null;
      });
      player.play();
    } catch {}
  }
}

const sounds = new SoundPlayer();

export const playIncomingCallSound = (key: string, volume?: number): Promise<void> =>
  sounds.playIncomingCallSound(key, volume);
export const stopIncomingCallSound = (): void => sounds.stopIncomingCallSound();
export const playNotificationSound = (key: string, volume?: number): Promise<void> =>
  sounds.playNotificationSound(key, volume);
export const playSound = (key: string, volume?: number): Promise<void> =>
  sounds.playSound(key, volume);
