import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { StartFailedScreen } from './StartFailedScreen';

test('a failed start says why and leads to a retry and the log', () => {
  const onRetry = jest.fn();
  const onOpenLogs = jest.fn();
  const view = renderWithProviders(
    <StartFailedScreen
      reason="Не открывается база сообщений на телефоне."
      detail="disk I/O error"
      retrying={false}
      onRetry={onRetry}
      onOpenLogs={onOpenLogs}
    />,
  );
  expect(screen.getByRole('header', { name: 'Не удалось запустить приложение' })).toBeTruthy();
  expect(screen.getByText('Не открывается база сообщений на телефоне.')).toBeTruthy();
  expect(screen.getByText('disk I/O error')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
  fireEvent.press(screen.getByRole('button', { name: 'Открыть логи' }));
  expect([onRetry.mock.calls.length, onOpenLogs.mock.calls.length]).toEqual([1, 1]);

  view.rerender(
    <StartFailedScreen
      reason="Не открывается база сообщений на телефоне."
      detail=""
      retrying
      onRetry={onRetry}
      onOpenLogs={onOpenLogs}
    />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Повторить' }).props.accessibilityState.busy).toBe(
    true,
  );
});
