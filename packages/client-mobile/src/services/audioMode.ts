import { setAudioModeAsync, type AudioMode } from 'expo-audio';

/** The audio modes the app sets: in-app sounds, call sounds, and chat audio playback. */
export type AppAudioModeName = 'notification' | 'call' | 'playback';

type ApplyMode = (mode: Partial<AudioMode>) => Promise<void>;

/**
 * The platform keeps one audio mode for the whole app, and whoever sets it last wins. Every
 * part of the app sets it through one owner, so a part that skips setting a mode it believes
 * current learns when another part has changed it since.
 */
export class AudioModeOwner {
  private current: AppAudioModeName | null = null;
  /** Grows with every request; an answer overtaken by a later request records nothing. */
  private requests = 0;

  constructor(private readonly apply: ApplyMode = setAudioModeAsync) {}

  /** The mode last set, or null when unknown (none set yet, or a change is under way). */
  get mode(): AppAudioModeName | null {
    return this.current;
  }

  /** Sets `mode` under `name`; a refusal is thrown and leaves the mode known before. */
  async set(name: AppAudioModeName, mode: Partial<AudioMode>): Promise<void> {
    const request = ++this.requests;
    const before = this.current;
    // While the platform changes it, no one may rely on the mode before.
    this.current = null;
    try {
      await this.apply(mode);
    } catch (error) {
      if (request === this.requests) this.current = before;
      throw error;
    }
    if (request === this.requests) this.current = name;
  }
}

/** The one owner of the app's audio mode. */
export const appAudioMode = new AudioModeOwner();
