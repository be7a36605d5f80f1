import { NativeModules } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import type { SyncSettings } from '@quendril/client-core';
import { ManualSocketFactory } from '@quendril/client-core/testing';
import {
  IDLE_CALL,
  IDLE_GROUP_CALL,
  type CallRecord,
  type GroupCall,
  type OneToOneCall,
} from '../calls/types';
import { IDLE_CALL_ENGINES, type CallEngines } from './callEngines';
import type { ScreenName, SessionController } from './SessionController';
import { createDefaultPlatform } from './platform';
import { LOCAL_SETTINGS_DEFAULTS } from './storedValues';
import type { TestAppState } from '../testing/nodeShell';
import { identityBackedUp, until } from '../testing/appSession';
import { sessionTestKit } from '../testing/sessionKit';
import { audioMock, notificationsMock, secureStoreMock } from '../testing/mocks';

const kit = sessionTestKit([
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса' },
  { username: 'bob', password: 'bob-pass', displayName: 'Боб' },
]);
const saveCredentials = kit.saveCredentials;

afterEach(() => {
  delete (NativeModules as Record<string, unknown>).BatteryOptimization;
});

/**
 * `sockets` is null for a session that uses real sockets, which is why offline tests read it as
 * `sockets!`.
 */
interface Started {
  session: SessionController;
  appState: TestAppState;
  sockets: ManualSocketFactory | null;
}

/** A session over Node's parts; `offline` gives it sockets that never connect anywhere. */
async function startSession(opts: { offline?: boolean } = {}): Promise<Started> {
  const sockets = opts.offline ? new ManualSocketFactory() : null;
  const phone = kit.phone({ socketFactory: sockets ?? undefined });
  const session = kit.controller(phone);
  await session.start();
  return { session, appState: phone.appState, sockets };
}

/**
 * Records the current screen and then each change of it. The listener fires for every published
 * patch, so equal neighbours are dropped; a login that publishes many patches still gives just
 * none, loading, main. Call it before the action under test, since earlier screens cannot be
 * recovered.
 */
function screens(session: SessionController): ScreenName[] {
  const seen: ScreenName[] = [session.screen];
  session.subscribe(() => {
    if (seen[seen.length - 1] !== session.screen) seen.push(session.screen);
  });
  return seen;
}

/**
 * A zero timer runs after the promise callbacks already queued, which is enough for unawaited
 * service calls over mocks. Work that depends on the network needs until() instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A fresh identity's backup is pushed in the background; the test ends after it lands. */
const backupStored = (username: string): Promise<void> =>
  until(
    `identity backup of ${username}`,
    identityBackedUp(kit.relay(), kit.relay().userId(username)!),
  );

/**
 * The defaults describe a delivered direct message from Bob: no room, no file and no selfSync, so
 * the session treats it as incoming. Overrides are spread last and win.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: `${Date.now()}-abc`,
    from: 'u_bob',
    to: 'u_alice',
    text: 'привет',
    timestamp: Date.now(),
    status: 'delivered',
    ...overrides,
  };
}

/**
 * Builds a new object with new jest.fn() handlers per call, so call counts belong to one engine
 * snapshot. `extra` is spread last and can replace anything, such as isMuted.
 */
function oneToOne(call: Partial<CallRecord>, extra: Partial<OneToOneCall> = {}): OneToOneCall {
  return {
    ...IDLE_CALL_ENGINES.oneToOne,
    call: { ...IDLE_CALL, ...call },
    acceptCall: jest.fn(),
    rejectCall: jest.fn(),
    ...extra,
  };
}

/**
 * The controller compares the group call's state with idle, so the active variant mainly has to be
 * non-idle; roomId and mode complete the record.
 */
function group(active: boolean): GroupCall {
  return {
    ...IDLE_CALL_ENGINES.group,
    call: active
      ? { ...IDLE_GROUP_CALL, state: 'active', roomId: 'r1', mode: 'mesh' }
      : IDLE_GROUP_CALL,
    leave: jest.fn(),
  };
}

/**
 * Leaving out the second argument means no group call is running, the case in which accepting a
 * one-to-one call is allowed.
 */
const engines = (one: OneToOneCall, grp: GroupCall = group(false)): CallEngines => ({
  oneToOne: one,
  group: grp,
});

/**
 * Reads the mock's full list of players, so it shows which files were started and in what order.
 * Tests that ask what is sounding right now use audioMock.playing() instead.
 */
const playingFiles = () => audioMock.players.map((p) => p.fileName);

