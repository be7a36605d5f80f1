import * as fs from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import type { AttachmentRecord } from '@quendril/shared';
import { audioMock, type MockAudioPlayer } from '../../testing/mocks/expoAudio';
import { shareAsync } from '../../testing/mocks/expoSharing';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { FileBlock } from '../bubble/FileBlock';
import { attachmentDataUrl } from '../bubble/attachments';
import { textPieces } from '../files/attachmentFiles';
import { attachmentFiles, attachmentKey } from '../files/cachedAttachments';
import {
  AudioPlayerBar,
  CLOSE_PLAYER_LABEL,
  PAUSE_LABEL,
  PLAY_LABEL,
  POSITION_LABEL,
  SAVE_TRACK_LABEL,
  SKIP_BACK_LABEL,
  SKIP_FORWARD_LABEL,
  formatPlayerTime,
  type AudioPlayerHandle,
} from './AudioPlayerBar';
import { ResumePositions, trackKey } from './audioPlayerEngine';

const track = (fileName: string, text: string): AttachmentRecord => ({
  fileName,
  fileSize: text.length,
  mimeType: 'audio/ogg',
  fileType: 'file',
  data: Buffer.from(text).toString('base64'),
});
const first = track('утро.ogg', 'first track bytes');
const second = track('вечер.ogg', 'second track, other bytes');
const ids = new Map<AttachmentRecord, string>();

/** A row as a chat draws it: the audio block of a message's single file. */
function Row({ file }: { file: AttachmentRecord }) {
  if (!ids.has(file)) ids.set(file, `m-${ids.size}`);
  return <FileBlock file={file} messageId={ids.get(file)!} index={0} />;
}

/** The track's cache file, which is what the row plays. */
async function fileOf(file: AttachmentRecord): Promise<string> {
  if (!ids.has(file)) ids.set(file, `m-${ids.size}`);
  const key = attachmentKey(ids.get(file)!, 0, file);
  let uri: string | null = null;
  await act(async () => {
    uri = await attachmentFiles().uriFor(key, textPieces(file.data!));
  });
  return uri!;
}

let positions: ResumePositions;
let onBarChange: jest.Mock;

// Fresh positions for each test: a place remembered by an earlier test would otherwise show up as
// an extra seek.
beforeEach(() => {
  audioMock.reset();
  shareAsync.mockClear();
  positions = new ResumePositions();
  onBarChange = jest.fn();
});

function Chat({ playerRef }: { playerRef?: React.MutableRefObject<AudioPlayerHandle | null> }) {
  return (
    <AudioPlayerBar positions={positions} onBarChange={onBarChange} playerRef={playerRef}>
      <Row file={first} />
      <Row file={second} />
    </AudioPlayerBar>
  );
}

const row = (file: AttachmentRecord, playing: boolean) =>
  screen.getByRole('button', {
    name: new RegExp(
      `^${playing ? 'Пауза:' : 'Воспроизвести'} ${file.fileName.replace(/\./g, '\\.')}, `,
    ),
  });

/** Presses a row once its file is written, and lets the player start (the audio mode is set first). */
async function pressRow(file: AttachmentRecord, playing = false) {
  await fileOf(file);
  fireEvent.press(row(file, playing));
  await act(async () => {});
}

/** The player reports where it is, in seconds, as it does while playing. */
function report(player: MockAudioPlayer, currentTime: number, duration = 60) {
  // Passes on the player's own playing flag, so a report moves the position without starting or
  // pausing anything.
  act(() => player.emitStatus({ currentTime, duration, playing: player.playing }));
}

test('a row starts its track in the silent-mode playback mode; pressing again pauses, then resumes', async () => {
  renderWithProviders(<Chat />);
  expect(screen.queryByRole('button', { name: CLOSE_PLAYER_LABEL })).toBeNull();
  await pressRow(first);
  const player = audioMock.last();
  expect(player.uri).toBe(await fileOf(first));
  expect(player.playing).toBe(true);
  expect(audioMock.modes.at(-1)).toMatchObject({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
  });
  // The row and the bar both name it.
  expect(screen.getAllByText('утро.ogg')).toHaveLength(2);
  expect(onBarChange).toHaveBeenLastCalledWith(true);

  await pressRow(first, true);
  expect(player.playing).toBe(false);
  expect(row(first, false)).toBeOnTheScreen();
  await pressRow(first);
  expect(player.playing).toBe(true);
  expect(audioMock.players).toHaveLength(1);
});

