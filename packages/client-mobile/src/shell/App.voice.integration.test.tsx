import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nodePath from 'node:path';
import { File, Paths } from 'expo-file-system';
import { attachmentFileName } from '../components/files/attachmentFiles';
import { ATTACHMENTS_FOLDER } from '../components/files/cacheFiles';
import { voiceNoteOf, type ChatMessage } from '@quendril/shared';
import App from './App';
import {
  ALICE_AND_BOB,
  appTestRelay,
  connectNodeClient,
  identityBackedUp,
  signInThroughLogin,
  until,
  type NodeClient,
} from '../testing/appSession';
import { audioMock, recorderMock } from '../testing/mocks/expoAudio';
import { nodePlatform } from '../testing/nodeShell';

const relayOf = appTestRelay(ALICE_AND_BOB);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const at = (pageX: number, pageY: number) => ({
  nativeEvent: { pageX, pageY, touches: [], changedTouches: [] },
});

/** A hold of the microphone for `ms` of real time, the recorder's ticks inside act. */
async function holdMicrophone(
  ms: number,
  slide?: { dx: number; dy: number },
  whileHeld?: () => void,
) {
  const mic = screen.getByRole('button', { name: 'Записать голосовое сообщение' });
  fireEvent(mic, 'responderGrant', at(380, 860));
  await act(async () => {
    await sleep(ms);
  });
  whileHeld?.();
  if (slide) fireEvent(mic, 'responderMove', at(380 + slide.dx, 860 + slide.dy));
  fireEvent(mic, 'responderRelease', at(380, 860));
  await act(async () => {
    await sleep(50);
  });
}

// The microphone through the real App, core and relay to a real second client: the recording
// arrives as an audio file with its voice member and the recorder's bytes; a voice message the
// friend sends back is drawn as one and plays in the chat's audio bar.
test('record and send a voice message; the friend receives it; a voice message back plays', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    const received: ChatMessage[] = [];
    bob.core.on('chat:incoming', (m) => received.push(m));
    bob.core.sendFriendRequest('alice');

    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(
      await screen.findByRole(
        'button',
        { name: 'Принять заявку: Борис Тестов' },
        { timeout: 15000 },
      ),
    );
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));
    fireEvent.press(
      await screen.findByRole('button', { name: /^Борис Тестов, в сети/ }, { timeout: 15000 }),
    );

    // A tap records nothing and says how.
    await holdMicrophone(0);
    expect(screen.getByText('Удерживайте, чтобы записать')).toBeOnTheScreen();

    // A hold of a second and a half, then let go: sent.
    let recordingFile = -1;
    await holdMicrophone(1500, undefined, () => {
      recordingFile = fs.statSync(fileURLToPath(recorderMock.last().uri)).ino;
    });
    await screen.findByRole(
      'button',
      { name: /^Вы, голосовое сообщение, 1 секунда, [^,]+, доставлено$/ },
      { timeout: 15000 },
    );
    await until('Bob got the voice message', async () => received.length > 0);
    const voice = received[0]!;
    expect(voice.from).toBe(aliceId);
    expect(voice.file).toMatchObject({ fileType: 'audio', mimeType: 'audio/mp4' });
    expect(Buffer.from(voice.file!.data, 'base64')).toEqual(recorderMock.content);
    // The recording itself became the sent message's attachment file: moved, not written again.
    const attachments = nodePath.join(fileURLToPath(Paths.cache.uri), ATTACHMENTS_FOLDER);
    const ownFile = nodePath.join(
      attachments,
      attachmentFileName({ messageId: voice.id, index: 0, ...voice.file! }),
    );
    expect(fs.statSync(ownFile).ino).toBe(recordingFile);
    expect(fs.readFileSync(ownFile)).toEqual(recorderMock.content);
    const note = voiceNoteOf(voice.file)!;
    expect(note.durationMs).toBeGreaterThanOrEqual(1400);
    expect(note.waveform).toHaveLength(48);

    // Slid away: nothing more goes.
    await holdMicrophone(800, { dx: -200, dy: 0 });
    await act(async () => {
      await sleep(300);
    });
    expect(received).toHaveLength(1);
    // Every recording is let go and its file deleted: the sent one lives in the store now.
    expect(recorderMock.recorders.length).toBeGreaterThanOrEqual(2);
    for (const recorder of recorderMock.recorders) {
      expect(recorder.released).toBe(true);
      expect(new File(recorder.uri).exists).toBe(false);
    }

    // Bob answers with a voice message of his own.
    const back = await bob.core.sendFile(aliceId, {
      ...voice.file!,
      fileName: 'Голосовое сообщение 2026-05-12 14.06.00.m4a',
      voice: { durationMs: 2_000, waveform: [10, 90, 40] },
    });
    expect(back.ok).toBe(true);
    const play = await screen.findByLabelText(
      'Воспроизвести: Голосовое сообщение, 0:02',
      undefined,
      {
        timeout: 15000,
      },
    );
    fireEvent.press(play);
    await act(async () => {
      await sleep(50);
    });
    const player = audioMock.last();
    expect(player.playing).toBe(true);
    // It plays from the message's cache file, which holds the recorded bytes.
    expect(player.uri).toMatch(/^file:\/\//);
    expect(fs.readFileSync(fileURLToPath(player.uri!))).toEqual(recorderMock.content);
    // The chat's audio bar shows the track.
    expect(screen.getByRole('button', { name: 'Закрыть плеер' })).toBeOnTheScreen();
  } finally {
    view.unmount();
    bob?.close();
    node.cleanup();
  }
}, 60000);
