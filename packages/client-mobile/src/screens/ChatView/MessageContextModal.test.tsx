import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { REACTION_EMOJIS, type ChatMessage } from '@quendril/shared';
import { DEFAULT_THEME } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  CLOSE_MENU_LABEL,
  COPY_ACTION,
  DELETE_QUESTION,
  DELETE_ACTION,
  EDIT_ACTION,
  MENU_PANEL_ID,
  MessageContextModal,
  REPLY_ACTION,
  reactionLabel,
  type MessageContextModalProps,
} from './MessageContextModal';

// The panel's opening animation runs on timers; the tests drive them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Lets a running animation finish inside act before real timers return, so no timer from one
  // test fires in the next.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

const ME = 'u_me';
/**
 * The id is a required argument because the menu replays its opening when the id changes. The
 * default sender is somebody else; tests of own messages override `from`.
 */
const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  from: 'u_olga',
  to: ME,
  text: 'Привет',
  timestamp: 1,
  status: 'delivered',
  ...fields,
});

function menu(overrides: Partial<MessageContextModalProps> = {}) {
  const props: MessageContextModalProps = {
    visible: true,
    message: message('m1'),
    isMine: false,
    myId: ME,
    onReply: jest.fn(),
    onEdit: jest.fn(),
    onDelete: jest.fn(),
    onCopy: jest.fn(),
    onReaction: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
  const view = renderWithProviders(<MessageContextModal {...props} />);
  return { props, view };
}

test('another person’s message offers the reactions and reply only', () => {
  const { props } = menu();
  for (const emoji of REACTION_EMOJIS) {
    expect(screen.getByRole('button', { name: reactionLabel(emoji) })).toBeOnTheScreen();
  }
  expect(screen.queryByRole('button', { name: EDIT_ACTION })).toBeNull();
  expect(screen.queryByRole('button', { name: DELETE_ACTION })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
  expect(props.onReply).toHaveBeenCalledTimes(1);
});

test('an own message also offers edit and delete, delete in the error colour', () => {
  const { props } = menu({ isMine: true, message: message('m1', { from: ME }) });
  fireEvent.press(screen.getByRole('button', { name: EDIT_ACTION }));
  expect(props.onEdit).toHaveBeenCalledTimes(1);
  expect(screen.getByText(DELETE_ACTION)).toHaveStyle({ color: DEFAULT_THEME.colors.errorText });
});

test('deleting asks once what happens; only the marked answer deletes', () => {
  const { props } = menu({ isMine: true, message: message('m1', { from: ME }) });
  fireEvent.press(screen.getByRole('button', { name: DELETE_ACTION }));
  expect(props.onDelete).not.toHaveBeenCalled();
  expect(screen.getByRole('header', { name: DELETE_QUESTION })).toBeOnTheScreen();
  // Behind the question the menu is out of a screen reader's reach.
  expect(screen.queryByRole('button', { name: EDIT_ACTION })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
  expect(screen.queryByRole('header', { name: DELETE_QUESTION })).toBeNull();
  expect(props.onDelete).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: DELETE_ACTION }));
  const answers = screen.getAllByRole('button', { name: DELETE_ACTION });
  expect(answers).toHaveLength(1);
  expect(screen.getByText(DELETE_ACTION)).toHaveStyle({ color: DEFAULT_THEME.colors.errorText });
  fireEvent.press(answers[0]!);
  expect(props.onDelete).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('header', { name: DELETE_QUESTION })).toBeNull();
});

test('the back action during the question cancels it rather than closing the menu', () => {
  const { props, view } = menu({ isMine: true, message: message('m1', { from: ME }) });
  fireEvent.press(screen.getByRole('button', { name: DELETE_ACTION }));
  act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByRole('header', { name: DELETE_QUESTION })).toBeNull();
  expect(props.onClose).not.toHaveBeenCalled();
  expect(props.onDelete).not.toHaveBeenCalled();
});

test('the menu names its message; "Копировать" is offered for a text only', () => {
  const { props, view } = menu({ authorName: 'Ольга' });
  expect(screen.getByLabelText('Сообщение: Ольга, Привет')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: COPY_ACTION }));
  expect(props.onCopy).toHaveBeenCalledTimes(1);
  view.rerender(
    <MessageContextModal
      {...props}
      message={message('m2', {
        text: '',
        file: {
          fileName: 'план.pdf',
          fileSize: 2048,
          fileType: 'application/pdf',
          mimeType: 'application/pdf',
          data: '',
        },
      })}
    />,
  );
  expect(screen.queryByRole('button', { name: COPY_ACTION })).toBeNull();
  expect(screen.getByLabelText(/^Сообщение: Ольга, файл план\.pdf/)).toBeOnTheScreen();
});

test('each emoji has a spoken name; the user’s own reactions are marked and highlighted', () => {
  const { props } = menu({
    message: message('m1', {
      reactions: [
        { emoji: '❤️', userId: ME },
        { emoji: '👍', userId: 'u_olga' },
      ],
    }),
  });
  expect(reactionLabel('❤️')).toBe('Реакция: сердце');
  const heart = screen.getByRole('button', { name: 'Реакция: сердце' });
  const thumb = screen.getByRole('button', { name: reactionLabel('👍') });
  expect(heart).toBeSelected();
  // The accent colour #10b981 with the alpha byte 33 added: 0x33 is 51 of 255, or 20 % opacity.
  expect(heart).toHaveStyle({ backgroundColor: '#10b98133' });
  expect(thumb).not.toBeSelected();
  // Pressing a reaction that is already set reports the emoji just the same; removing it is left
  // to the parent.
  fireEvent.press(heart);
  expect(props.onReaction).toHaveBeenCalledWith('❤️');
});

test('the backdrop and the back key close the menu; without a message it draws nothing', () => {
  const { props, view } = menu();
  fireEvent.press(screen.getByRole('button', { name: CLOSE_MENU_LABEL }));
  // React Native calls onRequestClose for the Android back key, so the test calls it directly.
  // With the backdrop press that makes two closes.
  act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(props.onClose).toHaveBeenCalledTimes(2);
  view.rerender(<MessageContextModal {...props} message={null} />);
  // `visible` is still true here, so it is the missing message alone that empties the output.
  expect(view.toJSON()).toBeNull();
});

test('the panel opens with a fade and a slight zoom, replayed for a second message', () => {
  const { props, view } = menu();
  const panel = () => screen.getByTestId(MENU_PANEL_ID);
  expect(panel()).toHaveStyle({ opacity: 0, transform: [{ scale: 0.92 }] });
  // 300 ms is past the 240 ms opening, so the animation has reached its end.
  act(() => jest.advanceTimersByTime(300));
  expect(panel()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
  // The menu stays visible throughout; the new id alone has to restart the opening from zero.
  view.rerender(<MessageContextModal {...props} message={message('m2')} />);
  expect(panel()).toHaveStyle({ opacity: 0 });
  act(() => jest.advanceTimersByTime(300));
  expect(panel()).toHaveStyle({ opacity: 1 });
});
