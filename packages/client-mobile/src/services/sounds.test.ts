/*
 * Checks the sound tables and drives SoundPlayer against a mock of the audio platform that records
 * every player created and every audio mode set. Each test gets a new player with its own mode
 * owner, so no mode carries over from the test before. Most tests request sounds and then compare
 * the recorded players and modes; the last one shares a mode owner with the chat audio engine to
 * see how the two affect each other.
 */
import { NativeModules } from 'react-native';
import {
  NOTIFICATION_SOUNDS,
  RINGTONE_ASSETS,
  RINGTONE_SOUNDS,
  SoundPlayer,
  clampVolume,
} from './sounds';
import { SOUND_FILES } from './soundFiles';
import { AudioModeOwner } from './audioMode';
import { AudioPlayerEngine, ResumePositions } from '../components/audio/audioPlayerEngine';
import { audioMock, resetNativeMocks } from '../testing/mocks';

let sounds: SoundPlayer;

beforeEach(() => {
  resetNativeMocks();
  // The app's audio mode is one for all its parts; each test starts from none set.
  sounds = new SoundPlayer(new AudioModeOwner());
});

afterEach(() => {
  // One test installs this native module to report notifications as inaudible; left in place it
  // would silence the tests that follow.
  delete (NativeModules as Record<string, unknown>).AudioRouting;
});

/**
 * Lists all players ever created, including those already removed; audioMock.playing() gives the
 * ones still sounding.
 */
const played = () => audioMock.players.map((p) => [p.fileName, p.volume, p.loop]);

test('the tables offer five ringtones and twelve sounds plus silence, each with a packaged file', () => {
  expect(RINGTONE_SOUNDS.map((s) => s.label)).toEqual([
    'Рингтон 1',
    'Рингтон 2',
    'Рингтон 3',
    'Рингтон 4',
    'Рингтон 5',
  ]);
  expect(NOTIFICATION_SOUNDS[0]).toEqual({ key: 'none', label: 'Без звука' });
  expect(NOTIFICATION_SOUNDS[7]).toEqual({ key: 'snd07', label: 'Уведомление 7' });
  expect(NOTIFICATION_SOUNDS).toHaveLength(13);
  for (const file of Object.values(RINGTONE_ASSETS)) expect(SOUND_FILES[file]).toBeDefined();
  // The tables name 21 different files: 5 ringtones, 12 notification sounds and 4 event sounds of
  // their own; "callIncoming" and "message" reuse files already counted.
  expect(Object.keys(SOUND_FILES)).toHaveLength(21);
});

test('volumes are clamped to 0..1', () => {
  expect([1.5, -1, 0, 0.25, 1].map(clampVolume)).toEqual([1, 0, 0, 0.25, 1]);
});

test('a notification sound plays once at the clamped volume; a second one cuts the first off', async () => {
  await sounds.playNotificationSound('snd03', 1.5);
  // Starting the second sound unloads the first player, while the notification mode, already
  // current, is not set again.
  await sounds.playNotificationSound('snd12', -1);
  expect(played()).toEqual([
    ['notification_03.ogg', 1, false],
    ['notification_12.ogg', 0, false],
  ]);
  expect(audioMock.players[0].removed).toBe(true);
  expect(audioMock.playing()).toEqual([audioMock.players[1]]);
  // The end of playback releases the player without any call from outside.
  audioMock.players[1].emitFinished();
  expect(audioMock.players[1].removed).toBe(true);
  // The notification mode is set once while it stays current.
  expect(audioMock.modes).toEqual([
    {
      playsInSilentMode: false,
      shouldPlayInBackground: false,
      interruptionMode: 'duckOthers',
      shouldRouteThroughEarpiece: false,
    },
  ]);
});

