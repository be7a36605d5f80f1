/*
 * Lets callers that hold only a CoreClient reach the room handlers: each function takes the
 * inbound context from the client's bindings and passes sender and payload on unchanged. No checks
 * happen here.
 */
import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { RelayPayload } from '../protocol';
import {
  receiveRoomChat,
  receiveRoomDelete,
  receiveRoomEdit,
  receiveRoomReaction,
} from './roomChat';

// Room payloads travel in plain JSON; `from` is the relaying frame's sender.

export function handleIncomingRoomChat(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  // The function is not async, so an exception from bindingsOf would be thrown at the caller
  // directly instead of rejecting the promise.
  return receiveRoomChat(bindingsOf(core).inbound, from, payload);
}

export function handleIncomingRoomEdit(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveRoomEdit(bindingsOf(core).inbound, from, payload);
}

export function handleIncomingRoomDelete(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveRoomDelete(bindingsOf(core).inbound, from, payload);
}

export function handleIncomingRoomReaction(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveRoomReaction(bindingsOf(core).inbound, from, payload);
}
