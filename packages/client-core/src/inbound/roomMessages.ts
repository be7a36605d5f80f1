import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

// Room payloads travel in plain JSON; `from` is the relaying frame's sender.

export async function handleIncomingRoomChat(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): store and emit "chat:incoming".
}

export async function handleIncomingRoomEdit(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): apply the edit and emit "chat:edit".
}

export async function handleIncomingRoomDelete(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): delete and emit "chat:delete".
}

export async function handleIncomingRoomReaction(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): add or remove the reaction and emit "chat:reaction".
}
