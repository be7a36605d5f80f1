import type { AttachmentRecord } from '@quendril/shared';
import { MAX_ATTACHMENT_BYTES, base64ByteLength } from '../screens/ChatView/composerModel';
import type {
  RecordedVoice,
  VoiceCapture,
  VoiceInterruption,
  VoiceRecorderPlatform,
} from './platform';
import {
  VOICE_CANCEL_SLIDE_DP,
  VOICE_HINT_MS,
  VOICE_LIVE_BARS,
  VOICE_LOCK_LIFT_DP,
  VOICE_MAX_DURATION_MS,
  VOICE_MIN_DURATION_MS,
  VOICE_TICK_MS,
  voiceAttachment,
  voiceFileName,
  waveformOf,
} from './voiceRecording';
import {
  ANNOUNCE_CANCELLED,
  ANNOUNCE_LOCKED,
  ANNOUNCE_SENT,
  ANNOUNCE_STARTED,
  INTERRUPTED_DROPPED_TEXT,
  INTERRUPTED_KEPT_TEXT,
  PERMISSION_TITLE,
  RECORD_FAILED_TEXT,
  SEND_FAILED_TEXT,
  TOO_LARGE_TEXT,
  CALL_ACTIVE_TEXT,
} from './voiceTexts';

/**
 * - idle: the microphone button is offered;
 * - starting: pressed; the permission is checked and the recorder opened;
 * - recording: held, or hands-free once `locked`;
 * - finishing: the recorder is closing its file;
 * - sending: the file is handed to the chat and its answer awaited;
 * - ready: a kept recording waits to be sent or deleted (stopped by a call or the background
 *   while hands-free, or its send failed).
 */
export type VoicePhase = 'idle' | 'starting' | 'recording' | 'finishing' | 'sending' | 'ready';

/** What the composer tells the user above the recorder, until it is dismissed or replaced. */
export type VoiceNotice =
  | 'permission'
  | 'sendFailed'
  | 'interruptedKept'
  | 'interruptedDropped'
  | 'recordFailed'
  | 'tooLarge'
  | 'callActive';

/** A kept recording as the composer shows it. */
export interface KeptVoice {
  durationMs: number;
  waveform: number[];
}

export interface VoiceRecorderState {
  phase: VoicePhase;
  /** Hands-free: slid up while holding (or started so from TalkBack). */
  locked: boolean;
  /** Time recorded so far, in ms. */
  elapsedMs: number;
  /** The newest levels, oldest first (at most `VOICE_LIVE_BARS`), each 0 to 1. */
  liveLevels: number[];
  /** How far the finger went towards cancelling (left) and locking (up), each 0 to 1. */
  slide: number;
  lift: number;
  /** "Удерживайте, чтобы записать" is shown (after a tap or a hold too short). */
  hint: boolean;
  notice: VoiceNotice | null;
  kept: KeptVoice | null;
}

export const IDLE_VOICE_STATE: VoiceRecorderState = Object.freeze({
  phase: 'idle',
  locked: false,
  elapsedMs: 0,
  liveLevels: [],
  slide: 0,
  lift: 0,
  hint: false,
  notice: null,
  kept: null,
}) as VoiceRecorderState;

/** What each notice says: shown above the recorder (the permission's as its title) and told to TalkBack. */
export const VOICE_NOTICE_TEXTS: Readonly<Record<VoiceNotice, string>> = {
  permission: PERMISSION_TITLE,
  sendFailed: SEND_FAILED_TEXT,
  interruptedKept: INTERRUPTED_KEPT_TEXT,
  interruptedDropped: INTERRUPTED_DROPPED_TEXT,
  recordFailed: RECORD_FAILED_TEXT,
  tooLarge: TOO_LARGE_TEXT,
  callActive: CALL_ACTIVE_TEXT,
};

/** A send's answer: whether it went through (stored, on its way), and as which message. */
export interface VoiceSendAnswer {
  ok: boolean;
  messageId?: string;
}

