import { AppState, Linking } from 'react-native';
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import { holdRecordingFocus, onAudioFocusLoss } from '../services/audioFocus';
import type {
  MicrophonePermission,
  RecordedVoice,
  VoiceCapture,
  VoiceInterruption,
  VoiceRecorderPlatform,
} from './platform';
import { levelOfDecibels } from './voiceRecording';

/**
 * The voice preset (expo-audio offers only general presets): AAC-LC in an MPEG-4 file (.m4a),
 * mono, 22.05 kHz at 32 kbit/s: speech reads clearly and a 15-minute message stays near 3.6 MB.
 * Metering gives the level strip.
 */
export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  isMeteringEnabled: true,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM },
  web: { mimeType: 'audio/webm', bitsPerSecond: 32000 },
};

export const VOICE_MIME_TYPE = 'audio/mp4';

/** The recorder's own options on Android: the common members with the Android ones over them. */
function androidRecorderOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios: _ios, web: _web, ...common } = options;
  return { ...common, ...android } as Partial<RecordingOptions>;
}

/** Where expo-audio writes recordings: "Audio/" in the cache directory, "recording-{uuid}". */
const RECORDINGS_FOLDER = 'Audio';
const RECORDING_PREFIX = 'recording-';

function deleteQuietly(uri: string | null): void {
  if (!uri) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {}
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

class ExpoRecordedVoice implements RecordedVoice {
  readonly mimeType = VOICE_MIME_TYPE;
  readonly extension = '.m4a';
  readonly size: number | null;

  constructor(
    readonly uri: string,
    readonly durationMs: number | null,
    private readonly onRemoved: () => void,
  ) {
    let size: number | null = null;
    try {
      const info = new File(uri).info();
      size = info.exists && typeof info.size === 'number' ? info.size : null;
    } catch {}
    this.size = size;
  }

  readBase64(): Promise<string> {
    return new File(this.uri).base64();
  }

  remove(): void {
    deleteQuietly(this.uri);
    this.onRemoved();
  }
}

class ExpoVoiceCapture implements VoiceCapture {
  private ended = false;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly uri: string | null,
    private readonly onEnded: () => void,
    private readonly onForgotten: (uri: string | null) => void,
  ) {}

  level(): number | null {
    if (this.ended) return null;
    try {
      return levelOfDecibels(this.recorder.getStatus().metering);
    } catch {
      return null;
    }
  }

  async stop(): Promise<RecordedVoice> {
    let durationMs: number | null = null;
    try {
      const millis = this.recorder.getStatus().durationMillis;
      if (typeof millis === 'number' && millis > 0) durationMs = millis;
    } catch {}
    this.end();
    try {
      await this.recorder.stop();
    } finally {
      this.release();
    }
    const uri = this.uri;
    if (!uri || !new File(uri).exists) {
      this.onForgotten(uri);
      throw new Error('the recorder left no file');
    }
    return new ExpoRecordedVoice(uri, durationMs, () => this.onForgotten(uri));
  }

  async discard(): Promise<void> {
    this.end();
    try {
      await this.recorder.stop();
    } catch {}
    this.release();
    deleteQuietly(this.uri);
    this.onForgotten(this.uri);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnded();
  }

  private release(): void {
    try {
      this.recorder.release();
    } catch {}
  }
}

/** What tells the phone's recorder that the app or the audio focus was taken away. */
export interface ExpoVoiceSignals {
  appState: {
    addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
  };
  holdFocus(): () => void;
  onFocusLoss(listener: () => void): () => void;
}

const DEVICE_SIGNALS: ExpoVoiceSignals = {
  appState: AppState,
  holdFocus: holdRecordingFocus,
  onFocusLoss: onAudioFocusLoss,
};

/** The phone's voice recorder: expo-audio's recorder, the app state and the audio focus. */
export function createExpoVoicePlatform(
  signals: ExpoVoiceSignals = DEVICE_SIGNALS,
): VoiceRecorderPlatform {
  const listeners = new Set<(reason: VoiceInterruption) => void>();
  /** Files of this run that are still wanted (recording, or kept to be sent). */
  const live = new Set<string>();
  const emit = (reason: VoiceInterruption) => {
    for (const l of [...listeners]) l(reason);
  };
  let stopWatching: (() => void) | null = null;

  const watch = () => {
    const appState = signals.appState.addEventListener('change', (next) => {
      if (next === 'background') emit('background');
    });
    const focus = signals.onFocusLoss(() => emit('focus'));
    return () => {
      appState.remove();
      focus();
    };
  };

  /** Recordings left by an earlier run that ended while recording (killed, crashed). */
  const removeLeftovers = () => {
    try {
      const folder = new Directory(Paths.cache, RECORDINGS_FOLDER);
      if (!folder.exists) return;
      for (const entry of folder.list()) {
        if (
          entry instanceof File &&
          entry.name.startsWith(RECORDING_PREFIX) &&
          !live.has(entry.uri)
        )
          deleteQuietly(entry.uri);
      }
    } catch {}
  };

  return {
    canOpenSettings: true,
    async microphonePermission(): Promise<MicrophonePermission> {
      const p = await getRecordingPermissionsAsync();
      return { granted: p.granted, canAskAgain: p.canAskAgain };
    },
    async requestMicrophonePermission(): Promise<MicrophonePermission> {
      const p = await requestRecordingPermissionsAsync();
      return { granted: p.granted, canAskAgain: p.canAskAgain };
    },
    openSettings: () => Linking.openSettings(),
    async startRecording(): Promise<VoiceCapture> {
      removeLeftovers();
      const recorder = new AudioModule.AudioRecorder(
        androidRecorderOptions(VOICE_RECORDING_OPTIONS),
      );
      let uri: string | null = null;
      try {
        await recorder.prepareToRecordAsync();
        uri = recorder.uri ? recorder.uri : null;
        if (uri) live.add(uri);
        recorder.record();
      } catch (e) {
        try {
          recorder.release();
        } catch {}
        deleteQuietly(uri);
        if (uri) live.delete(uri);
        throw new Error(`recorder: ${errorText(e)}`);
      }
      const releaseFocus = signals.holdFocus();
      // The recorder reports its own failures (the media service died) as a finished status.
      const status = recorder.addListener('recordingStatusUpdate', (s) => {
        if (s.hasError) emit('device');
      });
      return new ExpoVoiceCapture(
        recorder,
        uri,
        () => {
          status.remove();
          releaseFocus();
        },
        (gone) => {
          if (gone) live.delete(gone);
        },
      );
    },
    onInterruption(listener) {
      listeners.add(listener);
      stopWatching ??= watch();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stopWatching) {
          stopWatching();
          stopWatching = null;
        }
      };
    },
  };
}
