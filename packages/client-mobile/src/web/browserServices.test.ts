import { createBrowserServices } from './browserServices';

/** The browser's Notification API as far as the services use it, with its permission. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = jest.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

test('a message notification, updated per chat, opens its chat for its account when clicked', async () => {
  const services = createBrowserServices();
  const taps: unknown[] = [];
  services.setMessageResponseHandler((target) => taps.push(target));
  const message = { senderId: 'u_bob', senderName: 'Борис', text: 'Привет', accountId: 'u_alice' };
  await services.showMessageNotification(message);
  await services.showMessageNotification({ ...message, text: 'Ты тут?' });

  const [first, second] = FakeNotification.shown;
  expect(first!.closed).toBe(true);
  expect([second!.title, second!.options.body, second!.options.tag]).toEqual([
    'Борис',
    '(2) Ты тут?',
    'msg_peer_u_bob',
  ]);
  second!.onclick!();
  expect(taps).toEqual([{ peerId: 'u_bob', roomId: null, accountId: 'u_alice' }]);
  expect(second!.closed).toBe(true);
});

test('without the user’s permission nothing is shown, and the permission is asked for once at start', async () => {
  FakeNotification.permission = 'default';
  const services = createBrowserServices();
  expect(await services.initNotifications('snd01', 'ring1')).toBe(true);
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  await services.showMessageNotification({ senderId: 'u_bob', senderName: 'Борис', text: 'x' });
  await services.showCallNotification('u_bob', false);
  expect(FakeNotification.shown).toHaveLength(0);
});

test('the call notification stays until dismissed; reading a chat closes its notification', async () => {
  const services = createBrowserServices();
  await services.showCallNotification('Борис', true);
  await services.showMessageNotification({
    senderId: 'u_bob',
    senderName: 'Борис',
    text: 'x',
    roomId: 'r1',
    roomName: 'Клуб',
  });
  const [call, message] = FakeNotification.shown;
  expect([call!.title, call!.options.requireInteraction]).toEqual(['Входящий видеозвонок', true]);
  expect(message!.title).toBe('Клуб — Борис');
  await services.resetUnreadFor('u_bob', 'r1');
  expect(message!.closed).toBe(true);
  expect(call!.closed).toBe(false);
  await services.dismissCallNotification();
  expect(call!.closed).toBe(true);
});
