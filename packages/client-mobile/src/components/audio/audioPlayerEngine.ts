import { createAudioPlayer, type AudioMode, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { appAudioMode, type AudioModeOwner } from '../../services/audioMode';
import { plainFileName, saveUriToCache, shareFile } from '../files/cacheFiles';
import type { AudioProgress, AudioProgressSource } from './AudioPlayerContext';

/** One loaded track: what the bar shows and what the rows compare against. */
export interface AudioTrack {
  uri: string;
  fileName: string;
}

export interface AudioBarState {
  track: AudioTrack | null;
  playing: boolean;
  positionMs: number;
  durationMs: number;
}

export const SKIP_MS = 10_000;
const STATUS_INTERVAL_MS = 250;

// Chat audio is what the user asked to hear: it plays on a silenced phone, keeps playing
// with the screen off, and other apps' audio pauses for it.
const PLAYBACK_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
  shouldRouteThroughEarpiece: false,
};

const IDLE: AudioBarState = Object.freeze({
  track: null,
  playing: false,
  positionMs: 0,
  durationMs: 0,
}) as AudioBarState;

/**
 * A short fingerprint of a track's URI: its length and a hash over a spread of its characters.
 * Remembering positions under it keeps no copy of the content itself (a data URL holds the
 * whole file).
 */
