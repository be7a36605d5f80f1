import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

export async function handleSessionReset(_core: CoreClient, _from: string): Promise<void> {
  // TODO(repair): reset sessions with the sender and ask for the failed messages again.
}

export async function handleMessageResendRequest(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(repair): re-encrypt the listed own messages and send them directly.
}
