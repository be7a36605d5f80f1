import { Modal } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { IncomingCallModal, type IncomingCallModalProps } from './IncomingCallModal';

/**
 * Returns the props so that a test can read its mocks; an override replaces the default of the
 * same name.
 */
function show(over: Partial<IncomingCallModalProps> = {}) {
  const props: IncomingCallModalProps = {
    visible: true,
    callerName: 'Ольга',
    hasVideo: false,
    serverHost: 'relay.test',
    serverPort: 443,
    onAccept: jest.fn(),
    onReject: jest.fn(),
    ...over,
  };
  renderWithProviders(<IncomingCallModal {...props} />);
  return props;
}

test.each([
  [false, 'Входящий аудиозвонок'],
  [true, 'Входящий видеозвонок'],
])('video %s: the title reads "%s" above the caller', (hasVideo, title) => {
  show({ hasVideo });
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('Ольга')).toBeTruthy();
});

test('"Принять" accepts, "Отклонить" and the back action decline', () => {
  const props = show();
  fireEvent.press(screen.getByRole('button', { name: 'Принять' }));
  expect(props.onAccept).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'Отклонить' }));
  // Runs the Modal's back handler directly; with the button press before it, onReject is called
  // twice.
  screen.UNSAFE_getByType(Modal).props.onRequestClose();
  expect(props.onReject).toHaveBeenCalledTimes(2);
});

test('nothing is shown while not visible', () => {
  // The caller's name stands in for the whole card, which sits inside the Modal.
  show({ visible: false });
  expect(screen.queryByText('Ольга')).toBeNull();
});
