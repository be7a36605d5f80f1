import { screen } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { stories } from './LoadingScreen.stories';

const cases = stories.flatMap((story) =>
  [true, false].map((isDark) => [story.id, isDark ? 'dark' : 'light', story, isDark] as const),
);

test.each(cases)('%s in the %s theme', (id, _theme, story, isDark) => {
  renderWithProviders(story.render(), { theme: buildTheme('emerald', isDark) });
  const failed = id === 'loading/start-failed';
  expect(!!screen.queryByText('Подключение к серверу...')).toBe(!failed);
  expect(!!screen.queryByRole('alert')).toBe(failed);
  const restoring = id === 'loading/restoring-backup';
  expect(!!screen.queryByText('Восстановление ключей из резервной копии…\u00a064\u00a0%')).toBe(
    restoring,
  );
  expect(!!screen.queryByRole('progressbar')).toBe(restoring);
});
