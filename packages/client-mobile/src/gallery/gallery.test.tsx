/*
 * Draws each variant of the registered stories and fails on a throw, an empty drawing or anything
 * sent to console.error. The font scale reaches a story by two routes, the Dimensions metrics and
 * the StoryFrame prop, so a test sets both to the same value. Dimensions is state shared between
 * tests and is put back after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { format } from 'node:util';
import { Dimensions, PixelRatio } from 'react-native';
import { buildTheme } from '../theme';
import { allStories } from './registry';
import { STORY_WINDOW, StoryFrame } from './StoryFrame';
import { storyListProblems, storyVariants, type StoryVariant } from './variants';

// The system font scale as the phone reports it: Dimensions carries it, and PixelRatio and
// useWindowDimensions read it from there.
function setSystemFontScale(fontScale: number) {
  const metrics = { ...STORY_WINDOW, scale: 2, fontScale };
  Dimensions.set({ window: metrics, screen: metrics });
}

/**
 * Read while the module loads, before a test can change the metrics, so afterEach restores the
 * true starting values.
 */
const initialDimensions = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => Dimensions.set(initialDimensions));

test('story ids are unique and fit page addresses and file names', () => {
  expect(storyListProblems(allStories)).toEqual([]);
});

test.each(allStories.flatMap(storyVariants).map((v): [string, StoryVariant] => [v.label, v]))(
  'story %s draws without errors',
  async (label, variant) => {
    setSystemFontScale(variant.fontScale);
    const logged: string[] = [];
    // Errors are collected instead of thrown on the spot; the check after the clean-up then
    // reports them together in one message.
    const consoleError = jest
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => logged.push(format(...args)));
    // The core's own progress lines ("[login] logout" when it is destroyed) are not news here.
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    const core = variant.story.core?.() ?? null;
    try {
      render(
        <StoryFrame
          story={variant.story}
          theme={buildTheme('emerald', variant.themeName === 'dark')}
          core={core}
          fontScale={variant.fontScale}
        />,
      );
      // Effects that load data settle before the drawing counts as done.
      await act(async () => {});
      expect(PixelRatio.getFontScale()).toBe(variant.fontScale);
      if (screen.toJSON() === null) throw new Error(`story ${label} drew nothing`);
      // Unmounting comes before the core is destroyed in finally, so effect clean-ups still meet a
      // live core, and the spy still catches what they log.
      screen.unmount();
    } catch (error) {
      throw new Error(`story ${label} failed: ${error instanceof Error ? error.message : error}`);
    } finally {
      // Destroyed before the spies are restored, so whatever the core logs on its way out is still
      // captured.
      core?.destroy();
      consoleError.mockRestore();
      consoleLog.mockRestore();
    }
    if (logged.length > 0) throw new Error(`story ${label} logged errors:\n${logged.join('\n')}`);
  },
);

test('at font scale 2 every platform query a screen may use reports 2', () => {
  const story = allStories.find((s) => s.id === 'gallery/font-scale');
  if (!story) throw new Error('the font-scale story is not registered');
  setSystemFontScale(2);
  render(
    <StoryFrame story={story} theme={buildTheme('emerald', true)} core={null} fontScale={2} />,
  );
  for (const query of [
    'PixelRatio.getFontScale()',
    'useWindowDimensions().fontScale',
    "Dimensions.get('window').fontScale",
  ]) {
    expect(screen.getByText(`${query}: 2`)).toBeTruthy();
  }
});