export interface VoiceRecorderEngineOptions {
  platform: VoiceRecorderPlatform;
  /** Hands a recording to the chat. */
  send(file: AttachmentRecord): Promise<VoiceSendAnswer>;
  /**
   * A sent recording's file may become the sent message's attachment file, so the content is
   * not written to the cache a second time; true when it was taken (and is no longer ours).
   */
  keepFile?(recorded: RecordedVoice, sent: { messageId: string; file: AttachmentRecord }): boolean;
  /** Tells TalkBack. */
  announce?(text: string): void;
  /** Runs the permission question; the app keeps its connection while the dialog covers it. */
  guard?<T>(operation: () => Promise<T>): Promise<T>;
  /** A recording starts: whatever plays in the chat stops talking over it. */
  onRecordingStart?(): void;
  now?(): number;
  logger?: Pick<Console, 'warn' | 'info'>;
}

/** One touch on the microphone button, from press to release. */
interface Gesture {
  holding: boolean;
  cancelled: boolean;
}

interface Kept extends KeptVoice {
  recorded: RecordedVoice;
  fileName: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const clamp01 = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);

/**
 * The composer's voice recorder: hold to record, release to send, slide left to cancel, slide up
 * to go hands-free. A call, the background or a lost audio focus stop a recording and never send
 * it: a hands-free one is kept to be sent or deleted, a held one is dropped. A send that is not
 * answered ok keeps the recording to try again. Every file the recorder wrote is deleted once it
 * is cancelled, dropped or sent.
 */
export class VoiceRecorderEngine {
  private state: VoiceRecorderState = IDLE_VOICE_STATE;
  private readonly listeners = new Set<() => void>();
  private gesture: Gesture | null = null;
  private capture: VoiceCapture | null = null;
  private startedAt = 0;
  private levels: number[] = [];
  private kept: Kept | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private callActive = false;
  private disposed = false;
  private readonly unsubscribe: () => void;

  private readonly platform: VoiceRecorderPlatform;
  private readonly sendFile: (file: AttachmentRecord) => Promise<VoiceSendAnswer>;
  private readonly keepFile: NonNullable<VoiceRecorderEngineOptions['keepFile']>;
  private readonly announce: (text: string) => void;
  private readonly guard: <T>(operation: () => Promise<T>) => Promise<T>;
  private readonly onRecordingStart: () => void;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'warn' | 'info'>;

  constructor(options: VoiceRecorderEngineOptions) {
    this.platform = options.platform;
    this.sendFile = options.send;
    this.keepFile = options.keepFile ?? (() => false);
    this.announce = options.announce ?? (() => {});
    this.guard = options.guard ?? ((operation) => operation());
    this.onRecordingStart = options.onRecordingStart ?? (() => {});
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.unsubscribe = this.platform.onInterruption((reason) => this.interrupt(reason));
  }

  getState = (): VoiceRecorderState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The finger went down on the microphone button. */
  press = (): void => {
    if (this.disposed || this.state.phase !== 'idle') return;
    this.clearHint();
    if (this.callActive) {
      this.set({ notice: 'callActive' });
      this.announce(CALL_ACTIVE_TEXT);
      return;
    }
    const gesture: Gesture = { holding: true, cancelled: false };
    this.gesture = gesture;
    this.set({ ...IDLE_VOICE_STATE, phase: 'starting' });
    void this.begin(gesture);
  };

  /** TalkBack's double tap: a recording that needs no holding. */
  startHandsFree = (): void => {
    if (this.disposed || this.state.phase !== 'idle') return;
    this.press();
    const gesture = this.gesture;
    if (gesture && this.getState().phase === 'starting') {
      gesture.holding = false;
      this.set({ locked: true });
    }
  };

  /** The finger moved by (dx, dy) from where it went down. */
  move = (dx: number, dy: number): void => {
    const gesture = this.gesture;
    if (!gesture || !gesture.holding || this.state.locked) return;
    const { phase } = this.state;
    if (phase !== 'starting' && phase !== 'recording') return;
    const slide = clamp01(-dx / VOICE_CANCEL_SLIDE_DP);
    const lift = clamp01(-dy / VOICE_LOCK_LIFT_DP);
    if (slide >= 1) {
      this.cancel();
      return;
    }
    if (lift >= 1) {
      this.lock();
      return;
    }
    if (slide !== this.state.slide || lift !== this.state.lift) this.set({ slide, lift });
  };

