import type { StoryList } from '../../gallery/story';
import { ME, createFixtureCore } from '../../gallery/fixtures';
import { LOGIN_NAME_ERROR } from './loginName';
import { EditProfileModal, type EditProfileModalProps } from './EditProfileModal';

const base: EditProfileModalProps = {
  visible: true,
  userId: ME.id,
  displayName: ME.displayName,
  avatarUrl: null,
  statusText: ME.statusText,
  serverHost: '127.0.0.1',
  serverPort: 4816,
  onSave: () => {},
  onClose: () => {},
};

export const stories: StoryList = [
  {
    id: 'edit-profile/default',
    title: 'Редактирование профиля',
    fontScale2: true,
    core: () => createFixtureCore(),
    render: () => <EditProfileModal {...base} />,
  },
  {
    id: 'edit-profile/login-changed',
    title: 'Редактирование профиля: новый логин и подсказка',
    fontScale2: true,
    core: () => createFixtureCore(),
    render: () => <EditProfileModal {...base} preview={{ loginName: 'marina.sokolova' }} />,
  },
  {
    id: 'edit-profile/login-error',
    title: 'Редактирование профиля: логин не подходит',
    fontScale2: true,
    core: () => createFixtureCore(),
    render: () => (
      <EditProfileModal {...base} preview={{ loginName: 'ма', loginError: LOGIN_NAME_ERROR }} />
    ),
  },
  {
    id: 'edit-profile/saving',
    title: 'Редактирование профиля: «Сохранение…»',
    fontScale2: true,
    core: () => createFixtureCore(),
    render: () => (
      <EditProfileModal {...base} preview={{ loginName: 'marina.sokolova', saving: true }} />
    ),
  },
  {
    id: 'edit-profile/uploading',
    title: 'Редактирование профиля: фото загружается',
    core: () => createFixtureCore(),
    render: () => <EditProfileModal {...base} preview={{ uploading: true }} />,
  },
];
