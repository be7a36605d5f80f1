/*
 * Applies room frames from a signed-in connection to the relay's state. A frame is checked first,
 * then the room is changed, its members are sent the new version and ctx.changed() reports the
 * change. Leaving, being removed and removing a user from all their rooms share dropMember, which
 * keeps ownership, calls and pictures in step. Bad input is thrown as InputError by the parsing
 * helpers and comes back to the sender as rooms:error. A room has exactly one owner for as long as
 * it exists.
 */
import type { RoomRole } from '@quendril/shared';
import type { AuthedConn, RelayContext } from '../hub';
import { RelayState, type RoomRecord } from '../state';
import { InputError, optionalText, type Json } from '../validate';
import { pushRoomUpdated, roomRecord } from '../views';
import type { Calls } from './calls';

const MAX_NAME = 100;
const MAX_DESCRIPTION = 1000;
const MAX_URL = 2048;

/**
 * The length is measured before trimming: 98 letters with two spaces on each side count as 102 and
 * are refused.
 */
function roomName(value: unknown): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_NAME)
    throw new InputError('Название комнаты не может быть пустым');
  return value.trim();
}

/**
 * Accepts undefined, the role of somebody outside the room, and answers false for it.
 */
function managers(role: RoomRole | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/** A user left or was removed: the room loses them; an owner who leaves hands the room on. */
function dropMember(ctx: RelayContext, calls: Calls, room: RoomRecord, userId: string): void {
  // The role has to be read before the delete, or the handover below could not tell that the owner
  // left.
  const role = room.members.get(userId);
  room.members.delete(userId);
  calls.removeParticipant(room.id, userId, [userId]);
  // The leaver is told directly, since the room's member map no longer holds them.
  ctx.hub.sendToUser(userId, { type: 'rooms:removed', roomId: room.id });
  // With nobody left, the room, its picture and its call state go together, so nothing stays
  // behind under an id that no longer exists.
  if (room.members.size === 0) {
    ctx.state.rooms.delete(room.id);
    ctx.state.roomAvatars.delete(room.id);
    calls.roomDeleted(room.id);
  } else {
    if (role === 'owner') {
      // The heir is the first admin in map order, otherwise the first remaining member. With
      // owner, member A and admin B, B inherits; without B, A does. The map is not empty in this
      // branch, so a first key exists.
      const heir =
        [...room.members].find(([, r]) => r === 'admin')?.[0] ?? room.members.keys().next().value!;
      room.members.set(heir, 'owner');
    }
    // Pushed after the handover, so members learn of the departure and the new owner in one
    // update.
    pushRoomUpdated(ctx, room);
  }
  ctx.changed();
}

export function removeUserFromRooms(ctx: RelayContext, calls: Calls, userId: string): void {
  // Each room is handled on its own: a user who owns two rooms leaves two separately chosen heirs.
  for (const room of ctx.state.roomsOf(userId)) dropMember(ctx, calls, room, userId);
}

/**
 * Rooms and roles: owners and admins manage members and settings, only the owner changes
 * roles, and nobody can act on the owner except the owner leaving.
 */
export function handleRooms(ctx: RelayContext, calls: Calls, conn: AuthedConn, msg: Json): void {
  const { state, hub } = ctx;
  // The void operator drops the result of send, which lets callers write "return fail(...)" in a
  // function that returns nothing.
  const fail = (message: string): void =>
    void hub.send(conn, { type: 'rooms:error', roomId: msg.roomId, message });
  try {
    if (msg.type === 'rooms:list') {
      hub.send(conn, { type: 'rooms:list', rooms: state.roomsOf(conn.userId).map(roomRecord) });
      return;
    }
    // Creation comes before the room lookup below, because the frame has no existing room to name.
    if (msg.type === 'rooms:create') {
      const name = roomName(msg.name);
      const room: RoomRecord = {
        id: RelayState.newRoomId(),
        name,
        description: null,
        avatarUrl: null,
        members: new Map([[conn.userId, 'owner']]),
      };
      // The creator is already in the map as owner, so listing themselves does not demote them.
      // Non-strings, unknown users and repeated ids are skipped without an error, and a memberIds
      // that is no array counts as empty.
      for (const id of Array.isArray(msg.memberIds) ? msg.memberIds : []) {
        if (typeof id === 'string' && state.users.has(id) && !room.members.has(id))
          room.members.set(id, 'member');
      }
      state.rooms.set(room.id, room);
      pushRoomUpdated(ctx, room);
      ctx.changed();
      return;
    }
    const room = typeof msg.roomId === 'string' ? state.rooms.get(msg.roomId) : undefined;
    const myRole = room?.members.get(conn.userId);
    // An unknown room and a room the sender is not in get the same answer, so an outsider cannot
    // tell the two apart.
    if (!room || !myRole) return fail('Комната не найдена');
    const target = typeof msg.userId === 'string' ? msg.userId : '';
    const targetRole = room.members.get(target);

    switch (msg.type) {
      case 'rooms:leave':
        return dropMember(ctx, calls, room, conn.userId);
      case 'rooms:addMember':
        if (!managers(myRole)) return fail('Недостаточно прав');
        if (!state.users.has(target)) return fail('Пользователь не найден');
        // Without this check the set below would turn an existing admin, or even the owner, into a
        // plain member.
        if (targetRole) return fail('Пользователь уже в комнате');
        room.members.set(target, 'member');
        pushRoomUpdated(ctx, room);
        ctx.changed();
        return;
      case 'rooms:removeMember':
        if (!managers(myRole)) return fail('Недостаточно прав');
        if (!targetRole) return fail('Пользователь не в комнате');
        // Tested before the rank rules, so an admin or owner naming themselves is pointed to
        // leaving instead of being told they lack rights.
        if (target === conn.userId) return fail('Чтобы выйти, покиньте комнату');
        if (targetRole === 'owner' || (targetRole === 'admin' && myRole !== 'owner'))
          return fail('Недостаточно прав');
        return dropMember(ctx, calls, room, target);
      case 'rooms:setRole':
        if (myRole !== 'owner') return fail('Только владелец меняет роли');
        // The sender is the owner here, so a target with that role is the sender. Refusing it, and
        // refusing 'owner' as a new role below, keeps the number of owners at one.
        if (!targetRole || targetRole === 'owner') return fail('Пользователь не в комнате');
        if (msg.role !== 'admin' && msg.role !== 'member') return fail('Недопустимая роль');
        room.members.set(target, msg.role);
        pushRoomUpdated(ctx, room);
        ctx.changed();
        return;
      case 'rooms:updateSettings': {
        if (!managers(myRole)) return fail('Недостаточно прав');
        // All three values are parsed before one is stored, so a good name sent with a bad
        // description changes nothing. An undefined result leaves its field as it was.
        const name = msg.name === undefined ? undefined : roomName(msg.name);
        const description = optionalText(msg.description, MAX_DESCRIPTION);
        const avatarUrl = optionalText(msg.avatarUrl, MAX_URL);
        if (name !== undefined) room.name = name;
        if (description !== undefined) room.description = description;
        if (avatarUrl !== undefined) room.avatarUrl = avatarUrl;
        pushRoomUpdated(ctx, room);
        ctx.changed();
        return;
      }
    }
  } catch (err) {
    // InputError texts are written for the user and go back as a reply; other errors are passed on
    // to the caller.
    if (err instanceof InputError) return fail(err.message);
    throw err;
  }
}
