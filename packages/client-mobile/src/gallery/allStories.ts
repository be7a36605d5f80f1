import { allStories } from './registry';
import type { StoryList } from './story';

/** Every registered story, in registry order. */
export const ALL_STORIES: StoryList = allStories;
