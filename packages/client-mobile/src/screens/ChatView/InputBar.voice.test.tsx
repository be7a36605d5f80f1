import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { voiceNoteOf, type AttachmentRecord } from '@quendril/shared';
import { AudioPlayerContext } from '../../components/audio/AudioPlayerContext';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { FakeVoicePlatform } from '../../voice/testing/FakeVoicePlatform';
import { VoicePlatformContext } from '../../voice/useVoiceRecorder';
import { VOICE_HINT_MS } from '../../voice/voiceRecording';
import {
  ANNOUNCE_CANCELLED,
  ANNOUNCE_SENT,
  ANNOUNCE_STARTED,
  CALL_ACTIVE_TEXT,
  CANCEL_TEXT,
  DELETE_RECORDING_LABEL,
  HOLD_HINT,
  MIC_LABEL,
  OPEN_SETTINGS_LABEL,
  PERMISSION_TITLE,
  SLIDE_TO_CANCEL,
} from '../../voice/voiceTexts';
import { COMPOSE_PLACEHOLDER, InputBar, SEND_LABEL, type InputBarProps } from './InputBar';

let platform: FakeVoicePlatform;
let announced: string[];

beforeEach(() => {
  jest.useFakeTimers();
  platform = new FakeVoicePlatform();
  announced = [];
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation((text) => void announced.push(text));
});
afterEach(() => jest.useRealTimers());

function composer(overrides: Partial<InputBarProps> = {}) {
  const sent: AttachmentRecord[] = [];
  const answers: unknown[] = [];
  const props: InputBarProps = {
    onSend: jest.fn(),
    onSendFile: jest.fn(),
    onSendVoice: jest.fn(async (file: AttachmentRecord) => {
      sent.push(file);
      return answers.shift() ?? { ok: true };
    }),
    ...overrides,
  };
  const ui = (p: InputBarProps) => (
    <VoicePlatformContext.Provider value={platform}>
      <InputBar {...p} />
    </VoicePlatformContext.Provider>
  );
  const view = renderWithProviders(ui(props));
  return {
    props,
    sent,
    answers,
    rerender: (p: Partial<InputBarProps>) => view.rerender(ui({ ...props, ...p })),
  };
}

const mic = () => screen.getByRole('button', { name: MIC_LABEL });
const at = (pageX: number, pageY: number) => ({
  nativeEvent: { pageX, pageY, touches: [], changedTouches: [] },
});
const START = { x: 380, y: 860 };

/** The recorder's answers and timers, inside act. */
const wait = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The view the finger is on: the microphone, which keeps the touch while its face changes. */
let touched: ReturnType<typeof mic> | null = null;

async function pressMic() {
  touched = mic();
  fireEvent(touched, 'responderGrant', at(START.x, START.y));
  await wait();
}
const slide = (dx: number, dy: number) =>
  act(() => {
    fireEvent(touched!, 'responderMove', at(START.x + dx, START.y + dy));
  });
async function letGo() {
  fireEvent(touched!, 'responderRelease', at(START.x, START.y));
  await wait();
}

test('with an empty field the send button is the microphone; text or edit mode bring send back', () => {
  const c = composer();
  expect(mic().props.accessibilityHint).toBe(HOLD_HINT);
  expect(screen.queryByRole('button', { name: SEND_LABEL })).toBeNull();
  fireEvent.changeText(screen.getByLabelText(COMPOSE_PLACEHOLDER), 'привет');
  expect(screen.getByRole('button', { name: SEND_LABEL })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: MIC_LABEL })).toBeNull();
  fireEvent.changeText(screen.getByLabelText(COMPOSE_PLACEHOLDER), '');
  expect(mic()).toBeOnTheScreen();
  c.rerender({ editTarget: { id: 'm1', text: 'было' } });
  expect(screen.queryByRole('button', { name: MIC_LABEL })).toBeNull();
});

test('hold: the red dot, the time, the level and the slide hint; release sends a voice message', async () => {
  const c = composer();
  await pressMic();
  expect(announced).toEqual([ANNOUNCE_STARTED]);
  expect(screen.queryByLabelText(COMPOSE_PLACEHOLDER)).toBeNull();
  expect(screen.getByText(SLIDE_TO_CANCEL)).toBeOnTheScreen();
  await wait(2300);
  expect(screen.getByText('0:02')).toBeOnTheScreen();
  expect(screen.getByLabelText('Запись, 2 секунды')).toBeOnTheScreen();
  await letGo();
  expect(c.sent).toHaveLength(1);
  expect(c.sent[0]).toMatchObject({ fileType: 'audio', mimeType: 'audio/mp4' });
  expect(voiceNoteOf(c.sent[0])!.durationMs).toBe(2300);
  expect(announced.at(-1)).toBe(ANNOUNCE_SENT);
  // The field is back, empty, with the microphone beside it.
  expect(screen.getByLabelText(COMPOSE_PLACEHOLDER)).toBeOnTheScreen();
  expect(mic()).toBeOnTheScreen();
  expect(platform.last().gone).toBe(true);
});

