import { Linking } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { LOGIN_BACKGROUNDS, buildTheme } from '../../theme';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';
import { stories } from './LoginScreen.stories';

function props(overrides: Partial<LoginScreenProps> = {}): LoginScreenProps {
  return {
    status: 'disconnected',
    authError: null,
    clientOutdated: false,
    updateInfo: null,
    onLogin: jest.fn(),
    serverHost: 'quendril.app',
    serverPort: 443,
    onServerChange: jest.fn(),
    savedUsername: '',
    savedPassword: '',
    backgroundSource: LOGIN_BACKGROUNDS[0],
    ...overrides,
  };
}

const signInButton = () => screen.getByRole('button', { name: 'Войти' });

test('signs in with the trimmed name and password; blank fields start nothing', () => {
  const p = props();
  renderWithProviders(<LoginScreen {...p} />);
  expect(screen.getByText('Quendril')).toBeTruthy();
  expect(screen.getByText('Messenger')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Логин'), '   ');
  fireEvent.changeText(screen.getByLabelText('Пароль'), 'secret');
  fireEvent.press(signInButton());
  expect(p.onLogin).not.toHaveBeenCalled();

  fireEvent.changeText(screen.getByLabelText('Логин'), ' alice ');
  fireEvent.changeText(screen.getByLabelText('Пароль'), ' pass word ');
  fireEvent.press(signInButton());
  expect(p.onLogin).toHaveBeenCalledWith('alice', 'pass word');
  expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(true);
});

test('while connecting the subtitle says so and the button is disabled', () => {
  const p = props({ status: 'reconnecting', savedUsername: 'alice', savedPassword: 'secret' });
  renderWithProviders(<LoginScreen {...p} />);
  expect(screen.getByText('Подключение...')).toBeTruthy();
  expect(signInButton()).toBeDisabled();
  expect(screen.queryByText('Войти')).toBeNull();
  fireEvent.press(signInButton());
  expect(p.onLogin).not.toHaveBeenCalled();
});

test('the outdated text wins over the error; the update pill opens only web addresses', () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const p = props({
    clientOutdated: true,
    authError: 'Неверный логин или пароль',
    site: 'quendril.app',
    updateInfo: { latestVersion: '0.9.50', downloadUrl: 'https://quendril.app/get' },
  });
  const view = renderWithProviders(<LoginScreen {...p} />);
  expect(
    screen.getByText(
      'Приложение устарело и несовместимо с сервером. Обновите его из магазина / на quendril.app.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText('Неверный логин или пароль')).toBeNull();
  expect(screen.getByText('Обновление 0.9.50 →')).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: 'Скачать обновление 0.9.50' }));
  expect(open).toHaveBeenCalledWith('https://quendril.app/get');

  for (const downloadUrl of ['javascript:alert(1)', 'intent://x', '/relative', '']) {
    view.rerender(<LoginScreen {...p} updateInfo={{ latestVersion: '0.9.50', downloadUrl }} />);
    fireEvent.press(screen.getByRole('link', { name: 'Скачать обновление 0.9.50' }));
  }
  expect(open).toHaveBeenCalledTimes(1);

  view.rerender(<LoginScreen {...p} clientOutdated={false} updateInfo={null} />);
  expect(screen.getByText('Неверный логин или пароль')).toBeTruthy();
  expect(screen.queryByRole('link')).toBeNull();
});

test('the server row opens prefilled, applies the typed address and closes', () => {
  const p = props({ serverHost: 'chat.example.org', serverPort: 4816 });
  renderWithProviders(<LoginScreen {...p} />);
  expect(screen.queryByLabelText('Сервер, хост и порт')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Адрес сервера' }));
  const field = screen.getByLabelText('Сервер, хост и порт');
  expect(field.props.value).toBe('chat.example.org:4816');
  expect(screen.getByRole('button', { name: 'Скрыть адрес сервера' })).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ expanded: true }),
  );
  fireEvent.changeText(field, ':443');
  fireEvent.press(screen.getByRole('button', { name: 'OK, применить адрес сервера' }));
  expect(p.onServerChange).toHaveBeenCalledWith('chat.example.org', 443);
  expect(screen.queryByLabelText('Сервер, хост и порт')).toBeNull();
});

