import { screen } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { EMPTY_TEXT, JUMP_LABEL, LOADING_TEXT } from './ChatMessageWindow';
import { stories } from './ChatMessageWindow.stories';

// What each story must show, in both themes.
const expected: Record<
  string,
  { loading: boolean; empty: boolean; jump: boolean; edited: number; count?: string }
> = {
  'chat-window/older-loading': { loading: true, empty: false, jump: false, edited: 0 },
  'chat-window/edited': { loading: false, empty: false, jump: false, edited: 2 },
  'chat-window/empty': { loading: false, empty: true, jump: false, edited: 0 },
  'chat-window/jump-button': {
    loading: true,
    empty: false,
    jump: true,
    edited: 0,
    count: '3 новых сообщения',
  },
  'chat-window/jump-button-many': {
    loading: true,
    empty: false,
    jump: true,
    edited: 0,
    count: 'больше 99 новых сообщений',
  },
  'chat-window/jump-button-read': { loading: true, empty: false, jump: true, edited: 0 },
  'chat-window/day-separators': { loading: false, empty: false, jump: false, edited: 0 },
};

/**
 * The four stories with two themes each give eight test cases.
 */
const cases = stories.flatMap((story) =>
  [true, false].map((isDark) => [story.id, isDark ? 'dark' : 'light', story, isDark] as const),
);

test.each(cases)('%s in the %s theme', (id, _theme, story, isDark) => {
  renderWithProviders(story.render(), { theme: buildTheme('blue', isDark) });
  const want = expected[id];
  expect(want).toBeDefined();
  expect(!!screen.queryByText(LOADING_TEXT)).toBe(want!.loading);
  expect(!!screen.queryByText(EMPTY_TEXT)).toBe(want!.empty);
  expect(!!screen.queryByRole('button', { name: JUMP_LABEL })).toBe(want!.jump);
  if (want!.jump) {
    expect(screen.getByRole('button', { name: JUMP_LABEL }).props.accessibilityValue?.text).toBe(
      want!.count,
    );
  }
  expect(screen.queryAllByLabelText(/, изменено, /)).toHaveLength(want!.edited);
  if (id === 'chat-window/day-separators') {
    expect(screen.getAllByRole('header').map((h) => h.props.accessibilityLabel)).toEqual([
      '18 декабря',
      'Вчера',
      'Сегодня',
    ]);
    expect(screen.getByRole('button', { name: /^Вы, Иду, .*, отправляется$/ })).toBeTruthy();
  }
  if (!want!.empty)
    expect(
      screen.getAllByLabelText(/^Анна, Доброе утро! Макеты главного экрана готовы\., /).length,
    ).toBeGreaterThan(0);
});
