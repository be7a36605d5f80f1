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

/**
 * Calls `method` of a module from `optionalNativeModule` when it has one; neither a throw nor
 * a rejected promise reaches the caller (the native side may refuse, the app goes on).
 */
export function callQuietly<T extends object>(mod: Partial<T> | null, method: keyof T): void {
  const run = mod?.[method];
  if (typeof run !== 'function') return;
  try {
    const result: unknown = run.call(mod);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {}
}
