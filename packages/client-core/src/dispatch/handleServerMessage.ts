import type { DeviceEntry, RosterEntry, UserSettingsState } from '@quendril/shared';
import type { CoreEvents } from '../events';
import type { MessageStore } from '../interfaces';
import {
  CONTACTS_UPDATE_TYPES,
  ROOMS_UPDATE_TYPES,
  isRelayPayload,
  type AuthFailFrame,
  type AuthOkFrame,
  type RelayFrame,
  type RelayPayload,
  type WireFrame,
} from '../protocol';
import type { EventArgs } from '../TypedEmitter';
import { errorText, hasTextMember, isPlainObject, nonEmptyText } from '../values';
import { RELAY_ROUTES, type RelayHandlers } from './relayRoutes';

/** What the dispatcher needs of the client core. */
export interface DispatchContext {
  readonly peerId: string | null;
  /**
   * "relay" frames go to the pending queue: key initialisation has not finished for the
   * current signal manager, or the frames queued meanwhile are still being replayed.
   */
  readonly holdsRelays: boolean;
  readonly hasSignalManager: boolean;
  readonly store: MessageStore;
  readonly relay: RelayHandlers;
  emit<E extends keyof CoreEvents>(event: E, ...args: EventArgs<CoreEvents[E]>): unknown;
  replaceRoster(users: RosterEntry[]): RosterEntry[];
  /** False when key initialisation failed: the frame's handling stops there. */
  handleAuthOk(frame: AuthOkFrame): Promise<boolean>;
  /** False when another password is being tried: the refusal does not reach the screens. */
  handleAuthFail(frame: AuthFailFrame): boolean;
  queuePendingRelay(frame: RelayFrame): void;
  notifyChunkAck(messageId: string, partIndex: unknown): void;
  drainOutbound(messageId: string, serverAck: boolean, partIndex?: number): void;
  /** "delivered" in the store, "chat:status-update" when that changed it. */
  markDelivered(messageId: string): void;
  /** A chunked item of this run still waits for some of its parts. */
  awaitsParts(messageId: string): boolean;
  /**
   * The relay's answer names a received message this client acknowledged, not an item of
   * its queue: a catch-up of thousands of messages brings two such answers for each.
   */
  answersOwnAcknowledgement(messageId: string): boolean;
  /** Fresh one-time pre-keys, then a scheduled persist; fails with the manager's error. */
  refillPreKeys(): Promise<void>;
  setDeviceList(userId: string, devices: DeviceEntry[]): void;
  updateRoomMembership(frame: WireFrame): void;
  setUsername(username: string): void;
  /** "password:changed" / "password:error": the oldest password change asked for ends. */
  passwordChanged(): void;
  passwordRefused(): void;
}

const ROOM_MEMBERSHIP_TYPES = new Set(['rooms:list', 'rooms:updated', 'rooms:removed']);
const CONTACTS_TYPES = new Set(CONTACTS_UPDATE_TYPES);
const ROOMS_TYPES = new Set(ROOMS_UPDATE_TYPES);

/**
 * Handles one server frame and completes when its handling (awaited relay handlers
 * included) is done. A failure propagates to the caller and means the frame's "message"
 * event is not emitted; the socket's message handler swallows it.
 */
