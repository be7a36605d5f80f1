import type { AdministeredUser } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';
import type { StoryList } from '../../gallery/story';
import { ME, PEOPLE, createFixtureCore } from '../../gallery/fixtures';
import { AdminModal } from './AdminModal';

/**
 * The signed-in account comes first, so the list shows a row without a delete button; of the five
 * others, index 0 also gets the administrator badge.
 */
const ACCOUNTS: AdministeredUser[] = [
  { id: ME.id, username: ME.username, displayName: ME.displayName, admin: true },
  ...[PEOPLE.alexey, PEOPLE.olga, PEOPLE.dmitry, PEOPLE.anna, PEOPLE.sergey].map((p, i) => ({
    id: p.id,
    username: p.username,
    displayName: p.displayName,
    statusText: p.statusText,
    admin: i === 0,
  })),
];

/** A core whose server answers the list request at once, and may refuse something. */
function adminCore(error?: string): CoreClient {
  const core = createFixtureCore();
  // Answers synchronously, inside the call. This works because the panel's model subscribes to
  // "admin:update" before it requests the list; with the opposite order the accounts would be
  // lost.
  core.requestAdminUsers = () => {
    core.emit('admin:update', { type: 'admin:users', users: ACCOUNTS });
    if (error) core.emit('admin:update', { type: 'admin:error', message: error });
  };
  return core;
}

export const stories: StoryList = [
  {
    id: 'admin/list',
    title: 'Админ-панель',
    fontScale2: true,
    core: () => adminCore(),
    render: (ctx) => (
      <AdminModal visible core={ctx?.core ?? adminCore()} myId={ME.id} onClose={() => {}} />
    ),
  },
  {
    id: 'admin/form',
    title: 'Админ-панель: новый пользователь',
    fontScale2: true,
    core: () => adminCore(),
    render: (ctx) => (
      <AdminModal
        visible
        core={ctx?.core ?? adminCore()}
        myId={ME.id}
        onClose={() => {}}
        startIn="add"
      />
    ),
  },
  {
    id: 'admin/form-refused',
    title: 'Админ-панель: новый пользователь без обязательных полей',
    fontScale2: true,
    core: () => adminCore(),
    render: (ctx) => (
      <AdminModal
        visible
        core={ctx?.core ?? adminCore()}
        myId={ME.id}
        onClose={() => {}}
        startIn="add-refused"
      />
    ),
  },
  {
    id: 'admin/edit',
    title: 'Админ-панель: редактирование пользователя',
    fontScale2: true,
    core: () => adminCore(),
    render: (ctx) => (
      <AdminModal
        visible
        core={ctx?.core ?? adminCore()}
        myId={ME.id}
        onClose={() => {}}
        startIn={{ edit: ACCOUNTS[1]!.username }}
      />
    ),
  },
  {
    id: 'admin/delete-dialog',
    title: 'Админ-панель: «Удалить пользователя?»',
    fontScale2: true,
    core: () => adminCore(),
    render: (ctx) => (
      <AdminModal
        visible
        core={ctx?.core ?? adminCore()}
        myId={ME.id}
        onClose={() => {}}
        startIn={{ delete: ACCOUNTS[1]!.username }}
      />
    ),
  },
  {
    id: 'admin/error',
    title: 'Админ-панель: ошибка сервера',
    core: () => adminCore('Пользователь с таким логином уже есть'),
    render: (ctx) => (
      <AdminModal
        visible
        core={ctx?.core ?? adminCore('Пользователь с таким логином уже есть')}
        myId={ME.id}
        onClose={() => {}}
      />
    ),
  },
];