describe('start sequence', () => {
  // With empty storage the three reads give null, so the defaults fill the state. Empty
  // credentials leave autoLogin false, and a ready session that is offline without autoLogin
  // selects login.
  test('a first start shows Login with the default host and port 443 and connects nowhere', async () => {
    const { session, sockets } = await startSession({ offline: true });
    const s = session.getSnapshot();
    expect(session.screen).toBe('login');
    expect([s.serverHost, s.serverPort]).toEqual(['quendril.app', 443]);
    expect([s.savedUsername, s.savedPassword, s.autoLogin]).toEqual(['', '', false]);
    // start() builds the core here too, but calls connect() only when both a username and a
    // password are stored.
    expect(sockets!.sockets).toHaveLength(0);
    // The notification channels exist before the core does anything.
    expect([...notificationsMock.channels.keys()].sort()).toEqual([
      'quendril_calls_call_incoming',
      'quendril_fcm',
      'quendril_messages_notification_01',
    ]);
  });

  test('saved credentials show Loading, then Main once "connected"', async () => {
    saveCredentials('alice', 'alice-pass');
    NativeModules.BatteryOptimization = {
      isIgnoringBatteryOptimizations: jest.fn(async () => false),
      requestIgnoreBatteryOptimizations: jest.fn(async () => true),
    };
    const session = kit.controller(kit.phone());
    const seen = screens(session);
    await session.start();
    await until('connected', () => session.getSnapshot().status === 'connected');
    await until('battery asked', () => secureStoreMock.items.has('quendril_battery_asked'));

    expect(seen).toEqual(['none', 'loading', 'main']);
    const s = session.getSnapshot();
    expect(s.myPeerId).toBe(kit.relay().userId('alice'));
    expect(s.authError).toBeNull();
    await until('profile', () => session.getSnapshot().myDisplayName === 'Алиса');
    expect(
      NativeModules.BatteryOptimization.requestIgnoreBatteryOptimizations,
    ).toHaveBeenCalledTimes(1);
    expect(secureStoreMock.items.get('quendril_battery_asked')).toBe('1');
    expect(session.client!._connection.pushTokenRegistered).toBe(true);
    await backupStored('alice');
  });

  // A refusal clears autoLogin, which turns Loading into Login, but leaves savedUsername and
  // savedPassword alone; that is what keeps the form filled for a correction.
  test('wrong saved credentials show Login with the error and the fields prefilled', async () => {
    saveCredentials('alice', 'not-the-password');
    const { session } = await startSession();
    // start() calls connect() without waiting for the outcome, so Loading can still be observed
    // here.
    expect(session.screen).toBe('loading');
    await until('auth failed', () => session.getSnapshot().authError !== null);
    const s = session.getSnapshot();
    expect(session.screen).toBe('login');
    expect(s.authError).toEqual(expect.any(String));
    expect([s.savedUsername, s.savedPassword]).toEqual(['alice', 'not-the-password']);
    expect(s.autoLogin).toBe(false);
  });

  test('an unreachable server ends the Loading screen with the connection error', async () => {
    // Only the credentials are seeded: the address does not matter when the sockets are driven by
    // hand.
    secureStoreMock.items.set(
      'quendril_credentials',
      JSON.stringify({ username: 'alice', password: 'alice-pass' }),
    );
    const { session, sockets } = await startSession({ offline: true });
    expect(session.screen).toBe('loading');
    // Code 1006 is how a WebSocket reports a connection that ended without a close frame. The
    // session sets authError and drops autoLogin for an "auth:fail" message, so the core has to
    // turn this failed first attempt into one for Login to appear with a text.
    sockets!.last.fireClose(1006, '');
    expect(session.screen).toBe('login');
    expect(session.getSnapshot().authError).toBe('Не удалось подключиться к серверу');
  });

  test('an unreadable "quendril_settings" and broken entries give the defaults', async () => {
    // Three different kinds of damage: cut-off JSON, a list where an object is expected, and an
    // object lacking the password. The last one keeps its usable half, so the username is
    // prefilled, but autoLogin stays false because it needs both.
    secureStoreMock.items.set('quendril_settings', '{"accentColor": "red", ');
    secureStoreMock.items.set('quendril_server', '[1, 2]');
    secureStoreMock.items.set('quendril_credentials', '{"username": "alice"}');
    const { session } = await startSession({ offline: true });
    const s = session.getSnapshot();
    expect(s).toMatchObject({
      ...LOCAL_SETTINGS_DEFAULTS,
      serverHost: 'quendril.app',
      serverPort: 443,
      savedUsername: 'alice',
      savedPassword: '',
      autoLogin: false,
    });
    expect(session.screen).toBe('login');
  });

  test('a secure storage that refuses every read still starts with the defaults', async () => {
    secureStoreMock.items.set('quendril_settings', JSON.stringify({ isDark: false }));
    // Reads now reject instead of returning null. The seeded isDark: false is therefore out of
    // reach, and seeing true below proves that the default was used.
    secureStoreMock.failReads = true;
    const { session } = await startSession({ offline: true });
    expect(session.screen).toBe('login');
    expect(session.getSnapshot().isDark).toBe(true);
  });

  test.each([
    ['the store cannot open', 'store', 'Не открывается база сообщений на телефоне.'],
    ['the notifications cannot be set up', 'notifications', 'Не удалось настроить уведомления.'],
  ] as const)(
    'a start that fails because %s says why, and "Повторить" runs it again',
    async (_name, step, reason) => {
      const node = kit.phone();
      const defaults = createDefaultPlatform();
      let failures = 1;
      const failOnce = () => {
        if (failures-- > 0) throw new Error('disk full');
      };
      const session = kit.controller(node, {
        createStore: () => {
          if (step === 'store') failOnce();
          return node.platform.createStore!();
        },
        services: {
          ...defaults.services,
          initNotifications: async (...args) => {
            if (step === 'notifications') failOnce();
            return defaults.services.initNotifications(...args);
          },
        },
      });
      await session.start();
      expect(session.getSnapshot().ready).toBe(false);
      expect(session.screen).toBe('startFailed');
      expect(session.getSnapshot().startFailure).toEqual({
        reason,
        detail: 'disk full',
        retrying: false,
      });
      expect(session.client).toBeNull();

      const retry = session.retryStart();
      expect(session.getSnapshot().startFailure?.retrying).toBe(true);
      await retry;
      expect(session.getSnapshot()).toMatchObject({ ready: true, startFailure: null });
      expect(session.screen).toBe('login');
      expect(session.client).not.toBeNull();
      expect(() => session.client!.messageStore.getById('x')).not.toThrow();
    },
  );

  test('a platform that prepares its store (the browser) does so first; its failure is the store’s, and its own default address is offered', async () => {
    const node = kit.phone({ socketFactory: new ManualSocketFactory() });
    const order: string[] = [];
    let failures = 1;
    const session = kit.controller(node, {
      defaultServerHost: kit.relay().host,
      defaultServerPort: kit.relay().port,
      prepare: async () => {
        order.push('prepare');
        if (failures-- > 0) throw new Error('no IndexedDB');
      },
      createStore: () => {
        order.push('store');
        return node.platform.createStore!();
      },
    });
    await session.start();
    expect(session.screen).toBe('startFailed');
    expect(session.getSnapshot().startFailure).toEqual({
      reason: 'Не открывается база сообщений на телефоне.',
      detail: 'no IndexedDB',
      retrying: false,
    });
    expect(order).toEqual(['prepare']);

    await session.retryStart();
    expect(order).toEqual(['prepare', 'prepare', 'store']);
    expect(session.screen).toBe('login');
    const s = session.getSnapshot();
    expect([s.serverHost, s.serverPort]).toEqual([kit.relay().host, kit.relay().port]);
  });

  test('going away during the start closes the store and never connects', async () => {
    saveCredentials('alice', 'alice-pass');
    const sockets = new ManualSocketFactory();
    const session = kit.controller(kit.phone({ socketFactory: sockets }));
    const starting = session.start();
    session.dispose();
    await starting;
    expect(sockets.sockets).toHaveLength(0);
    expect(session.client).toBeNull();
  });
});

