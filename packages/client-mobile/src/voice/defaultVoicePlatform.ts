import { createExpoVoicePlatform } from './expoVoicePlatform';
import type { VoiceRecorderPlatform } from './platform';

let platform: VoiceRecorderPlatform | null = null;

/** The phone's recorder: one for the app, made when first wanted. */
export function defaultVoicePlatform(): VoiceRecorderPlatform {
  platform ??= createExpoVoicePlatform();
  return platform;
}
