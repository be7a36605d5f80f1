/*
 * A voice message is an audio attachment like any other on the wire ("fileType" "audio", its
 * MIME type), so a client that knows nothing of voice messages plays it as an audio file. What
 * makes it one is the optional `voice` member of its file meta: the length and a level strip
 * taken while it was recorded. Clients that do not know the member drop it.
 */

/** What the recording client says of a voice message. */
export interface VoiceNoteMeta {
  /** The recording's length in milliseconds. */
  durationMs: number;
  /** Loudness over the recording, evenly spaced, each 0 to `VOICE_WAVEFORM_MAX_LEVEL`. */
  waveform: number[];
}

/** Bars a recording's strip is reduced to when it is sent. */
export const VOICE_WAVEFORM_BARS = 48;
/** The loudest level of a strip. */
export const VOICE_WAVEFORM_MAX_LEVEL = 100;
/** Longest strip taken from a peer; a longer one is dropped (it only draws bars). */
export const VOICE_WAVEFORM_MAX_ACCEPTED = 256;
/** Longest length taken from a peer: other builds may allow longer recordings than this one. */
export const VOICE_DURATION_MAX_ACCEPTED_MS = 24 * 60 * 60 * 1000;

/** The `fileType` a voice message travels with. */
export const VOICE_FILE_TYPE = 'audio';

/**
 * The `voice` member as a peer sent it, or null when it cannot describe a recording. Peers are
 * not trusted: the length must be a positive number of a sane size, and the strip is bounded
 * in length and in each level (a level that is not a number reads as silence).
 */
export function readVoiceNote(value: unknown): VoiceNoteMeta | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as { durationMs?: unknown; waveform?: unknown };
  const duration = v.durationMs;
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration <= 0 ||
    duration > VOICE_DURATION_MAX_ACCEPTED_MS
  ) {
    return null;
  }
  const strip = v.waveform;
  const waveform =
    Array.isArray(strip) && strip.length <= VOICE_WAVEFORM_MAX_ACCEPTED ? strip.map(readLevel) : [];
  return { durationMs: Math.round(duration), waveform };
}

function readLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  return Math.min(VOICE_WAVEFORM_MAX_LEVEL, Math.max(0, Math.round(level)));
}

function isAudio(file: { fileType?: unknown; mimeType?: unknown }): boolean {
  if (file.fileType === VOICE_FILE_TYPE) return true;
  return typeof file.mimeType === 'string' && file.mimeType.toLowerCase().startsWith('audio/');
}

/**
 * The voice message an attachment is, or null for any other attachment (an audio file picked
 * from the phone included). Safe on any value a record may hold.
 */
export function voiceNoteOf(file: unknown): VoiceNoteMeta | null {
  if (typeof file !== 'object' || file === null) return null;
  const f = file as { fileType?: unknown; mimeType?: unknown; voice?: unknown };
  if (f.voice === undefined || !isAudio(f)) return null;
  return readVoiceNote(f.voice);
}

/** Whether a message's attachments make it a voice message (its single file is one). */
export function isVoiceMessage(message: { file?: unknown } | null | undefined): boolean {
  return !!message && voiceNoteOf(message.file) !== null;
}

/** Two voice members that say the same (both absent included). */
export function sameVoiceNote(a: VoiceNoteMeta | undefined, b: VoiceNoteMeta | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.durationMs !== b.durationMs || a.waveform.length !== b.waveform.length) return false;
  return a.waveform.every((level, i) => level === b.waveform[i]);
}
