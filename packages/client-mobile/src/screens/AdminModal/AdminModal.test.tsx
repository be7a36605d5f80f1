import { Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { AdministeredUser } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';
import { createFixtureCore } from '../../gallery/fixtures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { AdminModal } from './AdminModal';

const USERS: AdministeredUser[] = [
  { id: 'u_root', username: 'root', displayName: 'Главный', statusText: null, admin: true },
  { id: 'u_bob', username: 'bob', displayName: 'Боб', statusText: '', admin: false },
];

let core: CoreClient;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  core = createFixtureCore();
  // Stubbed with no answer, so the list holds exactly what the tests emit, and a deletion can be
  // asserted without leaving the core.
  jest.spyOn(core, 'deleteUser').mockImplementation(() => {});
  jest.spyOn(core, 'requestAdminUsers').mockImplementation(() => {});
});

afterEach(() => {
  core.destroy();
  jest.restoreAllMocks();
});

function renderAdmin(onClose = jest.fn()) {
  const view = renderWithProviders(
    <AdminModal visible core={core} myId="u_root" onClose={onClose} />,
  );
  act(() => void core.emit('admin:update', { type: 'admin:users', users: USERS }));
  return view;
}

test('the own row is tinted and has no delete button, but can be edited', () => {
  renderAdmin();
  const own = within(screen.getByTestId('account-u_root'));
  expect(own.getByText('Главный')).toBeTruthy();
  expect(own.getByText('@root')).toBeTruthy();
  expect(own.getByText('Админ')).toBeTruthy();
  expect(own.queryByRole('button', { name: 'Удалить Главный' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Удалить Боб' })).toBeTruthy();
  expect(within(screen.getByTestId('account-u_bob')).queryByText('Админ')).toBeNull();

  fireEvent.press(own.getByRole('button', { name: 'Изменить Главный' }));
  expect(screen.getByText('Редактирование: root')).toBeTruthy();
  // The login names the account in the edit request and cannot be changed, so the form leaves the
  // field out.
  expect(screen.queryByLabelText('Логин')).toBeNull();
  expect(screen.getByLabelText('Новый пароль').props.placeholder).toBe('Оставьте пустым');
  expect(screen.getByLabelText('Новый пароль').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('switch', { name: 'Администратор' })).toBeChecked();
  expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
});

test('deleting asks in a dialog; "Отмена" and the back action send nothing, "Удалить" sends', () => {
  const view = renderAdmin();
  const ask = () => fireEvent.press(screen.getByRole('button', { name: 'Удалить Боб' }));
  ask();
  expect(screen.getByRole('header', { name: 'Удалить пользователя' })).toBeTruthy();
  expect(screen.getByText('Удалить Боб (bob)? Это действие необратимо.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
  expect(screen.queryByRole('header', { name: 'Удалить пользователя' })).toBeNull();

  ask();
  act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByRole('header', { name: 'Удалить пользователя' })).toBeNull();
  expect(core.deleteUser).not.toHaveBeenCalled();

  ask();
  const answers = screen.getAllByRole('button', { name: 'Удалить' });
  expect(answers).toHaveLength(1);
  fireEvent.press(answers[0]!);
  expect(core.deleteUser).toHaveBeenCalledWith('bob');
  expect(screen.queryByRole('header', { name: 'Удалить пользователя' })).toBeNull();
});

test('the add form and the error bar', () => {
  // Installed before rendering, so that the timer which clears the error is a fake one the test
  // can advance.
  jest.useFakeTimers();
  try {
    renderAdmin();
    fireEvent.press(screen.getByRole('button', { name: 'Добавить пользователя' }));
    expect(screen.getByText('Новый пользователь')).toBeTruthy();
    expect(screen.getByLabelText('Логин').props.autoCapitalize).toBe('none');
    expect(screen.getByLabelText('Пароль').props.placeholder).toBe('Пароль');
    // All fields are still empty, so the model refuses locally and stays on the form.
    fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
    expect(screen.getByText('Логин, пароль и имя обязательны')).toBeTruthy();
    // Equals the display time of a missing-field complaint, so the text goes exactly at this step.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Логин, пароль и имя обязательны')).toBeNull();

    act(() => void core.emit('admin:update', { type: 'admin:error', message: 'Логин занят' }));
    expect(screen.getByText('Логин занят')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(screen.getByRole('button', { name: 'Добавить пользователя' })).toBeTruthy();
  } finally {
    // Runs even when an assertion throws, so fake timers do not leak into later tests.
    jest.useRealTimers();
  }
});
