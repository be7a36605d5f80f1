import type { CoreLogger } from '../context';
import type { CallAction } from '../events';
import { relayFrame, type WireFrame } from '../protocol';
import { isPlainObject } from '../values';

/*
 * The fire-and-forget requests: one frame each while the socket is open, nothing otherwise.
 * None waits, queues or reports. Where caller-given members are spread into a frame, `type`
 * and the addressing members are written last, so a stray member can never turn the frame
 * into another request or point it at another room.
 */

export type SendFrame = (frame: WireFrame) => boolean;

function members(v: unknown): Record<string, unknown> {
  return isPlainObject(v) ? v : {};
}

export const plainFrames = {
  sendFriendRequest: (username: string): WireFrame => ({ type: 'contacts:request', username }),
  acceptFriendRequest: (username: string): WireFrame => ({ type: 'contacts:accept', username }),
  rejectFriendRequest: (username: string): WireFrame => ({ type: 'contacts:reject', username }),
  cancelFriendRequest: (username: string): WireFrame => ({ type: 'contacts:cancel', username }),
  removeContact: (username: string): WireFrame => ({ type: 'contacts:remove', username }),
  requestContacts: (): WireFrame => ({ type: 'contacts:list' }),
  changeUsername: (username: string): WireFrame => ({ type: 'username:change', username }),
  createRoom: (name: string, memberIds: string[]): WireFrame => ({
    type: 'rooms:create',
    name,
    memberIds,
  }),
  requestRooms: (): WireFrame => ({ type: 'rooms:list' }),
  addRoomMember: (roomId: string, userId: string): WireFrame => ({
    type: 'rooms:addMember',
    roomId,
    userId,
  }),
  removeRoomMember: (roomId: string, userId: string): WireFrame => ({
    type: 'rooms:removeMember',
    roomId,
    userId,
  }),
  setRoomRole: (roomId: string, userId: string, role: string): WireFrame => ({
    type: 'rooms:setRole',
    roomId,
    userId,
    role,
  }),
  leaveRoom: (roomId: string): WireFrame => ({ type: 'rooms:leave', roomId }),
  updateRoomSettings: (roomId: string, settings: Record<string, unknown>): WireFrame => ({
    ...members(settings),
    type: 'rooms:updateSettings',
    roomId,
  }),
  changePassword: (currentPassword: string, newPassword: string): WireFrame => ({
    type: 'password:change',
    currentPassword,
    newPassword,
  }),
  updateProfile: (profile: Record<string, unknown>): WireFrame => ({
    ...members(profile),
    type: 'profile:update',
  }),
  requestUserSettings: (): WireFrame => ({ type: 'settings:get' }),
  requestAdminUsers: (): WireFrame => ({ type: 'admin:users' }),
  addUser: (user: Record<string, unknown>): WireFrame => ({ type: 'admin:addUser', user }),
  editUser: (username: string, updates: Record<string, unknown>): WireFrame => ({
    type: 'admin:editUser',
    username,
    updates,
  }),
  deleteUser: (username: string): WireFrame => ({ type: 'admin:deleteUser', username }),
} as const;

/** "relay" {`kind` "call:signal", `action`} to the peer, logged without the action's body. */
export function sendCallSignal(
  send: SendFrame,
  logger: CoreLogger,
  to: string,
  action: CallAction,
): void {
  logger.log('[call] sendCallSignal to', to, 'action=', action?.type, 'callId=', action?.callId);
  send(relayFrame(to, { kind: 'call:signal', action }));
}

/** `sendCallTransport`, `sendRoomCall`, `sendRaw`: the given frame unchanged. */
export function sendUnchanged(send: SendFrame, message: WireFrame): void {
  if (typeof message !== 'object' || message === null || typeof message.type !== 'string') return;
  send(message);
}
