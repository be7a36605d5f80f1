import type { StoryList } from '../../gallery/story';
import { RoomCallOverlay, type RoomCallOverlayProps } from './RoomCallOverlay';
import { STORY_SERVER, noop, resolveStoryName, storyParticipants } from './fixtures';

const base: RoomCallOverlayProps = {
  roomName: 'Дизайн',
  localStreamURL: 'story-stream-local',
  participants: [],
  isMuted: false,
  isCameraOff: false,
  isLocalSpeaking: false,
  hasVideo: false,
  onToggleMute: noop,
  onToggleCamera: noop,
  onLeave: noop,
  onSetParticipantVolume: noop,
  onMinimize: noop,
  resolveName: resolveStoryName,
  myName: 'Марина Соколова',
  ...STORY_SERVER,
};

/**
 * Returns a function, so the element is created when the story is rendered.
 */
const screenOf = (over: Partial<RoomCallOverlayProps>) => () => (
  <RoomCallOverlay {...base} {...over} />
);

export const stories: StoryList = [
  { id: 'group-call/solo', title: 'Групповой звонок: вы одни', render: screenOf({}) },
  {
    id: 'group-call/grid',
    title: 'Групповой видеозвонок: сетка участников',
    render: screenOf({ participants: storyParticipants(), hasVideo: true, isMuted: true }),
    fontScale2: true,
  },
  {
    id: 'group-call/camera-off',
    title: 'Групповой видеозвонок: «Камера выкл»',
    render: screenOf({ participants: storyParticipants(), hasVideo: true, isCameraOff: true }),
    fontScale2: true,
  },
  {
    id: 'group-call/volume-open',
    title: 'Групповой звонок: громкость Бориса открыта',
    render: screenOf({ participants: storyParticipants(), initialVolumeOpen: 'u_boris' }),
  },
  {
    id: 'group-call/speaking',
    title: 'Групповой звонок: говорит Вера',
    render: screenOf({ participants: storyParticipants('u_vera') }),
  },
];