describe('settings', () => {
  // A volume of 0 is falsy, so it would be lost if defaults were applied with a truthiness test.
  // It must arrive as 0.
  test('stored values are applied: the light theme and a notification volume of 0', async () => {
    secureStoreMock.items.set(
      'quendril_settings',
      JSON.stringify({ isDark: false, notificationVolume: 0, ringtone: 'ring3' }),
    );
    const { session } = await startSession({ offline: true });
    expect(session.getSnapshot()).toMatchObject({
      isDark: false,
      notificationVolume: 0,
      ringtone: 'ring3',
    });
    // The stored ringtone has to reach notification setup during the start; here "ring3" leads to
    // the channel ending in "incoming3".
    expect(notificationsMock.channels.has('quendril_calls_call_incoming3')).toBe(true);
  });

  test('each setter merges its field into the stored object, also when changed back to back', async () => {
    secureStoreMock.items.set(
      'quendril_settings',
      JSON.stringify({ accentColor: 'blue', chatWallpaper: 'stars' }),
    );
    const { session } = await startSession({ offline: true });
    // The four setters start in the same tick, before any write has finished. Their writes are
    // queued, and each one reads the object its predecessor stored. Reading in parallel, all four
    // would see the two seeded fields and the last write would keep just its own change.
    await Promise.all([
      session.setNotificationVolume(0),
      session.setCallVolume(2.5),
      session.setRingtone('ring4'),
      session.setIsDark(false),
    ]);
    // chatWallpaper is not part of what this test sets, and it survives because the patch is
    // merged into the stored object and does not replace it.
    expect(JSON.parse(secureStoreMock.items.get('quendril_settings')!)).toEqual({
      accentColor: 'blue',
      chatWallpaper: 'stars',
      notificationVolume: 0,
      callVolume: 2.5,
      ringtone: 'ring4',
      isDark: false,
    });
    expect(session.getSnapshot()).toMatchObject({ notificationVolume: 0, isDark: false });
    // Volumes stay on the device, so only two of the four changes wait for the server, and isDark:
    // false travels as theme "light".
    expect(session.client!._senders.pendingSettings).toEqual({ ringtone: 'ring4', theme: 'light' });
    expect(notificationsMock.channels.has('quendril_calls_call_incoming4')).toBe(true);
    // Android fixes a channel's sound when the channel is created, so a new ringtone needs a new
    // channel and the former one is removed.
    expect(notificationsMock.deletedChannels).toContain('quendril_calls_call_incoming');
  });

  test("the server's settings replace the synchronised ones, persist them, and send nothing back", async () => {
    secureStoreMock.items.set('quendril_settings', JSON.stringify({ callVolume: 3 }));
    const { session } = await startSession({ offline: true });
    await session.client!.handleServerMessage({
      type: 'settings:state',
      settings: { values: { theme: 'light', accentColor: 'pink', notificationSound: 'none' } },
    });
    // The settings handler is started without being awaited, so the frame being handled does not
    // mean that the write has landed.
    await until('persisted', () =>
      (secureStoreMock.items.get('quendril_settings') ?? '').includes('pink'),
    );
    expect(session.getSnapshot()).toMatchObject({
      accentColor: 'pink',
      isDark: false,
      notificationSound: 'none',
      ringtone: 'ring1',
    });
    // callVolume is untouched because the patch holds just the synchronised fields. The ringtone
    // was absent from the frame, yet it is stored too, since the patch carries a value for each of
    // its four fields.
    expect(JSON.parse(secureStoreMock.items.get('quendril_settings')!)).toEqual({
      callVolume: 3,
      accentColor: 'pink',
      isDark: false,
      ringtone: 'ring1',
      notificationSound: 'none',
    });
    expect(notificationsMock.channels.has('quendril_messages_silent')).toBe(true);
    // The frame is applied by patching state and storage directly. Going through the setters would
    // queue the same values for the server again and make the two sides echo each other.
    expect(session.client!._senders.pendingSettings).toEqual({});
  });

  test('history-sync choices are kept beside the settings and restored at the next start', async () => {
    secureStoreMock.items.set(
      'quendril_settings',
      JSON.stringify({ accentColor: 'blue', sync: { syncPeriod: '30d', syncVideos: 'yes' } }),
    );
    const first = await startSession({ offline: true });
    // A malformed field keeps the core's default; the well-formed ones apply.
    expect(first.session.client!.syncSettings).toEqual({
      syncText: true,
      syncImages: true,
      syncVideos: false,
      syncPeriod: '30d',
    });
    const core = first.session.client!;
    // Changes the core first and then hands over the core's complete settings, so a later change
    // includes the earlier ones.
    const change = (c: Partial<SyncSettings>) => {
      core.setSyncSettings({ ...core.syncSettings, ...c });
      return first.session.keepSyncSettings(core.syncSettings);
    };
    // The first change stores syncVideos: true with period "30d". The last one stores all four
    // fields again, now with "1d" and no text but with syncVideos still true. The volume write
    // runs between them and must not be lost to either.
    await Promise.all([
      change({ syncVideos: true }),
      first.session.setCallVolume(2),
      change({ syncPeriod: '1d', syncText: false }),
    ]);
    const expected = { syncText: false, syncImages: true, syncVideos: true, syncPeriod: '1d' };
    expect(first.session.client!.syncSettings).toEqual(expected);
    expect(JSON.parse(secureStoreMock.items.get('quendril_settings')!)).toEqual({
      accentColor: 'blue',
      callVolume: 2,
      sync: expected,
    });
    // Disposed before the second session starts; the secure-storage mock keeps its content within
    // a test, which stands for relaunching the app.
    first.session.dispose();

    const second = await startSession({ offline: true });
    // The second core is a new object with its own defaults, so these values can have come only
    // from storage.
    expect(second.session.client!.syncSettings).toEqual(expected);
    expect(second.session.getSnapshot()).toMatchObject({ accentColor: 'blue', callVolume: 2 });
  });

  // The first case is valid JSON but a bare string, the second has the right key with the wrong
  // shape, and the third has the right shape with unusable values: a period outside the known set
  // and a number where a boolean belongs. None may reach the core.
  test.each([
    ['no object', '"sync"'],
    ['a list', JSON.stringify({ sync: [1, 2] })],
    ['an unknown period', JSON.stringify({ sync: { syncPeriod: '2y', syncImages: 0 } })],
  ])('stored sync settings that are %s leave the core at its defaults', async (_, stored) => {
    secureStoreMock.items.set('quendril_settings', stored);
    const { session } = await startSession({ offline: true });
    expect(session.client!.syncSettings).toEqual({
      syncText: true,
      syncImages: true,
      syncVideos: false,
      syncPeriod: '7d',
    });
  });

  test('a server change is stored and handed to the core without reconnecting', async () => {
    const { session, sockets } = await startSession({ offline: true });
    await session.changeServer('chat.example.org', 443);
    expect(JSON.parse(secureStoreMock.items.get('quendril_server')!)).toEqual({
      host: 'chat.example.org',
      port: 443,
    });
    // Storage and core are checked separately, because changeServer updates the core before it
    // attempts the write.
    expect(session.client!.serverHost).toBe('chat.example.org');
    // Secure follows from the port being 443 and not from the host name.
    expect(session.client!.secure).toBe(true);
    // The new address is used by the next connect(); changing it while signed out opens no socket.
    expect(sockets!.sockets).toHaveLength(0);
  });
});

