/*
 * Wraps an optional native module for audio routing in plain functions that resolve to a boolean
 * or to nothing. Each one goes through a single helper, which looks the module up afresh on every
 * call and substitutes a default when no usable answer comes.
 */
import { optionalNativeModule } from './nativeModules';

interface AudioRoutingModule {
  isBluetoothAvailable(): Promise<boolean>;
  routeToBluetooth(): Promise<boolean>;
  routeToSpeaker(): Promise<boolean>;
  routeToEarpiece(): Promise<boolean>;
  isNotificationAudible(): Promise<boolean>;
  resetAudioRouting(): Promise<unknown>;
}

type Op = keyof AudioRoutingModule;

// Never fails towards the caller: without the module, or when it throws, the stated default.
async function ask(op: Op, fallback: boolean): Promise<boolean> {
  const mod = optionalNativeModule<AudioRoutingModule>('AudioRouting');
  const fn = mod?.[op];
  if (typeof fn !== 'function') return fallback;
  try {
    // `fn` was taken off the module, so `call` gives it back its receiver.
    const answer = await fn.call(mod);
    // An answer that is not a boolean counts as no answer.
    return typeof answer === 'boolean' ? answer : fallback;
  } catch {
    return fallback;
  }
}

export const isBluetoothAvailable = (): Promise<boolean> => ask('isBluetoothAvailable', false);
export const routeToBluetooth = (): Promise<boolean> => ask('routeToBluetooth', false);
export const routeToSpeaker = (): Promise<boolean> => ask('routeToSpeaker', false);
export const routeToEarpiece = (): Promise<boolean> => ask('routeToEarpiece', false);
/** Whether a notification sound would be heard now (ringer mode, do-not-disturb). */
export const isNotificationAudible = (): Promise<boolean> => ask('isNotificationAudible', true);

export async function resetAudioRouting(): Promise<void> {
  // The answer is dropped, so false here is only a filler and callers cannot tell whether the
  // reset took place.
  await ask('resetAudioRouting', false);
}
