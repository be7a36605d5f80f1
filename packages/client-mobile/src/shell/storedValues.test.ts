/*
 * Pins how stored JSON texts are read back into the server address, the credentials and the local
 * settings, and how a settings change is merged into the stored text. Broken or absent text must
 * never throw; it gives defaults, empty texts or a fresh object.
 */
import {
  mergeLocalSettings,
  readCredentials,
  readLocalSettings,
  readServerAddress,
} from './storedValues';

test('the server address: missing or empty host and missing or zero port take the defaults', () => {
  // Host and port fall back independently: port -5 is replaced by 443 while host 'h' stays. Types
  // are not converted, so the text "4816" is no port.
  const cases: Array<[string | null, [string, number]]> = [
    [null, ['quendril.app', 443]],
    ['not json', ['quendril.app', 443]],
    ['"a text"', ['quendril.app', 443]],
    ['{"host": "", "port": 0}', ['quendril.app', 443]],
    ['{"host": "chat.example.org"}', ['chat.example.org', 443]],
    ['{"host": 12, "port": "4816"}', ['quendril.app', 443]],
    ['{"host": "h", "port": 4816}', ['h', 4816]],
    ['{"host": "h", "port": -5}', ['h', 443]],
  ];
  for (const [text, [host, port]] of cases) {
    // The input text sits on both sides so that a failure shows which case broke.
    expect([text, readServerAddress(text, 'quendril.app', 443)]).toEqual([text, { host, port }]);
  }
});

test('credentials: missing or empty fields give empty texts', () => {
  expect(readCredentials(null)).toEqual({ username: '', password: '' });
  expect(readCredentials('{"username": "alice"}')).toEqual({ username: 'alice', password: '' });
  expect(readCredentials('{"username": "alice", "password": 5}')).toEqual({
    username: 'alice',
    password: '',
  });
  // Spaces around a password belong to it and must not be trimmed.
  expect(readCredentials('{"username": "a", "password": " p "}')).toEqual({
    username: 'a',
    password: ' p ',
  });
});

test('settings: each field falls back on its own; false and 0 are kept', () => {
  const defaults = {
    accentColor: 'emerald',
    isDark: true,
    notificationVolume: 1,
    callVolume: 1,
    ringtone: 'ring1',
    notificationSound: 'snd01',
  };
  expect(readLocalSettings(null)).toEqual(defaults);
  // Truncated JSON is dropped as a whole; the readable `isDark: false` in it is not rescued.
  expect(readLocalSettings('{"isDark": false,')).toEqual(defaults);
  expect(readLocalSettings('[]')).toEqual(defaults);
  // The text 'false' is not a boolean and gives the default true, whereas volume 0 is a valid
  // number and must not be mistaken for a missing one.
  expect(
    readLocalSettings(
      JSON.stringify({
        accentColor: '',
        isDark: 'false',
        notificationVolume: 0,
        callVolume: null,
        ringtone: 'ring5',
        notificationSound: 'none',
      }),
    ),
  ).toEqual({ ...defaults, notificationVolume: 0, ringtone: 'ring5', notificationSound: 'none' });
  // A volume above 1 is returned as stored, without clamping.
  expect(readLocalSettings('{"isDark": false, "callVolume": 2.5}')).toMatchObject({
    isDark: false,
    callVolume: 2.5,
  });
});

test('merging keeps every stored field it does not change, and starts over from broken text', () => {
  expect(
    JSON.parse(mergeLocalSettings('{"isDark": false, "other": 1}', { ringtone: 'ring2' })),
  ).toEqual({ isDark: false, other: 1, ringtone: 'ring2' });
  // The merged text holds just the change; defaults are not written into it.
  expect(JSON.parse(mergeLocalSettings('{oops', { isDark: true }))).toEqual({ isDark: true });
  expect(JSON.parse(mergeLocalSettings(null, { callVolume: 0 }))).toEqual({ callVolume: 0 });
});