describe('event handlers', () => {
  test('a message in the foreground sounds, in the background notifies, a self copy does neither', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;

    // The session has not left the foreground yet, so the message takes the sound branch and posts
    // nothing.
    core.emit('chat:incoming', message({ text: 'в фоне нет' }));
    await settle();
    expect(playingFiles()).toEqual(['notification_01.ogg']);
    expect(notificationsMock.posted).toHaveLength(0);

    appState.change('background');
    core.emit('chat:incoming', message({ text: 'фоновое' }));
    await settle();
    expect(playingFiles()).toEqual(['notification_01.ogg']);
    expect(notificationsMock.posted.map((n) => n.content.body)).toEqual(['фоновое']);

    // The copy is sent once in the background and once in the foreground, to show that it is
    // dropped before the two branches divide.
    core.emit('chat:incoming', message({ selfSync: true }));
    appState.change('active');
    core.emit('chat:incoming', message({ selfSync: true }));
    await settle();
    expect(playingFiles()).toEqual(['notification_01.ogg']);
    // Coming back to the foreground dismisses notifications, but `posted` is a history and still
    // holds the earlier one, so 1 means that nothing was added.
    expect(notificationsMock.posted).toHaveLength(1);
  });

  test('a background notification names the contact and the room, or says what arrived', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;
    await core.handleServerMessage({
      type: 'contacts:list',
      contacts: [{ userId: 'u_bob', displayName: 'Боб', online: true }],
    });
    await core.handleServerMessage({
      type: 'rooms:list',
      rooms: [{ id: 'r1', name: 'Семья', members: [] }],
    });
    appState.change('background');
    core.emit('chat:incoming', message({ roomId: 'r1', to: '', text: 'ужин в семь' }));
    core.emit(
      'chat:incoming',
      message({
        from: 'u_carol',
        text: '',
        file: {
          fileName: 'фото.jpg',
          fileSize: 1,
          mimeType: 'image/jpeg',
          fileType: 'image',
          data: '',
        },
      }),
    );
    core.emit('chat:incoming', message({ from: 'u_dave', text: '', roomId: 'r9', to: '' }));
    core.emit(
      'chat:incoming',
      message({
        from: 'u_erin',
        text: '',
        file: {
          fileName: 'Голосовое сообщение 2026-05-12 14.05.31.m4a',
          fileSize: 1,
          mimeType: 'audio/mp4',
          fileType: 'audio',
          data: '',
          voice: { durationMs: 4000, waveform: [] },
        },
      }),
    );
    await settle();
    expect(
      notificationsMock.posted.map((n) => [n.content.title, n.content.body, n.content.data]),
    ).toEqual([
      ['Семья — Боб', 'ужин в семь', { peerId: 'u_bob', roomId: 'r1' }],
      ['u_carol', '[фото.jpg]', { peerId: 'u_carol' }],
      ['u_dave', 'Новое сообщение', { peerId: 'u_dave', roomId: 'r9' }],
      ['u_erin', '[Голосовое сообщение]', { peerId: 'u_erin' }],
    ]);
  });

  test('a message from someone who is no contact is titled with the best name known: room member, roster, else the id', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;
    await core.handleServerMessage({
      type: 'rooms:list',
      rooms: [
        {
          id: 'r1',
          name: 'Семья',
          members: [
            { userId: 'u_carol', role: 'member', displayName: 'Кэрол' },
            { userId: 'u_dave', role: 'member' },
          ],
        },
      ],
    });
    await core.handleServerMessage({
      type: 'roster',
      users: [
        { id: 'u_carol', username: 'carol', displayName: 'Кэрол из списка' },
        { id: 'u_dave', username: 'dave', displayName: 'Дейв' },
        { id: 'u_erin', username: 'erin', displayName: '' },
      ],
    });
    appState.change('background');
    // Each in a run of its own: messages that arrive together post one notification a chat.
    for (const from of ['u_carol', 'u_dave', 'u_erin', 'u_zed']) {
      core.emit('chat:incoming', message({ from, roomId: 'r1', to: '', text: from }));
      await settle();
    }
    core.emit('chat:incoming', message({ from: 'u_dave', text: 'лично' }));
    await settle();
    expect(notificationsMock.posted.map((n) => n.content.title)).toEqual([
      'Семья — Кэрол',
      'Семья — Дейв',
      'Семья — erin',
      'Семья — u_zed',
      'Дейв',
    ]);
  });

  test('a burst of arrivals rings once in the foreground and posts one notification a chat in the background', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;
    const burst = (n: number, roomId?: string) => {
      for (let i = 0; i < n; i++) {
        const id = `${Date.now()}-b${i}${roomId ?? ''}`;
        core.emit(
          'chat:incoming',
          message(roomId ? { id, roomId, to: '', text: `в комнате ${i}` } : { id, text: `${i}` }),
        );
      }
    };
    burst(50);
    await settle();
    expect(playingFiles()).toEqual(['notification_01.ogg']);
    // Within the second that follows, another run stays quiet too.
    burst(5);
    await settle();
    expect(playingFiles()).toEqual(['notification_01.ogg']);

    appState.change('background');
    burst(30);
    burst(20, 'r1');
    await settle();
    expect(
      notificationsMock.posted.map((n) => [n.identifier, n.content.body, n.content.data]),
    ).toEqual([
      ['msg_peer_u_bob', '(30) 29', { peerId: 'u_bob' }],
      ['msg_room_r1', '(20) в комнате 19', { peerId: 'u_bob', roomId: 'r1' }],
    ]);
    // A run that ends after a sign-out posts nothing.
    burst(3);
    await session.signOut();
    await settle();
    expect(notificationsMock.posted).toHaveLength(2);
  });

  test('every connection registers the push token, also while the battery dialog stays open', async () => {
    saveCredentials('alice', 'alice-pass');
    NativeModules.BatteryOptimization = {
      isIgnoringBatteryOptimizations: jest.fn(async () => false),
      // The user leaves the system dialog open.
      requestIgnoreBatteryOptimizations: jest.fn(() => new Promise(() => {})),
    };
    const { session } = await startSession();
    const register = jest.spyOn(session.client!, 'registerPushToken');
    await until('first registration', () => register.mock.calls.length === 1);
    expect(
      NativeModules.BatteryOptimization.requestIgnoreBatteryOptimizations,
    ).toHaveBeenCalledTimes(1);

    kit.relay().dropAllSockets();
    await until('reconnecting', () => session.getSnapshot().status !== 'connected');
    await until('connected again', () => session.getSnapshot().status === 'connected');
    await until('second registration', () => register.mock.calls.length === 2);
    expect(register.mock.calls).toEqual([['fcm-token-1'], ['fcm-token-1']]);
    expect(
      NativeModules.BatteryOptimization.requestIgnoreBatteryOptimizations,
    ).toHaveBeenCalledTimes(1);
    await backupStored('alice');
  });

  test('contact and room frames keep the lists; a friend request sounds and notifies in the background', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;
    // Traced in order: the list gives Bob with a request from dave and one to Carol; adding Carol
    // appends her and clears the request to her; adding Bob again leaves his entry as it was;
    // erin's request comes and goes; dave's is removed; Bob is removed, leaving Carol. For rooms,
    // "r2" is appended, "r1" is replaced in place, and "r2" is removed again.
    const frames = [
      {
        type: 'contacts:list',
        contacts: [{ userId: 'u_bob', displayName: 'Боб', online: true }],
        incoming: [{ from: 'dave', displayName: 'Дейв' }],
        outgoing: [{ to: 'u_carol', displayName: 'Кэрол', timestamp: 1 }],
      },
      {
        type: 'contacts:added',
        contact: { userId: 'u_carol', displayName: 'Кэрол', online: false },
      },
      { type: 'contacts:added', contact: { userId: 'u_bob', displayName: 'Боб 2', online: true } },
      { type: 'contacts:requestSent', to: 'erin', displayName: 'Эрин', timestamp: 5 },
      { type: 'contacts:requestCancelled', username: 'erin' },
      { type: 'contacts:requestRemoved', username: 'dave' },
      { type: 'contacts:removed', userId: 'u_bob' },
      { type: 'rooms:list', rooms: [{ id: 'r1', name: 'Один', members: [] }] },
      { type: 'rooms:updated', room: { id: 'r2', name: 'Два', members: [] } },
      { type: 'rooms:updated', room: { id: 'r1', name: 'Один!', members: [] } },
      { type: 'rooms:removed', roomId: 'r2' },
    ];
    // Sent one after another, because most frames act on the lists left by the ones before.
    for (const f of frames) await core.handleServerMessage(f);
    const s = session.getSnapshot();
    expect(s.contacts.map((c) => c.displayName)).toEqual(['Кэрол']);
    expect(s.incomingRequests).toEqual([]);
    expect(s.outgoingRequests).toEqual([]);
    expect(s.rooms.map((r) => r.name)).toEqual(['Один!']);

    appState.change('background');
    await core.handleServerMessage({
      type: 'contacts:incoming',
      request: { from: 'frank', displayName: 'Фрэнк' },
    });
    await settle();
    expect(session.getSnapshot().incomingRequests).toEqual([
      { from: 'frank', displayName: 'Фрэнк' },
    ]);
    // The friend-request sound does not depend on the app state; the notification below is what
    // being in the background adds.
    expect(playingFiles()).toEqual(['notification_friend_request.ogg']);
    expect(notificationsMock.posted.map((n) => n.content.body)).toEqual([
      'Фрэнк хочет добавить вас в друзья',
    ]);
  });

  test('"auth:fail" for an outdated client sets the banner flag for good', async () => {
    const { session } = await startSession({ offline: true });
    // With no message in the frame, the text falls back to the wrong-credentials one even though
    // the reason is the version.
    await session.client!.handleServerMessage({ type: 'auth:fail', code: 'client_outdated' });
    expect(session.getSnapshot()).toMatchObject({
      clientOutdated: true,
      authError: 'Неверный логин или пароль',
    });
    // This refusal has no code. The flag is combined with its earlier value, so it stays set while
    // authError follows the newest frame.
    await session.client!.handleServerMessage({ type: 'auth:fail', message: 'Нет доступа' });
    expect(session.getSnapshot()).toMatchObject({ clientOutdated: true, authError: 'Нет доступа' });
  });

  test('an offered call rings and notifies; an offer during a call does neither', async () => {
    const { session } = await startSession({ offline: true });
    const core = session.client!;
    core.emit('call:signal', {
      from: 'u_bob',
      action: { type: 'call:initiate', callId: 'c1', video: true },
    });
    await settle();
    expect(audioMock.playing().map((p) => [p.fileName, p.loop])).toEqual([
      ['call_incoming.ogg', true],
    ]);
    expect(
      notificationsMock.posted.map((n) => [n.content.title, n.content.body, n.channelId]),
    ).toEqual([['Входящий видеозвонок', 'u_bob', 'quendril_calls_call_incoming']]);

    session.setCallEngines(
      engines(oneToOne({ state: 'incoming', callId: 'c1', remotePeerId: 'u_bob' })),
    );
    session.setCallEngines(
      engines(oneToOne({ state: 'active', callId: 'c1', remotePeerId: 'u_bob' })),
    );
    expect(audioMock.playing()).toEqual([]);
    expect(notificationsMock.presented).toEqual([]);

    core.emit('call:signal', { from: 'u_carol', action: { type: 'call:initiate', callId: 'c2' } });
    await settle();
    expect(audioMock.playing()).toEqual([]);
    expect(notificationsMock.posted).toHaveLength(1);
  });

  // Step by step: muting while outgoing is silent, and becoming active with the same mute value is
  // silent too. Then unmuting and muting each give a sound, and returning to idle gives the end
  // sound alone, since mute changes count only while the new state is active.
  test('call side effects: the end sounds, mute changes sound only during an active call', async () => {
    const { session } = await startSession({ offline: true });
    const record = { callId: 'c1', remotePeerId: 'u_bob' };
    session.setCallEngines(engines(oneToOne({ ...record, state: 'outgoing' })));
    session.setCallEngines(engines(oneToOne({ ...record, state: 'outgoing' }, { isMuted: true })));
    session.setCallEngines(engines(oneToOne({ ...record, state: 'active' }, { isMuted: true })));
    session.setCallEngines(engines(oneToOne({ ...record, state: 'active' }, { isMuted: false })));
    session.setCallEngines(engines(oneToOne({ ...record, state: 'active' }, { isMuted: true })));
    session.setCallEngines(engines(oneToOne({ ...IDLE_CALL })));
    await settle();
    expect(playingFiles()).toEqual(['call_unmuted.ogg', 'call_muted.ogg', 'call_ended.ogg']);
    // Playing a short effect must leave the audio mode open for recording, or a call's microphone
    // could be cut off by a mute sound.
    expect(audioMock.modes.at(-1)).toMatchObject({
      playsInSilentMode: true,
      allowsRecording: true,
    });
  });

  test('accepting during a group call rejects; otherwise accept accepts and reject rejects', async () => {
    const { session } = await startSession({ offline: true });
    // `as const` keeps the literal type; as a plain string, state would not fit the call record's
    // union.
    const incoming = { state: 'incoming' as const, callId: 'c1', remotePeerId: 'u_bob' };

    const duringGroup = oneToOne(incoming);
    // Any non-idle group call makes accepting turn into a rejection, so the two kinds of call do
    // not run together.
    session.setCallEngines(engines(duringGroup, group(true)));
    session.acceptCall();
    expect(duringGroup.acceptCall).not.toHaveBeenCalled();
    expect(duringGroup.rejectCall).toHaveBeenCalledTimes(1);

    // A new engine object brings new mocks, so the counts below start from zero.
    const alone = oneToOne(incoming);
    session.setCallEngines(engines(alone));
    session.acceptCall();
    expect(alone.acceptCall).toHaveBeenCalledTimes(1);
    // The controller passes the rejection on without checking the call's state, so it works here
    // although accept was called just before.
    session.rejectCall();
    expect(alone.rejectCall).toHaveBeenCalledTimes(1);
  });

  test("the call notification's buttons reach the engine", async () => {
    const { session } = await startSession({ offline: true });
    const core = session.client!;
    const call = oneToOne({ state: 'incoming', callId: 'c1', remotePeerId: 'u_bob' });
    // Set before the signal: the state is already incoming, but the matching id "c1" marks it as
    // the same offer, so the notification is still posted.
    session.setCallEngines(engines(call));
    core.emit('call:signal', { from: 'u_bob', action: { type: 'call:initiate', callId: 'c1' } });
    await settle();
    const callNotification = notificationsMock.posted[0];
    notificationsMock.respond(callNotification, 'reject');
    expect(call.rejectCall).toHaveBeenCalledTimes(1);
    // Without an action identifier the response is a tap on the notification itself, which counts
    // as accepting.
    notificationsMock.respond(callNotification);
    expect(call.acceptCall).toHaveBeenCalledTimes(1);
    // Call notifications are answered by the call handler, so the tap must not also be taken as a
    // request to open a chat.
    expect(session.getSnapshot().openChatRequest).toBeNull();
  });

  test('going to the background pauses the connection only while no one-to-one call runs', async () => {
    const { session, appState } = await startSession({ offline: true });
    // Plain spies still run the real methods, so the core really pauses and resumes while the
    // calls are counted.
    const pause = jest.spyOn(session.client!, 'pauseForBackground');
    const resume = jest.spyOn(session.client!, 'resumeFromBackground');
    session.setCallEngines(
      engines(oneToOne({ state: 'active', callId: 'c1', remotePeerId: 'u_bob' })),
    );
    appState.change('background');
    expect(pause).not.toHaveBeenCalled();
    appState.change('active');
    // Resuming is called on each return to the foreground, even though this trip was not preceded
    // by a pause.
    expect(resume).toHaveBeenCalledTimes(1);
    session.setCallEngines(engines(oneToOne({ ...IDLE_CALL })));
    // "inactive" is a passing state on iOS and triggers neither branch; the single pause comes
    // from "background".
    appState.change('inactive');
    appState.change('background');
    expect(pause).toHaveBeenCalledTimes(1);
  });
});

