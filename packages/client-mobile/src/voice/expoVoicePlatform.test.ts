import { Linking } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { recorderMock } from '../testing/mocks/expoAudio';
import {
  VOICE_MIME_TYPE,
  VOICE_RECORDING_OPTIONS,
  createExpoVoicePlatform,
  type ExpoVoiceSignals,
} from './expoVoicePlatform';
import type { VoiceInterruption } from './platform';

function signals() {
  const appListeners = new Set<(state: string) => void>();
  const focusListeners = new Set<() => void>();
  const focus = { held: 0, released: 0 };
  const value: ExpoVoiceSignals = {
    appState: {
      addEventListener: (_type, listener) => {
        appListeners.add(listener);
        return { remove: () => appListeners.delete(listener) };
      },
    },
    holdFocus: () => {
      focus.held += 1;
      return () => {
        focus.released += 1;
      };
    },
    onFocusLoss: (listener) => {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
  };
  return {
    value,
    focus,
    appState: (state: string) => appListeners.forEach((l) => l(state)),
    loseFocus: () => focusListeners.forEach((l) => l()),
    listening: () => appListeners.size + focusListeners.size,
  };
}

const recordings = () => new Directory(Paths.cache, 'Audio');

beforeEach(() => {
  recorderMock.reset();
  const folder = recordings();
  if (folder.exists) folder.delete();
});

test('the voice preset: AAC in .m4a, mono, a speech bit rate, metered', () => {
  expect(VOICE_RECORDING_OPTIONS).toMatchObject({
    extension: '.m4a',
    numberOfChannels: 1,
    bitRate: 32000,
    isMeteringEnabled: true,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  });
  expect(VOICE_RECORDING_OPTIONS.bitRate).toBeLessThanOrEqual(64000);
});

test('records into the cache with the Android options, meters, and gives the file once stopped', async () => {
  const s = signals();
  const platform = createExpoVoicePlatform(s.value);
  const capture = await platform.startRecording();
  const recorder = recorderMock.last();
  // The recorder is built with the common options and the Android ones laid over them.
  expect(recorder.options).toMatchObject({
    extension: '.m4a',
    numberOfChannels: 1,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    isMeteringEnabled: true,
  });
  expect(recorder.options).not.toHaveProperty('android');
  expect(recorder.isRecording).toBe(true);
  expect(s.focus.held).toBe(1);
  recorder.metering = -25;
  expect(capture.level()).toBeCloseTo(0.5);
  recorder.metering = -160;
  expect(capture.level()).toBe(0);

  const recorded = await capture.stop();
  expect(recorder.released).toBe(true);
  expect(s.focus.released).toBe(1);
  expect(recorded).toMatchObject({ mimeType: VOICE_MIME_TYPE, extension: '.m4a' });
  expect(recorded.size).toBe(recorderMock.content.length);
  expect(Buffer.from(await recorded.readBase64(), 'base64')).toEqual(recorderMock.content);
  recorded.remove();
  expect(new File(recorded.uri!).exists).toBe(false);
});

test('a discarded recording leaves no file', async () => {
  const platform = createExpoVoicePlatform(signals().value);
  const capture = await platform.startRecording();
  const uri = recorderMock.last().uri;
  expect(new File(uri).exists).toBe(true);
  await capture.discard();
  expect(new File(uri).exists).toBe(false);
  expect(recorderMock.last().released).toBe(true);
});

test('recordings an earlier run left behind go at the next start; kept ones of this run stay', async () => {
  const folder = recordings();
  folder.create({ intermediates: true, idempotent: true });
  const stale = new File(folder, 'recording-from-a-crash.m4a');
  stale.write('old');
  const other = new File(folder, 'not-ours.txt');
  other.write('x');
  const platform = createExpoVoicePlatform(signals().value);
  const kept = await (await platform.startRecording()).stop();
  await (await platform.startRecording()).discard();
  expect(stale.exists).toBe(false);
  expect(other.exists).toBe(true);
  expect(new File(kept.uri!).exists).toBe(true);
});

test('a recorder that cannot be prepared is released and fails the start', async () => {
  recorderMock.failPrepare = true;
  const s = signals();
  await expect(createExpoVoicePlatform(s.value).startRecording()).rejects.toThrow(/in use/);
  expect(recorderMock.last().released).toBe(true);
  expect(s.focus.held).toBe(0);
});

test('the permission, asked and as it stands; the settings open the app page', async () => {
  const platform = createExpoVoicePlatform(signals().value);
  recorderMock.permission = { granted: false, canAskAgain: true };
  recorderMock.answer = { granted: false, canAskAgain: false };
  expect(await platform.microphonePermission()).toEqual({ granted: false, canAskAgain: true });
  expect(await platform.requestMicrophonePermission()).toEqual({
    granted: false,
    canAskAgain: false,
  });
  expect(recorderMock.questions).toBe(1);
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await platform.openSettings();
  expect(open).toHaveBeenCalled();
});

test('the background, a lost focus and a failing recorder interrupt; listening ends with the last listener', async () => {
  const s = signals();
  const platform = createExpoVoicePlatform(s.value);
  const heard: VoiceInterruption[] = [];
  const off = platform.onInterruption((r) => heard.push(r));
  const capture = await platform.startRecording();
  s.appState('active');
  s.appState('background');
  s.loseFocus();
  recorderMock.last().fail();
  expect(heard).toEqual(['background', 'focus', 'device']);
  await capture.discard();
  // Stopped on purpose: the recorder's own report of it is no interruption.
  recorderMock.last().fail();
  expect(heard).toHaveLength(3);
  off();
  expect(s.listening()).toBe(0);
});
