import type { AuthedConn, RelayContext } from '../hub';
import type { RoomRecord } from '../state';
import { isObject, type Json } from '../validate';

interface Participant {
  userId: string;
  deviceId: string;
  audio: boolean;
  video: boolean;
}

interface RoomCall {
  /** By user: one device per user takes part; a newer device takes the older one's place. */
  participants: Map<string, Participant>;
}

const TRANSPORT_TYPES = new Set(['call:offer', 'call:answer', 'call:ice-candidate']);
const MAX_PINNED_CALLS = 1000;

/** Call signalling: ICE servers, routing of offers, answers and candidates, room calls. */
export class Calls {
  private readonly roomCalls = new Map<string, RoomCall>();
  /** Call id → (user → the device that took part), so a user's other devices are not disturbed. */
  private readonly pinned = new Map<string, Map<string, string>>();
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  private readonly sfuRooms = new Set<string>();

  constructor(private readonly ctx: RelayContext) {
    for (const r of ctx.options.sfuRooms ?? []) this.sfuRooms.add(r);
  }

  setMode(roomIdOrName: string, mode: 'mesh' | 'sfu'): void {
    if (mode === 'sfu') this.sfuRooms.add(roomIdOrName);
    else this.sfuRooms.delete(roomIdOrName);
  }

  private modeOf(room: RoomRecord): 'mesh' | 'sfu' {
    return this.sfuRooms.has(room.id) || this.sfuRooms.has(room.name) ? 'sfu' : 'mesh';
  }

  private pin(callId: string, userId: string, deviceId: string): void {
    let users = this.pinned.get(callId);
    if (!users) {
      if (this.pinned.size >= MAX_PINNED_CALLS)
        this.pinned.delete(this.pinned.keys().next().value!);
      this.pinned.set(callId, (users = new Map()));
    }
    users.set(userId, deviceId);
  }

  /** Watches "call:signal" relays: the answering device is remembered and the user's other devices stop ringing. */
  onRelay(sender: AuthedConn, msg: Json): void {
    const payload = msg.payload;
    if (!isObject(payload) || payload.kind !== 'call:signal' || !isObject(payload.action)) return;
    const { type, callId } = payload.action;
    if (typeof callId !== 'string' || typeof type !== 'string' || callId.length > 128) return;
    if (type === 'call:hangup' || type === 'call:reject') {
      this.pinned.delete(callId);
    } else {
      this.pin(callId, sender.userId, sender.deviceId);
    }
    if (type === 'call:accept' || type === 'call:reject') {
      const cancel = {
        type: 'relay',
        from: sender.userId,
        payload: { kind: 'call:signal', action: { type: 'call:cancel-ring', callId } },
      };
      this.ctx.hub.sendToUser(sender.userId, cancel, sender);
    }
  }

  handleTransport(sender: AuthedConn, msg: Json): void {
    const { hub, options, state } = this.ctx;
    const callId = msg.callId;
    if (msg.type === 'call:ice-servers') {
      hub.send(sender, { type: 'call:ice-servers', callId, iceServers: options.iceServers ?? [] });
      return;
    }
    if (
      !TRANSPORT_TYPES.has(msg.type as string) ||
      typeof callId !== 'string' ||
      typeof msg.to !== 'string'
    )
      return;
    const to = msg.to;
    if (!state.users.has(to)) {
      hub.send(sender, { type: 'call:error', callId, message: 'Пользователь не найден' });
      return;
    }
    const roomCall = this.roomCalls.get(callId);
    if (roomCall && !roomCall.participants.has(sender.userId)) return;
    const targetDevice = roomCall
      ? roomCall.participants.get(to)?.deviceId
      : this.pinned.get(callId)?.get(to);
    if (!roomCall) this.pin(callId, sender.userId, sender.deviceId);
    const frame = { ...msg, from: sender.userId };
    const pinnedConn = targetDevice ? hub.device(to, targetDevice) : undefined;
    const reached = pinnedConn
      ? hub.send(pinnedConn, frame)
        ? 1
        : 0
      : hub.sendToUser(to, frame, sender);
    if (reached === 0)
      hub.send(sender, { type: 'call:error', callId, message: 'Пользователь не в сети' });
  }