  /** The finger came up: a hold sends, a tap (or a hold too short) shows the hint. */
  release = (): void => {
    const gesture = this.gesture;
    if (!gesture || !gesture.holding) return;
    gesture.holding = false;
    if (this.state.locked) return;
    if (this.state.phase === 'starting') {
      // Let go before the recorder opened: a tap. The permission question, if it is being
      // asked, still gets its answer.
      this.set({ phase: 'idle', slide: 0, lift: 0 });
      this.showHint();
      return;
    }
    if (this.state.phase === 'recording') void this.finish();
  };

  /** The system took the touch away (a dialog, the notification shade): never a send. */
  abortGesture = (): void => {
    const gesture = this.gesture;
    if (!gesture || !gesture.holding) return;
    gesture.holding = false;
    if (this.state.locked) return;
    if (this.state.phase === 'starting') this.set({ phase: 'idle', slide: 0, lift: 0 });
    else if (this.state.phase === 'recording') void this.drop('interruptedDropped');
  };

  /** Hands-free from now on: letting go no longer sends. */
  lock = (): void => {
    const { phase, locked } = this.state;
    if (locked || (phase !== 'starting' && phase !== 'recording')) return;
    this.set({ locked: true, slide: 0, lift: 0 });
    if (phase === 'recording') this.announce(ANNOUNCE_LOCKED);
  };

  /** Sends the hands-free recording, or the kept one again. */
  send = (): void => {
    if (this.state.phase === 'recording' && this.state.locked) void this.finish();
    else if (this.state.phase === 'ready') void this.sendKept();
  };

  /** Slide to cancel, or the trash button: nothing is sent and the file goes. */
  cancel = (): void => {
    const { phase } = this.state;
    if (phase === 'starting') {
      if (this.gesture) this.gesture.cancelled = true;
      this.set({ ...IDLE_VOICE_STATE });
      this.announce(ANNOUNCE_CANCELLED);
    } else if (phase === 'recording') {
      void this.drop(null);
    } else if (phase === 'ready') {
      this.forgetKept();
      this.set({ ...IDLE_VOICE_STATE });
      this.announce(ANNOUNCE_CANCELLED);
    }
  };

  /** Something else took the microphone or the screen; see the class comment. */
  interrupt = (reason: VoiceInterruption): void => {
    const { phase, locked } = this.state;
    if (phase === 'starting') {
      // The permission dialog itself sends the app to the background: its answer still counts,
      // only no recording may start from this touch any more.
      if (this.gesture) this.gesture.cancelled = true;
      return;
    }
    if (phase !== 'recording') return;
    this.logger.info('[voice] recording stopped:', reason, locked ? '(kept)' : '(dropped)');
    if (locked) void this.finish({ keep: true });
    else void this.drop('interruptedDropped');
  };

  /** A call of the app's own is under way: recording stops and cannot start. */
  setCallActive = (active: boolean): void => {
    if (active === this.callActive) return;
    this.callActive = active;
    if (active) this.interrupt('call');
  };

  dismissNotice = (): void => {
    if (this.state.notice) this.set({ notice: null });
  };

  openSettings = (): void => {
    this.platform.openSettings().catch((e: unknown) => this.logger.warn('[voice]', errorText(e)));
  };

