import type { StoryList } from '../../gallery/story';
import { CallOverlay, type CallOverlayProps } from './CallOverlay';
import { CALL_OVERLAY_BASE } from './fixtures';

const base = CALL_OVERLAY_BASE;

/**
 * Leaves remoteHasVideo to the story: the overlay wants that flag besides the URL before it draws
 * the remote picture.
 */
const video: Partial<CallOverlayProps> = {
  hasVideo: true,
  localStreamURL: 'story-stream-local',
  remoteStreamURL: 'story-stream-remote',
};

/**
 * The later spread wins, so an override replaces the base value.
 */
const screenOf = (over: Partial<CallOverlayProps>) => () => <CallOverlay {...base} {...over} />;

export const stories: StoryList = [
  { id: 'call/outgoing', title: 'Исходящий вызов', render: screenOf({ state: 'outgoing' }) },
  {
    id: 'call/connecting',
    title: 'Звонок: «Подключение...»',
    render: screenOf({ state: 'connecting' }),
  },
  {
    id: 'call/audio-active',
    title: 'Аудиозвонок идёт',
    render: screenOf({ isMuted: true }),
    fontScale2: true,
  },
  {
    id: 'call/audio-settings-panel',
    title: 'Панель настроек аудиозвонка: только громкоговоритель',
    render: screenOf({ initialSettingsOpen: true }),
  },
  {
    id: 'call/video-camera-off',
    title: 'Видеозвонок: своя камера выключена, кнопка подсвечена',
    render: screenOf({ ...video, isCameraOff: true, remoteHasVideo: true }),
  },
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
