import { secureStoreMock } from '../testing/mocks';
import { until } from '../testing/appSession';
import { sessionTestKit } from '../testing/sessionKit';
import type { SessionController } from './SessionController';

const kit = sessionTestKit([
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса' },
  { username: 'bob', password: 'bob-pass', displayName: 'Боб' },
]);

const storedCredentials = () =>
  JSON.parse(secureStoreMock.items.get('quendril_credentials') ?? 'null') as unknown;

/**
 * A user signed in with saved credentials over the relay, and a way to start the app again
 * on the same phone (same store, same secure storage) after `App` went away.
 */
async function signedIn(username: string, password: string) {
  kit.saveCredentials(username, password);
  const phone = kit.phone();
  const start = async () => {
    const session = kit.controller(phone);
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
  kit.relay().dropAllSockets();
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
  expect(again.getSnapshot()).toMatchObject({
    authError: null,
    myPeerId: kit.relay().userId('alice'),
  });
});

test('after a login-name change reconnections and the next start sign in with the new name', async () => {
  const { session, restart } = await signedIn('bob', 'bob-pass');
  const bobId = kit.relay().userId('bob');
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