  private stateFrame(roomId: string): Json {
    const room = this.ctx.state.rooms.get(roomId);
    const call = this.roomCalls.get(roomId);
    const participants = call
      ? [...call.participants.values()].map(({ userId, deviceId }) => ({ userId, deviceId }))
      : [];
    return {
      type: 'room-call:state',
      roomId,
      mode: room ? this.modeOf(room) : 'mesh',
      participants,
    };
  }

  private pushState(roomId: string, extra: string[] = []): void {
    const frame = this.stateFrame(roomId);
    const room = this.ctx.state.rooms.get(roomId);
    const to = new Set([...(room?.members.keys() ?? []), ...extra]);
    for (const id of to) this.ctx.hub.sendToUser(id, frame);
  }

  handleRoomCall(sender: AuthedConn, msg: Json): void {
    const { hub, state, options } = this.ctx;
    const roomId = msg.roomId;
    if (typeof roomId !== 'string') return;
    const room = state.rooms.get(roomId);
    if (!room || !room.members.has(sender.userId)) {
      hub.send(sender, { type: 'room-call:error', roomId, message: 'Вы не участник этой комнаты' });
      return;
    }
    switch (msg.type) {
      case 'room-call:start':
      case 'room-call:join': {
        let call = this.roomCalls.get(roomId);
        if (!call) this.roomCalls.set(roomId, (call = { participants: new Map() }));
        this.cancelGrace(roomId, sender.userId);
        call.participants.set(sender.userId, {
          userId: sender.userId,
          deviceId: sender.deviceId,
          audio: msg.audio === true,
          video: msg.video === true,
        });
        this.pushState(roomId);
        return;
      }
      case 'room-call:leave': {
        const p = this.roomCalls.get(roomId)?.participants.get(sender.userId);
        // A leave from a device that is not the one in the call must not end the user's call elsewhere.
        if (p && p.deviceId === sender.deviceId) this.removeParticipant(roomId, sender.userId);
        return;
      }
      case 'room-call:livekit-token':
        if (this.modeOf(room) === 'sfu' && options.livekit) {
          hub.send(sender, {
            type: 'room-call:livekit-token',
            roomId,
            url: options.livekit.url,
            token: options.livekit.token,
          });
        } else {
          hub.send(sender, {
            type: 'room-call:error',
            roomId,
            message: 'Медиасервер не настроен для этой комнаты',
          });
        }
        return;
    }
  }

  /** Ends one user's part in a room call; `alsoTell` reaches a user who just left the room. */
  removeParticipant(roomId: string, userId: string, alsoTell: string[] = []): void {
    this.cancelGrace(roomId, userId);
    const call = this.roomCalls.get(roomId);
    if (!call?.participants.delete(userId)) return;
    if (call.participants.size === 0) this.roomCalls.delete(roomId);
    this.pushState(roomId, alsoTell);
  }

  private cancelGrace(roomId: string, userId: string): void {
    const key = `${roomId}\n${userId}`;
    const timer = this.graceTimers.get(key);
    if (timer) clearTimeout(timer);
    this.graceTimers.delete(key);
  }

  /** A device's socket closed: after the grace time its place in room calls is given up, unless it came back. */
  onDisconnect(userId: string, deviceId: string): void {
    const grace = this.ctx.options.roomCallGraceMs ?? 30_000;
    for (const [roomId, call] of this.roomCalls) {
      if (call.participants.get(userId)?.deviceId !== deviceId) continue;
      const key = `${roomId}\n${userId}`;
      this.cancelGrace(roomId, userId);
      const drop = () => {
        this.graceTimers.delete(key);
        if (
          this.roomCalls.get(roomId)?.participants.get(userId)?.deviceId === deviceId &&
          !this.ctx.hub.device(userId, deviceId)
        ) {
          this.removeParticipant(roomId, userId);
        }
      };
      if (grace <= 0) drop();
      else this.graceTimers.set(key, setTimeout(drop, grace));
    }
  }

  /** The running calls of the user's rooms, so a device that just connected shows them. */
  sendActiveCalls(conn: AuthedConn): void {
    for (const roomId of this.roomCalls.keys()) {
      if (this.ctx.state.rooms.get(roomId)?.members.has(conn.userId))
        this.ctx.hub.send(conn, this.stateFrame(roomId));
    }
  }

  roomDeleted(roomId: string): void {
    this.roomCalls.delete(roomId);
  }

  close(): void {
    for (const t of this.graceTimers.values()) clearTimeout(t);
    this.graceTimers.clear();
  }
}
