import {
  VOICE_FILE_TYPE,
  VOICE_WAVEFORM_BARS,
  VOICE_WAVEFORM_MAX_LEVEL,
  type AttachmentRecord,
  type VoiceNoteMeta,
} from '@quendril/shared';

/** A hold shorter than this is taken for a tap: nothing is sent. */
export const VOICE_MIN_DURATION_MS = 500;
/** The longest recording; at this length it is sent as it is. */
export const VOICE_MAX_DURATION_MS = 15 * 60 * 1000;
/** How often the elapsed time and the level are read while recording. */
export const VOICE_TICK_MS = 100;
/** Bars of the live level strip while recording. */
export const VOICE_LIVE_BARS = 32;
/** How far left (dp) the finger slides to cancel, and how far up to lock. */
export const VOICE_CANCEL_SLIDE_DP = 120;
export const VOICE_LOCK_LIFT_DP = 90;
/** How long the hold hint stays. */
export const VOICE_HINT_MS = 2500;

const clamp01 = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);

/**
 * Levels read while recording (0 to 1, one per tick) reduced to the strip that is sent: each bar
 * is the loudest level of its stretch (speech reads as peaks), a short recording's few levels are
 * spread over all bars, and the strip is raised so its loudest bar is full, at most 2.5 times,
 * so a quiet room stays flat.
 */
export function waveformOf(levels: readonly number[], bars = VOICE_WAVEFORM_BARS): number[] {
  if (levels.length === 0 || bars <= 0) return [];
  const strip: number[] = [];
  for (let b = 0; b < bars; b++) {
    const start = Math.floor((b * levels.length) / bars);
    const end = Math.max(start + 1, Math.floor(((b + 1) * levels.length) / bars));
    let peak = 0;
    for (let i = start; i < end && i < levels.length; i++) {
      const v = levels[i]!;
      if (v > peak) peak = v;
    }
    strip.push(clamp01(peak));
  }
  const loudest = Math.max(...strip);
  const gain = loudest > 0 ? Math.min(2.5, 1 / loudest) : 1;
  return strip.map((v) => Math.round(clamp01(v * gain) * VOICE_WAVEFORM_MAX_LEVEL));
}

/** Recording levels in dBFS (the recorders' metering) as 0 to 1, with -50 dB as silence. */
export function levelOfDecibels(db: number | null | undefined): number | null {
  if (typeof db !== 'number' || Number.isNaN(db)) return null;
  return clamp01((db + 50) / 50);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Голосовое сообщение 2026-12-24 15.30.12.m4a": what clients without voice messages show. */
export function voiceFileName(at: number, extension: string): string {
  const d = new Date(at);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
  return `Голосовое сообщение ${date} ${time}${extension}`;
}

/** The attachment record of a recording: an audio file with its `voice` member. */
export function voiceAttachment(input: {
  fileName: string;
  mimeType: string;
  data: string;
  fileSize: number;
  voice: VoiceNoteMeta;
}): AttachmentRecord {
  return {
    fileName: input.fileName,
    fileSize: input.fileSize,
    mimeType: input.mimeType,
    fileType: VOICE_FILE_TYPE,
    data: input.data,
    voice: {
      durationMs: Math.max(1, Math.round(input.voice.durationMs)),
      waveform: input.voice.waveform,
    },
  };
}
