import { NativeModules } from 'react-native';

/**
 * One of the app's own native modules by name, or null when this build does not register it
 * (a development build, an emulator image without it). Callers fall back to their defaults.
 */
export function optionalNativeModule<T extends object>(name: string): Partial<T> | null {
  try {
    const mod = (NativeModules as Record<string, unknown> | undefined)?.[name];
    return mod && typeof mod === 'object' ? (mod as Partial<T>) : null;
  } catch {
    return null;
  }
}
