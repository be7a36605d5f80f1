import type { CoreClient } from '../CoreClient';

/** Sends the user-settings patch that piled up while the client was not ready. */
export function flushPendingUserSettings(_core: CoreClient): void {
  // TODO(outbound): send "settings:update" with `core._pendingSettingsPatch` when not empty.
}
