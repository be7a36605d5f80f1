import type { Story } from './story';
import { stories as chatMessageWindow } from '../screens/ChatView/ChatMessageWindow.stories';

// Each screen's stories, one import per file; keep the list sorted by path.

export const allStories: readonly Story[] = [...chatMessageWindow];