  /** The composer is gone: whatever is being recorded or kept is deleted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.stopTimers();
    this.clearHint();
    const capture = this.capture;
    this.capture = null;
    if (capture) void capture.discard();
    this.forgetKept();
    this.gesture = null;
    this.listeners.clear();
  }

  private async begin(gesture: Gesture): Promise<void> {
    const current = () => this.gesture === gesture && !this.disposed;
    const permitted = await this.askPermission();
    if (!current()) return;
    const wasLocked = this.state.locked;
    if (permitted !== 'granted') {
      this.set({
        ...IDLE_VOICE_STATE,
        ...(permitted === 'refused' ? { notice: 'permission' } : {}),
      });
      if (permitted === 'refused') this.announce(PERMISSION_TITLE);
      // Given just now, in a dialog the finger left the button for: the next hold records.
      else if (!wasLocked) this.showHint();
      return;
    }
    if (gesture.cancelled || (!gesture.holding && !this.state.locked)) {
      if (this.state.phase === 'starting') this.set({ ...IDLE_VOICE_STATE });
      return;
    }
    let capture: VoiceCapture;
    try {
      capture = await this.platform.startRecording();
    } catch (e) {
      this.logger.warn('[voice] start error:', errorText(e));
      if (current()) {
        this.set({ ...IDLE_VOICE_STATE, notice: 'recordFailed' });
        this.announce(RECORD_FAILED_TEXT);
      }
      return;
    }
    if (!current() || gesture.cancelled || (!gesture.holding && !this.state.locked)) {
      // Let go, cancelled or interrupted while the recorder opened.
      await capture.discard();
      if (current() && this.state.phase === 'starting') this.set({ ...IDLE_VOICE_STATE });
      return;
    }
    this.capture = capture;
    this.startedAt = this.now();
    this.levels = [];
    this.set({ phase: 'recording', elapsedMs: 0, liveLevels: [] });
    this.announce(ANNOUNCE_STARTED);
    try {
      this.onRecordingStart();
    } catch {}
    this.tick = setInterval(() => this.onTick(), VOICE_TICK_MS);
    this.limit = setTimeout(() => {
      this.limit = null;
      if (this.state.phase === 'recording') void this.finish();
    }, VOICE_MAX_DURATION_MS);
  }

  /** "granted", "refused" (the notice), or "asked" (given just now: nothing records yet). */
  private async askPermission(): Promise<'granted' | 'refused' | 'asked'> {
    try {
      const now = await this.platform.microphonePermission();
      if (now.granted) return 'granted';
      if (!now.canAskAgain) return 'refused';
      const answer = await this.guard(() => this.platform.requestMicrophonePermission());
      return answer.granted ? 'asked' : 'refused';
    } catch (e) {
      this.logger.warn('[voice] permission error:', errorText(e));
      return 'refused';
    }
  }

  private onTick(): void {
    const capture = this.capture;
    if (!capture || this.state.phase !== 'recording') return;
    let level: number | null = null;
    try {
      level = capture.level();
    } catch {}
    const value = clamp01(level ?? 0);
    this.levels.push(value);
    const live = this.state.liveLevels.slice(-(VOICE_LIVE_BARS - 1));
    live.push(value);
    this.set({ elapsedMs: Math.max(0, this.now() - this.startedAt), liveLevels: live });
  }

