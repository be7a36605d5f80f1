import { Modal, StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  CallOverlay,
  NO_REMOTE_CAMERA_HINT,
  RECONNECTING_BANNER,
  RECONNECTING_STATUS,
  type CallOverlayProps,
} from './CallOverlay';
import { CALL_OVERLAY_BASE } from './fixtures';

/**
 * Makes new mocks on every call, so call counts never carry over from one test to the next; the
 * overrides come last and may replace a mock too.
 */
function props(over: Partial<CallOverlayProps> = {}): CallOverlayProps {
  return {
    ...CALL_OVERLAY_BASE,
    onToggleMute: jest.fn(),
    onToggleCamera: jest.fn(),
    onToggleSpeaker: jest.fn(),
    onHangup: jest.fn(),
    onFlipCamera: jest.fn(),
    onSetVideoQuality: jest.fn(),
    ...over,
  };
}

function show(over: Partial<CallOverlayProps> = {}) {
  const p = props(over);
  const view = renderWithProviders(<CallOverlay {...p} />);
  return {
    p,
    // Merges over the props of the first render, not over those of the previous rerender: a flag
    // set in one rerender falls back to its first value in the next unless it is passed again.
    rerender: (next: Partial<CallOverlayProps>) => view.rerender(<CallOverlay {...p} {...next} />),
  };
}

/**
 * The style may be an array of objects; flattening gives one object whose final values can be
 * compared.
 */
