import { screen } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { LoadingScreen } from './LoadingScreen';

test.each([true, false])('the waiting text shows in the %s theme', (isDark) => {
  renderWithProviders(<LoadingScreen />, { theme: buildTheme('emerald', isDark) });
  expect(screen.getByText('Подключение к серверу...')).toBeTruthy();
});
