import type { HttpClient, SignalManager, SignalManagerFactory } from '@quendril/client-core';
import { RNSignalManager } from './RNSignalManager';
import type { SignalBridge, SignalBridgeLookup, SignalLogger } from './SignalBridge';
import { StubSignalManagerFactory } from './StubSignalManager';

export interface RNSignalManagerFactoryOptions {
  /** A bridge object to use instead of the native module (how plain Node runs the app's code). */
  bridge?: SignalBridge;
  http?: HttpClient;
  logger?: SignalLogger;
}

/**
 * Makes the signal managers: over the Signal module when there is one, else the stub.
 *
 * The native module is found through a lookup that the app installs at start
 * (`nativeSignalBridge.ts`); this file stays free of react-native so that Node can load it.
 * Whether the module exists is worked out once per process: native modules are registered at
 * start and never appear later.
 */
export class RNSignalManagerFactory implements SignalManagerFactory {
  private static lookup: SignalBridgeLookup = () => null;
  private static checked = false;
  private static nativeBridge: SignalBridge | null = null;

  /** Installs how the native module is found; a different lookup forgets the earlier answer. */
  static setNativeLookup(lookup: SignalBridgeLookup): void {
    if (lookup === RNSignalManagerFactory.lookup) return;
    RNSignalManagerFactory.lookup = lookup;
    RNSignalManagerFactory.checked = false;
    RNSignalManagerFactory.nativeBridge = null;
  }

  /** Whether the native module `SignalBridge` is registered; asked once, then remembered. */
  static get isAvailable(): boolean {
    if (!RNSignalManagerFactory.checked) {
      RNSignalManagerFactory.checked = true;
      try {
        RNSignalManagerFactory.nativeBridge = RNSignalManagerFactory.lookup() ?? null;
      } catch {
        RNSignalManagerFactory.nativeBridge = null;
      }
    }
    return RNSignalManagerFactory.nativeBridge !== null;
  }

  private readonly stubs: StubSignalManagerFactory;

  constructor(private readonly options: RNSignalManagerFactoryOptions = {}) {
    this.stubs = new StubSignalManagerFactory({ http: options.http, logger: options.logger });
  }

  create(host: string, port: number): SignalManager {
    const bridge =
      this.options.bridge ??
      (RNSignalManagerFactory.isAvailable ? RNSignalManagerFactory.nativeBridge : null);
    if (bridge)
      return new RNSignalManager(bridge, host, port, {
        http: this.options.http,
        logger: this.options.logger,
      });
    (this.options.logger ?? console).warn(
      '[signal] Нативный модуль SignalBridge не найден, E2EE недоступно',
    );
    return this.stubs.create(host, port);
  }
}
