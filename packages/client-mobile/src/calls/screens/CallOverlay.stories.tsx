import type { StoryList } from '../../gallery/story';
import { CallOverlay, type CallOverlayProps } from './CallOverlay';
import { STORY_SERVER, noop } from './fixtures';

const base: CallOverlayProps = {
  visible: true,
  state: 'active',
  remoteName: 'Борис',
  hasVideo: false,
  localStreamURL: null,
  remoteStreamURL: null,
  remoteHasVideo: false,
  isMuted: false,
  isCameraOff: false,
  isSpeaker: false,
  isFrontCamera: true,
  isReconnecting: false,
  videoQuality: 'medium',
  ...STORY_SERVER,
  onToggleMute: noop,
  onToggleCamera: noop,
  onToggleSpeaker: noop,
  onHangup: noop,
  onFlipCamera: noop,
  onSetVideoQuality: noop,
};

const video: Partial<CallOverlayProps> = {
  hasVideo: true,
  localStreamURL: 'story-stream-local',
  remoteStreamURL: 'story-stream-remote',
};

const screenOf = (over: Partial<CallOverlayProps>) => () => <CallOverlay {...base} {...over} />;

export const stories: StoryList = [
  { id: 'call/outgoing', title: 'Исходящий вызов', render: screenOf({ state: 'outgoing' }) },
  { id: 'call/audio-active', title: 'Аудиозвонок идёт', render: screenOf({ isMuted: true }) },
  {
    id: 'call/video-pip',
    title: 'Видеозвонок: собеседник во весь экран, своё видео в углу',
    render: screenOf({ ...video, remoteHasVideo: true }),
  },
  {
    id: 'call/video-no-remote-camera',
    title: 'Видеозвонок: собеседник не включил камеру',
    render: screenOf(video),
  },
  {
    id: 'call/reconnecting',
    title: 'Восстановление связи',
    render: screenOf({ isReconnecting: true }),
    fontScale2: true,
  },
  {
    id: 'call/settings-panel',
    title: 'Панель настроек видеозвонка',
    render: screenOf({
      ...video,
      initialSettingsOpen: true,
      isSpeaker: true,
      videoQuality: 'high',
    }),
    fontScale2: true,
  },
];
