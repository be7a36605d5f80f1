import type { StoryList } from '../../gallery/story';
import { ME, createFixtureCore } from '../../gallery/fixtures';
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
];
