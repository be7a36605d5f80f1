import type { CoreClient } from '../CoreClient';
import { bindingsOf } from './bindings';
import * as senders from './senders';

/** Sends the user-settings patch that piled up while the client was not ready. */
export function flushPendingUserSettings(core: CoreClient): void {
  senders.flushPendingUserSettings(bindingsOf(core).senders);
}