  /** Stops the recording under way: sent, or kept (`keep`) to be sent or deleted. */
  private async finish(options: { keep?: boolean } = {}): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    this.capture = null;
    this.stopTimers();
    const elapsed = Math.max(0, this.now() - this.startedAt);
    this.gesture = null;
    if (elapsed < VOICE_MIN_DURATION_MS) {
      // Too short to be a message: a tap that lasted, or cut off at once.
      this.set({ ...IDLE_VOICE_STATE, notice: options.keep ? 'interruptedDropped' : null });
      if (options.keep) this.announce(INTERRUPTED_DROPPED_TEXT);
      else this.showHint();
      await capture.discard();
      return;
    }
    this.set({ phase: 'finishing', elapsedMs: elapsed, slide: 0, lift: 0 });
    let recorded: RecordedVoice;
    try {
      recorded = await capture.stop();
    } catch (e) {
      this.logger.warn('[voice] stop error:', errorText(e));
      if (!this.disposed) {
        this.set({ ...IDLE_VOICE_STATE, notice: 'recordFailed' });
        this.announce(RECORD_FAILED_TEXT);
      }
      await capture.discard();
      return;
    }
    if (this.disposed) {
      recorded.remove();
      return;
    }
    const reported = recorded.durationMs;
    const durationMs =
      typeof reported === 'number' && Number.isFinite(reported) && reported > 0
        ? reported
        : elapsed;
    if (recorded.size !== null && recorded.size > MAX_ATTACHMENT_BYTES) {
      recorded.remove();
      this.set({ ...IDLE_VOICE_STATE, notice: 'tooLarge' });
      this.announce(TOO_LARGE_TEXT);
      return;
    }
    this.kept = {
      recorded,
      durationMs,
      waveform: waveformOf(this.levels),
      fileName: voiceFileName(this.now(), recorded.extension),
    };
    this.levels = [];
    if (options.keep) {
      this.set({
        ...IDLE_VOICE_STATE,
        phase: 'ready',
        locked: true,
        notice: 'interruptedKept',
        kept: this.keptView(),
      });
      this.announce(INTERRUPTED_KEPT_TEXT);
      return;
    }
    await this.sendKept();
  }

  private async sendKept(): Promise<void> {
    const kept = this.kept;
    if (!kept || this.state.phase === 'sending') return;
    this.set({ phase: 'sending', locked: true, notice: null, kept: this.keptView() });
    let data: string;
    try {
      data = await kept.recorded.readBase64();
    } catch (e) {
      this.logger.warn('[voice] read error:', errorText(e));
      if (this.disposed) return;
      this.forgetKept();
      this.set({ ...IDLE_VOICE_STATE, notice: 'recordFailed' });
      this.announce(RECORD_FAILED_TEXT);
      return;
    }
    const fileSize = base64ByteLength(data);
    if (fileSize > MAX_ATTACHMENT_BYTES) {
      this.forgetKept();
      this.set({ ...IDLE_VOICE_STATE, notice: 'tooLarge' });
      this.announce(TOO_LARGE_TEXT);
      return;
    }
    const file = voiceAttachment({
      fileName: kept.fileName,
      mimeType: kept.recorded.mimeType,
      data,
      fileSize,
      voice: { durationMs: kept.durationMs, waveform: kept.waveform },
    });
    let answer: VoiceSendAnswer = { ok: false };
    try {
      answer = await this.sendFile(file);
    } catch (e) {
      this.logger.warn('[voice] send error:', errorText(e));
    }
    if (this.kept !== kept) return;
    if (answer.ok) {
      if (this.handOver(kept.recorded, answer.messageId, file)) this.kept = null;
      else this.forgetKept();
      if (!this.disposed) {
        this.set({ ...IDLE_VOICE_STATE });
        this.announce(ANNOUNCE_SENT);
      }
      return;
    }
    if (this.disposed) return;
    this.set({ phase: 'ready', locked: true, notice: 'sendFailed', kept: this.keptView() });
    this.announce(SEND_FAILED_TEXT);
  }

  /** Ends the recording under way without sending it; `notice` says why, when not the user. */
  private async drop(notice: VoiceNotice | null): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    this.gesture = null;
    this.stopTimers();
    this.levels = [];
    this.set({ ...IDLE_VOICE_STATE, notice });
    this.announce(notice ? VOICE_NOTICE_TEXTS[notice] : ANNOUNCE_CANCELLED);
    if (capture) await capture.discard();
  }

  private handOver(recorded: RecordedVoice, messageId: string | undefined, file: AttachmentRecord) {
    if (!messageId || !recorded.uri) return false;
    try {
      return this.keepFile(recorded, { messageId, file });
    } catch (e) {
      this.logger.warn('[voice] keep error:', errorText(e));
      return false;
    }
  }

  private keptView(): KeptVoice | null {
    const kept = this.kept;
    return kept ? { durationMs: kept.durationMs, waveform: kept.waveform } : null;
  }

  private forgetKept(): void {
    const kept = this.kept;
    this.kept = null;
    kept?.recorded.remove();
  }

  private showHint(): void {
    this.clearHint();
    this.set({ hint: true });
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      this.set({ hint: false });
    }, VOICE_HINT_MS);
  }

  private clearHint(): void {
    if (this.hintTimer) clearTimeout(this.hintTimer);
    this.hintTimer = null;
    if (this.state.hint) this.set({ hint: false });
  }

  private stopTimers(): void {
    if (this.tick) clearInterval(this.tick);
    if (this.limit) clearTimeout(this.limit);
    this.tick = null;
    this.limit = null;
  }

  private set(patch: Partial<VoiceRecorderState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
