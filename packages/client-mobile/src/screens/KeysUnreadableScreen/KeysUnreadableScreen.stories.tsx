import type { StoryList } from '../../gallery/story';
import { KeysUnreadableScreen, type KeysUnreadableScreenProps } from './KeysUnreadableScreen';

const noop = () => {};

const screen = (props: Partial<KeysUnreadableScreenProps>) => (
  <KeysUnreadableScreen
    failures={1}
    busy={null}
    restoreError={null}
    onRetry={noop}
    onRestore={noop}
    onOpenLogs={noop}
    onSignOut={noop}
    {...props}
  />
);

export const stories: StoryList = [
  {
    id: 'keys-unreadable/first',
    title: 'Ключи не читаются: первая неудача',
    fontScale2: true,
    render: () => screen({}),
  },
  {
    id: 'keys-unreadable/retrying',
    title: 'Ключи не читаются: повтор идёт',
    render: () => screen({ busy: 'retry' }),
  },
  {
    id: 'keys-unreadable/restore',
    title: 'Ключи не читаются: восстановление из копии',
    fontScale2: true,
    render: () => screen({ failures: 2 }),
  },
  {
    id: 'keys-unreadable/restoring',
    title: 'Ключи не читаются: восстановление идёт',
    render: () => screen({ failures: 3, busy: 'restore' }),
  },
  {
    id: 'keys-unreadable/restoring-progress',
    title: 'Ключи не читаются: восстановление идёт, ключ вычисляется',
    fontScale2: true,
    render: () =>
      screen({
        failures: 3,
        busy: 'restore',
        backupProgress: { operation: 'restore', fraction: 0.3, done: false },
      }),
  },
  {
    id: 'keys-unreadable/wrong-password',
    title: 'Ключи не читаются: пароль не подошёл',
    fontScale2: true,
    render: () => screen({ failures: 3, restoreError: 'Пароль не подходит к резервной копии.' }),
  },
];
