import { NativeModules } from 'react-native';
import {
  RNSignalManagerFactory,
  type RNSignalManagerFactoryOptions,
} from './RNSignalManagerFactory';
import type { SignalBridge } from './SignalBridge';

/** The app's native module `SignalBridge`, when this build registers it. */
export function findNativeSignalBridge(): SignalBridge | null {
  const mod = (NativeModules as Record<string, unknown> | undefined)?.SignalBridge;
  return mod && typeof mod === 'object' ? (mod as SignalBridge) : null;
}

/** The factory the app shell hands to the client core: looks for the native module on the phone. */
export function createNativeSignalManagerFactory(
  options: Omit<RNSignalManagerFactoryOptions, 'bridge'> = {},
): RNSignalManagerFactory {
  RNSignalManagerFactory.setNativeLookup(findNativeSignalBridge);
  return new RNSignalManagerFactory(options);
}
