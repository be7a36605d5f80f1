import type { StoryList } from '../../gallery/story';
import { ROOMS, createFixtureCore } from '../../gallery/fixtures';
import { RoomProfileModal, type RoomProfileModalProps } from './RoomProfileModal';

const base: RoomProfileModalProps = {
  visible: true,
  roomId: ROOMS.team.id,
  roomName: ROOMS.team.name,
  roomDescription: ROOMS.team.description,
  roomAvatarUrl: null,
  canEdit: true,
  serverHost: '127.0.0.1',
  serverPort: 4816,
  onSave: () => {},
  onClose: () => {},
};

export const stories: StoryList = [
  {
    id: 'room-profile/editor',
    title: 'Профиль комнаты: редактор',
    fontScale2: true,
    // The modal reads the core through `useCore`, so the story supplies one, built only when this
    // function is called.
    core: () => createFixtureCore(),
    render: () => <RoomProfileModal {...base} />,
  },
  {
    id: 'room-profile/uploading',
    title: 'Профиль комнаты: фото загружается',
    core: () => createFixtureCore(),
    render: () => <RoomProfileModal {...base} previewUploading />,
  },
  {
    id: 'room-profile/read-only',
    title: 'О комнате: без описания',
    fontScale2: true,
    core: () => createFixtureCore(),
    render: () => (
      <RoomProfileModal
        {...base}
        canEdit={false}
        roomId={ROOMS.family.id}
        roomName={ROOMS.family.name}
        roomDescription={null}
      />
    ),
  },
  {
    id: 'room-profile/read-only-described',
    title: 'О комнате',
    core: () => createFixtureCore(),
    render: () => <RoomProfileModal {...base} canEdit={false} />,
  },
];
