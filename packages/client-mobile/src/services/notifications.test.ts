import { NotificationService, callChannelId, messageChannelId } from './notifications';
import { notificationsMock, resetNativeMocks } from '../testing/mocks';

/**
 * Replaced before each test, because unread counters and current channel identifiers live in the
 * instance.
 */
let service: NotificationService;

beforeEach(async () => {
  resetNativeMocks();
  service = new NotificationService();
  await service.initNotifications();
});

/**
 * Bodies in the order the mock keeps them; a chat notification posted again under its identifier
 * still counts as one entry.
 */
const bodies = () => notificationsMock.presented.map((n) => n.content.body);

test('channel identifiers follow the sound keys', () => {
  const messages: Array<[string, string]> = [
    ['snd01', 'quendril_messages_notification_01'],
    ['snd07', 'quendril_messages_notification_07'],
    ['snd12', 'quendril_messages_notification_12'],
    ['none', 'quendril_messages_silent'],
    ['', 'quendril_messages_silent'],
  ];
  for (const [key, id] of messages) expect(messageChannelId(key)).toBe(id);
  // The first ringtone's file has no number, so its channel has none either; an empty key falls
  // back to the default channel rather than a silent one.
  const calls: Array<[string, string]> = [
    ['ring1', 'quendril_calls_call_incoming'],
    ['ring4', 'quendril_calls_call_incoming4'],
    ['', 'quendril_calls_default'],
  ];
  for (const [key, id] of calls) expect(callChannelId(key)).toBe(id);
});

test('set-up creates the three channels, the call category and asks for the permission once', async () => {
  expect(notificationsMock.channels.get('quendril_fcm')).toMatchObject({
    name: 'Новые сообщения',
    importance: 6,
    sound: 'default',
    vibrationPattern: [0, 200, 100, 200],
    lightColor: '#10b981',
    enableLights: true,
    enableVibrate: true,
  });
  expect(notificationsMock.channels.get('quendril_messages_notification_01')).toMatchObject({
    name: 'Сообщения',
    importance: 6,
    sound: 'notification_01.ogg',
  });
  expect(notificationsMock.channels.get('quendril_calls_call_incoming')).toMatchObject({
    name: 'Звонки',
    importance: 7,
    sound: 'call_incoming.ogg',
    vibrationPattern: [0, 400, 200, 400, 200, 400],
  });
  expect(notificationsMock.categories.get('incoming_call')).toEqual([
    { identifier: 'accept', buttonTitle: 'Принять', options: { opensAppToForeground: true } },
    { identifier: 'reject', buttonTitle: 'Отклонить', options: { opensAppToForeground: false } },
  ]);
  expect(notificationsMock.permissionRequests).toBe(1);
  // Granted now: a second start does not ask again.
  expect(await service.initNotifications()).toBe(true);
  // The second start finds the permission granted and returns before the request, so the count
  // stays at 1.
  expect(notificationsMock.permissionRequests).toBe(1);
  notificationsMock.reset();
  notificationsMock.grantOnRequest = false;
  // Set-up still completes when the user refuses; only the returned value tells the caller.
  expect(await new NotificationService().initNotifications()).toBe(false);
});

test('messages of one chat share one notification whose body counts them; a long text is cut', async () => {
  for (const text of ['один', 'два', 'три']) {
    await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text });
  }
  await service.showMessageNotification({
    senderId: 'u_bob',
    senderName: 'Боб',
    text: 'в комнате',
    roomId: 'r1',
  });
  expect(
    notificationsMock.presented.map((n) => [n.identifier, n.content.title, n.content.body]),
  ).toEqual([
    ['msg_peer_u_bob', 'Боб', '(3) три'],
    ['msg_room_r1', 'Боб', 'в комнате'],
  ]);
  await service.showMessageNotification({
    senderId: 'u_carol',
    senderName: 'Кэрол',
    text: 'я'.repeat(121),
  });
  expect(bodies()[2]).toBe(`${'я'.repeat(120)}…`);
  await service.showMessageNotification({
    senderId: 'u_dave',
    senderName: 'Дейв',
    text: 'ю'.repeat(120),
  });
  expect(bodies()[3]).toBe('ю'.repeat(120));
  // One notification for several messages of a burst counts all of them.
  await service.showMessageNotification({
    senderId: 'u_dave',
    senderName: 'Дейв',
    text: 'последнее',
    count: 40,
  });
  expect(bodies()[3]).toBe('(41) последнее');
});

