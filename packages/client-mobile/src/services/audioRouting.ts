import { PermissionsAndroid, Platform } from 'react-native';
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

// Android 12 (API 31) and later show an app the connected Bluetooth headsets only while it
// holds BLUETOOTH_CONNECT ("Nearby devices"), a runtime permission: without it the module would
// see none, and routing to one throws a SecurityException. Asked when a call first wants the
// headset; after two refusals Android answers by itself, so no call keeps asking.
const BLUETOOTH_CONNECT_SINCE_API = 31;

async function mayUseBluetooth(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const api = Platform.Version;
  if (typeof api !== 'number' || api < BLUETOOTH_CONNECT_SINCE_API) return true;
  const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
  try {
    if (await PermissionsAndroid.check(permission)) return true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  } catch {
    return false;
  }
}

export const isBluetoothAvailable = async (): Promise<boolean> =>
  (await mayUseBluetooth()) && ask('isBluetoothAvailable', false);
export const routeToBluetooth = async (): Promise<boolean> =>
  (await mayUseBluetooth()) && ask('routeToBluetooth', false);
export const routeToSpeaker = (): Promise<boolean> => ask('routeToSpeaker', false);
export const routeToEarpiece = (): Promise<boolean> => ask('routeToEarpiece', false);
/** Whether a notification sound would be heard now (ringer mode, do-not-disturb). */
export const isNotificationAudible = (): Promise<boolean> => ask('isNotificationAudible', true);

export async function resetAudioRouting(): Promise<void> {
  // The answer is dropped, so false here is only a filler and callers cannot tell whether the
  // reset took place.
  await ask('resetAudioRouting', false);
}
