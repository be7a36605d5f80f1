import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { RepairContext } from './repair';

const cache = new WeakMap<CoreClient, RepairContext>();

/**
 * The resend and reset view of one `CoreClient`. The timer maps and the reset-sent set are
 * the client's own, because the socket close, `disconnect` and "auth:ok" clear them.
 */
export function repairContextOf(core: CoreClient): RepairContext {
  let ctx = cache.get(core);
  if (!ctx) {
    const base = bindingsOf(core).senders;
    ctx = Object.assign(Object.create(base) as RepairContext, {
      pendingResendRequests: core._pendingResendRequests,
      pendingSessionResets: core._pendingSessionResets,
      sessionResetSent: core._sessionResetSent,
      resetsInFlight: new Map<string, Promise<void>>(),
    });
    cache.set(core, ctx);
  }
  return ctx;
}
