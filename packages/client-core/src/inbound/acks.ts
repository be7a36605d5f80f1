import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

export async function handleDeliveryAck(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): drain the outbound item, mark delivered, emit "chat:status-update".
}

export async function handleReadAck(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(inbound): mark read, emit "chat:status-update-batch".
}