test('new saved values and a new address overwrite what was typed', () => {
  const p = props({ savedUsername: 'alice', savedPassword: 'secret' });
  const view = renderWithProviders(<LoginScreen {...p} />);
  expect(screen.getByLabelText('Логин').props.value).toBe('alice');
  fireEvent.changeText(screen.getByLabelText('Логин'), 'typed');
  view.rerender(<LoginScreen {...p} savedUsername="" savedPassword="" />);
  expect(screen.getByLabelText('Логин').props.value).toBe('');
  expect(screen.getByLabelText('Пароль').props.value).toBe('');

  fireEvent.press(screen.getByRole('button', { name: 'Адрес сервера' }));
  fireEvent.changeText(screen.getByLabelText('Сервер, хост и порт'), 'typed:1');
  view.rerender(<LoginScreen {...p} savedUsername="" savedPassword="" serverPort={8443} />);
  expect(screen.getByLabelText('Сервер, хост и порт').props.value).toBe('quendril.app:8443');
});

test('a server on any port but 443 is named as a connection without TLS', () => {
  const notice = 'Соединение без TLS: пароль и комнаты передаются открыто';
  const view = renderWithProviders(<LoginScreen {...props({ serverPort: 443 })} />);
  expect(screen.queryByText(notice)).toBeNull();
  for (const port of [4816, 80, 8443]) {
    view.rerender(<LoginScreen {...props({ serverHost: 'chat.example.org', serverPort: port })} />);
    expect(screen.getByText(notice)).toBeTruthy();
  }
  view.rerender(<LoginScreen {...props({ serverHost: 'chat.example.org', serverPort: 443 })} />);
  expect(screen.queryByText(notice)).toBeNull();
});

test('a sign-in that opens the identity backup shows how far the key derivation is', () => {
  const p = props({
    status: 'connecting',
    savedUsername: 'alice',
    savedPassword: 'secret',
    backupProgress: { operation: 'restore', fraction: 0.42, done: false },
  });
  const view = renderWithProviders(<LoginScreen {...p} />);
  const bar = screen.getByRole('progressbar');
  expect(bar).toHaveProp(
    'accessibilityLabel',
    'Восстановление ключей из резервной копии…\u00a042\u00a0%',
  );
  expect(bar).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 42 });
  expect(screen.getByText('Восстановление ключей из резервной копии…\u00a042\u00a0%')).toBeTruthy();

  // A native derivation gives no steps: the text alone.
  view.rerender(
    <LoginScreen {...p} backupProgress={{ operation: 'restore', fraction: null, done: false }} />,
  );
  expect(screen.getByText('Восстановление ключей из резервной копии…')).toBeTruthy();
  view.rerender(
    <LoginScreen {...p} backupProgress={{ operation: 'push', fraction: 0.07, done: false }} />,
  );
  expect(screen.getByText('Сохранение резервной копии ключей…\u00a07\u00a0%')).toBeTruthy();
  view.rerender(<LoginScreen {...p} backupProgress={null} />);
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('every story draws in both themes', () => {
  expect(stories.map((s) => s.id)).toEqual([
    'login/default',
    'login/connecting',
    'login/error',
    'login/outdated',
    'login/server-row',
    'login/restoring-backup',
  ]);
  for (const story of stories) {
    for (const dark of [true, false]) {
      const view = renderWithProviders(story.render(), { theme: buildTheme('blue', dark) });
      expect(screen.getByRole('button', { name: /Войти/ })).toBeTruthy();
      view.unmount();
    }
  }
});
