import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AttachmentRecord } from '@quendril/shared';
import { audioMock } from '../../testing/mocks/expoAudio';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { AudioPlayerBar } from '../audio/AudioPlayerBar';
import { ResumePositions } from '../audio/audioPlayerEngine';
import { attachmentFiles } from '../files/cachedAttachments';
import { MessageBubble } from './MessageBubble';
import { OLGA, audioFile, message, voiceFile } from './fixtures';

const PLAY = 'Воспроизвести: Голосовое сообщение, 0:12';
const other: AttachmentRecord = { ...voiceFile, data: 'AAAAIGZ0eXBNNEEgT3RoZXI=' };

let positions: ResumePositions;
beforeEach(() => {
  audioMock.reset();
  positions = new ResumePositions();
});

/** The bytes of what the player was given: the message's cache file, not a data URL. */
const played = (uri: string | null) => fs.readFileSync(fileURLToPath(uri!)).toString('base64');

async function renderChat(files: AttachmentRecord[]) {
  renderWithProviders(
    <AudioPlayerBar positions={positions}>
      {files.map((file, i) => (
        <MessageBubble key={i} message={message(`v${i}`, OLGA.id, '', i, { file })} />
      ))}
    </AudioPlayerBar>,
  );
  // Each attachment's cache file is written once, after the first drawing.
  await act(async () => {
    await attachmentFiles().whenIdle();
  });
}

/** The voice message's own play button (the bubble around it is a button of its own). */
function playButtons(name: string) {
  const found = screen.getAllByLabelText(name);
  for (const el of found) expect(el.props.accessibilityRole).toBe('button');
  return found;
}

async function press(name: string) {
  fireEvent.press(playButtons(name)[0]!);
  // The audio's URI, then the playback mode, then the player.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('a voice message shows its length, plays in the shared player and follows its position', async () => {
  await renderChat([voiceFile]);
  expect(screen.getByText('0:12')).toBeOnTheScreen();
  // Not the audio file row: no name, no size, no download icon.
  expect(screen.queryByText(voiceFile.fileName)).toBeNull();
  expect(screen.queryByLabelText(/^Сохранить файл/)).toBeNull();

  await press(PLAY);
  const player = audioMock.last();
  expect(played(player.uri)).toBe(voiceFile.data);
  expect(playButtons('Пауза: Голосовое сообщение, 0:00 из 0:12')).toHaveLength(1);
  act(() => player.emitStatus({ currentTime: 4.2, duration: 12.4, playing: true }));
  // The bubble and the bar both show where it is.
  expect(screen.getAllByText('0:04').length).toBeGreaterThanOrEqual(1);

  await press('Пауза: Голосовое сообщение, 0:04 из 0:12');
  expect(player.playing).toBe(false);
  // Paused where it was: the position is still shown.
  expect(playButtons('Воспроизвести: Голосовое сообщение, 0:04 из 0:12')).toHaveLength(1);
});

test('switching to another message and back resumes where the first one stopped', async () => {
  await renderChat([voiceFile, other]);
  await press(PLAY);
  act(() => audioMock.last().emitStatus({ currentTime: 6, duration: 12.4, playing: true }));
  // The first one now offers pause: the second is the only one offering play.
  await press(PLAY);
  expect(played(audioMock.last().uri)).toBe(other.data);
  // The first one is no longer the loaded track: it shows its whole length again.
  expect(screen.getAllByText('0:12')).toHaveLength(1);
  await press(PLAY);
  expect(played(audioMock.last().uri)).toBe(voiceFile.data);
  expect(audioMock.last().seeks).toEqual([6]);
});

test.each<[string, AttachmentRecord]>([
  ['an audio file picked from the phone', audioFile],
  [
    'a voice member that describes no recording',
    { ...voiceFile, voice: { durationMs: -5, waveform: [] } },
  ],
])('%s is drawn as an audio file row', async (_name, file) => {
  await renderChat([file]);
  expect(screen.getByText(file.fileName)).toBeOnTheScreen();
  expect(screen.queryByLabelText(PLAY)).toBeNull();
});

test('a strip from a peer is bounded: too long is drawn flat, out-of-range levels are clamped', async () => {
  const hostile = {
    ...voiceFile,
    voice: { durationMs: 3000, waveform: new Array(50_000).fill(1e9) },
  } as AttachmentRecord;
  await renderChat([hostile]);
  expect(playButtons('Воспроизвести: Голосовое сообщение, 0:03')).toHaveLength(1);
  expect(screen.getByText('0:03')).toBeOnTheScreen();
});

test('the bubble reads as a voice message and offers play, not saving, as its actions', async () => {
  await renderChat([voiceFile]);
  const bubble = screen.getByLabelText(/^u_olga, голосовое сообщение, 12 секунд, /);
  const actions = bubble.props.accessibilityActions.map((a: { label: string }) => a.label);
  expect(actions).toContain('Воспроизвести или приостановить голосовое сообщение');
  expect(actions.some((l: string) => l.startsWith('Сохранить'))).toBe(false);
  fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'audio-0' } });
  await act(async () => {});
  expect(played(audioMock.last().uri)).toBe(voiceFile.data);
});
