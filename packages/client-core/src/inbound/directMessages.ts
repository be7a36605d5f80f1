import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

/** A direct "chat" payload: message, reply, edit, deletion or reaction. */
export async function handleIncomingChat(
  _core: CoreClient,
  _from: string,
  _payload: RelayPayload,
): Promise<void> {
  // TODO(inbound): decrypt, store or apply, acknowledge and emit.
}