const flat = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('status line', () => {
  // The empty state has to read like "outgoing", and the last two rows show the reconnect text
  // winning over both the duration and the connecting text.
  test.each([
    ['outgoing', false, 'Вызов...'],
    ['', false, 'Вызов...'],
    ['connecting', false, 'Подключение...'],
    ['active', false, '0:00'],
    ['active', true, RECONNECTING_STATUS],
    ['connecting', true, RECONNECTING_STATUS],
  ] as const)('state "%s", reconnecting %s: %s', (state, isReconnecting, text) => {
    show({ state, isReconnecting });
    expect(screen.getByText(text)).toBeTruthy();
    // Compares presence with the flag itself, so a banner shown without a reconnect fails just as
    // a missing one does.
    expect(!!screen.queryByText(RECONNECTING_BANNER)).toBe(isReconnecting);
    expect(screen.getByText('Борис')).toBeTruthy();
  });

  test('the duration counts from "active", past an hour in minutes, and restarts on a state change', () => {
    const { rerender } = show({ state: 'connecting' });
    act(() => jest.advanceTimersByTime(5000));
    // The five seconds spent connecting must not count: after seven more the text is 0:07, not
    // 0:12.
    rerender({ state: 'active' });
    act(() => jest.advanceTimersByTime(7000));
    expect(screen.getByText('0:07')).toBeTruthy();
    // Seven seconds have already run, so this adds 4496 to reach 4503, which is 75 minutes and 3
    // seconds; the minutes go past 59 with no hours field.
    act(() => jest.advanceTimersByTime((75 * 60 + 3 - 7) * 1000));
    expect(screen.getByText('75:03')).toBeTruthy();
    rerender({ state: 'connecting' });
    rerender({ state: 'active' });
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  test('reconnecting hides the duration, which keeps counting and shows again after recovery', () => {
    const { rerender } = show();
    act(() => jest.advanceTimersByTime(10_000));
    rerender({ isReconnecting: true });
    act(() => jest.advanceTimersByTime(5000));
    // The pattern fits any duration text, so the check does not depend on which second is hidden.
    expect(screen.queryByText(/^\d+:\d\d$/)).toBeNull();
    rerender({ isReconnecting: false });
    // Ten seconds before the break plus five during it: the count went on while its text was
    // hidden.
    expect(screen.getByText('0:15')).toBeTruthy();
  });
});

describe('layouts', () => {
  test('an audio call shows the avatar layout, no camera button and only the speaker row', () => {
    // A local stream is passed on purpose: without hasVideo it must not produce a preview.
    const { p } = show({ localStreamURL: 'local' });
    expect(screen.queryByLabelText('Ваше видео')).toBeNull();
    // The ending matches both labels of the camera button, for switching it on and for switching
    // it off.
    expect(screen.queryByRole('button', { name: /камеру$/ })).toBeNull();
    const settings = screen.getByRole('button', { name: 'Настройки звонка' });
    expect(settings.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(settings);
    expect(
      screen.getByRole('button', { name: 'Настройки звонка' }).props.accessibilityState,
    ).toMatchObject({ expanded: true });
    fireEvent.press(screen.getByRole('button', { name: 'Громкоговоритель (выкл)' }));
    expect(p.onToggleSpeaker).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Качество видео:')).toBeNull();
    expect(screen.queryByText('📷 Задняя камера')).toBeNull();
    // A second press closes the panel, and its rows leave the tree.
    fireEvent.press(screen.getByRole('button', { name: 'Настройки звонка' }));
    expect(screen.queryByText('Громкоговоритель (выкл)')).toBeNull();
  });

  test('the loudspeaker is on the control row too, lit while on; every control has its caption', () => {
    const { p, rerender } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Включить громкоговоритель' }));
    expect(p.onToggleSpeaker).toHaveBeenCalledTimes(1);
    rerender({ isSpeaker: true });
    const speaker = screen.getByRole('button', { name: 'Выключить громкоговоритель' });
    expect(speaker).toBeSelected();
    const drawn = { includeHiddenElements: true } as const;
    for (const caption of ['Микрофон', 'Динамик', 'Настройки', 'Завершить']) {
      expect(screen.getByText(caption, drawn)).toBeTruthy();
    }
    expect(screen.queryByText('Камера', drawn)).toBeNull();
  });

  test('a video call answered with the camera off: no preview, camera button lit, the hint', () => {
    const { p } = show({ hasVideo: true, localStreamURL: 'local', isCameraOff: true });
    expect(screen.queryByLabelText('Ваше видео')).toBeNull();
    const camera = screen.getByRole('button', { name: 'Включить камеру' });
    // Selected here means that the camera is off, the state in which the button is highlighted.
    expect(camera.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText(NO_REMOTE_CAMERA_HINT)).toBeTruthy();
    fireEvent.press(camera);
    expect(p.onToggleCamera).toHaveBeenCalledTimes(1);
  });

  test('the remote camera moves the preview into the picture-in-picture box and back', () => {
    const video = { hasVideo: true, localStreamURL: 'local', remoteStreamURL: 'remote' };
    const { rerender } = show(video);
    // With no remote picture the preview fills the screen.
    expect(flat('Ваше видео')).toMatchObject({ position: 'absolute', top: 0, left: 0 });
    expect(screen.getByLabelText('Ваше видео').props.mirror).toBe(true);
    expect(screen.queryByLabelText('Видео собеседника')).toBeNull();
    expect(screen.queryByTestId('pip-frame')).toBeNull();

    // Adds the remote flag and switches to the rear camera in one step, so the box position and
    // the lost mirroring are both checked below.
    rerender({ ...video, remoteHasVideo: true, isFrontCamera: false });
    expect(screen.getByLabelText('Видео собеседника').props.objectFit).toBe('contain');
    expect(flat('Ваше видео')).toMatchObject({
      top: 16,
      left: 16,
      width: 102,
      height: 136,
      borderRadius: 12,
    });
    expect(screen.getByLabelText('Ваше видео').props.objectFit).toBe('cover');
    expect(screen.getByLabelText('Ваше видео').props.mirror).toBe(false);
    expect(screen.getByTestId('pip-frame')).toBeTruthy();
    expect(screen.queryByText(NO_REMOTE_CAMERA_HINT)).toBeNull();

    rerender({ ...video, remoteHasVideo: false });
    expect(screen.queryByLabelText('Видео собеседника')).toBeNull();
    expect(flat('Ваше видео')).toMatchObject({ top: 0, left: 0 });
    // The frame first grows back to the window size and unmounts when that animation ends, so its
    // 350 ms have to pass before it is gone.
    act(() => jest.advanceTimersByTime(350));
    expect(screen.queryByTestId('pip-frame')).toBeNull();
  });

  test('no remote video before the call is active, whatever the flags say', () => {
    // Everything but the state asks for the remote picture; "connecting" alone must hold back both
    // the picture and the hint.
    show({ state: 'connecting', hasVideo: true, remoteStreamURL: 'remote', remoteHasVideo: true });
    expect(screen.queryByLabelText('Видео собеседника')).toBeNull();
    expect(screen.queryByText(NO_REMOTE_CAMERA_HINT)).toBeNull();
  });
});

describe('controls', () => {
  test('video settings: camera flip and the quality buttons with the current one selected', () => {
    const { p, rerender } = show({ hasVideo: true, localStreamURL: 'l', videoQuality: 'low' });
    fireEvent.press(screen.getByRole('button', { name: 'Настройки звонка' }));
    expect(screen.getByText('📷 Задняя камера')).toBeTruthy();
    // The accessible name has no emoji, unlike the visible text checked above.
    fireEvent.press(screen.getByRole('button', { name: 'Задняя камера' }));
    expect(p.onFlipCamera).toHaveBeenCalledTimes(1);
    const selected = ['Низкое', 'Среднее', 'Высокое'].map(
      (name) => screen.getByRole('button', { name }).props.accessibilityState.selected,
    );
    expect(selected).toEqual([true, false, false]);
    fireEvent.press(screen.getByRole('button', { name: 'Высокое' }));
    // The button passes the quality value, not its label.
    expect(p.onSetVideoQuality).toHaveBeenCalledWith('high');
    // The panel is still open after this, since its open flag is state inside the overlay and not
    // a prop.
    rerender({ hasVideo: true, isFrontCamera: false, isSpeaker: true });
    expect(screen.getByText('🤳 Фронтальная камера')).toBeTruthy();
    expect(screen.getByText('Громкоговоритель (вкл)')).toBeTruthy();
  });

  test('microphone, hang-up and the back action', () => {
    const { p, rerender } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Выключить микрофон' }));
    expect(p.onToggleMute).toHaveBeenCalledTimes(1);
    rerender({ isMuted: true });
    expect(
      screen.getByRole('button', { name: 'Включить микрофон' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: 'Завершить звонок' }));
    // Calls the handler that the Modal runs for the system back action; together with the button
    // press above it makes two hang-ups.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(p.onHangup).toHaveBeenCalledTimes(2);
  });

  test('the back action while ringing out ends the call', () => {
    const { p } = show({ state: 'outgoing' });
    expect(screen.getByText('Вызов...')).toBeTruthy();
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(p.onHangup).toHaveBeenCalledTimes(1);
  });
});