describe('notification taps', () => {
  const tap = (data: Record<string, unknown>) => ({
    identifier: `msg_${String(data.peerId)}`,
    content: { data },
    channelId: null,
  });

  test('a tap opens its chat once, only for the account it was posted for, never after sign-out', async () => {
    saveCredentials('alice', 'alice-pass');
    const alice = kit.relay().userId('alice')!;
    // The notification that launched the app: its chat opens once the account is known.
    notificationsMock.lastResponse = {
      notification: {
        request: {
          identifier: 'msg_room_r1',
          content: {
            title: 'Семья — Боб',
            data: { peerId: 'u_bob', roomId: 'r1', accountId: alice },
          },
        },
      },
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    };
    const { session } = await startSession();
    expect(session.getSnapshot().openChatRequest).toBeNull();
    await until('connected', () => session.getSnapshot().status === 'connected');
    await until('open chat', () => session.getSnapshot().openChatRequest !== null);
    expect(session.getSnapshot().openChatRequest).toEqual({
      peerId: 'u_bob',
      roomId: 'r1',
      nonce: 1,
    });
    expect(notificationsMock.lastResponse).toBeNull();
    session.openChatRequestHandled(1);
    expect(session.getSnapshot().openChatRequest).toBeNull();

    // Another account's notification opens nothing; one that names no account opens its chat.
    notificationsMock.respond(tap({ peerId: 'u_carol', accountId: 'u_someone_else' }));
    expect(session.getSnapshot().openChatRequest).toBeNull();
    notificationsMock.respond(tap({ peerId: 'u_carol' }));
    expect(session.getSnapshot().openChatRequest).toEqual({
      peerId: 'u_carol',
      roomId: null,
      nonce: 2,
    });

    // A request not yet handled goes with the account, and later taps open nothing.
    await session.signOut();
    expect(session.getSnapshot().openChatRequest).toBeNull();
    notificationsMock.respond(tap({ peerId: 'u_bob', accountId: alice }));
    notificationsMock.respond(tap({ peerId: 'u_bob' }));
    expect(session.getSnapshot().openChatRequest).toBeNull();
    await backupStored('alice');
  });

  test('the launching tap is not handed to the next start in the same process', async () => {
    saveCredentials('alice', 'alice-pass');
    notificationsMock.lastResponse = {
      notification: {
        request: { identifier: 'msg_peer_u_bob', content: { data: { peerId: 'u_bob' } } },
      },
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    };
    const first = await startSession();
    await until('open chat', () => first.session.getSnapshot().openChatRequest !== null);
    first.session.dispose();
    const second = await startSession();
    await until('connected', () => second.session.getSnapshot().status === 'connected');
    await settle();
    expect(second.session.getSnapshot().openChatRequest).toBeNull();
    await backupStored('alice');
  });

  test('after `App` goes away no handler is left and the store is closed', async () => {
    const { session, appState } = await startSession({ offline: true });
    const core = session.client!;
    session.dispose();
    // Zero listeners proves that the subscription made at the beginning of start() was removed;
    // otherwise it would keep the session reachable.
    expect(appState.listenerCount).toBe(0);
    expect(core.listenerCount('status')).toBe(0);
    // The session hands its store to the core, so destroying the core has to close it; a read on
    // the closed store throws.
    expect(() => core.messageStore.getById('x')).toThrow();
  });
});