test('"none" and unknown keys are silent and leave the audio mode alone', async () => {
  await sounds.playNotificationSound('none');
  // Unlike ringtones, an unknown notification key has no fallback.
  await sounds.playNotificationSound('snd99');
  await sounds.playSound('doorbell');
  // "toString" exists on every object by inheritance; only the own-key check keeps it from being
  // taken for a table entry.
  await sounds.playNotificationSound('toString');
  expect(audioMock.players).toEqual([]);
  expect(audioMock.modes).toEqual([]);
});

test('an unknown ringtone rings "call_incoming.ogg", looping, in the call mode; stop ends it', async () => {
  await sounds.playIncomingCallSound('ring9', 0.5);
  expect(played()).toEqual([['call_incoming.ogg', 0.5, true]]);
  expect(audioMock.modes).toEqual([
    {
      playsInSilentMode: true,
      allowsRecording: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    },
  ]);
  await sounds.playIncomingCallSound('ring2');
  expect(audioMock.playing().map((p) => p.fileName)).toEqual(['call_incoming2.ogg']);
  sounds.stopIncomingCallSound();
  // The second stop finds no ringing player and must do nothing.
  sounds.stopIncomingCallSound();
  expect(audioMock.playing()).toEqual([]);
});

test('a ringtone stopped while it is being set up never starts', async () => {
  // Deliberately not awaited: the request is suspended in its set-up when the stop raises the
  // generation from 1 to 2. On resuming it sees that its own number, 1, is outdated and returns
  // before creating a player.
  const ringing = sounds.playIncomingCallSound('ring1');
  sounds.stopIncomingCallSound();
  await ringing;
  expect(audioMock.playing()).toEqual([]);
});

test('event sounds play in the call mode; "callIncoming" is the first ringtone', async () => {
  await sounds.playSound('callEnded', 0.3);
  // This event is handed to the ringtone path, which is why it loops although other event sounds
  // play once.
  await sounds.playSound('callIncoming');
  expect(played()).toEqual([
    ['call_ended.ogg', 0.3, false],
    ['call_incoming.ogg', 1, true],
  ]);
  expect(audioMock.modes.every((m) => m.allowsRecording === true)).toBe(true);
});

test('when a notification would not be heard, nothing plays', async () => {
  NativeModules.AudioRouting = { isNotificationAudible: jest.fn(async () => false) };
  await sounds.playIncomingCallSound('ring1');
  await sounds.playNotificationSound('snd01');
  await sounds.playSound('friendRequest');
  expect(audioMock.players).toEqual([]);
});

test('a refused audio mode or player does not escape', async () => {
  audioMock.failModes = true;
  await sounds.playNotificationSound('snd01');
  // The refused mode is not recorded as current, yet the sound is still played.
  expect(sounds.currentMode).toBeNull();
  expect(played()).toEqual([['notification_01.ogg', 1, false]]);
});

test('a notification after chat audio sets its own mode again, then keeps it while it stays current', async () => {
  // Both sides must share this owner; with separate ones the sound player would not notice that
  // chat audio changed the mode.
  const audioMode = new AudioModeOwner();
  sounds = new SoundPlayer(audioMode);
  const player = new AudioPlayerEngine({ audioMode, positions: new ResumePositions() });
  try {
    await sounds.playNotificationSound('snd01');
    player.toggle('data:audio/ogg;base64,T2dnUw==', 'голос.ogg');
    // Toggling only begins the loading; each turn of the loop lets pending work run until the
    // engine reports that it is playing.
    while (!player.getState().playing) await new Promise((r) => setImmediate(r));
    await sounds.playNotificationSound('snd02');
    await sounds.playNotificationSound('snd03');
    // Four sounds, three mode changes: snd02 restores the notification mode after chat audio, and
    // snd03 finds it still current.
    expect(audioMock.modes.map((m) => m.interruptionMode)).toEqual([
      'duckOthers',
      'doNotMix',
      'duckOthers',
    ]);
    expect(sounds.currentMode).toBe('notification');
  } finally {
    player.dispose();
  }
});
