/*
 * Shows the incoming call prompt in the gallery as an audio and a video call; prompt fixes all
 * props but hasVideo.
 */
import type { StoryList } from '../../gallery/story';
import { STORY_SERVER, noop } from './fixtures';
import { IncomingCallModal } from './IncomingCallModal';

const prompt = (hasVideo: boolean) => (
  <IncomingCallModal
    visible
    callerName="Ольга Смирнова"
    hasVideo={hasVideo}
    {...STORY_SERVER}
    onAccept={noop}
    onReject={noop}
  />
);

/**
 * The audio entry alone sets fontScale2.
 */
export const stories: StoryList = [
  {
    id: 'incoming-call/audio',
    title: 'Входящий аудиозвонок',
    render: () => prompt(false),
    fontScale2: true,
  },
  { id: 'incoming-call/video', title: 'Входящий видеозвонок', render: () => prompt(true) },
];