test('another row switches tracks: the first is let go and its row shows play again', async () => {
  renderWithProviders(<Chat />);
  await pressRow(first);
  const one = audioMock.last();
  await pressRow(second);
  const two = audioMock.last();
  expect(one.removed).toBe(true);
  expect(two.uri).toBe(await fileOf(second));
  expect(row(first, false)).toBeOnTheScreen();
  expect(row(second, true)).toBeOnTheScreen();
  expect(screen.getAllByText('вечер.ogg')).toHaveLength(2);
  expect(screen.getAllByText('утро.ogg')).toHaveLength(1);
});

test('skipping clamps to the start and to the end; the slider seeks when let go', async () => {
  renderWithProviders(<Chat />);
  await pressRow(first);
  const player = audioMock.last();
  report(player, 4);
  expect(screen.getByText('0:04')).toBeOnTheScreen();
  expect(screen.getByText('1:00')).toBeOnTheScreen();
  // From 4 s, ten seconds back would be -6 s, so the seek goes to 0.
  fireEvent.press(screen.getByRole('button', { name: SKIP_BACK_LABEL }));
  report(player, 55);
  // From 55 s, ten seconds forward would be 65 s, past the 60 s duration, so the seek goes to 60.
  fireEvent.press(screen.getByRole('button', { name: SKIP_FORWARD_LABEL }));
  // The slider works in milliseconds and the player in seconds: 20_500 becomes 20.5.
  fireEvent(screen.getByLabelText(POSITION_LABEL), 'slidingComplete', 20_500);
  expect(player.seeks).toEqual([0, 60, 20.5]);
});

test('while the duration is unknown the slider runs from 0 to 1', async () => {
  renderWithProviders(<Chat />);
  await pressRow(first);
  const slider = screen.getByLabelText(POSITION_LABEL);
  expect(slider.props.minimumValue).toBe(0);
  // A range of 0 to 1 keeps the slider's maximum above its minimum until a duration arrives.
  expect(slider.props.maximumValue).toBe(1);
  // The report gives 90 s, which the slider takes as 90_000 ms.
  report(audioMock.last(), 1, 90);
  expect(screen.getByLabelText(POSITION_LABEL).props.maximumValue).toBe(90_000);
});

test('the play button pauses and plays; a finished track plays again from the start', async () => {
  renderWithProviders(<Chat />);
  await pressRow(first);
  const player = audioMock.last();
  fireEvent.press(screen.getByRole('button', { name: PAUSE_LABEL }));
  expect(player.playing).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: PLAY_LABEL }));
  expect(player.playing).toBe(true);
  report(player, 59);
  act(() => player.emitFinished());
  expect(screen.getByRole('button', { name: PLAY_LABEL })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: PLAY_LABEL }));
  // The single seek comes from playing after the end; the earlier pause and resume made none.
  expect(player.seeks).toEqual([0]);
  expect(player.playing).toBe(true);
});

test('closing lets the player go, hides the bar and starts the next track at 0:00', async () => {
  renderWithProviders(<Chat />);
  await pressRow(first);
  const player = audioMock.last();
  report(player, 30);
  fireEvent.press(screen.getByRole('button', { name: CLOSE_PLAYER_LABEL }));
  expect(player.removed).toBe(true);
  // Closing removes the player and also tells the owner that the bar has gone.
  expect(onBarChange).toHaveBeenLastCalledWith(false);
  expect(screen.queryByRole('button', { name: CLOSE_PLAYER_LABEL })).toBeNull();
  expect(row(first, false)).toBeOnTheScreen();
  await pressRow(second);
  // Position and duration both read 0:00, as the new track has reported nothing yet; the 30 s of
  // the closed track must not carry over.
  expect(screen.getAllByText('0:00')).toHaveLength(2);
});