describe('sign-in and sign-out', () => {
  test('sign-in stores the credentials before connecting; sign-out forgets them and leaves a group call', async () => {
    const { session } = await startSession();
    const core = session.client!;
    await session.changeServer(kit.relay().host, kit.relay().port);
    const seen = screens(session);
    await session.signIn('bob', 'bob-pass');
    expect(JSON.parse(secureStoreMock.items.get('quendril_credentials')!)).toEqual({
      username: 'bob',
      password: 'bob-pass',
    });
    await until('connected', () => session.getSnapshot().status === 'connected');
    expect(seen).toEqual(['login', 'main']);
    await backupStored('bob');

    const grp = group(true);
    session.setCallEngines(engines(oneToOne({ ...IDLE_CALL }), grp));
    const disconnect = jest.spyOn(core, 'disconnect');
    await session.signOut();
    expect(grp.leave).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(secureStoreMock.items.has('quendril_credentials')).toBe(false);
    const s = session.getSnapshot();
    expect([s.savedUsername, s.savedPassword, s.status, s.myPeerId]).toEqual([
      '',
      '',
      'disconnected',
      null,
    ]);
    expect(s.contacts).toEqual([]);
    expect(seen).toEqual(['login', 'main', 'login']);
  });

  test('a sign-in whose credentials cannot be stored does not start', async () => {
    const { session, sockets } = await startSession({ offline: true });
    // Set after the start, so that just the credential write fails. The sign-in then stops before
    // connecting, and the form fields in the state stay empty.
    secureStoreMock.failWrites = true;
    await session.signIn('bob', 'bob-pass');
    expect(sockets!.sockets).toHaveLength(0);
    expect(session.getSnapshot().savedUsername).toBe('');
  });
});
