import { NativeModules, PermissionsAndroid, Platform } from 'react-native';
import {
  isBluetoothAvailable,
  isNotificationAudible,
  resetAudioRouting,
  routeToBluetooth,
  routeToEarpiece,
  routeToSpeaker,
} from './audioRouting';
import { checkBackgroundPermissions, requestBatteryExemption } from './battery';
import { startKeepAlive, stopKeepAlive } from './keepAlive';
import { APP_VERSION, normalizeAppVersion } from './version';
import { notificationsMock, resetNativeMocks } from '../testing/mocks';

/**
 * The cast lets tests assign and delete modules by name, which the declared type may not allow.
 */
const modules = NativeModules as Record<string, unknown>;

beforeEach(resetNativeMocks);
afterEach(() => {
  delete modules.AudioRouting;
  delete modules.KeepAlive;
  delete modules.BatteryOptimization;
});

test('without the native modules every call answers its default and nothing throws', async () => {
  // Audibility is the one answer that defaults to true; the availability and routing calls default
  // to false.
  expect(
    await Promise.all([
      isBluetoothAvailable(),
      routeToBluetooth(),
      routeToSpeaker(),
      routeToEarpiece(),
      isNotificationAudible(),
    ]),
  ).toEqual([false, false, false, false, true]);
  await expect(resetAudioRouting()).resolves.toBeUndefined();
  expect(() => startKeepAlive()).not.toThrow();
  expect(() => stopKeepAlive()).not.toThrow();
  // The false for notifications comes from the permission query, while the false for battery comes
  // from the missing module.
  expect(await checkBackgroundPermissions()).toEqual({
    notificationsGranted: false,
    batteryOptimized: false,
  });
  await expect(requestBatteryExemption()).resolves.toBeUndefined();
});

test("audio routing passes the module's answers; a failing module gives the defaults", async () => {
  modules.AudioRouting = {
    isBluetoothAvailable: async () => true,
    routeToBluetooth: async () => true,
    routeToSpeaker: async () => {
      throw new Error('no speaker');
    },
    isNotificationAudible: async () => {
      throw new Error('ringer unknown');
    },
    resetAudioRouting: jest.fn(async () => undefined),
  };
  expect(await isBluetoothAvailable()).toBe(true);
  expect(await routeToBluetooth()).toBe(true);
  expect(await routeToSpeaker()).toBe(false);
  // The fake has no `routeToEarpiece` at all, so this covers a missing method, whereas the speaker
  // line above covers one that throws.
  expect(await routeToEarpiece()).toBe(false);
  expect(await isNotificationAudible()).toBe(true);
  await resetAudioRouting();
  expect(
    (modules.AudioRouting as { resetAudioRouting: jest.Mock }).resetAudioRouting,
  ).toHaveBeenCalled();
});

describe('Bluetooth routing on Android 12 and later needs BLUETOOTH_CONNECT', () => {
  const version = Object.getOwnPropertyDescriptor(Platform, 'Version');
  const setApi = (api: number) =>
    Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
  afterEach(() => {
    if (version) Object.defineProperty(Platform, 'Version', version);
    else delete (Platform as { Version?: unknown }).Version;
    jest.restoreAllMocks();
  });

  const cases: Array<[string, number, boolean | 'throws', string | null, boolean, boolean]> = [
    // name, API level, held, answer to the request, asked, module reached
    ['already granted', 34, true, null, false, true],
    ['granted when asked', 33, false, PermissionsAndroid.RESULTS.GRANTED, true, true],
    ['refused', 35, false, PermissionsAndroid.RESULTS.DENIED, true, false],
    ['refused for good', 31, false, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, true, false],
    ['the check fails', 34, 'throws', null, false, false],
    ['Android 11 has no such permission', 30, false, null, false, true],
  ];
  test.each(cases)('%s', async (_name, api, held, answer, asked, reached) => {
    setApi(api);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => {
      if (held === 'throws') throw new Error('no activity');
      return held;
    });
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue((answer ?? PermissionsAndroid.RESULTS.DENIED) as never);
    const routing = {
      isBluetoothAvailable: jest.fn(async () => true),
      routeToBluetooth: jest.fn(async () => true),
    };
    modules.AudioRouting = routing;
    expect(await isBluetoothAvailable()).toBe(reached);
    expect(await routeToBluetooth()).toBe(reached);
    // Loudspeaker and earpiece need no permission.
    await routeToSpeaker();
    await routeToEarpiece();
    expect(routing.isBluetoothAvailable).toHaveBeenCalledTimes(reached ? 1 : 0);
    if (api >= 31)
      expect(check).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
    else expect(check).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledTimes(asked ? 2 : 0);
  });
});

test('keep-alive start and stop reach the module; a refusal stays inside', () => {
  // The two fakes fail differently: `start` returns a rejected promise and `stop` throws
  // synchronously, and the wrapper has to absorb both.
  const start = jest.fn(() => Promise.reject(new Error('no foreground service')));
  const stop = jest.fn(() => {
    throw new Error('not running');
  });
  modules.KeepAlive = { start, stop };
  startKeepAlive();
  startKeepAlive();
  expect(() => stopKeepAlive()).not.toThrow();
  // Both starts arrive, which shows the wrapper does not filter out repeats.
  expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([2, 1]);
});

test('battery: an exempt app is not optimised; the request goes to the module', async () => {
  notificationsMock.permission = 'granted';
  const request = jest.fn(async () => true);
  modules.BatteryOptimization = {
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimizations: request,
  };
  expect(await checkBackgroundPermissions()).toEqual({
    notificationsGranted: true,
    batteryOptimized: false,
  });
  // Swapping the fake in mid-test works because the wrapper fetches the module on every call.
  modules.BatteryOptimization = {
    isIgnoringBatteryOptimizations: async () => false,
    requestIgnoreBatteryOptimizations: request,
  };
  expect((await checkBackgroundPermissions()).batteryOptimized).toBe(true);
  await requestBatteryExemption();
  expect(request).toHaveBeenCalledTimes(1);
  modules.BatteryOptimization = {
    isIgnoringBatteryOptimizations: async () => {
      throw new Error('denied');
    },
  };
  // A failed query reads as not optimised, the same as a missing module, so an error raises no
  // false alarm about battery limits.
  expect((await checkBackgroundPermissions()).batteryOptimized).toBe(false);
});

test('the app version loses one leading version letter', () => {
  // Pinned to a literal, so this line has to change together with the app version.
  expect(APP_VERSION).toBe('0.9.45');
  // Either case of v or m is dropped, but only once: 'vv1' keeps its second letter, and '1.0' has
  // nothing to lose.
  expect(['v0.9.45', 'M1.2', 'V2', 'vv1', '1.0'].map(normalizeAppVersion)).toEqual([
    '0.9.45',
    '1.2',
    '2',
    'v1',
    '1.0',
  ]);
});