describe('resuming where a track stopped', () => {
  test('a track closed part-way starts again where it stopped', async () => {
    renderWithProviders(<Chat />);
    await pressRow(first);
    report(audioMock.last(), 30);
    fireEvent.press(screen.getByRole('button', { name: CLOSE_PLAYER_LABEL }));
    await pressRow(first);
    const again = audioMock.last();
    // The place is restored by a seek on a new player, since closing removed the old one.
    expect(again.seeks).toEqual([30]);
    expect(again.playing).toBe(true);
    expect(screen.getByText('0:30')).toBeOnTheScreen();
  });

  test('switching away and back resumes each track at its own place', async () => {
    renderWithProviders(<Chat />);
    await pressRow(first);
    report(audioMock.last(), 12);
    await pressRow(second);
    report(audioMock.last(), 7);
    await pressRow(first);
    // Switching tracks stores the place just as closing does: 12 s for the first, 7 s for the
    // second.
    expect(audioMock.last().seeks).toEqual([12]);
    await pressRow(second);
    expect(audioMock.last().seeks).toEqual([7]);
  });

  test('a paused track survives leaving the chat; one played to the end starts over', async () => {
    const view = renderWithProviders(<Chat />);
    await pressRow(first);
    const player = audioMock.last();
    report(player, 42);
    await pressRow(first, true);
    await pressRow(second);
    // Reaching the end forgets the place, so this track should later start with no seek at all.
    act(() => audioMock.last().emitFinished());
    view.unmount();
    expect(audioMock.playing()).toEqual([]);

    // A new component and a new engine, but the same `positions` object, which is what carries the
    // 42 s over.
    renderWithProviders(<Chat />);
    await pressRow(first);
    expect(audioMock.last().seeks).toEqual([42]);
    await pressRow(second);
    expect(audioMock.last().seeks).toEqual([]);
  });

  test('positions are kept under a short key, not the content', () => {
    const uri = attachmentDataUrl(first)!;
    // The uri holds the whole track as base64, so using it as the key would keep the audio in
    // memory along with the position.
    expect(trackKey(uri).length).toBeLessThan(24);
    expect(trackKey(uri)).not.toBe(trackKey(attachmentDataUrl(second)!));
    positions.set(uri, 5000);
    expect(positions.get(uri)).toBe(5000);
    positions.set(uri, 0);
    expect(positions.get(uri)).toBe(0);
  });
});

test('save and share writes the track into "quendril/" under its plain name', async () => {
  const odd = track('../../секрет.ogg', 'odd name');
  renderWithProviders(
    <AudioPlayerBar positions={positions}>
      <Row file={odd} />
    </AudioPlayerBar>,
  );
  await pressRow(odd);
  fireEvent.press(screen.getByRole('button', { name: SAVE_TRACK_LABEL }));
  await waitFor(() => expect(shareAsync).toHaveBeenCalledTimes(1));
  const [uri, options] = shareAsync.mock.calls[0]!;
  expect(decodeURIComponent(uri)).toMatch(/\/quendril\/секрет\.ogg$/);
  expect(options).toBeUndefined();
  expect(fs.readFileSync(decodeURIComponent(new URL(uri).pathname), 'utf8')).toBe('odd name');
});

test('a track that cannot be opened leaves no bar and is logged', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    renderWithProviders(<Chat />);
    // Set before the press, because the press is what creates the player.
    audioMock.failNextPlayer = true;
    await pressRow(first);
    expect(screen.queryByRole('button', { name: CLOSE_PLAYER_LABEL })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[audio:play]', 'source cannot be opened');
  } finally {
    // Restored in `finally`, so a failed expectation does not leave console.warn silenced for
    // later tests.
    warn.mockRestore();
  }
});

test('the bar hands its play operation out while it exists', async () => {
  const playerRef =
    createRef<AudioPlayerHandle | null>() as React.MutableRefObject<AudioPlayerHandle | null>;
  const view = renderWithProviders(<Chat playerRef={playerRef} />);
  const uri = await fileOf(second);
  await act(async () => playerRef.current?.play(uri, second.fileName));
  expect(row(second, true)).toBeOnTheScreen();
  view.unmount();
  expect(playerRef.current).toBeNull();
});

// Seconds are cut, not rounded: 9_999 ms is still 0:09. They are padded to two digits while
// minutes are not, and 61_000 ms gives 1:01.
test.each([
  [0, '0:00'],
  [9_999, '0:09'],
  [61_000, '1:01'],
  [600_000, '10:00'],
])('%d ms reads %s', (ms, text) => {
  expect(formatPlayerTime(ms)).toBe(text);
});
