import type { ReactElement } from 'react';
import type { CoreClient } from '@quendril/client-core';
import type { Theme } from '../theme';

/** What a story's `render` is handed: the theme it is drawn in and the core it provides. */
export interface StoryContext {
  theme: Theme;
  /** The story's own core (from its `core` factory), else null. */
  core: CoreClient | null;
  /** The system font scale the variant simulates: 1, or 2 for the `fontScale2` variants. */
  fontScale: number;
}

/**
 * One picture of a screen or component in one state, built from fixture data. The gallery
 * draws every story in the dark and the light theme, and also at font scale 2 when
 * `fontScale2` is set; the same stories run as render tests.
 */
export interface Story {
  /**
   * Unique across the gallery and stable: it names the PNG files and the page address
   * (`?story=<id>`). Lower case letters, digits, "-", "_" and "/" only, e.g. "login/error".
   */
  id: string;
  /** What the gallery's index shows under the pictures, e.g. "Вход: ошибка входа". */
  title: string;
  /**
   * Draws the state. The gallery hands it the variant's context; the same values are also
   * what `useTheme()`, `useCore()` and `PixelRatio.getFontScale()` yield inside it, and a
   * test may call it without one.
   */
  render: (context?: StoryContext) => ReactElement;
  /** Also draw the story at font scale 2 (forms, lists, anything with much text). */
  fontScale2?: boolean;
  /**
   * Makes the core provided through `CoreContext` for one drawing (see
   * `createFixtureCore`); each variant gets a fresh one, destroyed after the drawing.
   * Without it `useCore()` yields null.
   */
  core?: () => CoreClient;
}

export type StoryList = readonly Story[];
