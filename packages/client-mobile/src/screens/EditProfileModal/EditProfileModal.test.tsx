import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import type { CoreClient } from '@quendril/client-core';
import { ME, createFixtureCore } from '../../gallery/fixtures';
import { resetNativeMocks } from '../../testing/mocks';
import { PICTURE_BYTES, fetchPicture, pickPicture } from '../../testing/pictures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { EditProfileModal, type EditProfileModalProps } from './EditProfileModal';
import { LOGIN_NAME_ERROR } from './loginName';

function props(overrides: Partial<EditProfileModalProps> = {}): EditProfileModalProps {
  return {
    visible: true,
    userId: ME.id,
    displayName: ME.displayName,
    avatarUrl: null,
    statusText: ME.statusText,
    serverHost: '127.0.0.1',
    serverPort: 4816,
    onSave: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

let core: CoreClient;
let changeUsername: jest.SpyInstance;

beforeEach(() => {
  resetNativeMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  core = createFixtureCore();
  changeUsername = jest.spyOn(core, 'changeUsername');
});

afterEach(() => {
  core.destroy();
  jest.restoreAllMocks();
});

const loginField = () => screen.getByLabelText('Имя пользователя (уникальное)');
const nameField = () => screen.getByLabelText('Отображаемое имя');
const statusField = () => screen.getByLabelText('Статус');
const saveButton = () => screen.getByRole('button', { name: /^Сохран/ });
const serverSays = (frame: Record<string, unknown>) =>
  act(() => void core.emit('message', { type: String(frame.type), ...frame }));

test('a new display name and status are saved trimmed and the editor closes at once', () => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  expect(loginField().props.value).toBe(ME.username);
  fireEvent.changeText(nameField(), '  Марина С.  ');
  fireEvent.changeText(statusField(), ' В отпуске ');
  fireEvent.press(saveButton());
  expect(p.onSave).toHaveBeenCalledWith({ displayName: 'Марина С.', statusText: 'В отпуске' });
  expect(p.onClose).toHaveBeenCalledTimes(1);
  expect(changeUsername).not.toHaveBeenCalled();
  expect(statusField().props.maxLength).toBe(100);
});

test('a blank display name leaves "Сохранить" disabled', () => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(nameField(), '   ');
  expect(saveButton()).toBeDisabled();
  fireEvent.press(saveButton());
  expect(p.onSave).not.toHaveBeenCalled();
});

test('a new login name waits for the server and closes on "username:changed"', () => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(loginField(), ' marina.s ');
  expect(screen.getByText('Логин изменится; связи и сессии не пострадают.')).toBeTruthy();
  fireEvent.press(saveButton());
  expect(p.onSave).toHaveBeenCalledWith({ displayName: ME.displayName, statusText: ME.statusText });
  expect(changeUsername).toHaveBeenCalledWith('marina.s');
  expect(screen.getByRole('button', { name: 'Сохранение…' })).toBeDisabled();
  expect(p.onClose).not.toHaveBeenCalled();

  serverSays({ type: 'profile:updated', displayName: ME.displayName });
  expect(p.onClose).not.toHaveBeenCalled();
  serverSays({ type: 'username:changed', username: 'marina.s' });
  expect(p.onClose).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
});

test('a refused login name shows the server\'s words, or "Ошибка"; typing clears them', () => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(loginField(), 'alexey');
  fireEvent.press(saveButton());
  serverSays({ type: 'username:error', message: 'Имя занято' });
  expect(screen.getByText('Имя занято')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
  expect(p.onClose).not.toHaveBeenCalled();

  fireEvent.changeText(loginField(), 'alexey2');
  expect(screen.queryByText('Имя занято')).toBeNull();
  fireEvent.press(saveButton());
  serverSays({ type: 'username:error' });
  expect(screen.getByText('Ошибка')).toBeTruthy();
});

