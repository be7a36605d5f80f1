import { fireEvent, screen } from '@testing-library/react-native';
import { CoreClient } from '@quendril/client-core';
import { startDevRelay, type DevRelay, type DevRelayUser } from '@quendril/dev-relay';
import { nodeHttpClient } from '../adapters/signalTestServer';
import { resetNativeMocks } from './mocks';
import { nodePlatform } from './nodeShell';

/**
 * Quiets the app's progress lines for one test. Frames from a real socket update the shell
 * outside any act(): that is the point of these tests, so only that warning is dropped;
 * every other error still reaches the output.
 */
export function quietAppConsole(): void {
  for (const level of ['log', 'info', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
  const error = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act')) return;
    error(...args);
  });
}

/**
 * The set-up of an app-level test file: one dev relay with these accounts for the file, the
 * native stand-ins reset and the progress lines quiet for each test. Returns the relay.
 */
export function appTestRelay(users: DevRelayUser[]): () => DevRelay {
  let relay: DevRelay | null = null;
  beforeAll(async () => {
    relay = await startDevRelay({ port: 0, users });
  });
  afterAll(async () => {
    await relay?.close();
  });
  beforeEach(() => {
    resetNativeMocks();
    quietAppConsole();
  });
  afterEach(() => jest.restoreAllMocks());
  return () => {
    if (!relay) throw new Error('the relay starts before the tests');
    return relay;
  };
}

/** The two users of the app-level chat tests. */
export const ALICE_AND_BOB = [
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса Тестова' },
  { username: 'bob', password: 'bob-pass', displayName: 'Борис Тестов' },
];

/** A check for `until`: the user's identity backup has reached the relay. */
export function identityBackedUp(relay: DevRelay, peerId: string): () => Promise<boolean> {
  return async () =>
    (await nodeHttpClient.request('GET', `${relay.httpUrl}/keys/identity/${peerId}`)).status ===
    200;
}

/** Polls `condition` until it holds, failing after 15 s with what was awaited. */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > 15000) throw new Error(`never observed: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Fills the Login screen with the relay's address and the credentials and presses "Войти". */
export async function signInThroughLogin(
  relay: DevRelay,
  username: string,
  password: string,
): Promise<void> {
  await screen.findByRole('button', { name: 'Войти' });
  fireEvent.press(screen.getByRole('button', { name: 'Адрес сервера' }));
  fireEvent.changeText(screen.getByLabelText('Сервер, хост и порт'), `${relay.host}:${relay.port}`);
  fireEvent.press(screen.getByRole('button', { name: 'OK, применить адрес сервера' }));
  fireEvent.changeText(screen.getByLabelText('Логин'), username);
  fireEvent.changeText(screen.getByLabelText('Пароль'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
}

export interface NodeClient {
  core: CoreClient;
  close(): void;
}

/**
 * Another user's device beside the app under test: a real client core over the same Node
 * parts as the app's tests (store on SQLite, libsignal, sockets), signed in to the relay.
 */
export async function connectNodeClient(
  relay: DevRelay,
  username: string,
  password: string,
): Promise<NodeClient> {
  const node = nodePlatform();
  const { platform } = node;
  const store = platform.createStore!();
  store.init();
  const core = new CoreClient(
    store,
    platform.createSocketFactory!(),
    platform.createSignalManagerFactory!({ http: nodeHttpClient }),
    relay.host,
    relay.port,
    store,
    false,
    'mobile',
    '1.0.0',
    { http: nodeHttpClient },
  );
  const connected = new Promise<void>((resolve, reject) => {
    const onStatus = (status: string) => {
      if (status === 'connected') resolve();
    };
    core.on('status', onStatus);
    core.on('message', (frame) => {
      if (frame.type === 'auth:fail') reject(new Error(`${username} could not sign in`));
    });
  });
  core.connect(username, password);
  await connected;
  return {
    core,
    close() {
      core.destroy();
      node.cleanup();
    },
  };
}