export async function handleServerMessage(
  ctx: DispatchContext,
  frame: WireFrame,
  /** A "relay" frame taken out of the pending queue by its replay. */
  replayed = false,
): Promise<void> {
  const type = frame.type;

  if (type === 'roster') {
    const users = Array.isArray(frame.users) ? (frame.users as unknown[]) : null;
    // A malformed roster frame must not wipe the roster the screens show.
    if (!users) return;
    const entries = users.filter((u): u is RosterEntry => isPlainObject(u) && nonEmptyText(u.id));
    ctx.emit('roster', ctx.replaceRoster(entries));
    return;
  }

  if (type === 'auth:ok') {
    if (!(await ctx.handleAuthOk(frame as AuthOkFrame))) return;
  } else if (type === 'auth:fail') {
    if (!ctx.handleAuthFail(frame as AuthFailFrame)) return;
  } else if (type === 'relay:ack') {
    if (nonEmptyText(frame.messageId) && !ctx.answersOwnAcknowledgement(frame.messageId)) {
      const partIndex = typeof frame.partIndex === 'number' ? frame.partIndex : undefined;
      ctx.notifyChunkAck(frame.messageId, frame.partIndex);
      ctx.drainOutbound(frame.messageId, true, partIndex);
      // One part of a chunked file is no file: "delivered" waits for the last part.
      if (!ctx.awaitsParts(frame.messageId)) ctx.markDelivered(frame.messageId);
    }
  } else if (type === 'relay:delivered') {
    if (
      nonEmptyText(frame.messageId) &&
      !ctx.answersOwnAcknowledgement(frame.messageId) &&
      !ctx.awaitsParts(frame.messageId)
    ) {
      ctx.markDelivered(frame.messageId);
    }
  } else if (type === 'prekeys:low') {
    console.log('[signal] prekeys low, remaining:', frame.remaining);
    if (ctx.hasSignalManager) {
      try {
        await ctx.refillPreKeys();
      } catch (err) {
        console.error(
          '[signal] generateAndUploadPreKeys after prekeys:low failed:',
          errorText(err),
        );
      }
    }
  } else if (type === 'relay') {
    const payload = frame.payload;
    if (!replayed && ctx.holdsRelays) {
      const kind = isRelayPayload(payload) ? payload.kind : undefined;
      console.log('[relay] queued (signal not ready), from:', frame.from, 'kind:', kind);
      ctx.queuePendingRelay(frame as RelayFrame);
      return;
    }
    if (nonEmptyText(frame.from) && isRelayPayload(payload)) {
      await routeRelay(ctx, frame.from, payload);
    }
  } else if (type === 'devices:list') {
    if (nonEmptyText(frame.userId) && Array.isArray(frame.devices)) {
      ctx.setDeviceList(frame.userId, frame.devices as DeviceEntry[]);
    }
  } else if (CONTACTS_TYPES.has(type)) {
    ctx.emit('contacts:update', frame);
  } else if (ROOMS_TYPES.has(type)) {
    if (ROOM_MEMBERSHIP_TYPES.has(type)) ctx.updateRoomMembership(frame);
    ctx.emit('rooms:update', frame);
  } else if (type === 'profile:updated') {
    ctx.emit('profile:updated', frame);
  } else if (type === 'username:changed') {
    if (nonEmptyText(frame.username)) ctx.setUsername(frame.username);
  } else if (type === 'settings:state') {
    ctx.emit('settings:state', (frame.settings ?? {}) as UserSettingsState);
  } else if (type === 'password:changed') {
    ctx.passwordChanged();
    ctx.emit('password:changed');
  } else if (type === 'password:error') {
    ctx.passwordRefused();
    ctx.emit('password:error', { message: typeof frame.message === 'string' ? frame.message : '' });
  } else if (type === 'admin:users' || type === 'admin:error') {
    ctx.emit('admin:update', frame);
  } else if (type.startsWith('call:')) {
    if (type === 'call:error') console.warn('[call] call:error from server:', frame.message);
    ctx.emit('call:transport', frame);
  } else if (type.startsWith('room-call:')) {
    ctx.emit('room-call', frame);
  }

  ctx.emit('message', frame);
}

async function routeRelay(
  ctx: DispatchContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const kind = payload.kind;
  if (kind === 'typing') {
    // Our own other device relays our typing too; that is not someone typing to us.
    if (from === ctx.peerId) return;
    ctx.emit('chat:typing', {
      from,
      ...(typeof payload.roomId === 'string' ? { roomId: payload.roomId } : {}),
      stopped: payload.stopped === true,
    });
    return;
  }
  if (kind === 'call:signal') {
    const action = payload.action;
    const a = isPlainObject(action) ? action : undefined;
    console.log('[call] call:signal from', from, 'action=', a?.type, 'callId=', a?.callId);
    // The call engines read `action.type` at once; a payload without an action reaches no one.
    if (hasTextMember(action, 'type')) {
      ctx.emit('call:signal', { from, action: action as CoreEvents['call:signal']['action'] });
    }
    return;
  }
  const r = Object.prototype.hasOwnProperty.call(RELAY_ROUTES, kind)
    ? RELAY_ROUTES[kind]
    : undefined;
  if (!r) return;
  const done = r.run(ctx.relay, from, payload);
  if (r.awaited) await done;
  // Handlers that are not awaited log their own expected failures; the rest is dropped.
  else done.catch(() => {});
}
