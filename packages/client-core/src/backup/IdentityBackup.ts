import type { CoreLogger } from '../context';
import type { IdentityBackupProgressEvent } from '../events';
import type { HttpClient, SerializedIdentity } from '../interfaces';
import { errorText } from '../values';
import {
  decryptIdentityBackup,
  encryptIdentityBackup,
  type IdentityEnvelopeOptions,
} from './identityEnvelope';

export interface IdentityBackupContext {
  readonly http: HttpClient;
  httpBase(): string;
  logger: CoreLogger;
  /**
   * Tests pin the cipher provider; the app gives the phone's native PBKDF2 (`pbkdf2`) and
   * leaves the rest to the platform.
   */
  envelopeOptions?: IdentityEnvelopeOptions;
  /** Told when a key derivation starts, how far it is and when it is over. */
  onProgress?(event: IdentityBackupProgressEvent): void;
}

/**
 * What reading the server's backup gave: the identity, or why there is none: no backup
 * ("none"), a password that does not open it, content that is no identity, or a server that
 * could not be asked.
 */
export type IdentityBackupRead =
  | { outcome: 'identity'; identity: SerializedIdentity }
  | { outcome: 'none' | 'wrong-password' | 'unusable' | 'unreachable' };

/**
 * The identity backup on the server: fetched on a fresh installation, pushed when a fresh
 * identity was made. The server keeps the identity only as a password envelope. Neither the
 * password nor the identity's key pair ever reaches a log line here: failures are logged by
 * their message, which the envelope code keeps free of inputs. Holds no state.
 */
export class IdentityBackup {
  constructor(private readonly ctx: IdentityBackupContext) {}

  /**
   * The envelope options for one key derivation, reporting its start, its steps in whole
   * percents (the script path reports a hundred times a second) and its end.
   */
  private async withProgress<T>(
    operation: IdentityBackupProgressEvent['operation'],
    run: (options: IdentityEnvelopeOptions) => Promise<T>,
  ): Promise<T> {
    const { ctx } = this;
    const report = (event: IdentityBackupProgressEvent) => {
      try {
        ctx.onProgress?.(event);
      } catch {}
    };
    let percent = 0;
    report({ operation, fraction: null, done: false });
    try {
      return await run({
        ...ctx.envelopeOptions,
        onProgress: (fraction) => {
          const now = Math.floor(fraction * 100);
          if (now <= percent || fraction >= 1) return;
          percent = now;
          report({ operation, fraction: now / 100, done: false });
        },
      });
    } finally {
      report({ operation, fraction: 1, done: true });
    }
  }

  private backupUrl(peerId: string): string {
    const { ctx } = this;
    // The peer id comes from the server; encoding keeps an odd one from leaving the path.
    return `${ctx.httpBase()}/keys/identity/${encodeURIComponent(peerId)}`;
  }

  /** The identity in the server's backup, or null when there is none or it does not open. */
  async fetchIdentityBackup(peerId: string, password: string): Promise<SerializedIdentity | null> {
    const read = await this.readIdentityBackup(peerId, password);
    return read.outcome === 'identity' ? read.identity : null;
  }

  /** The server's backup opened with `password`, or why it could not be. */
  async readIdentityBackup(peerId: string, password: string): Promise<IdentityBackupRead> {
    const { ctx } = this;
    try {
      const res = await ctx.http.request('GET', this.backupUrl(peerId));
      if (!res.ok) return { outcome: res.status === 404 ? 'none' : 'unreachable' };
      const body = (await res.json()) as { encrypted?: unknown } | null;
      const envelope = body && typeof body.encrypted === 'string' ? body.encrypted : null;
      const plaintext =
        envelope === null
          ? null
          : await this.withProgress('restore', (options) =>
              decryptIdentityBackup(envelope, password, options),
            );
      if (plaintext === null) {
        ctx.logger.warn('[identity-backup] decrypt failed (wrong password?)');
        return { outcome: envelope === null ? 'unusable' : 'wrong-password' };
      }
      let parsed: Partial<SerializedIdentity> | null;
      try {
        parsed = JSON.parse(plaintext) as Partial<SerializedIdentity> | null;
      } catch {
        // The parser's message quotes the text, and the text is the key pair.
        ctx.logger.warn('[identity-backup] fetch failed:', 'backup content is not JSON');
        return { outcome: 'unusable' };
      }
      if (
        !parsed ||
        typeof parsed.identityKeyPair !== 'string' ||
        parsed.identityKeyPair.length === 0 ||
        typeof parsed.registrationId !== 'number' ||
        parsed.registrationId === 0
      ) {
        return { outcome: 'unusable' };
      }
      ctx.logger.log('[identity-backup] restored from server for', peerId);
      return {
        outcome: 'identity',
        identity: {
          identityKeyPair: parsed.identityKeyPair,
          registrationId: parsed.registrationId,
        },
      };
    } catch (err) {
      ctx.logger.warn('[identity-backup] fetch failed:', errorText(err));
      return { outcome: 'unreachable' };
    }
  }

  /**
   * Replaces the server's backup with this identity; never fails. `stillWanted` is asked
   * once the slow key derivation is done: a sign-out meanwhile leaves the server's backup
   * alone.
   */
  async pushIdentityBackup(
    peerId: string,
    password: string,
    identity: SerializedIdentity,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    const { ctx } = this;
    try {
      const plaintext = JSON.stringify({
        identityKeyPair: identity.identityKeyPair,
        registrationId: identity.registrationId,
      });
      const encrypted = await this.withProgress('push', (options) =>
        encryptIdentityBackup(plaintext, password, options),
      );
      if (!stillWanted()) return;
      await ctx.http.request('PUT', this.backupUrl(peerId), {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ encrypted }),
      });
      ctx.logger.log('[identity-backup] saved to server for', peerId);
    } catch (err) {
      ctx.logger.warn('[identity-backup] push failed:', errorText(err));
    }
  }
}
