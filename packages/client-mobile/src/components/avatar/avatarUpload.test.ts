/*
 * Exercises picking and uploading an avatar against a relay started for this suite, with the
 * document picker and native upload mocked. Address building and validation are checked as plain
 * tables; the later tests follow a picture from the picker through the upload and back from the
 * server. The relay is shared by all tests and keeps its data between them, while the mocks are
 * reset before each one.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { resetNativeMocks, uploadMock } from '../../testing/mocks';
import { PICTURE_BYTES, fetchPicture, pickPicture } from '../../testing/pictures';
import {
  avatarPath,
  avatarUploadUrl,
  isAvatarAddress,
  pickImage,
  uploadImage,
} from './avatarUpload';

let relay: DevRelay;

// Port 0 asks the system for a free port, so tests must read the address from the relay once it
// has started.
beforeAll(async () => {
  relay = await startDevRelay({
    port: 0,
    users: [{ username: 'alice', password: 'alice-pass', displayName: 'Алиса' }],
  });
});

afterAll(() => relay.close());

beforeEach(() => resetNativeMocks());

/**
 * Records the guard calls in order, so a test can see that each begin is matched by an end.
 */
function guardHolder() {
  const calls: string[] = [];
  return {
    calls,
    beginForegroundOperation: () => void calls.push('begin'),
    endForegroundOperation: () => void calls.push('end'),
  };
}

// Only 443 switches to https; 8443 stays on http with its port written out. Port 80 is left out as
// the http default, and a missing port becomes 4816.
test.each([
  ['example.org', 80, '/avatar/u_1', 'http://example.org/avatar/u_1'],
  ['example.org', 4816, '/avatar/u_1', 'http://example.org:4816/avatar/u_1'],
  ['example.org', 443, '/room-avatar/r_1', 'https://example.org/room-avatar/r_1'],
  ['example.org', 8443, '/room-avatar/r_1', 'http://example.org:8443/room-avatar/r_1'],
  ['example.org', undefined, '/avatar/u_1', 'http://example.org:4816/avatar/u_1'],
])('%s on port %s: %s goes to %s', (host, port, path, url) => {
  expect(avatarUploadUrl(host, port, path)).toBe(url);
});

// The slashes and the question mark are percent-encoded, so the id can neither add path segments
// nor start a query.
test('an id cannot leave its path segment', () => {
  expect(avatarPath('avatar', 'u_1')).toBe('/avatar/u_1');
  expect(avatarPath('room-avatar', '../keys/x?y')).toBe('/room-avatar/..%2Fkeys%2Fx%3Fy');
});

// Two leading slashes name another host instead of a path, and URL parsers read a backslash like a
// slash, so both forms are refused. The last row is one slash plus 2048 letters, 2049 characters
// in all.
test.each([
  ['a server path', '/avatar/u_1?v=2', true],
  ['an https address', 'https://cdn.example.org/a.png', true],
  ['an http address with a port', 'http://example.org:4816/room-avatar/r_1', true],
  ['a protocol-relative address', '//evil.example/a.png', false],
  ['a backslash path', '/\\evil.example/a.png', false],
  ['a script address', 'javascript:alert(1)', false],
  ['a data address', 'data:image/png;base64,AAAA', false],
  ['a local file', 'file:///data/x.png', false],
  ['a path with a blank', '/avatar/u 1', false],
  ['an empty text', '', false],
  ['a number', 42, false],
  ['a path of 2049 characters', `/${'a'.repeat(2048)}`, false],
])('%s as the stored picture address is taken: %s', (_, value, expected) => {
  expect(isAvatarAddress(value)).toBe(expected);
});

// One prepared picture serves one pick, which is why the second call comes back as cancelled.
test('the picker asks for images copied to the cache, inside the foreground guard', async () => {
  const core = guardHolder();
  const uri = pickPicture('chosen.png', 'image/png');
  await expect(pickImage(core)).resolves.toEqual({ uri, mimeType: 'image/png' });
  expect(getDocumentAsync).toHaveBeenLastCalledWith({
    type: 'image/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  expect(core.calls).toEqual(['begin', 'end']);

  // Cancelled: nothing; the guard is closed again all the same.
  await expect(pickImage(core)).resolves.toBeNull();
  expect(core.calls).toEqual(['begin', 'end', 'begin', 'end']);
});

// Passing null shows that picking also works without a guard holder. The bytes are fetched back
// from the returned address, so this covers what the relay stored and not just what was sent.
test('the file goes up as the raw body and the relay serves the same bytes back', async () => {
  const userId = relay.userId('alice')!;
  const uri = pickPicture('me.png');
  const image = await pickImage(null);
  // No type from the picker: sent as JPEG.
  expect(image).toEqual({ uri, mimeType: 'image/jpeg' });

  const url = avatarUploadUrl(relay.host, relay.port, avatarPath('avatar', userId));
  const stored = await uploadImage(url, image!);
  expect(stored).toBe(`/avatar/${userId}?v=1`);
  expect(uploadMock.uploads).toHaveLength(1);
  expect(uploadMock.uploads[0].headers).toEqual({ 'Content-Type': 'image/jpeg' });

  const served = await fetchPicture(relay, stored);
  expect(served.status).toBe(200);
  expect(served.type).toBe('image/jpeg');
  expect(new Uint8Array(served.bytes)).toEqual(PICTURE_BYTES);
});

// The table is built before the relay starts, when no user id exists yet; ALICE is therefore
// swapped for the real id inside the test body. Both cases expect the HTTP status in the error
// message.
test.each([
  ['an unknown room', '/room-avatar/r_0000000000000000', 'image/png', /HTTP 404/],
  ['a type the server refuses', '/avatar/ALICE', 'image/svg+xml', /HTTP 415/],
])('%s fails the upload', async (_, path, mimeType, error) => {
  const uri = pickPicture('x.png');
  const url = `${relay.httpUrl}${path.replace('ALICE', relay.userId('alice')!)}`;
  await expect(uploadImage(url, { uri, mimeType })).rejects.toThrow(error);
});
