/*
 * Smoke-tests the avatar and bubble stories, each in the dark and the light theme and without a
 * core.
 */
import { ThemeContext, buildTheme } from '../theme';
import { renderWithProviders } from '../testing/renderWithProviders';
import { stories as avatarStories } from './avatar/Avatar.stories';
import { stories as bubbleStories } from './bubble/MessageBubble.stories';

const cases = [...avatarStories, ...bubbleStories].flatMap((story) =>
  [true, false].map((dark) => ({ story, dark })),
);

test.each(cases)('$story.id renders (dark: $dark)', async ({ story, dark }) => {
  const theme = buildTheme('emerald', dark);
  const screen = renderWithProviders(
    <ThemeContext.Provider value={theme}>
      {story.render({ theme, core: null, fontScale: 1 })}
    </ThemeContext.Provider>,
    { theme },
  );
  expect(screen.toJSON()).toBeTruthy();
  // Waits for some non-empty text, so a story may fill in its content after the first render.
  await screen.findAllByText(/./);
});
