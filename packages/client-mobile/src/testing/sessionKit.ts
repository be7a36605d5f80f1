import { startDevRelay, type DevRelay, type DevRelayUser } from '@quendril/dev-relay';
import { clearAllUnread } from '../services/notifications';
import { createDefaultPlatform, type ShellPlatform } from '../shell/platform';
import { SessionController } from '../shell/SessionController';
import { resetNativeMocks, secureStoreMock } from './mocks';
import { nodePlatform, type NodePlatformOptions } from './nodeShell';

/** One phone: Node's parts over a folder of its own (see `nodePlatform`). */
export type NodePhone = ReturnType<typeof nodePlatform>;

export interface SessionKit {
  /** The file's relay, once `beforeAll` started it. */
  relay(): DevRelay;
  /** Runs after the current test, before what was registered earlier. */
  afterTest(cleanup: () => void): void;
  /** A sign-in's credentials and the relay's address in secure storage, as a sign-in leaves them. */
  saveCredentials(username: string, password: string): void;
  /** A fresh phone, removed after the test. */
  phone(options?: NodePlatformOptions): NodePhone;
  /** The app's shell on `phone` (not started yet), disposed after the test. */
  controller(phone: NodePhone, overrides?: Partial<ShellPlatform>): SessionController;
}

/**
 * The set-up of a test file of the shell's `SessionController` over real parts: one dev relay
 * with these accounts for the file; for each test the native stand-ins reset, no unread counts
 * left from the one before, every console line quiet (the shell logs each failure the tests
 * cause on purpose), and at its end what it started undone, newest first.
 */
export function sessionTestKit(users: DevRelayUser[]): SessionKit {
  let relay: DevRelay | null = null;
  const cleanups: Array<() => void> = [];
  beforeAll(async () => {
    relay = await startDevRelay({ port: 0, users });
  });
  afterAll(async () => {
    await relay?.close();
  });
  beforeEach(() => {
    resetNativeMocks();
    clearAllUnread();
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation(() => {});
    }
  });
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    jest.restoreAllMocks();
  });
  const relayOf = (): DevRelay => {
    if (!relay) throw new Error('the relay starts before the tests');
    return relay;
  };
  return {
    relay: relayOf,
    afterTest: (cleanup) => {
      cleanups.push(cleanup);
    },
    saveCredentials(username, password) {
      const { host, port } = relayOf();
      secureStoreMock.items.set('quendril_credentials', JSON.stringify({ username, password }));
      secureStoreMock.items.set('quendril_server', JSON.stringify({ host, port }));
    },
    phone(options) {
      const phone = nodePlatform(options);
      cleanups.push(phone.cleanup);
      return phone;
    },
    controller(phone, overrides = {}) {
      const session = new SessionController({
        ...createDefaultPlatform(),
        ...phone.platform,
        ...overrides,
      });
      cleanups.push(() => session.dispose());
      return session;
    },
  };
}