test('opening a chat resets its counter; after a call the counters go on', async () => {
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: '1' });
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: '2' });
  // Dismissing the call sweeps Bob's notification away too, but his counter stays at 2, so the
  // next message shows "(3) 3".
  await service.showCallNotification('u_carol', false);
  await service.dismissCallNotification();
  expect(notificationsMock.presented).toEqual([]);
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: '3' });
  expect(bodies()).toEqual(['(3) 3']);

  // Opening the chat drops both its notification and its counter; the next message counts as the
  // first and has no prefix.
  await service.resetUnreadFor('u_bob');
  expect(notificationsMock.presented).toEqual([]);
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: '4' });
  expect(bodies()).toEqual(['4']);

  // Unlike the dismissal after a call, this one also clears the counters.
  await service.dismissAllNotifications();
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: '5' });
  expect(bodies()).toEqual(['5']);
});

test('a new sound moves messages to a new channel and removes the old one; the same sound keeps it', async () => {
  await service.updateNotificationSound('snd01');
  expect(notificationsMock.deletedChannels).toEqual([
    'quendril_messages_default',
    'quendril_calls_default',
  ]);
  await service.updateNotificationSound('none');
  expect(notificationsMock.deletedChannels.at(-1)).toBe('quendril_messages_notification_01');
  expect(notificationsMock.channels.get('quendril_messages_silent')).toMatchObject({ sound: null });
  await service.showMessageNotification({ senderId: 'u_bob', senderName: 'Боб', text: 'тихо' });
  await service.showFriendRequestNotification('Фрэнк');
  expect(notificationsMock.presented.map((n) => n.channelId)).toEqual([
    'quendril_messages_silent',
    'quendril_messages_silent',
  ]);
  expect(notificationsMock.presented[1].content).toMatchObject({
    title: 'Заявка в друзья',
    body: 'Фрэнк хочет добавить вас в друзья',
  });

  await service.updateRingtoneSound('ring5');
  await service.showCallNotification('u_bob', true);
  expect(notificationsMock.presented.at(-1)).toMatchObject({
    channelId: 'quendril_calls_call_incoming5',
    content: {
      title: 'Входящий видеозвонок',
      body: 'u_bob',
      categoryIdentifier: 'incoming_call',
      sticky: true,
      autoDismiss: false,
    },
  });
});

test('taps: call buttons reach the call handler, message taps the message handler, others nothing', async () => {
  const calls: string[] = [];
  const chats: Array<[string | null, string | null, string | null]> = [];
  await service.showMessageNotification({
    senderId: 'u_bob',
    senderName: 'Боб',
    text: 'привет',
    accountId: 'u_alice',
  });
  await service.showCallNotification('u_carol', false);
  await service.showFriendRequestNotification('Фрэнк');
  const [message, call, friend] = notificationsMock.presented;

  notificationsMock.respond(message);
  notificationsMock.respond(call, 'accept');
  expect([calls, chats]).toEqual([[], []]);

  service.setCallResponseHandler((a) => calls.push(a));
  service.setMessageResponseHandler((t) => chats.push([t.peerId, t.roomId, t.accountId]));
  notificationsMock.respond(call, 'reject');
  notificationsMock.respond(call);
  notificationsMock.respond(message);
  notificationsMock.respond(friend);
  expect(calls).toEqual(['reject', 'accept']);
  expect(chats).toEqual([['u_bob', null, 'u_alice']]);
  // A tap handed on is not handed to the next start again.
  expect(await service.getLastMessageResponseData()).toBeNull();

  service.setCallResponseHandler(null);
  notificationsMock.respond(call);
  expect(calls).toHaveLength(2);
});

test('the launching notification opens its chat; a call, no data or a failure give null', async () => {
  expect(await service.getLastMessageResponseData()).toBeNull();
  await service.showMessageNotification({
    senderId: 'u_bob',
    senderName: 'Боб',
    text: 'x',
    roomId: 'r1',
  });
  notificationsMock.respond(notificationsMock.presented[0]);
  expect(await service.getLastMessageResponseData()).toEqual({
    peerId: 'u_bob',
    roomId: 'r1',
    accountId: null,
  });
  // Taken once: the next start of the app in this process is not sent to the chat again.
  expect(await service.getLastMessageResponseData()).toBeNull();
  await service.showCallNotification('u_bob', false);
  notificationsMock.respond(notificationsMock.presented[1]);
  expect(await service.getLastMessageResponseData()).toBeNull();
  await service.showFriendRequestNotification('Фрэнк');
  notificationsMock.respond(notificationsMock.presented[2]);
  expect(await service.getLastMessageResponseData()).toBeNull();
});

test('the push token is the platform token, or null when it has none or fails', async () => {
  expect(await service.getFcmToken()).toBe('fcm-token-1');
  notificationsMock.pushToken = null;
  expect(await service.getFcmToken()).toBeNull();
  // A rejected token request is turned into null as well, so callers need no catch of their own.
  notificationsMock.pushTokenError = new Error('no Play services');
  expect(await service.getFcmToken()).toBeNull();
});
