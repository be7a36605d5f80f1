import type { Contact, Room } from '@quendril/shared';
import { chatKey } from '../../storage/scrollAnchors';
import type { OpenChat } from '../ChatView/openChat';
import {
  ME,
  PEER,
  muteConsole,
  otherContact,
  peerContact,
  room,
  signedInCore,
  type SignedInCore,
} from '../ChatView/testSupport';
import type { MainScreenProps } from './MainScreenProps';
import {
  FEEDBACK_MS,
  INITIAL_MAIN_SCREEN_STATE,
  MainScreenPresenter,
  applyBackKey,
  resolveOpenChatRequest,
  type MainScreenInputs,
  type MainScreenState,
} from './mainScreenPresenter';
import { RecordingServices, directFrame, roomFrame } from './testSupport';

const peerChat: OpenChat = { type: 'contact', contact: peerContact };
const roomChat: OpenChat = { type: 'room', room };
const contacts: Contact[] = [peerContact, otherContact];
const rooms: Room[] = [room];

function stateWith(fields: Partial<MainScreenState>): MainScreenState {
  return { ...INITIAL_MAIN_SCREEN_STATE, ...fields };
}

describe('the back key', () => {
  const message = {
    id: 'm1',
    from: PEER,
    to: ME,
    text: 'x',
    timestamp: 1,
    status: 'read',
  } as const;
  test.each<[string, Partial<MainScreenState>, Partial<MainScreenState> | null]>([
    [
      'settings open: closes them and the chat, selects contacts',
      { showSettings: true, activeChat: roomChat, tab: 'rooms' },
      { showSettings: false, activeChat: null, tab: 'contacts' },
    ],
    [
      'a context menu open: closes only the menu',
      { selectedMessage: message, activeChat: peerChat, showRoomProfile: true },
      { selectedMessage: null, activeChat: peerChat, showRoomProfile: true },
    ],
    [
      'a context menu over the chat search: closes only the menu',
      { selectedMessage: message, chatSearchOpen: true, activeChat: peerChat },
      { selectedMessage: null, chatSearchOpen: true, activeChat: peerChat },
    ],
    [
      'the chat search open: closes only it, the chat and its overlays stay',
      { chatSearchOpen: true, showRoomProfile: true, activeChat: roomChat, tab: 'rooms' },
      { chatSearchOpen: false, showRoomProfile: true, activeChat: roomChat, tab: 'rooms' },
    ],
    [
      'the room profile open: closes only it',
      { showRoomProfile: true, showRoomSettings: true, activeChat: roomChat },
      { showRoomProfile: false, showRoomSettings: true, activeChat: roomChat },
    ],
    [
      'room settings and a profile open: closes every such overlay at once',
      {
        showRoomSettings: true,
        profileContact: peerContact,
        showAdmin: true,
        viewerImage: 'data:image/png;base64,AA==',
        activeChat: roomChat,
      },
      {
        showRoomSettings: false,
        profileContact: null,
        showAdmin: false,
        viewerImage: null,
        activeChat: roomChat,
      },
    ],
    [
      'a video open over a chat: closes the video, not the chat',
      {
        viewerVideo: { uri: 'data:video/mp4;base64,AA==', fileName: 'a.mp4' },
        activeChat: roomChat,
      },
      { viewerVideo: null, activeChat: roomChat },
    ],
    [
      'a room chat open: closes it and selects rooms',
      { activeChat: roomChat, tab: 'contacts' },
      { activeChat: null, tab: 'rooms' },
    ],
    ['no chat on the rooms tab: selects contacts', { tab: 'rooms' }, { tab: 'contacts' }],
    ['no chat on the contacts tab: left to the system', { tab: 'contacts' }, null],
    [
      'a contact chat open: closes it and selects contacts',
      { activeChat: peerChat, tab: 'rooms' },
      { activeChat: null, tab: 'contacts' },
    ],
  ])('%s', (_what, before, after) => {
    const next = applyBackKey(stateWith(before));
    if (after === null) expect(next).toBeNull();
    else expect(next).toEqual(stateWith({ ...before, ...after }));
  });

  test('closing a chat ends its reply and edit modes', () => {
    const next = applyBackKey(
      stateWith({
        activeChat: peerChat,
        replyTarget: { id: 'm1', from: PEER, text: 'x' },
        editTarget: { id: 'm2', text: 'y' },
      }),
    );
    expect(next).toMatchObject({ activeChat: null, replyTarget: null, editTarget: null });
  });
});

