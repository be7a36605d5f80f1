/**
 * Everything voice recording needs from the device, as interfaces: the phone's recorder over
 * expo-audio (`expoVoicePlatform`), the browser's MediaRecorder (`webVoicePlatform`), and a fake
 * in tests. Nothing here imports a platform module.
 */

/** The microphone permission as the platform reports it. */
export interface MicrophonePermission {
  granted: boolean;
  /** The system would show its question again; false once the user said "never" (or a browser blocked it). */
  canAskAgain: boolean;
}

/** Why a recording was stopped by something other than the user. */
export type VoiceInterruption =
  /** A call (the app's own or the phone's) is starting. */
  | 'call'
  /** The app left the screen. */
  | 'background'
  /** Another app took the audio focus. */
  | 'focus'
  /** The recorder itself gave up (the microphone went away, the media service failed). */
  | 'device';

/** A finished recording: one file, until it is removed or kept. */
export interface RecordedVoice {
  /** "audio/mp4" (AAC in .m4a) on the phone, "audio/webm" or "audio/ogg" (Opus) in a browser. */
  mimeType: string;
  /** The file extension for that type, with its dot. */
  extension: string;
  /** The length as the recorder counted it, in ms, when it reports one. */
  durationMs: number | null;
  /** The file's size in bytes, when known before reading it. */
  size: number | null;
  /** Where the file is (a file:// URI on the phone, a blob: URL in a browser), or null. */
  uri: string | null;
  /** The content as Base64. */
  readBase64(): Promise<string>;
  /** Deletes the file; nothing of the recording stays behind. Never throws. */
  remove(): void;
}

/** A recording under way. */
export interface VoiceCapture {
  /** The loudness just now, 0 (silence) to 1 (the loudest the microphone gives), or null. */
  level(): number | null;
  /** Ends the recording and gives its file. */
  stop(): Promise<RecordedVoice>;
  /** Ends the recording and deletes whatever it wrote. Never throws. */
  discard(): Promise<void>;
}

export interface VoiceRecorderPlatform {
  /** The permission as it stands, without asking. */
  microphonePermission(): Promise<MicrophonePermission>;
  /** Shows the system's question (on the phone a dialog that sends the app to the background). */
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  /** Whether `openSettings` can take the user to where the permission is given. */
  readonly canOpenSettings: boolean;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
  /** Starts recording with the voice preset at once; rejects when the microphone cannot be opened. */
  startRecording(): Promise<VoiceCapture>;
  /** Told whenever something takes the microphone or the screen away; returns the unsubscribe. */
  onInterruption(listener: (reason: VoiceInterruption) => void): () => void;
}
