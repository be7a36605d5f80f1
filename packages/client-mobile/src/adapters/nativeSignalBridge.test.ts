/*
 * Checks the lookup of the native module and the factory built on it, by placing a fake bridge in
 * React Native's `NativeModules` object. That object is shared by the tests here, so the entry is
 * removed after each one.
 */
import { NativeModules } from 'react-native';
import { FakeSignalBridge } from './fakeSignalBridge';
import { createNativeSignalManagerFactory, findNativeSignalBridge } from './nativeSignalBridge';
import { RNSignalManager } from './RNSignalManager';
import { RNSignalManagerFactory } from './RNSignalManagerFactory';

/**
 * The cast allows a key to be added and deleted freely.
 */
const modules = NativeModules as Record<string, unknown>;

afterEach(() => {
  delete modules.SignalBridge;
});

test('finds the registered native module SignalBridge, or nothing', () => {
  expect(findNativeSignalBridge()).toBeNull();
  const bridge = new FakeSignalBridge();
  modules.SignalBridge = bridge;
  expect(findNativeSignalBridge()).toBe(bridge);
});

test('the app factory makes managers over the native module', () => {
  modules.SignalBridge = new FakeSignalBridge();
  RNSignalManagerFactory.setNativeLookup(() => null); // forget what an earlier test installed
  const factory = createNativeSignalManagerFactory({ logger: { warn: () => {} } });
  // Checked after the factory was created, because creating it is what installs the lookup that
  // finds the fake.
  expect(RNSignalManagerFactory.isAvailable).toBe(true);
  expect(factory.create('h', 443)).toBeInstanceOf(RNSignalManager);
});
