import { Modal, StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { hashColor } from '../../components/avatar/avatarHelpers';
import { renderWithProviders } from '../../testing/renderWithProviders';
import type { GroupCallParticipant } from '../types';
import { RoomCallOverlay, type RoomCallOverlayProps } from './RoomCallOverlay';

/**
 * A small roster; an id missing from it, such as u_x9, tests the fallback for names.
 */
const NAMES: Record<string, string> = { u_boris: 'Борис', u_vera: 'Вера' };

function props(over: Partial<RoomCallOverlayProps> = {}): RoomCallOverlayProps {
  return {
    roomName: 'Дизайн',
    localStreamURL: 'local',
    participants: [],
    isMuted: false,
    isCameraOff: false,
    isLocalSpeaking: false,
    hasVideo: false,
    onToggleMute: jest.fn(),
    onToggleCamera: jest.fn(),
    onLeave: jest.fn(),
    onSetParticipantVolume: jest.fn(),
    onMinimize: jest.fn(),
    // Returns an empty string for an unknown id, and the screen is then expected to show the id
    // itself.
    resolveName: (id) => NAMES[id] ?? '',
    ...over,
  };
}

function show(over: Partial<RoomCallOverlayProps> = {}) {
  const p = props(over);
  const view = renderWithProviders(<RoomCallOverlay {...p} />);
  return {
    p,
    // Starts from the first props each time, so a later rerender does not inherit what an earlier
    // one passed.
    rerender: (next: Partial<RoomCallOverlayProps>) =>
      view.rerender(<RoomCallOverlay {...p} {...next} />),
  };
}

/**
 * Builds a silent participant without a stream, so a test states just the fields it is about.
 */
const person = (
  userId: string,
  over: Partial<GroupCallParticipant> = {},
): GroupCallParticipant => ({
  userId,
  streamURL: null,
  isSpeaking: false,
  ...over,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('alone: one large tile of your own with the moving marker, and no volume sliders', () => {
  show();
  expect(screen.getByText('Дизайн')).toBeTruthy();
  expect(screen.getByLabelText('Вы')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByLabelText('Вы').props.style)).toMatchObject({
    width: 300,
    height: 300,
  });
  // The marker is looked up with hidden elements included, so the query finds it even when it is
  // hidden from accessibility.
  expect(screen.getByTestId('solo-bouncer', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryAllByLabelText(/^Громкость/)).toEqual([]);
});

test('the first remote media switches to the grid, named by the roster or by id', () => {
  const { rerender } = show();
  rerender({ participants: [person('u_boris'), person('u_x9', { isSpeaking: true })] });
  expect(screen.queryByTestId('solo-bouncer', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByLabelText('Вы')).toBeTruthy();
  expect(screen.getByLabelText('Борис')).toBeTruthy();
  const speaking = screen.getByLabelText('u_x9, говорит');
  expect(StyleSheet.flatten(speaking.props.style).borderColor).toBe('#22c55e');
  expect(StyleSheet.flatten(screen.getByLabelText('Борис').props.style).borderColor).toBe(
    'transparent',
  );
  // Each remote tile has its volume button; the sliders stay closed until asked for.
  expect(
    screen.getAllByRole('button', { name: /^Громкость/ }).map((s) => s.props.accessibilityLabel),
  ).toEqual(['Громкость: Борис, 100%', 'Громкость: u_x9, 100%']);
  expect(screen.queryAllByRole('adjustable')).toEqual([]);
});

test('the own tile speaks with the local flag and shows video only with the camera on', () => {
  const { rerender } = show({ hasVideo: true, isLocalSpeaking: true });
  expect(screen.getByLabelText('Вы, говорит')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByProps({ streamURL: 'local' })).not.toHaveLength(0);
  rerender({ hasVideo: true, isCameraOff: true });
  expect(screen.UNSAFE_queryAllByProps({ streamURL: 'local' })).toHaveLength(0);
  expect(screen.getByText('В', { includeHiddenElements: true })).toBeTruthy();
});

test('tiles show avatars in the name’s colour; the own tile shows the own avatar', () => {
  show({ myName: 'Марина Соколова', participants: [person('u_boris')] });
  expect(screen.getByText('МС', { includeHiddenElements: true })).toBeTruthy();
  const boris = screen.getByText('Б', { includeHiddenElements: true });
  expect(StyleSheet.flatten(boris.parent!.parent!.props.style).backgroundColor).toBe(
    hashColor('Борис'),
  );
});

test('the volume opens from its button or a long press on the tile, and the button closes it', () => {
  show({ participants: [person('u_boris')] });
  const toggle = () => screen.getByRole('button', { name: /^Громкость: Борис/ });
  fireEvent.press(toggle());
  expect(toggle()).toBeExpanded();
  expect(screen.getByRole('adjustable', { name: 'Громкость: Борис' })).toBeTruthy();
  fireEvent.press(toggle());
  expect(screen.queryByRole('adjustable')).toBeNull();
  fireEvent(screen.getByTestId('tile-long-press', { includeHiddenElements: true }), 'longPress');
  expect(screen.getByRole('adjustable', { name: 'Громкость: Борис' })).toBeTruthy();
});

test('a volume slid to its lowest applies 0.1 and the slider keeps the value', () => {
  const { p } = show({ participants: [person('u_boris')] });
  fireEvent.press(screen.getByRole('button', { name: /^Громкость: Борис/ }));
  const slider = () => screen.getByRole('adjustable', { name: 'Громкость: Борис' });
  expect(slider().props.value).toBe(1);
  expect(slider().props.minimumValue).toBe(0.1);
  fireEvent(slider(), 'valueChange', 0);
  expect(p.onSetParticipantVolume).toHaveBeenLastCalledWith('u_boris', 0.1);
  expect(slider().props.value).toBe(0.1);
  fireEvent(slider(), 'valueChange', 0.45);
  expect(p.onSetParticipantVolume).toHaveBeenLastCalledWith('u_boris', 0.45);
  expect(slider().props.accessibilityValue).toEqual({ min: 10, max: 100, now: 45, text: '45%' });
  expect(screen.getByRole('button', { name: 'Громкость: Борис, 45%' })).toBeTruthy();
});

test('the timer reads mm:ss, then h:mm:ss from an hour on', () => {
  // In the grid: the solo marker would run an hour of animation frames under the fake clock.
  show({ participants: [person('u_boris')] });
  expect(screen.getByText('00:00')).toBeTruthy();
  act(() => jest.advanceTimersByTime(65_000));
  expect(screen.getByText('01:05')).toBeTruthy();
  // Adds 3597 seconds to the 65 already run, 3662 in all: one hour, one minute and two seconds.
  act(() => jest.advanceTimersByTime((3600 + 62 - 65) * 1000));
  expect(screen.getByText('1:01:02')).toBeTruthy();
});

test('controls: microphone and camera states, leave, minimise; the back action leaves', () => {
  const { p, rerender } = show({ hasVideo: true });
  fireEvent.press(screen.getByRole('button', { name: 'Микрофон вкл' }));
  fireEvent.press(screen.getByRole('button', { name: 'Камера вкл' }));
  fireEvent.press(screen.getByRole('button', { name: 'Свернуть звонок' }));
  fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
  // The back action counts as a second leave after the button press; minimising adds none.
  screen.UNSAFE_getByType(Modal).props.onRequestClose();
  expect(p.onToggleMute).toHaveBeenCalledTimes(1);
  expect(p.onToggleCamera).toHaveBeenCalledTimes(1);
  expect(p.onMinimize).toHaveBeenCalledTimes(1);
  expect(p.onLeave).toHaveBeenCalledTimes(2);
  // Selected marks the switched-off state on both buttons, and the labels change along with it.
  rerender({ hasVideo: true, isMuted: true, isCameraOff: true });
  for (const name of ['Микрофон выкл', 'Камера выкл']) {
    expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  }
});

test('an audio-only call has no camera button', () => {
  show();
  // The pattern covers both camera labels, on and off.
  expect(screen.queryByRole('button', { name: /^Камера/ })).toBeNull();
  expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
});
