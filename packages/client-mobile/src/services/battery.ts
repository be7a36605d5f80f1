import { getPermissionsAsync } from 'expo-notifications';
import { optionalNativeModule } from './nativeModules';
import type { BackgroundPermissions } from './serviceTypes';

interface BatteryOptimizationModule {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<unknown>;
}

export type { BackgroundPermissions } from './serviceTypes';

export async function checkBackgroundPermissions(): Promise<BackgroundPermissions> {
  // Stays false when the query throws, so an unknown permission counts as not granted.
  let notificationsGranted = false;
  try {
    notificationsGranted = (await getPermissionsAsync()).status === 'granted';
  } catch {}
  let batteryOptimized = false;
  const mod = optionalNativeModule<BatteryOptimizationModule>('BatteryOptimization');
  if (mod && typeof mod.isIgnoringBatteryOptimizations === 'function') {
    try {
      // The module answers the opposite question: true for an exempt app becomes false here.
      batteryOptimized = !(await mod.isIgnoringBatteryOptimizations());
    } catch {
      batteryOptimized = false;
    }
  }
  return { notificationsGranted, batteryOptimized };
}

export async function requestBatteryExemption(): Promise<void> {
  const mod = optionalNativeModule<BatteryOptimizationModule>('BatteryOptimization');
  if (!mod || typeof mod.requestIgnoreBatteryOptimizations !== 'function') return;
  try {
    await mod.requestIgnoreBatteryOptimizations();
  } catch {}
}
