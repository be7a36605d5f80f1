import { fireEvent, screen } from '@testing-library/react-native';
import { PEOPLE, toContact } from '../../gallery/fixtures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { UserProfileModal, type UserProfileModalProps } from './UserProfileModal';

const alexey = toContact(PEOPLE.alexey);
const olga = toContact(PEOPLE.olga);

/**
 * Overrides are spread last so they win, and every call makes new mocks, so call counts never
 * carry over between tests.
 */
function props(overrides: Partial<UserProfileModalProps> = {}): UserProfileModalProps {
  return {
    visible: true,
    contact: alexey,
    serverHost: '127.0.0.1',
    serverPort: 4816,
    onCall: jest.fn(),
    onRemove: jest.fn(),
    onOpenChat: jest.fn(),
    onSendFriendRequest: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

/**
 * Looks the button up anew at each use, which matters once a press has changed a label; a missing
 * button throws here, so absence is checked with `queryByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name });

test('a friend online: the card shows the user and every action closes it', () => {
  const p = props();
  renderWithProviders(<UserProfileModal {...p} />);
  expect(screen.getByText(PEOPLE.alexey.displayName)).toBeTruthy();
  // The login name, not the account id.
  expect(screen.getByText(`@${PEOPLE.alexey.username}`)).toBeTruthy();
  expect(screen.queryByText(`@${PEOPLE.alexey.id}`)).toBeNull();
  expect(screen.getByText('На связи до 19:00')).toBeTruthy();
  expect(screen.getByText('В сети')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Запрос дружбы' })).toBeNull();

  fireEvent.press(button('Написать'));
  fireEvent.press(button('Позвонить'));
  fireEvent.press(button('Видео'));
  expect(p.onOpenChat).toHaveBeenCalledWith(PEOPLE.alexey.id);
  expect(jest.mocked(p.onCall).mock.calls).toEqual([
    [true, false],
    [true, true],
  ]);
  expect(p.onClose).toHaveBeenCalledTimes(3);
});

test('offline, the call buttons are disabled and place nothing', () => {
  const p = props({ contact: olga });
  renderWithProviders(<UserProfileModal {...p} />);
  expect(screen.getByText('Не в сети')).toBeTruthy();
  for (const name of ['Позвонить', 'Видео']) {
    expect(button(name)).toBeDisabled();
    fireEvent.press(button(name));
  }
  expect(p.onCall).not.toHaveBeenCalled();
  expect(p.onClose).not.toHaveBeenCalled();
});

test('someone who is no friend can be asked once per card, and cannot be removed', () => {
  const p = props({ isFriend: false });
  const view = renderWithProviders(<UserProfileModal {...p} />);
  expect(screen.queryByRole('button', { name: 'Написать' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Удалить из друзей' })).toBeNull();
  fireEvent.press(button('Запрос дружбы'));
  expect(p.onSendFriendRequest).toHaveBeenCalledWith(PEOPLE.alexey.id);
  expect(button('Запрос отправлен')).toBeDisabled();
  // The second press lands on the disabled button, so the count below stays at one.
  fireEvent.press(button('Запрос отправлен'));
  expect(p.onSendFriendRequest).toHaveBeenCalledTimes(1);
  expect(p.onClose).not.toHaveBeenCalled();

  // A card for another user starts afresh.
  view.rerender(<UserProfileModal {...p} contact={olga} />);
  // The rerender keeps the same component instance and its state, so the button is enabled again
  // only because the card noticed the new user id.
  expect(button('Запрос дружбы')).toBeEnabled();
});

test('removal asks first; cancelling and closing hide the question', () => {
  const p = props();
  renderWithProviders(<UserProfileModal {...p} />);
  const question = `Удалить ${PEOPLE.alexey.displayName} из друзей?`;
  fireEvent.press(button('Удалить из друзей'));
  expect(screen.getByText(question)).toBeTruthy();
  fireEvent.press(button('Отмена'));
  expect(screen.queryByText(question)).toBeNull();

  fireEvent.press(button('Удалить из друзей'));
  fireEvent.press(button('Закрыть'));
  // The card is still visible here, so the question is gone because closing cleared it, not
  // because the card was hidden.
  expect(screen.queryByText(question)).toBeNull();
  expect(p.onRemove).not.toHaveBeenCalled();

  fireEvent.press(button('Удалить из друзей'));
  fireEvent.press(button('Удалить'));
  expect(p.onRemove).toHaveBeenCalledWith(PEOPLE.alexey.id);
  // One close comes from the close button and one from the confirmed removal; cancelling adds
  // none.
  expect(p.onClose).toHaveBeenCalledTimes(2);
});
