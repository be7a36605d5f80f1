import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { KeysUnreadableScreen, type KeysUnreadableScreenProps } from './KeysUnreadableScreen';

function show(props: Partial<KeysUnreadableScreenProps> = {}) {
  const handlers = {
    onRetry: jest.fn(),
    onRestore: jest.fn(),
    onOpenLogs: jest.fn(),
    onSignOut: jest.fn(),
  };
  const view = renderWithProviders(
    <KeysUnreadableScreen failures={1} busy={null} restoreError={null} {...handlers} {...props} />,
  );
  const rerender = (next: Partial<KeysUnreadableScreenProps>) =>
    view.rerender(
      <KeysUnreadableScreen
        failures={1}
        busy={null}
        restoreError={null}
        {...handlers}
        {...props}
        {...next}
      />,
    );
  return { ...handlers, rerender };
}

const button = (name: string) => screen.getByRole('button', { name });

test('the first failure offers the retry, the log and sign-out, not yet the restore', () => {
  const h = show();
  expect(screen.getByRole('header', { name: 'Ключи шифрования не читаются' })).toBeTruthy();
  expect(screen.queryByLabelText('Пароль от копии')).toBeNull();
  fireEvent.press(button('Повторить'));
  fireEvent.press(button('Открыть логи'));
  fireEvent.press(button('Выйти из аккаунта'));
  expect([h.onRetry, h.onOpenLogs, h.onSignOut].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  h.rerender({ busy: 'retry' });
  expect(button('Повторить').props.accessibilityState.busy).toBe(true);
  fireEvent.press(button('Повторить'));
  expect(h.onRetry).toHaveBeenCalledTimes(1);
});

test('after a retry the restore says what is lost, and replaces the keys only when pressed with a password', () => {
  const h = show({ failures: 2 });
  expect(
    screen.getByText(/Неотправленные сообщения с этого телефона будут потеряны\./),
  ).toBeTruthy();
  const replace = () => button('Заменить ключи');
  expect(replace().props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Пароль от копии'), 'secret');
  fireEvent.press(replace());
  expect(h.onRestore).toHaveBeenCalledWith('secret');

  // Busy while the backup is opened, however long that takes.
  h.rerender({ failures: 2, busy: 'restore' });
  expect(screen.getByText('Восстанавливаем ключи…')).toBeTruthy();
  expect(replace().props.accessibilityState.busy).toBe(true);
  fireEvent.press(replace());
  expect(h.onRestore).toHaveBeenCalledTimes(1);
  expect(button('Повторить').props.accessibilityState.disabled).toBe(true);
  expect(button('Выйти из аккаунта').props.accessibilityState.disabled).toBe(true);

  // A refused password is said, and what was typed stays for correcting.
  h.rerender({ failures: 2, busy: null, restoreError: 'Пароль не подходит к резервной копии.' });
  expect(screen.getByRole('alert')).toBeTruthy();
  expect(screen.getByText('Пароль не подходит к резервной копии.')).toBeTruthy();
  expect(screen.getByLabelText('Пароль от копии').props.value).toBe('secret');
  expect(screen.queryByText('Восстанавливаем ключи…')).toBeNull();
});

test('while the backup opens, the restore shows how far its key derivation is', () => {
  const h = show({ failures: 2, busy: 'restore' });
  expect(screen.getByText('Восстанавливаем ключи…')).toBeTruthy();
  h.rerender({ backupProgress: { operation: 'restore', fraction: 0.3, done: false } });
  expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', {
    min: 0,
    max: 100,
    now: 30,
  });
  expect(screen.getByText('Восстановление ключей из резервной копии…\u00a030\u00a0%')).toBeTruthy();
  h.rerender({ busy: null, backupProgress: null });
  expect(screen.queryByRole('progressbar')).toBeNull();
});
