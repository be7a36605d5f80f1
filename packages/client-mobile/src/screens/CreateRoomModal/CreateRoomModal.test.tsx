import { Modal } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { CONTACTS, PEOPLE } from '../../gallery/fixtures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { CreateRoomModal, type CreateRoomModalProps } from './CreateRoomModal';

function props(overrides: Partial<CreateRoomModalProps> = {}): CreateRoomModalProps {
  return {
    visible: true,
    contacts: CONTACTS,
    serverHost: '127.0.0.1',
    serverPort: 4816,
    onCreate: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

const nameField = () => screen.getByLabelText('Название комнаты');
const createButton = () => screen.getByRole('button', { name: 'Создать' });
// A contact's row is one checkbox: its name, and whether the contact is chosen.
const contactSwitch = (name: string) => screen.getByRole('checkbox', { name });

test('without contacts the list says so and a room is made from a trimmed name alone', () => {
  const p = props({ contacts: [] });
  renderWithProviders(<CreateRoomModal {...p} />);
  expect(screen.getByText('Сначала добавьте контакты')).toBeTruthy();
  expect(createButton()).toBeDisabled();

  fireEvent.changeText(nameField(), '   ');
  expect(createButton()).toBeDisabled();
  // Pressing the disabled button as well shows that a blank name cannot get through to `onCreate`.
  fireEvent.press(createButton());
  expect(p.onCreate).not.toHaveBeenCalled();

  fireEvent.changeText(nameField(), '  Дача  ');
  expect(createButton()).toBeEnabled();
  fireEvent.press(createButton());
  expect(p.onCreate).toHaveBeenCalledWith('Дача', []);
  expect(p.onClose).toHaveBeenCalledTimes(1);
  // Creating also resets the form, so the next room starts with an empty name.
  expect(nameField().props.value).toBe('');
});

test('members go in the order they were last chosen; pressing a row toggles its contact', () => {
  const p = props();
  renderWithProviders(<CreateRoomModal {...p} />);
  fireEvent.changeText(nameField(), 'Поход');
  fireEvent.press(contactSwitch(PEOPLE.alexey.displayName));
  fireEvent.press(contactSwitch(PEOPLE.olga.displayName));
  fireEvent.press(contactSwitch(PEOPLE.alexey.displayName));
  expect(contactSwitch(PEOPLE.alexey.displayName)).not.toBeChecked();
  fireEvent.press(contactSwitch(PEOPLE.dmitry.displayName));
  fireEvent.press(contactSwitch(PEOPLE.alexey.displayName));
  expect(contactSwitch(PEOPLE.alexey.displayName)).toBeChecked();

  fireEvent.press(createButton());
  expect(p.onCreate).toHaveBeenCalledWith('Поход', [
    PEOPLE.olga.id,
    PEOPLE.dmitry.id,
    PEOPLE.alexey.id,
  ]);
});

test('hiding keeps the name and the choice; cancel, the close icon and back empty them', () => {
  const p = props();
  const view = renderWithProviders(<CreateRoomModal {...p} />);
  fireEvent.changeText(nameField(), 'Семья');
  fireEvent.press(contactSwitch(PEOPLE.ivan.displayName));

  view.rerender(<CreateRoomModal {...p} visible={false} />);
  // The field is gone while hidden, so the name found after the next rerender comes from the
  // form's state and not from a field that stayed mounted.
  expect(screen.queryByLabelText('Название комнаты')).toBeNull();
  view.rerender(<CreateRoomModal {...p} />);
  expect(nameField().props.value).toBe('Семья');
  expect(contactSwitch(PEOPLE.ivan.displayName)).toBeChecked();

  // The third way out is the `Modal`'s own close request, which Android sends for the back button.
  for (const close of [
    () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })),
    () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть' })),
    () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
  ]) {
    fireEvent.changeText(nameField(), 'Семья');
    fireEvent.press(contactSwitch(PEOPLE.ivan.displayName));
    close();
    expect(nameField().props.value).toBe('');
    expect(contactSwitch(PEOPLE.ivan.displayName)).not.toBeChecked();
  }
  // One call for each of the three ways out; the hiding and showing above adds none, since
  // `onClose` reports the user's closing only.
  expect(p.onClose).toHaveBeenCalledTimes(3);
  expect(p.onCreate).not.toHaveBeenCalled();
});
