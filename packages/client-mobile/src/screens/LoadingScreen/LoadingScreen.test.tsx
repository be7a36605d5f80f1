import { screen } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { LoadingScreen } from './LoadingScreen';

test.each([true, false])('the waiting text shows in the %s theme', (isDark) => {
  renderWithProviders(<LoadingScreen />, { theme: buildTheme('emerald', isDark) });
  expect(screen.getByText('Подключение к серверу...')).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('a sign-in that restores the identity backup shows how far the key is', () => {
  const view = renderWithProviders(
    <LoadingScreen backupProgress={{ operation: 'restore', fraction: 0.64, done: false }} />,
  );
  expect(screen.getByText('Подключение к серверу...')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', {
    min: 0,
    max: 100,
    now: 64,
  });
  expect(screen.getByText('Восстановление ключей из резервной копии…\u00a064\u00a0%')).toBeTruthy();
  view.rerender(<LoadingScreen backupProgress={null} />);
  expect(screen.queryByRole('progressbar')).toBeNull();
});