describe('open-chat requests', () => {
  test.each<[string, MainScreenProps['openChatRequest'], number, OpenChat | null]>([
    ['a room known', { roomId: room.id, nonce: 1 }, 0, roomChat],
    ['a contact known', { peerId: PEER, nonce: 2 }, 1, peerChat],
    ['the nonce handled last time', { peerId: PEER, nonce: 3 }, 3, null],
    ['a room not in the list yet', { roomId: 'room-later', nonce: 4 }, 0, null],
    ['a room first, even with a peer', { roomId: room.id, peerId: PEER, nonce: 5 }, 0, roomChat],
    [
      'a room that is unknown does not fall back to the peer',
      { roomId: 'x', peerId: PEER, nonce: 6 },
      0,
      null,
    ],
    ['neither a room nor a peer', { nonce: 7 }, 0, null],
    ['no request', null, 0, null],
  ])('%s', (_what, request, last, expected) => {
    expect(resolveOpenChatRequest(request, last, contacts, rooms)).toEqual(expected);
  });
});

describe('the presenter over a signed-in client core', () => {
  let env: SignedInCore;
  let unmute: () => void;
  let services: RecordingServices;
  let presenter: MainScreenPresenter;
  let position: { messageId: string; timestamp: number; atBottom: boolean } | null;
  let inputs: MainScreenInputs;

  beforeEach(async () => {
    unmute = muteConsole();
    env = await signedInCore();
    services = new RecordingServices();
    presenter = new MainScreenPresenter({ services, anchors: env.anchors });
    position = null;
    presenter.attachPositionSource(() => position);
    inputs = {
      core: env.core,
      contacts,
      rooms,
      myPeerId: ME,
      openChatRequest: null,
      groupCallState: 'idle',
      updateInfo: null,
      onCheckForUpdate: null,
    };
    presenter.setInputs(inputs);
  });

  afterEach(() => {
    presenter.dispose();
    env.cleanup();
    unmute();
    jest.useRealTimers();
  });

  const give = (fields: Partial<MainScreenInputs>) => {
    inputs = { ...inputs, ...fields };
    presenter.setInputs(inputs);
  };

  test('opening a chat clears its notification; a room is synced as well', async () => {
    await env.deliver(directFrame(PEER, 'd1'));
    await env.deliver(roomFrame(room.id, PEER, 'r1'));
    presenter.openContact(peerContact);
    expect(presenter.getState().activeChat).toEqual(peerChat);
    expect(services.resets).toEqual([{ peerId: PEER, roomId: null }]);

    const before = env.sentFrames().length;
    presenter.openRoom(room);
    expect(services.resets.at(-1)).toEqual({ peerId: null, roomId: room.id });
    expect(env.sentFrames().length).toBeGreaterThan(before);
  });

  test('the position recorded in a chat is stored when another opens or the arrow closes it', () => {
    presenter.openContact(peerContact);
    position = { messageId: 'd7', timestamp: 7, atBottom: false };
    presenter.openRoom(room);
    expect(env.anchors.getScrollAnchor(chatKey(peerChat))).toEqual(position);

    position = { messageId: 'r9', timestamp: 9, atBottom: true };
    presenter.closeChat();
    expect(env.anchors.getScrollAnchor(chatKey(roomChat))).toEqual(position);
    expect(presenter.getState().activeChat).toBeNull();
  });

  test('nothing is stored without a recorded position, nor when the back key closes a chat', () => {
    presenter.openContact(peerContact);
    presenter.openRoom(room);
    expect(env.anchors.getScrollAnchor(chatKey(peerChat))).toBeNull();

    position = { messageId: 'r9', timestamp: 9, atBottom: false };
    expect(presenter.handleBack()).toBe(true);
    expect(presenter.getState()).toMatchObject({ activeChat: null, tab: 'rooms' });
    expect(env.anchors.getScrollAnchor(chatKey(roomChat))).toBeNull();
  });

  test('a search result opens its chat at the message, or moves the open chat there', () => {
    const found = {
      id: 'd42',
      from: PEER,
      to: ME,
      text: 'x',
      timestamp: 42,
      status: 'read',
    } as const;
    presenter.openContact(otherContact);
    position = { messageId: 'o1', timestamp: 1, atBottom: false };
    presenter.openAtMessage(peerChat, found);
    expect(presenter.getState()).toMatchObject({
      activeChat: peerChat,
      focus: { messageId: 'd42', timestamp: 42 },
    });
    // The chat left keeps its position; the one opened is cleared of its mark.
    expect(
      env.anchors.getScrollAnchor(chatKey({ type: 'contact', contact: otherContact })),
    ).toEqual(position);
    expect(services.resets.at(-1)).toEqual({ peerId: PEER, roomId: null });

    // A result of the chat's own search: the search gives way to the message.
    const first = presenter.getState().focus;
    presenter.setChatSearchOpen(true);
    expect(presenter.getState().chatSearchOpen).toBe(true);
    presenter.openAtMessage(peerChat, { ...found, id: 'd7', timestamp: 7 });
    expect(presenter.getState()).toMatchObject({
      focus: { messageId: 'd7', timestamp: 7 },
      chatSearchOpen: false,
    });
    expect(presenter.getState().focus).not.toBe(first);

    presenter.setChatSearchOpen(true);
    presenter.openRoom(room);
    expect(presenter.getState()).toMatchObject({
      activeChat: roomChat,
      focus: null,
      chatSearchOpen: false,
    });
    presenter.closeChat();
    presenter.setChatSearchOpen(true);
    expect(presenter.getState().chatSearchOpen).toBe(false);
  });

  test('a user id that is no contact opens nothing', () => {
    presenter.openContactById('u_stranger');
    expect(presenter.getState().activeChat).toBeNull();
    presenter.openContactById(PEER);
    expect(presenter.getState().activeChat).toEqual(peerChat);
  });

  test('an open-chat request waits for its room, opens it once, and stores, resets and syncs nothing', () => {
    presenter.openContact(peerContact);
    position = { messageId: 'd7', timestamp: 7, atBottom: false };
    const frames = env.sentFrames().length;
    const resets = services.resets.length;

    const handled: number[] = [];
    const later: Room = { id: 'room-later', name: 'Позже', members: [] };
    give({
      openChatRequest: { roomId: later.id, nonce: 1 },
      onOpenChatRequestHandled: (nonce) => handled.push(nonce),
    });
    expect(presenter.getState().activeChat).toEqual(peerChat);
    expect(handled).toEqual([]);

    give({ rooms: [room, later] });
    expect(presenter.getState().activeChat).toEqual({ type: 'room', room: later });
    // The shell hears it was opened, so that no later Main screen opens it again.
    expect(handled).toEqual([1]);
    expect(env.anchors.getScrollAnchor(chatKey(peerChat))).toBeNull();
    expect(services.resets.length).toBe(resets);
    expect(env.sentFrames().length).toBe(frames);

    // The same request again, after the user went elsewhere: handled already.
    presenter.dropChat();
    give({ openChatRequest: { roomId: later.id, nonce: 1 }, contacts: [...contacts] });
    expect(presenter.getState().activeChat).toBeNull();

    give({ openChatRequest: { peerId: PEER, nonce: 2 } });
    expect(presenter.getState().activeChat).toEqual(peerChat);
    expect(handled).toEqual([1, 2]);
  });

  test('the add-contact row sends the trimmed name and nothing for a blank one', () => {
    presenter.toggleAddContact();
    presenter.setAddContactText('   ');
    presenter.submitAddContact();
    expect(env.sentFrames().filter((f) => f.type === 'contacts:request')).toEqual([]);
    expect(presenter.getState().addContactShown).toBe(true);

    presenter.setAddContactText('  boris ');
    presenter.submitAddContact();
    expect(env.sentFrames().filter((f) => f.type === 'contacts:request')).toEqual([
      expect.objectContaining({ username: 'boris' }),
    ]);
    expect(presenter.getState()).toMatchObject({ addContactShown: false, addContactText: '' });
  });

  test('"password changed" shows for 3000 ms; an error shows its text', () => {
    jest.useFakeTimers();
    env.core.emit('password:changed');
    expect(presenter.getState()).toMatchObject({ pwSuccess: true, pwError: '' });
    jest.advanceTimersByTime(FEEDBACK_MS - 1);
    expect(presenter.getState().pwSuccess).toBe(true);
    jest.advanceTimersByTime(1);
    expect(presenter.getState().pwSuccess).toBe(false);

    env.core.emit('password:changed');
    env.core.emit('password:error', { message: 'Неверный текущий пароль' });
    expect(presenter.getState()).toMatchObject({
      pwSuccess: false,
      pwError: 'Неверный текущий пароль',
    });
    env.core.emit('password:changed');
    expect(presenter.getState()).toMatchObject({ pwSuccess: true, pwError: '' });
  });

  test('a deleted message forgets its cached pictures and closes its menu', () => {
    const selected = {
      id: 'd5',
      from: PEER,
      to: ME,
      text: 'x',
      timestamp: 5,
      status: 'read',
    } as const;
    presenter.selectMessage(selected);
    env.core.emit('chat:delete', { messageId: 'd4' });
    expect(presenter.getState().selectedMessage).toBe(selected);
    env.core.emit('chat:delete', { messageId: 'd5' });
    expect(services.forgotten).toEqual(['d4', 'd5']);
    expect(presenter.getState().selectedMessage).toBeNull();
  });

  test('the minimised group call unfolds whenever the call is not active', () => {
    presenter.minimizeCall();
    expect(presenter.getState().isCallMinimized).toBe(false);
    give({ groupCallState: 'active' });
    presenter.minimizeCall();
    expect(presenter.getState().isCallMinimized).toBe(true);
    presenter.expandCall();
    presenter.minimizeCall();
    give({ groupCallState: 'idle' });
    expect(presenter.getState().isCallMinimized).toBe(false);
  });

  test('a new client core is listened to instead of the old one', async () => {
    const other = await signedInCore();
    try {
      give({ core: other.core });
      env.core.emit('password:error', { message: 'старое' });
      expect(presenter.getState().pwError).toBe('');
      other.core.emit('password:error', { message: 'новое' });
      expect(presenter.getState().pwError).toBe('новое');
    } finally {
      other.cleanup();
    }
  });

  describe('updates', () => {
    test('a check that finds nothing shows "upToDate" for 3000 ms, then "idle"', () => {
      jest.useFakeTimers();
      const check = jest.fn(() => null);
      give({ onCheckForUpdate: check });
      presenter.checkForUpdate();
      expect(check).toHaveBeenCalledTimes(1);
      expect(presenter.getState().updateDownloadState).toBe('upToDate');
      jest.advanceTimersByTime(FEEDBACK_MS - 1);
      expect(presenter.getState().updateDownloadState).toBe('upToDate');
      jest.advanceTimersByTime(1);
      expect(presenter.getState().updateDownloadState).toBe('idle');
    });

    test.each([
      ['a newer version', 'idle', true],
      ['the same version', 'upToDate', false],
    ] as const)('a check that finds %s leaves "%s"', (_what, expected, available) => {
      give({
        onCheckForUpdate: () => ({
          available,
          currentVersion: '1.0.0',
          latestVersion: available ? '1.1.0' : '1.0.0',
          downloadUrl: 'https://relay.lan',
        }),
      });
      presenter.checkForUpdate();
      expect(presenter.getState().updateDownloadState).toBe(expected);
    });

    test('without a check of the shell nothing is offered or done', () => {
      expect(presenter.canCheckForUpdate).toBe(false);
      presenter.checkForUpdate();
      expect(presenter.getState().updateDownloadState).toBe('idle');
    });

    test('a download reports progress, keeps the file and installs it; a failed install is ignored', async () => {
      presenter.downloadUpdate();
      expect(services.downloads).toEqual([]);

      give({ updateInfo: { latestVersion: '1.1.0', downloadUrl: 'https://relay.lan' } });
      const done = presenter.downloadUpdate();
      expect(presenter.getState()).toMatchObject({
        updateDownloadState: 'downloading',
        updateDownloadProgress: 0,
      });
      const download = services.downloads[0]!;
      expect(download.url).toBe('https://relay.lan');
      download.progress?.(42);
      expect(presenter.getState().updateDownloadProgress).toBe(42);
      download.resolve('file:///cache/quendril-update.apk');
      await done;
      expect(presenter.getState()).toMatchObject({
        updateDownloadState: 'ready',
        downloadedUpdatePath: 'file:///cache/quendril-update.apk',
      });

      services.installError = new Error('no installer');
      await expect(presenter.installUpdate()).resolves.toBeUndefined();
      expect(services.installs).toEqual(['file:///cache/quendril-update.apk']);
    });

    test('a failed download returns to "idle" quietly; "upToDate" never ends a download', async () => {
      jest.useFakeTimers();
      give({
        updateInfo: { latestVersion: '1.1.0', downloadUrl: 'https://relay.lan' },
        onCheckForUpdate: () => null,
      });
      presenter.checkForUpdate();
      const done = presenter.downloadUpdate();
      jest.advanceTimersByTime(FEEDBACK_MS);
      expect(presenter.getState().updateDownloadState).toBe('downloading');
      services.downloads[0]!.reject(new Error('network'));
      await done;
      expect(presenter.getState().updateDownloadState).toBe('idle');
      await presenter.installUpdate();
      expect(services.installs).toEqual([]);
    });
  });
});
