import type { Story } from './story';

export type ThemeName = 'dark' | 'light';

/** One drawing of a story: its theme and the system font scale. */
export interface StoryVariant {
  story: Story;
  themeName: ThemeName;
  fontScale: 1 | 2;
  /** Unique per variant; names the PNG file, e.g. "login__error--light--font2". */
  key: string;
  /** How reports and the index name it, e.g. "login/error (light, font ×2)". */
  label: string;
}

export const STORY_ID_PATTERN = /^[a-z0-9][a-z0-9_\-/]*$/;

const THEMES: readonly ThemeName[] = ['dark', 'light'];

export function storyVariants(story: Story): StoryVariant[] {
  const scales: Array<1 | 2> = story.fontScale2 ? [1, 2] : [1];
  return scales.flatMap((fontScale) =>
    THEMES.map((themeName) => ({
      story,
      themeName,
      fontScale,
      key: `${story.id.replaceAll('/', '__')}--${themeName}${fontScale === 2 ? '--font2' : ''}`,
      label: `${story.id} (${themeName}${fontScale === 2 ? ', font ×2' : ''})`,
    })),
  );
}

/** Problems that would make two stories overwrite each other or break their address. */
export function storyListProblems(stories: readonly Story[]): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const story of stories) {
    if (!STORY_ID_PATTERN.test(story.id)) problems.push(`story id "${story.id}" is not usable`);
    if (seen.has(story.id)) problems.push(`story id "${story.id}" is used twice`);
    seen.add(story.id);
  }
  return problems;
}
