import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { RelayPayload } from '../protocol';
import { receiveDirectChat } from './directChat';

/** A direct "chat" payload: message, reply, edit, deletion or reaction. */
export function handleIncomingChat(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveDirectChat(bindingsOf(core).inbound, from, payload);
}
