/*
 * Gallery entries for the room creation card, one with the fixture contacts and one with an empty
 * list; `visible` is fixed and the callbacks do nothing, so the card stays open whatever is
 * pressed.
 */
import type { StoryList } from '../../gallery/story';
import { CONTACTS } from '../../gallery/fixtures';
import { CreateRoomModal, type CreateRoomModalProps } from './CreateRoomModal';

const base: CreateRoomModalProps = {
  visible: true,
  contacts: CONTACTS,
  serverHost: '127.0.0.1',
  serverPort: 4816,
  onCreate: () => {},
  onClose: () => {},
};

export const stories: StoryList = [
  {
    id: 'create-room/contacts',
    title: 'Создание комнаты',
    fontScale2: true,
    render: () => <CreateRoomModal {...base} />,
  },
  {
    id: 'create-room/no-contacts',
    title: 'Создание комнаты без контактов',
    fontScale2: true,
    render: () => <CreateRoomModal {...base} contacts={[]} />,
  },
];