export function trackKey(uri: string): string {
  const samples = Math.min(uri.length, 1024);
  const step = uri.length / Math.max(1, samples);
  let h = 0x811c9dc5;
  for (let i = 0; i < samples; i++) {
    h ^= uri.charCodeAt(Math.floor(i * step));
    h = Math.imul(h, 0x01000193);
  }
  for (let i = Math.max(0, uri.length - 64); i < uri.length; i++) {
    h ^= uri.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${uri.length}:${(h >>> 0).toString(36)}`;
}

/** Where each track stopped, for this run of the app. */
export class ResumePositions {
  private readonly positions = new Map<string, number>();

  constructor(private readonly limit = 200) {}

  get(uri: string): number {
    return this.positions.get(trackKey(uri)) ?? 0;
  }

  set(uri: string, positionMs: number): void {
    const key = trackKey(uri);
    this.positions.delete(key);
    if (!(positionMs > 0)) return;
    this.positions.set(key, positionMs);
    if (this.positions.size > this.limit) {
      const oldest = this.positions.keys().next().value;
      if (oldest !== undefined) this.positions.delete(oldest);
    }
  }
}

/** Shared by every chat opened in this run, so a track started again continues. */
export const appResumePositions = new ResumePositions();

export const clampSkip = (positionMs: number, deltaMs: number, durationMs: number): number =>
  Math.min(Math.max(positionMs + deltaMs, 0), Math.max(durationMs, 0));

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface AudioPlayerEngineOptions {
  positions?: ResumePositions;
  /** Where the playback mode is set; the app's one owner of the audio mode by default. */
  audioMode?: AudioModeOwner;
  /** Told true when a track is loaded and false when the bar closes. */
  onBarChange?: (shown: boolean) => void;
  /** Runs just before a change that shows, hides or re-labels the bar (to animate its layout). */
  beforeBarChange?: () => void;
}

/**
 * The one audio player of a chat view: one track at a time, play and pause, seeking and
 * skipping, save and share, and the position each track stopped at. Platform failures are
 * logged and leave the previous state.
 */
export class AudioPlayerEngine implements AudioProgressSource {
  private state: AudioBarState = IDLE;
  private progress: AudioProgress = { positionMs: 0, durationMs: 0 };
  private player: AudioPlayer | null = null;
  private statusSub: { remove(): void } | null = null;
  private finished = false;
  /** Grows with every track start and close; a start overtaken while it waits does nothing. */
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  private readonly positions: ResumePositions;
  private readonly audioMode: AudioModeOwner;
  private readonly onBarChange?: (shown: boolean) => void;
  private readonly beforeBarChange?: () => void;

  constructor(options: AudioPlayerEngineOptions = {}) {
    this.positions = options.positions ?? appResumePositions;
    this.audioMode = options.audioMode ?? appAudioMode;
    this.onBarChange = options.onBarChange;
    this.beforeBarChange = options.beforeBarChange;
  }

  getState = (): AudioBarState => this.state;

  /** The position alone, the same object while it does not change. */
  getProgress = (): AudioProgress => {
    const { positionMs, durationMs } = this.state;
    if (this.progress.positionMs !== positionMs || this.progress.durationMs !== durationMs) {
      this.progress = { positionMs, durationMs };
    }
    return this.progress;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Plays, pauses, or switches to the track at `uri`. */
  toggle = (uri: string, fileName: string): void => {
    if (this.disposed) return;
    if (this.player && this.state.track?.uri === uri) {
      this.playPause();
      return;
    }
    void this.start(uri, fileName);
  };

  playPause = (): void => {
    const player = this.player;
    if (!player) {
      // The last start failed after the old track was let go: try that track again.
      const track = this.state.track;
      if (track) void this.start(track.uri, track.fileName);
      return;
    }
    try {
      if (player.playing) {
        player.pause();
        this.remember();
        this.set({ playing: false });
      } else {
        if (this.finished) {
          // At its end the platform would not start again by itself.
          this.finished = false;
          void player.seekTo(0).catch(() => {});
          this.set({ positionMs: 0 });
        }
        player.play();
        this.set({ playing: true });
      }
    } catch (e) {
      console.warn('[audio:play]', errorText(e));
    }
  };

  /** Seeks to where the user let go of the slider. */
  seek = (positionMs: number): void => {
    const player = this.player;
    if (!player) return;
    const target = Math.max(0, positionMs);
    this.finished = false;
    this.set({ positionMs: target });
    player.seekTo(target / 1000).catch((e: unknown) => console.warn('[audio:play]', errorText(e)));
  };

  skip = (deltaMs: number): void => {
    if (!this.player) return;
    this.seek(clampSkip(this.state.positionMs, deltaMs, this.state.durationMs));
  };

  close = (): void => {
    if (!this.state.track && !this.player) return;
    this.generation++;
    this.remember();
    this.unload();
    this.set(IDLE, true);
    this.onBarChange?.(false);
  };

  /** Saves the current track into the cache folder and offers it to the share sheet. */
  download = async (): Promise<void> => {
    const track = this.state.track;
    if (!track) return;
    try {
      await shareFile(saveUriToCache(track.uri, plainFileName(track.fileName)));
    } catch (e) {
      console.warn('[audio:download]', errorText(e));
    }
  };

  /** The chat view is gone: playback stops, the position is kept for next time. */
  dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.remember();
    this.unload();
    this.disposed = true;
    this.listeners.clear();
  }

  private async start(uri: string, fileName: string): Promise<void> {
    const generation = ++this.generation;
    this.remember();
    this.unload();
    if (this.state.playing) this.set({ playing: false });
    try {
      await this.audioMode.set('playback', PLAYBACK_MODE);
    } catch (e) {
      // Without the mode the track still plays, only not on a silenced phone.
      console.warn('[audio:play]', errorText(e));
    }
    if (generation !== this.generation || this.disposed) return;
    let player: AudioPlayer;
    try {
      player = createAudioPlayer({ uri }, { updateInterval: STATUS_INTERVAL_MS });
    } catch (e) {
      console.warn('[audio:play]', errorText(e));
      return;
    }
    this.player = player;
    this.finished = false;
    this.statusSub = player.addListener('playbackStatusUpdate', (s) => this.onStatus(player, s));
    const resumeMs = this.positions.get(uri);
    try {
      if (resumeMs > 0) await player.seekTo(resumeMs / 1000);
      if (generation !== this.generation || this.disposed) return;
      player.play();
    } catch (e) {
      console.warn('[audio:play]', errorText(e));
      if (generation === this.generation) this.unload();
      return;
    }
    this.set(
      { track: { uri, fileName }, playing: true, positionMs: resumeMs, durationMs: 0 },
      true,
    );
    this.onBarChange?.(true);
  }

  private onStatus(player: AudioPlayer, status: AudioStatus): void {
    if (player !== this.player || !status || !status.isLoaded) return;
    const positionMs = Math.max(0, (status.currentTime || 0) * 1000);
    // A browser's recording in WebM carries no length: its element reports an endless one.
    const durationMs =
      Number.isFinite(status.duration) && status.duration > 0 ? status.duration * 1000 : 0;
    if (status.didJustFinish) {
      this.finished = true;
      // Played to the end: next time it starts from the beginning.
      if (this.state.track) this.positions.set(this.state.track.uri, 0);
      this.set({ playing: false, positionMs, durationMs });
      return;
    }
    this.set({ playing: !!status.playing, positionMs, durationMs });
  }

  private remember(): void {
    const track = this.state.track;
    if (!track || !this.player) return;
    this.positions.set(track.uri, this.finished ? 0 : this.state.positionMs);
  }

  private unload(): void {
    this.statusSub?.remove();
    this.statusSub = null;
    const player = this.player;
    this.player = null;
    this.finished = false;
    try {
      player?.remove();
    } catch {}
  }

  /** `layout` marks a change of the track shown (the bar appears, changes or goes). */
  private set(patch: Partial<AudioBarState>, layout = false): void {
    if (layout) this.beforeBarChange?.();
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
