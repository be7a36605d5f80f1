import type { CoreClient } from '../CoreClient';

/** Cancels and forgets every pending session-reset and resend-request timer. */
export function clearRepairTimers(core: CoreClient): void {
  for (const t of core._pendingSessionResets.values()) clearTimeout(t);
  core._pendingSessionResets.clear();
  for (const t of core._pendingResendRequests.values()) clearTimeout(t);
  core._pendingResendRequests.clear();
}
