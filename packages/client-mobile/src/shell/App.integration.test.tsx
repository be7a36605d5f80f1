import { fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { nodePlatform } from '../testing/nodeShell';
import { nitroMock, secureStoreMock } from '../testing/mocks';
import { nodeHttpClient } from '../adapters/signalTestServer';
import { appTestRelay, identityBackedUp, signInThroughLogin, until } from '../testing/appSession';

const relayOf = appTestRelay([
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса Тестова' },
]);

// Nothing of the app is replaced here: the real shell, a real core, the real store on
// SQLite, libsignal keys registered with the relay's directory, real sockets.
test('a user signs in over the relay, reaches the main screen and signs out again', async () => {
  const relay = relayOf();
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    await signInThroughLogin(relay, 'alice', 'alice-pass');

    expect(await screen.findByText('Алиса Тестова', {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Контакты', selected: true })).toBeTruthy();
    expect(screen.queryByText('Переподключение...')).toBeNull();
    expect(JSON.parse(secureStoreMock.items.get('quendril_server')!)).toEqual({
      host: relay.host,
      port: relay.port,
    });
    const peerId = relay.userId('alice')!;
    expect(node.stores[0].loadIdentity(peerId)).not.toBeNull();
    // The fresh identity's password-sealed backup reaches the server in the background.
    await until('identity backup stored', async () => {
      const res = await nodeHttpClient.request('GET', `${relay.httpUrl}/keys/identity/${peerId}`);
      return res.status === 200;
    });

    // Signing out is on the settings screen's account tab, after a confirmation.
    fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Аккаунт' }));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy();
    expect(screen.getByLabelText('Логин').props.value).toBe('');
    expect(screen.getByLabelText('Пароль').props.value).toBe('');
    expect(secureStoreMock.items.has('quendril_credentials')).toBe(false);
  } finally {
    view.unmount();
    node.cleanup();
  }
}, 30000);

test('a new installation restores the identity from the backup, showing the wait on Login', async () => {
  const relay = relayOf();
  const peerId = relay.userId('alice')!;
  const first = nodePlatform();
  let identity: { identityKeyPair: string; registrationId: number } | null = null;
  let view = render(<App platform={first.platform} />);
  try {
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    expect(await screen.findByText('Алиса Тестова', {}, { timeout: 15000 })).toBeTruthy();
    await until('identity backup stored', identityBackedUp(relay, peerId));
    const made = first.stores[0].loadIdentity(peerId)!;
    identity = { identityKeyPair: made.identityKeyPair, registrationId: made.registrationId };
  } finally {
    view.unmount();
    first.cleanup();
  }

  // The phone is wiped: no secure storage, no database.
  secureStoreMock.reset();
  const second = nodePlatform();
  const release = nitroMock.holdDerivations();
  view = render(<App platform={second.platform} />);
  try {
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    const waiting = await screen.findByRole('progressbar', {}, { timeout: 15000 });
    expect(waiting).toHaveProp('accessibilityLabel', 'Восстановление ключей из резервной копии…');
    expect(screen.getByText('Подключение...')).toBeTruthy();
    release();
    expect(await screen.findByText('Алиса Тестова', {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The same key pair under this installation's own transport id.
    expect(second.stores[0].loadIdentity(peerId)).toMatchObject(identity!);
  } finally {
    release();
    view.unmount();
    second.cleanup();
  }
}, 45000);
