import type { StoryList } from '../../gallery/story';
import { LoadingScreen } from './LoadingScreen';

export const stories: StoryList = [
  {
    id: 'loading/default',
    title: 'Подключение к серверу',
    fontScale2: true,
    render: () => <LoadingScreen />,
  },
];
