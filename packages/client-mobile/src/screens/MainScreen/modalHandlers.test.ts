/*
 * Runs the handlers that makeModalHandlers builds against a signed-in test core and checks what
 * comes out: the frames sent to the relay, the calls made on the screen's mocks and the state left
 * in the message store. Each test starts with a new core and new mocks, so frames and call counts
 * begin at zero. Handlers are built inside the tests from the shared deps, and a test may change
 * groupCallState afterwards to alter what they do.
 */
import type { GroupCallState } from '../../calls/types';
import {
  PEER,
  direct,
  muteConsole,
  peerContact,
  room,
  signedInCore,
  type SignedInCore,
} from '../ChatView/testSupport';
import {
  PROFILE_CALL_BLOCKED_LOG,
  makeModalHandlers,
  type ModalHandlerDeps,
} from './modalHandlers';

let env: SignedInCore;
let unmute: () => void;
let groupCallState: GroupCallState;
let deps: ModalHandlerDeps;

beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  groupCallState = 'idle';
  deps = {
    core: env.core,
    onAvatarChange: jest.fn(),
    onInitiateCall: jest.fn(),
    // A function rather than a value, so it reads the variable at the moment of the call. A test
    // can therefore assign a new state after the handlers are built and they still see it.
    groupCallState: () => groupCallState,
    openContactChat: jest.fn(),
    dropChat: jest.fn(),
    closeProfile: jest.fn(),
    clearCachedImages: jest.fn(),
  };
});

afterEach(() => {
  env.cleanup();
  unmute();
});

test('every overlay action goes to the relay as its own request', () => {
  const h = makeModalHandlers(deps);
  h.handleCreateRoom('Новая', [PEER]);
  h.handleAddRoomMember(room.id, 'u_bob');
  h.handleRemoveRoomMember(room.id, 'u_bob');
  h.handleSetRoomRole(room.id, PEER, 'admin');
  h.handleUpdateRoomSettings(room.id, { name: 'Команда 2' });
  h.handleRemoveContact(PEER);
  h.onSendFriendRequest('boris');
  h.changePassword('старый', 'новый-пароль');
  // The type is split off so each row pairs it with the remaining fields. The outer toEqual fixes
  // the number and order of frames, while objectContaining lets a frame carry further fields.
  // Removing a contact sends the user id under the key username, the same key a friend request
  // uses.
  expect(env.sentFrames().map(({ type, ...rest }) => [type, rest])).toEqual([
    ['rooms:create', expect.objectContaining({ name: 'Новая', memberIds: [PEER] })],
    ['rooms:addMember', expect.objectContaining({ roomId: room.id, userId: 'u_bob' })],
    ['rooms:removeMember', expect.objectContaining({ roomId: room.id, userId: 'u_bob' })],
    ['rooms:setRole', expect.objectContaining({ roomId: room.id, userId: PEER, role: 'admin' })],
    ['rooms:updateSettings', expect.objectContaining({ roomId: room.id })],
    ['contacts:remove', expect.objectContaining({ username: PEER })],
    ['contacts:request', expect.objectContaining({ username: 'boris' })],
    [
      'password:change',
      expect.objectContaining({ currentPassword: 'старый', newPassword: 'новый-пароль' }),
    ],
  ]);
});

test('leaving a room asks the relay and closes the chat without keeping its position', () => {
  makeModalHandlers(deps).handleLeaveRoom(room.id);
  expect(env.sentFrames()).toEqual([
    expect.objectContaining({ type: 'rooms:leave', roomId: room.id }),
  ]);
  expect(deps.dropChat).toHaveBeenCalledTimes(1);
});

test('a saved profile with a new avatar tells the shell; one without does not', () => {
  const h = makeModalHandlers(deps);
  h.handleSaveProfile({ displayName: 'Я', statusText: 'работаю' });
  expect(deps.onAvatarChange).not.toHaveBeenCalled();
  h.handleSaveProfile({ avatarUrl: '/avatars/me.png' });
  expect(deps.onAvatarChange).toHaveBeenCalledWith('/avatars/me.png');
  expect(env.sentFrames().map((f) => f.type)).toEqual(['profile:update', 'profile:update']);
});

test('a call from a profile is placed only with no group call running; the profile closes either way', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const h = makeModalHandlers(deps);
  h.callFromProfile(peerContact, true, true);
  expect(deps.onInitiateCall).toHaveBeenCalledWith(PEER, true, true);
  expect(deps.closeProfile).toHaveBeenCalledTimes(1);
  expect(warn).not.toHaveBeenCalledWith(PROFILE_CALL_BLOCKED_LOG);

  // The same handlers are used again and the mock counts carry on: onInitiateCall must stay at 1
  // from the first call, while closeProfile rises to 2.
  groupCallState = 'active';
  h.callFromProfile(peerContact, true, false);
  expect(deps.onInitiateCall).toHaveBeenCalledTimes(1);
  expect(deps.closeProfile).toHaveBeenCalledTimes(2);
  expect(warn).toHaveBeenCalledWith(PROFILE_CALL_BLOCKED_LOG);
});

test('cleaning up files clears old attachments in the store, then the cached pictures', () => {
  const file = {
    fileName: 'a.png',
    fileSize: 4,
    mimeType: 'image/png',
    fileType: 'image',
    data: 'AAAA',
  };
  // The test store's clock stands about 115 days after `direct`'s messages.
  env.store.save(direct(1, { file }));
  // One minute before 1_700_000_000_000 keeps this message well inside the 30-day limit, whereas
  // the first one, about 115 days old, falls outside it.
  env.store.save(direct(2, { file, timestamp: 1_700_000_000_000 - 60_000 }));
  const storeAtClear: unknown[] = [];
  // Records what the store holds for d1 at the moment the pictures are cleared. If the cache were
  // cleared before the store, the file would still be there and the recorded entry would not be
  // undefined.
  (deps.clearCachedImages as jest.Mock).mockImplementation(() =>
    storeAtClear.push(env.store.getById('d1')?.file),
  );
  // The age limit is 30 × 86,400,000 ms, or 30 days. The files are declared as 4 bytes each, far
  // below the 1,000,000 limit, so age decides and the count is 1.
  expect(makeModalHandlers(deps).cleanupFiles(30 * 86_400_000, 1_000_000)).toBe(1);
  expect(storeAtClear).toEqual([undefined]);
  expect(env.store.readFileContent('d2')).toBe('AAAA');
});

test('a sync setting change is merged into the others, handed to the core and kept', () => {
  const before = env.core.syncSettings;
  // Flipping the current value makes the change visible whatever the default is. These deps have
  // no keepSyncSettings, so this call also covers the path where that optional callback is absent.
  const merged = makeModalHandlers(deps).mergeSyncSettings({ syncVideos: !before.syncVideos });
  expect(merged).toEqual({ ...before, syncVideos: !before.syncVideos });
  expect(env.core.syncSettings).toEqual(merged);

  const keepSyncSettings = jest.fn();
  // The second set of handlers shares the same core, so the new syncPeriod is merged onto the
  // syncVideos value flipped above.
  const kept = makeModalHandlers({ ...deps, keepSyncSettings }).mergeSyncSettings({
    syncPeriod: '1d',
  });
  expect(keepSyncSettings).toHaveBeenCalledWith(kept);
  expect(kept).toEqual({ ...merged, syncPeriod: '1d' });
});
