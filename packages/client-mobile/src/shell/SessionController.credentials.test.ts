import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { resetNativeMocks, secureStoreMock } from '../testing/mocks';
import { nodePlatform } from '../testing/nodeShell';
import { createDefaultPlatform } from './platform';
import { SessionController } from './SessionController';

let relay: DevRelay;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'alice-pass', displayName: 'Алиса' },
      { username: 'bob', password: 'bob-pass', displayName: 'Боб' },
    ],
  });
});

afterAll(async () => {
  await relay.close();
});

beforeEach(() => {
  resetNativeMocks();
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  jest.restoreAllMocks();
});

async function until(what: string, condition: () => boolean): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 10000) throw new Error(`never observed: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const storedCredentials = () =>
  JSON.parse(secureStoreMock.items.get('quendril_credentials') ?? 'null') as unknown;

/**
 * A user signed in with saved credentials over the relay, and a way to start the app again
 * on the same phone (same store, same secure storage) after `App` went away.
 */
async function signedIn(username: string, password: string) {
  secureStoreMock.items.set('quendril_credentials', JSON.stringify({ username, password }));
  secureStoreMock.items.set(
    'quendril_server',
    JSON.stringify({ host: relay.host, port: relay.port }),
  );
  const node = nodePlatform();
  cleanups.push(node.cleanup);
  const start = async () => {
    const session = new SessionController({ ...createDefaultPlatform(), ...node.platform });
    cleanups.push(() => session.dispose());
    await session.start();
    await until('connected', () => session.getSnapshot().status === 'connected');
    return session;
  };
  return { session: await start(), restart: start };
}

/** Drops every socket at the relay and waits for the client to be connected again. */
async function dropAndReconnect(session: SessionController): Promise<void> {
  const refusals: string[] = [];
  session.client!.on('message', (f) => {
    if (f.type === 'auth:fail') refusals.push(String(f.message));
  });
  relay.dropAllSockets();
  await until('reconnecting', () => session.getSnapshot().status !== 'connected');
  await until(
    'connected again',
    () => session.getSnapshot().status === 'connected' || refusals.length > 0,
  );
  expect(refusals).toEqual([]);
}

test('after "Пароль успешно изменён" reconnections and the next start sign in with the new password', async () => {
  const { session, restart } = await signedIn('alice', 'alice-pass');
  const changed = new Promise<void>((resolve) => session.client!.once('password:changed', resolve));
  session.client!.changePassword('alice-pass', 'alice-new-pass');
  await changed;
  await until(
    'stored',
    () => (storedCredentials() as { password?: string }).password !== 'alice-pass',
  );
  expect(storedCredentials()).toEqual({ username: 'alice', password: 'alice-new-pass' });
  expect(session.getSnapshot().savedPassword).toBe('alice-new-pass');

  await dropAndReconnect(session);
  session.dispose();
  const again = await restart();
  expect(again.getSnapshot()).toMatchObject({ authError: null, myPeerId: relay.userId('alice') });
});

test('after a login-name change reconnections and the next start sign in with the new name', async () => {
  const { session, restart } = await signedIn('bob', 'bob-pass');
  const bobId = relay.userId('bob');
  session.client!.changeUsername('bob.builder');
  await until('stored', () => (storedCredentials() as { username?: string }).username !== 'bob');
  expect(storedCredentials()).toEqual({ username: 'bob.builder', password: 'bob-pass' });
  expect(session.getSnapshot().savedUsername).toBe('bob.builder');

  await dropAndReconnect(session);
  session.dispose();
  const again = await restart();
  expect(again.getSnapshot().myPeerId).toBe(bobId);
  expect(again.client!.username).toBe('bob.builder');
});
