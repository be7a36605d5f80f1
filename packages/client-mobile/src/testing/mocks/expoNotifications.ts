// expo-notifications at its module boundary: channels, categories, presented notifications,
// permissions and the response listeners, all in memory. `notificationsMock.respond(...)`
// delivers a tap the way the platform does.

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

interface Content {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
  categoryIdentifier?: string;
  sticky?: boolean;
  autoDismiss?: boolean;
  [key: string]: unknown;
}

export interface PresentedNotification {
  identifier: string;
  content: Content;
  channelId: string | null;
}

interface Response {
  notification: { request: { identifier: string; content: Content } };
  actionIdentifier: string;
}

type ResponseListener = (response: Response) => void;

/**
 * Outside `notificationsMock` and untouched by its `reset`, so made-up identifiers keep counting
 * through a test file: if one test ends with `n3`, the next generated one is `n4`. Tests should
 * use the returned identifier, not a fixed one.
 */
let nextId = 1;

export const notificationsMock = {
  channels: new Map<string, Record<string, unknown>>(),
  deletedChannels: [] as string[],
  categories: new Map<string, unknown[]>(),
  presented: [] as PresentedNotification[],
  /** Every notification ever posted, in order, also those dismissed since. */
  posted: [] as PresentedNotification[],
  permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  grantOnRequest: true,
  permissionRequests: 0,
  pushToken: 'fcm-token-1' as string | null,
  pushTokenError: null as Error | null,
  lastResponse: null as Response | null,
  handler: null as unknown,
  listeners: [] as ResponseListener[],
  // Puts new collections in place of the old ones instead of emptying them. An array or map a test
  // took out before the reset no longer follows the mock, so read through `notificationsMock` each
  // time.
  reset(): void {
    notificationsMock.channels = new Map();
    notificationsMock.deletedChannels = [];
    notificationsMock.categories = new Map();
    notificationsMock.presented = [];
    notificationsMock.posted = [];
    notificationsMock.permission = 'undetermined';
    notificationsMock.grantOnRequest = true;
    notificationsMock.permissionRequests = 0;
    notificationsMock.pushToken = 'fcm-token-1';
    notificationsMock.pushTokenError = null;
    notificationsMock.lastResponse = null;
    notificationsMock.listeners = [];
  },
  /** A tap on a presented notification (or one of its buttons). */
  respond(notification: PresentedNotification, actionIdentifier = DEFAULT_ACTION_IDENTIFIER): void {
    const response: Response = {
      notification: {
        request: { identifier: notification.identifier, content: notification.content },
      },
      actionIdentifier,
    };
    // Stored before the listeners run, so a listener that asks for the last response already gets
    // this tap. With no listener registered the tap is still kept, which lets a test respond first
    // and start the app afterwards.
    notificationsMock.lastResponse = response;
    // Walks a copy because registering pushes onto the live array: a listener added while the tap
    // is delivered would otherwise be called for that same tap.
    for (const l of [...notificationsMock.listeners]) l(response);
  },
};

export function setNotificationHandler(handler: unknown): void {
  notificationsMock.handler = handler;
}

export async function setNotificationChannelAsync(
  id: string,
  channel: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // Setting a channel again replaces its whole entry; fields of the earlier call are not merged
  // in.
  notificationsMock.channels.set(id, { id, ...channel });
  return { id, ...channel };
}

export async function deleteNotificationChannelAsync(id: string): Promise<void> {
  // Recorded even when no channel has this id, so a test can see the app clean up channels that
  // were never set here.
  notificationsMock.deletedChannels.push(id);
  notificationsMock.channels.delete(id);
}

export async function setNotificationCategoryAsync(
  identifier: string,
  actions: unknown[],
): Promise<{ identifier: string; actions: unknown[] }> {
  notificationsMock.categories.set(identifier, actions);
  return { identifier, actions };
}

export async function getPermissionsAsync(): Promise<{ status: string; granted: boolean }> {
  const status = notificationsMock.permission;
  return { status, granted: status === 'granted' };
}

export async function requestPermissionsAsync(): Promise<{ status: string; granted: boolean }> {
  // Counted on each call, also when the permission is already settled, so a test can check that
  // the app did not ask again.
  notificationsMock.permissionRequests += 1;
  // The answer depends on `grantOnRequest` alone and overwrites the present state: with the flag
  // true, a `denied` permission turns into `granted`.
  if (notificationsMock.grantOnRequest) notificationsMock.permission = 'granted';
  else notificationsMock.permission = 'denied';
  return getPermissionsAsync();
}

/**
 * Posts at once, whatever the trigger says; the channel id is the one thing read from it.
 * Permission, channel and handler are not consulted, so a post succeeds even while permission is
 * denied.
 */
export async function scheduleNotificationAsync(request: {
  identifier?: string;
  content: Content;
  trigger: { channelId?: string } | null;
}): Promise<string> {
  // Just a missing identifier is replaced by a generated one; an empty string is kept as given.
  const identifier = request.identifier ?? `n${nextId++}`;
  const entry: PresentedNotification = {
    identifier,
    content: request.content,
    channelId: request.trigger?.channelId ?? null,
  };
  // A repeated identifier replaces the notification on show and moves it to the end. Posting
  // `chat-1` twice leaves one entry in `presented` but two in `posted`.
  notificationsMock.presented = notificationsMock.presented.filter(
    (n) => n.identifier !== identifier,
  );
  notificationsMock.presented.push(entry);
  notificationsMock.posted.push(entry);
  return identifier;
}

export async function dismissNotificationAsync(identifier: string): Promise<void> {
  // Takes the entry out of `presented` alone, leaving the history in `posted`. An unknown
  // identifier changes nothing.
  notificationsMock.presented = notificationsMock.presented.filter(
    (n) => n.identifier !== identifier,
  );
}

export async function dismissAllNotificationsAsync(): Promise<void> {
  notificationsMock.presented = [];
}

export function addNotificationResponseReceivedListener(listener: ResponseListener): {
  remove(): void;
} {
  notificationsMock.listeners.push(listener);
  return {
    remove: () => {
      // Matches by function identity, so a function registered twice loses both registrations with
      // one `remove`.
      notificationsMock.listeners = notificationsMock.listeners.filter((l) => l !== listener);
    },
  };
}

export async function getLastNotificationResponseAsync(): Promise<Response | null> {
  return notificationsMock.lastResponse;
}

export function getLastNotificationResponse(): Response | null {
  return notificationsMock.lastResponse;
}

export function clearLastNotificationResponse(): void {
  notificationsMock.lastResponse = null;
}

export async function getDevicePushTokenAsync(): Promise<{ type: string; data: string }> {
  // The error is checked first, so it wins even when a token is set. Either failure reaches the
  // caller as a rejected promise.
  if (notificationsMock.pushTokenError) throw notificationsMock.pushTokenError;
  if (notificationsMock.pushToken === null) throw new Error('no push token on this device');
  return { type: 'android', data: notificationsMock.pushToken };
}
