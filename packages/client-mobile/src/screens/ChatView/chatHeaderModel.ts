import type { ActiveRoomCall, CallState, GroupCallState } from '../../calls/types';
import { membersText } from '../../components/text/plural';
import type { OpenChat } from './openChat';

/** The green of a running room call. */
export const ROOM_CALL_COLOR = '#2ecc71';
export const ONLINE_TEXT = 'В сети';
export const OFFLINE_TEXT = 'Не в сети';

export type HeaderSubtitle =
  | { kind: 'typing'; names: readonly string[]; isRoom: boolean }
  | { kind: 'call'; text: string }
  | { kind: 'members'; text: string }
  | { kind: 'presence'; text: string; online: boolean };

export interface HeaderSubtitleInput {
  chat: OpenChat;
  /** Names of the people typing, in the order they started. */
  typerNames: readonly string[];
  activeRoomCalls: ReadonlyMap<string, ActiveRoomCall>;
}

/** The line under the chat's title: typing first, then a running room call, then the chat itself. */
export function headerSubtitle({
  chat,
  typerNames,
  activeRoomCalls,
}: HeaderSubtitleInput): HeaderSubtitle {
  const isRoom = chat.type === 'room';
  if (typerNames.length > 0) return { kind: 'typing', names: typerNames, isRoom };
  if (chat.type === 'room') {
    const running = activeRoomCalls.get(chat.room.id);
    if (running) return { kind: 'call', text: `Идёт звонок · ${running.count}` };
    const members = Array.isArray(chat.room.members) ? chat.room.members.length : 0;
    return { kind: 'members', text: membersText(members) };
  }
  const online = !!chat.contact.online;
  return { kind: 'presence', text: online ? ONLINE_TEXT : OFFLINE_TEXT, online };
}

export interface CallAvailabilityInput {
  chat: OpenChat;
  callState: CallState;
  groupCallState: GroupCallState;
}

/**
 * Whether the header's call buttons are off: any call running on either engine, and in a
 * contact chat also an offline contact, who could not answer.
 */
export function callButtonsDisabled({
  chat,
  callState,
  groupCallState,
}: CallAvailabilityInput): boolean {
  if (callState !== 'idle' || groupCallState !== 'idle') return true;
  return chat.type === 'contact' && !chat.contact.online;
}
