import type { Room } from '@quendril/shared';
import type { StoryList } from '../../gallery/story';
import { CONTACTS, ME, PEOPLE, ROOMS } from '../../gallery/fixtures';
import { RoomSettingsModal, type RoomSettingsModalProps } from './RoomSettingsModal';

const props = (room: Room): RoomSettingsModalProps => ({
  visible: true,
  room,
  myId: ME.id,
  myDisplayName: ME.displayName,
  contacts: CONTACTS,
  serverHost: '127.0.0.1',
  serverPort: 4816,
  // The callbacks do nothing, so the member list stays the same whatever is pressed.
  onAddMember: () => {},
  onRemoveMember: () => {},
  onSetRole: () => {},
  onLeave: () => {},
  onOpenProfile: () => {},
  onClose: () => {},
});

/** A member who is in none of the user's contacts, listed by id. */
const withStranger: Room = {
  ...ROOMS.books,
  members: [...ROOMS.books.members, { userId: 'u_9c4e77d2', role: 'member' }],
};

export const stories: StoryList = [
  {
    id: 'room-settings/owner',
    title: 'Настройки комнаты: владелец',
    fontScale2: true,
    render: () => <RoomSettingsModal {...props(ROOMS.team)} />,
  },
  {
    id: 'room-settings/admin',
    title: 'Настройки комнаты: админ, участник не из контактов',
    fontScale2: true,
    // Adds a member without a contact record, whose row has only the id to show.
    render: () => <RoomSettingsModal {...props(withStranger)} />,
  },
  {
    id: 'room-settings/member',
    title: 'Настройки комнаты: участник',
    fontScale2: true,
    render: () => <RoomSettingsModal {...props(ROOMS.family)} />,
  },
  {
    id: 'room-settings/remove-confirm',
    title: 'Настройки комнаты: «Удалить … из комнаты?»',
    fontScale2: true,
    render: () => (
      <RoomSettingsModal {...props(ROOMS.team)} previewQuestion={{ remove: PEOPLE.dmitry.id }} />
    ),
  },
  {
    id: 'room-settings/demote-confirm',
    title: 'Настройки комнаты: «Снять права администратора у …?»',
    render: () => (
      <RoomSettingsModal {...props(ROOMS.team)} previewQuestion={{ demote: PEOPLE.alexey.id }} />
    ),
  },
  {
    id: 'room-settings/leave-confirm',
    title: 'Настройки комнаты: «Покинуть комнату …?»',
    fontScale2: true,
    render: () => <RoomSettingsModal {...props(ROOMS.family)} previewQuestion="leave" />,
  },
];
