import type { ReactElement } from 'react';

/**
 * One state of one screen or component, drawn from fixture data. The gallery renders every
 * story in the dark and the light theme (and at font scale 2 when `fontScale2` is set), in the
 * browser for screenshots and under Jest as a render test.
 */
export interface Story {
  /** Unique and file-name safe, "{screen}/{state}", e.g. "login/error". */
  id: string;
  /** What the index page shows under the picture. */
  title: string;
  /** Draws the state; the gallery provides theme, safe area and (unless the story gives its own) no core. */
  render: () => ReactElement;
  /** Also render at the system font scale 2. */
  fontScale2?: boolean;
}

/** Every `*.stories.tsx` file exports its stories under this name. */
export type StoryList = readonly Story[];
