import type { VoiceRecorderPlatform } from './platform';
import { createWebVoicePlatform } from './webVoicePlatform';

let platform: VoiceRecorderPlatform | null = null;

/** The browser's recorder: one for the page, made when first wanted. */
export function defaultVoicePlatform(): VoiceRecorderPlatform {
  platform ??= createWebVoicePlatform();
  return platform;
}