test('sliding left shows "Отмена", and past the threshold cancels without sending', async () => {
  const c = composer();
  await pressMic();
  await wait(1500);
  slide(-40, 0);
  expect(screen.getByText(`‹ ${CANCEL_TEXT}`)).toBeOnTheScreen();
  slide(-200, 0);
  expect(screen.getByLabelText(COMPOSE_PLACEHOLDER)).toBeOnTheScreen();
  await letGo();
  expect(c.sent).toEqual([]);
  expect(platform.last().gone).toBe(true);
  expect(announced.at(-1)).toBe(ANNOUNCE_CANCELLED);
});

test('sliding up locks: letting go keeps recording; "Отправить" sends, the trash deletes', async () => {
  const c = composer();
  await pressMic();
  await wait(1000);
  slide(0, -120);
  await letGo();
  await wait(3000);
  expect(c.sent).toEqual([]);
  expect(screen.getByText('0:04')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
  await wait();
  expect(voiceNoteOf(c.sent[0])!.durationMs).toBe(4000);

  await pressMic();
  await wait(1000);
  slide(0, -120);
  await letGo();
  fireEvent.press(screen.getByRole('button', { name: DELETE_RECORDING_LABEL }));
  await wait();
  expect(c.sent).toHaveLength(1);
  expect(platform.last().gone).toBe(true);
  expect(mic()).toBeOnTheScreen();
});

test('a tap shows the hint for a while instead of doing nothing', async () => {
  const c = composer();
  await pressMic();
  await letGo();
  expect(screen.getByText(HOLD_HINT)).toBeOnTheScreen();
  await wait(VOICE_HINT_MS);
  expect(screen.queryByText(HOLD_HINT)).toBeNull();
  expect(c.sent).toEqual([]);
});

test("TalkBack's double tap starts a recording that needs no holding", async () => {
  const c = composer();
  expect(mic().props.accessibilityActions).toEqual([expect.objectContaining({ name: 'activate' })]);
  fireEvent(mic(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  await wait(2000);
  fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
  await wait();
  expect(c.sent).toHaveLength(1);
});

test('a refused microphone: the notice, the way to the settings, nothing recorded', async () => {
  platform.permission = { granted: false, canAskAgain: false };
  const c = composer();
  await pressMic();
  await letGo();
  expect(screen.getByText(PERMISSION_TITLE)).toBeOnTheScreen();
  expect(screen.getByText(/«Разрешения» → «Микрофон»/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: OPEN_SETTINGS_LABEL }));
  await wait();
  expect(platform.settingsOpened).toBe(1);
  expect(platform.captures).toEqual([]);
  expect(c.sent).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Закрыть уведомление' }));
  expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
});

test('a send answered as failed keeps the recording: the notice, send again or delete', async () => {
  const c = composer();
  c.answers.push({ ok: false, error: 'commit failed' });
  await pressMic();
  await wait(1200);
  await letGo();
  expect(screen.getByText(/Голосовое сообщение не отправлено/)).toBeOnTheScreen();
  expect(screen.getByLabelText('Голосовое сообщение, 1 секунда')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: DELETE_RECORDING_LABEL })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
  await wait();
  expect(c.sent).toHaveLength(2);
  expect(c.sent[1]!.data).toBe(c.sent[0]!.data);
  expect(screen.queryByText(/не отправлено/)).toBeNull();
  expect(mic()).toBeOnTheScreen();
});

test('a call starting stops the recording; while it lasts, the microphone says why it does not record', async () => {
  const c = composer();
  await pressMic();
  await wait(2000);
  c.rerender({ callActive: true });
  await wait();
  expect(screen.getByText('Запись прервана и не отправлена.')).toBeOnTheScreen();
  await letGo();
  await pressMic();
  await letGo();
  expect(screen.getByText(CALL_ACTIVE_TEXT)).toBeOnTheScreen();
  expect(platform.captures).toHaveLength(1);
  expect(c.sent).toEqual([]);
});

test('a track playing in the chat pauses when recording starts', async () => {
  const toggle = jest.fn();
  renderWithProviders(
    <AudioPlayerContext.Provider value={{ currentUri: 'file:///track.m4a', playing: true, toggle }}>
      <VoicePlatformContext.Provider value={platform}>
        <InputBar onSend={jest.fn()} onSendVoice={jest.fn()} />
      </VoicePlatformContext.Provider>
    </AudioPlayerContext.Provider>,
  );
  await pressMic();
  expect(toggle).toHaveBeenCalledWith('file:///track.m4a', '');
});

test('a disabled composer offers no recording', async () => {
  composer({ disabled: true });
  expect(mic().props.accessibilityState).toMatchObject({ disabled: true });
  expect(mic().props.onStartShouldSetResponder()).toBe(false);
});

test('leaving the chat deletes a recording under way', async () => {
  const c = composer();
  await pressMic();
  await wait(1000);
  screen.unmount();
  await act(async () => {});
  expect(platform.last().gone).toBe(true);
  expect(c.sent).toEqual([]);
});
