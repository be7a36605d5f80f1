import type { StoryList } from '../../gallery/story';
import { PEOPLE, toContact } from '../../gallery/fixtures';
import { UserProfileModal, type UserProfileModalProps } from './UserProfileModal';

const base: UserProfileModalProps = {
  visible: true,
  contact: toContact(PEOPLE.alexey),
  serverHost: '127.0.0.1',
  serverPort: 4816,
  onCall: () => {},
  onRemove: () => {},
  onOpenChat: () => {},
  onSendFriendRequest: () => {},
  onClose: () => {},
};

export const stories: StoryList = [
  {
    id: 'user-profile/friend',
    title: 'Профиль друга в сети',
    fontScale2: true,
    render: () => <UserProfileModal {...base} />,
  },
  {
    id: 'user-profile/stranger-offline',
    title: 'Профиль не из друзей, не в сети',
    fontScale2: true,
    // The overrides follow the spread because the later JSX prop wins; `isFriend` needs an
    // explicit false, as leaving it out means a friend.
    render: () => (
      <UserProfileModal {...base} contact={toContact(PEOPLE.sergey)} isFriend={false} />
    ),
  },
  {
    id: 'user-profile/request-sent',
    title: 'Профиль не из друзей: «Запрос отправлен»',
    fontScale2: true,
    render: () => (
      <UserProfileModal
        {...base}
        contact={toContact(PEOPLE.olga)}
        isFriend={false}
        initialRequestSent
      />
    ),
  },
  {
    id: 'user-profile/remove-confirm',
    title: 'Профиль друга: «Удалить … из друзей?»',
    fontScale2: true,
    render: () => <UserProfileModal {...base} initialConfirmRemove />,
  },
];
