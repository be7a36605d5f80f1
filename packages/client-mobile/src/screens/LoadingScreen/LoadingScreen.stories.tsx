import type { StoryList } from '../../gallery/story';
import { LoadingScreen } from './LoadingScreen';

export const stories: StoryList = [
  {
    id: 'loading/default',
    title: 'Подключение к серверу',
    fontScale2: true,
    render: () => <LoadingScreen />,
  },
  {
    id: 'loading/restoring-backup',
    title: 'Восстановление ключей из резервной копии',
    fontScale2: true,
    render: () => (
      <LoadingScreen backupProgress={{ operation: 'restore', fraction: 0.64, done: false }} />
    ),
  },
];
