import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ManualSocketFactory } from '@quendril/client-core/testing';
import App from './App';
import { nodePlatform } from '../testing/nodeShell';
import { resetNativeMocks, secureStoreMock } from '../testing/mocks';
import { getLogs } from '../services/logs';

const cleanups: Array<() => void> = [];

beforeEach(() => {
  resetNativeMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup is not run again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
  jest.restoreAllMocks();
});

function renderApp(sockets = new ManualSocketFactory()) {
  const node = nodePlatform({ socketFactory: sockets });
  cleanups.push(node.cleanup);
  const view = render(<App platform={node.platform} />);
  // Placed at the front so that the app is unmounted before `node.cleanup` removes the platform
  // under it.
  cleanups.unshift(() => view.unmount());
  return { sockets, view };
}

test('a first start shows Login with the default server and port 443', async () => {
  renderApp();
  expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy();
  expect(screen.getByLabelText('Логин').props.value).toBe('');
  fireEvent.press(screen.getByRole('button', { name: 'Адрес сервера' }));
  expect(screen.getByLabelText('Сервер, хост и порт').props.value).toBe('quendril.app:443');
});

test('saved credentials show Loading; losing the server before sign-in shows Login with the error', async () => {
  secureStoreMock.items.set(
    'quendril_credentials',
    JSON.stringify({ username: 'alice', password: 'alice-pass' }),
  );
  const { sockets } = renderApp();
  expect(await screen.findByText('Подключение к серверу...')).toBeTruthy();
  // Code 1006 stands for a connection that ended without a close frame. `act` is needed because
  // the state change comes from outside React's own events.
  act(() => sockets.last.fireClose(1006));
  expect(await screen.findByText('Не удалось подключиться к серверу')).toBeTruthy();
  expect(screen.getByLabelText('Логин').props.value).toBe('alice');
});

test('the log collector is capturing once the shell is loaded, and the password never reaches it', async () => {
  // The collector wraps the console itself: no silencing spy in between here.
  jest.restoreAllMocks();
  secureStoreMock.items.set(
    'quendril_credentials',
    JSON.stringify({ username: 'alice', password: 'p4ss-w0rd-сокровенный' }),
  );
  renderApp();
  await screen.findByText('Подключение к серверу...');
  const logs = getLogs().map((e) => e.msg);
  // Proves that logging took place; without it the next check would also pass on an empty log.
  expect(logs.some((m) => m.startsWith('[login] connecting as alice'))).toBe(true);
  // The ASCII beginning of the password is enough to detect it, even if the rest were cut off or
  // escaped.
  expect(logs.some((m) => m.includes('p4ss-w0rd'))).toBe(false);
});

test('a start that fails says why, shows the log, and "Повторить" reaches Login', async () => {
  const node = nodePlatform({ socketFactory: new ManualSocketFactory() });
  cleanups.push(node.cleanup);
  let refusals = 1;
  const view = render(
    <App
      platform={{
        ...node.platform,
        createStore: () => {
          if (refusals-- > 0) throw new Error('database disk image is malformed');
          return node.platform.createStore!();
        },
      }}
    />,
  );
  cleanups.unshift(() => view.unmount());
  expect(
    await screen.findByRole('header', { name: 'Не удалось запустить приложение' }),
  ).toBeTruthy();
  expect(screen.getByText('Не открывается база сообщений на телефоне.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Открыть логи' }));
  expect(
    await screen.findByText('[app] start failed: database disk image is malformed'),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));

  fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
  expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy();
});
