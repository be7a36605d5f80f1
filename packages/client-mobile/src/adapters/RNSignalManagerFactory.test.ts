/** @jest-environment node */
import { FakeSignalBridge, recordingLogger as logger } from './fakeSignalBridge';
import { RNSignalManager } from './RNSignalManager';
import { RNSignalManagerFactory } from './RNSignalManagerFactory';
import { StubSignalManager } from './StubSignalManager';

/**
 * Must match the text the factory logs character for character, since the tests compare whole
 * warning entries.
 */
const WARNING = '[signal] Нативный модуль SignalBridge не найден, E2EE недоступно';

describe('RNSignalManagerFactory', () => {
  test('without the native module: a stub each time, a warning each time, one presence check', () => {
    const lookup = jest.fn(() => null);
    // The lookup and its remembered answer are static and outlive a test. Installing a new
    // function discards the earlier answer, which is why each test begins by setting its own.
    RNSignalManagerFactory.setNativeLookup(lookup);
    const log = logger();
    const factory = new RNSignalManagerFactory({ logger: log });
    const a = factory.create('h', 1);
    const b = factory.create('h', 2);
    expect(a).toBeInstanceOf(StubSignalManager);
    expect(b).toBeInstanceOf(StubSignalManager);
    expect(a).not.toBe(b);
    expect(log.warnings).toEqual([[WARNING], [WARNING]]);
    expect(RNSignalManagerFactory.isAvailable).toBe(false);
    // Two create calls and one isAvailable read share a single lookup: a null answer is remembered
    // just as a found bridge is.
    expect(lookup).toHaveBeenCalledTimes(1);
    // The same lookup installed again keeps the remembered answer.
    RNSignalManagerFactory.setNativeLookup(lookup);
    expect(RNSignalManagerFactory.isAvailable).toBe(false);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  test('with the native module: managers over it, checked once', async () => {
    const bridge = new FakeSignalBridge();
    const lookup = jest.fn(() => bridge);
    RNSignalManagerFactory.setNativeLookup(lookup);
    const log = logger();
    const factory = new RNSignalManagerFactory({ logger: log });
    const m = factory.create('relay', 4816);
    // The second manager shows that the found bridge is reused, keeping the lookup count at one.
    factory.create('relay', 4816);
    expect(m).toBeInstanceOf(RNSignalManager);
    expect(RNSignalManagerFactory.isAvailable).toBe(true);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(log.warnings).toEqual([]);
    await m.initialize('alice');
    // The host and port given to create reach the native side only when initialize runs.
    expect(bridge.callsOf('initialize')[0].slice(0, 3)).toEqual(['alice', 'relay', 4816]);
  });

  test('a lookup that throws counts as no native module', () => {
    // The check is marked as done before the lookup runs, so a throw is remembered as absence and
    // is not retried.
    RNSignalManagerFactory.setNativeLookup(() => {
      throw new Error('no TurboModule');
    });
    expect(RNSignalManagerFactory.isAvailable).toBe(false);
    expect(new RNSignalManagerFactory({ logger: logger() }).create('h', 1)).toBeInstanceOf(
      StubSignalManager,
    );
  });

  test('a bridge given at construction is used whatever the native lookup says', () => {
    // The bridge from the options is considered first, so availability is not consulted and no
    // warning is logged.
    RNSignalManagerFactory.setNativeLookup(() => null);
    const log = logger();
    const m = new RNSignalManagerFactory({ bridge: new FakeSignalBridge(), logger: log }).create(
      'h',
      1,
    );
    expect(m).toBeInstanceOf(RNSignalManager);
    expect(log.warnings).toEqual([]);
  });
});
