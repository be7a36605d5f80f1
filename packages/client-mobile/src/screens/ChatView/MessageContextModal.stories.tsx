import type { StoryList } from '../../gallery/story';
import { ME, MINUTE, PEOPLE, ago, directMessage } from '../../gallery/fixtures';
import { MessageContextModal, type MessageContextModalProps } from './MessageContextModal';

const noop = () => {};
const actions: Omit<MessageContextModalProps, 'message' | 'isMine'> = {
  visible: true,
  myId: ME.id,
  onReply: noop,
  onEdit: noop,
  onDelete: noop,
  onCopy: noop,
  onReaction: noop,
  onClose: noop,
  still: true,
};

/**
 * The fire is the user's own reaction and gets the highlight; the thumb is Alexey's and stays
 * plain.
 */
const theirs = directMessage(
  PEOPLE.alexey,
  false,
  ago(12 * MINUTE),
  'Выложил сборку 0.9.46, проверь, пожалуйста',
  {
    reactions: [
      { emoji: '🔥', userId: ME.id },
      { emoji: '👍', userId: PEOPLE.alexey.id },
    ],
  },
);

const mine = directMessage(PEOPLE.alexey, true, ago(10 * MINUTE), 'Проверю вечером', {
  reactions: [{ emoji: '👍', userId: ME.id }],
});

const failed = directMessage(
  PEOPLE.alexey,
  true,
  ago(3 * MINUTE),
  'Документы отправлю завтра утром',
  {
    status: 'failed',
  },
);

export const stories: StoryList = [
  {
    id: 'message-menu/failed',
    title: 'Меню сообщения: своё неотправленное — «Повторить» и «Удалить»',
    render: () => (
      <MessageContextModal {...actions} message={failed} isMine authorName="Вы" onRetry={noop} />
    ),
    fontScale2: true,
  },
  {
    id: 'message-menu/others',
    title: 'Меню сообщения: чужое сообщение (реакции и «Ответить»), своя реакция подсвечена',
    render: () => (
      <MessageContextModal
        {...actions}
        message={theirs}
        isMine={false}
        authorName={PEOPLE.alexey.displayName}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'message-menu/own',
    title: 'Меню сообщения: своё сообщение (ещё «Редактировать» и «Удалить»)',
    render: () => <MessageContextModal {...actions} message={mine} isMine authorName="Вы" />,
    fontScale2: true,
  },
  {
    id: 'message-menu/delete-confirm',
    title: 'Меню сообщения: «Удалить сообщение у всех?»',
    render: () => (
      <MessageContextModal
        {...actions}
        message={mine}
        isMine
        authorName="Вы"
        initialConfirmDelete
      />
    ),
    fontScale2: true,
  },
];
