import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { SyncContext } from './historySync';

const cache = new WeakMap<CoreClient, SyncContext>();

/** The history-sync view of one `CoreClient`; the pending marks and room members are the client's own. */
export function syncContextOf(core: CoreClient): SyncContext {
  let ctx = cache.get(core);
  if (!ctx) {
    const base = bindingsOf(core).senders;
    ctx = Object.assign(Object.create(base) as SyncContext, {
      peerId: () => core._peerId,
      settings: () => core._syncSettings,
      pendingChats: core._pendingSyncChats,
      pendingRooms: core._pendingSyncRooms,
      forcedRoomSyncAt: new Map<string, number>(),
      roomMembers: core._roomMembers,
    });
    cache.set(core, ctx);
  }
  return ctx;
}