test.each([
  ['2 characters', 'ab'],
  ['33 characters', 'a'.repeat(33)],
  ['a blank inside', 'mari na'],
  ['a letter outside the Latin alphabet', 'марина'],
  ['a sign not allowed', 'marina!'],
])('a login name with %s is refused before anything is sent', (_, name) => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(loginField(), name);
  fireEvent.press(saveButton());
  expect(screen.getByText(LOGIN_NAME_ERROR)).toBeTruthy();
  expect(p.onSave).not.toHaveBeenCalled();
  expect(changeUsername).not.toHaveBeenCalled();
  expect(p.onClose).not.toHaveBeenCalled();
});

test.each([
  ['3 characters', 'm.k'],
  ['32 characters', `${'a'.repeat(30)}_-`],
])('a login name of %s is taken', (_, name) => {
  renderWithProviders(<EditProfileModal {...props()} />, { core });
  fireEvent.changeText(loginField(), name);
  fireEvent.press(saveButton());
  expect(changeUsername).toHaveBeenCalledWith(name);
});

test('a login name that differs only by blanks is no change', () => {
  const p = props();
  renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(loginField(), `  ${ME.username} `);
  expect(screen.queryByText('Логин изменится; связи и сессии не пострадают.')).toBeNull();
  fireEvent.press(saveButton());
  expect(changeUsername).not.toHaveBeenCalled();
  expect(p.onClose).toHaveBeenCalledTimes(1);
});

test('showing the editor again starts from the inputs and the core', () => {
  const p = props();
  const view = renderWithProviders(<EditProfileModal {...p} />, { core });
  fireEvent.changeText(nameField(), 'Черновик');
  fireEvent.changeText(loginField(), 'x');
  fireEvent.press(saveButton());
  expect(screen.getByText(LOGIN_NAME_ERROR)).toBeTruthy();
  view.rerender(<EditProfileModal {...p} visible={false} />);
  view.rerender(<EditProfileModal {...p} displayName="Марина" />);
  expect(nameField().props.value).toBe('Марина');
  expect(loginField().props.value).toBe(ME.username);
  expect(screen.queryByText(LOGIN_NAME_ERROR)).toBeNull();
});

describe('the own picture, uploaded to the relay', () => {
  let relay: DevRelay;

  beforeAll(async () => {
    relay = await startDevRelay({
      port: 0,
      users: [{ username: 'alice', password: 'alice-pass', displayName: 'Алиса' }],
    });
  });

  afterAll(() => relay.close());

  test('goes up at once and is named in the next save only', async () => {
    const userId = relay.userId('alice')!;
    const p = props({ userId, serverHost: relay.host, serverPort: relay.port });
    const begin = jest.spyOn(core, 'beginForegroundOperation');
    const end = jest.spyOn(core, 'endForegroundOperation');
    renderWithProviders(<EditProfileModal {...p} />, { core });
    pickPicture('me.webp', 'image/webp');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить фото профиля' }));
    const stored = `/avatar/${userId}?v=1`;
    await waitFor(() =>
      expect(
        screen.getByTestId('avatar-picture', { includeHiddenElements: true }).props.source.uri,
      ).toBe(`${relay.httpUrl}${stored}`),
    );
    expect(p.onSave).not.toHaveBeenCalled();
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([1, 1]);

    fireEvent.press(saveButton());
    expect(p.onSave).toHaveBeenCalledWith({
      displayName: ME.displayName,
      statusText: ME.statusText,
      avatarUrl: stored,
    });
    const served = await fetchPicture(relay, stored);
    expect([served.status, served.type]).toEqual([200, 'image/webp']);
    expect(new Uint8Array(served.bytes)).toEqual(PICTURE_BYTES);
  });

  test('a failed upload is logged and the editor stays usable', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const p = props({
      userId: 'u_0000000000000000',
      serverHost: relay.host,
      serverPort: relay.port,
    });
    renderWithProviders(<EditProfileModal {...p} />, { core });
    pickPicture('me.png', 'image/png');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить фото профиля' }));
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('[avatar] upload error:', expect.stringMatching(/404/)),
    );
    await waitFor(() => expect(saveButton()).toBeEnabled());
    fireEvent.press(saveButton());
    expect(p.onSave).toHaveBeenCalledWith({
      displayName: ME.displayName,
      statusText: ME.statusText,
    });
  });
});
