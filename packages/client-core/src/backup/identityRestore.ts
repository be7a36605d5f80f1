import type { CoreLogger, EmitFn } from '../context';
import type { IdentityStorage, MessageStore } from '../interfaces';
import { INSTALLATION_RECORD_KEY } from '../connection/transportDeviceId';
import { errorText } from '../values';
import type { IdentityBackupRead } from './IdentityBackup';

/**
 * How a restore from the server's backup ended: the local keys were replaced ("restored",
 * the client is connecting again), nothing was replaced because the backup gave no identity
 * (the outcomes of reading it), the stored keys open again after all ("readable"), the user
 * signed out meanwhile ("abandoned"), or this installation's storage refused the replacement
 * ("failed").
 */
export type IdentityRestoreResult =
  | 'restored'
  | Exclude<IdentityBackupRead['outcome'], 'identity'>
  | 'readable'
  | 'abandoned'
  | 'failed';

export interface IdentityRestoreContext {
  readBackup(peerId: string, password: string): Promise<IdentityBackupRead>;
  readonly identityStorage: IdentityStorage | null;
  readonly store: MessageStore;
  /** Key initialisation finished on the current connection: there is nothing to restore. */
  keysReady(): boolean;
  /** The account is still signed in (no sign-out or other sign-in since the restore began). */
  stillSignedIn(): boolean;
  emit: EmitFn;
  logger: CoreLogger;
  /** Connects again; its key initialisation finds the restored identity. */
  reconnect(): void;
}

/** Whether the stored keys of the account and the installation can be read now. */
function storedKeysReadable(storage: IdentityStorage, peerId: string): boolean {
  try {
    storage.loadIdentity(peerId);
    storage.loadIdentity(INSTALLATION_RECORD_KEY);
    return true;
  } catch {
    return false;
  }
}

/**
 * The own items still waiting in the outbound queue are given up with the keys: they are
 * marked failed, so their texts stay in the chats, shown as not delivered.
 */
function dropOwnQueuedItems(ctx: IdentityRestoreContext, peerId: string): number {
  const { store } = ctx;
  let dropped = 0;
  try {
    const own = store.listOutboundPending().filter((i) => !i.ownerId || i.ownerId === peerId);
    for (const item of own) {
      store.removeOutbound(item.clientMsgId);
      dropped += 1;
      if (store.updateStatus(item.clientMsgId, 'failed')) {
        ctx.emit('chat:status-update', { messageId: item.clientMsgId, status: 'failed' });
      }
    }
  } catch (err) {
    ctx.logger.warn('[identity-backup] queued items not dropped:', errorText(err));
  }
  return dropped;
}

/**
 * Replaces this installation's unreadable keys with the identity in the server's backup, for
 * the user who chose it. The backup is opened first: a wrong password, no backup or no server
 * changes nothing here. Neither the password nor the key pair reaches a log line.
 */
export async function restoreIdentityFromBackup(
  ctx: IdentityRestoreContext,
  peerId: string,
  password: string,
): Promise<IdentityRestoreResult> {
  const read = await ctx.readBackup(peerId, password);
  if (!ctx.stillSignedIn()) return 'abandoned';
  if (read.outcome !== 'identity') return read.outcome;
  const storage = ctx.identityStorage;
  if (!storage?.replaceUnreadableSecrets) return 'failed';
  // Opening the backup takes a while: the keys may have come back meanwhile (a storage that
  // failed for a moment), and readable keys are never replaced.
  if (ctx.keysReady() || storedKeysReadable(storage, peerId)) return 'readable';
  try {
    storage.replaceUnreadableSecrets();
    const deviceId = storage.loadIdentity(peerId)?.deviceId;
    const { identityKeyPair, registrationId } = read.identity;
    storage.saveIdentity(peerId, identityKeyPair, registrationId, deviceId);
  } catch (err) {
    ctx.logger.error('[identity-backup] local keys not replaced:', errorText(err));
    return 'failed';
  }
  const dropped = dropOwnQueuedItems(ctx, peerId);
  if (ctx.store.flush && !ctx.store.flush()) {
    ctx.logger.error('[identity-backup] local keys not replaced: the store could not commit');
    return 'failed';
  }
  ctx.logger.log(
    '[identity-backup] local keys replaced from the backup for',
    peerId,
    `(${dropped} queued item(s) given up)`,
  );
  ctx.reconnect();
  return 'restored';
}
