import type { StoryList } from '../../gallery/story';
import { StartFailedScreen } from './StartFailedScreen';

const noop = () => {};

export const stories: StoryList = [
  {
    id: 'start-failed/store',
    title: 'Запуск не удался: база сообщений',
    fontScale2: true,
    render: () => (
      <StartFailedScreen
        reason="Не открывается база сообщений на телефоне."
        detail="SQLITE_CANTOPEN: unable to open database file"
        retrying={false}
        onRetry={noop}
        onOpenLogs={noop}
      />
    ),
  },
  {
    id: 'start-failed/retrying',
    title: 'Запуск не удался: повтор идёт',
    render: () => (
      <StartFailedScreen
        reason="Не удалось настроить уведомления."
        detail="Notification channel could not be created"
        retrying
        onRetry={noop}
        onOpenLogs={noop}
      />
    ),
  },
];
