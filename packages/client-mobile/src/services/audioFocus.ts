import { NativeEventEmitter, type NativeModule } from 'react-native';
import { callQuietly, optionalNativeModule } from './nativeModules';

/*
 * The recorder of expo-audio neither takes the audio focus nor hears of its loss: a ringing phone
 * call or another app's playback would go on over a voice message being recorded. The app's
 * `AudioRouting` module holds the focus for a recording (other apps pause, as they do for a
 * call) and reports its loss as the event "audioFocusLoss". A build without the module records
 * as before, without either.
 */

interface AudioFocusModule extends NativeModule {
  requestRecordingFocus(): Promise<unknown>;
  abandonRecordingFocus(): Promise<unknown>;
}

export const AUDIO_FOCUS_LOSS_EVENT = 'audioFocusLoss';

function focusModule(): Partial<AudioFocusModule> | null {
  return optionalNativeModule<AudioFocusModule>('AudioRouting');
}

/** Takes the audio focus for a recording; the returned function gives it back. */
export function holdRecordingFocus(): () => void {
  const mod = focusModule();
  if (!mod) return () => {};
  callQuietly(mod, 'requestRecordingFocus');
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    callQuietly(mod, 'abandonRecordingFocus');
  };
}

/** Told when another app takes the audio focus; returns the unsubscribe. */
export function onAudioFocusLoss(listener: () => void): () => void {
  const mod = focusModule();
  // An emitter over a module without the listener methods only complains in development.
  if (!mod || typeof mod.addListener !== 'function' || typeof mod.removeListeners !== 'function') {
    return () => {};
  }
  try {
    const emitter = new NativeEventEmitter(mod as NativeModule);
    const sub = emitter.addListener(AUDIO_FOCUS_LOSS_EVENT, () => listener());
    return () => sub.remove();
  } catch {
    return () => {};
  }
}
