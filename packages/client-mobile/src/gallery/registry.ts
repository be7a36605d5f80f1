import type { Story } from './story';

// Each screen's stories, one import per file; keep the list sorted by path.

export const allStories: readonly Story[] = [];
