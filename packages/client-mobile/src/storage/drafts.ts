import type { ReplyReference } from '@quendril/shared';
import { SideTableConnection } from './sideTable';
import type { SqlDatabase, SqlDatabaseOpener } from './sqlDatabase';

/**
 * Unsent composer texts, one per account and chat, in the table `composer_drafts` of
 * "messages.db". Like the scroll anchors the table stays outside the message store's schema
 * version, so a history reset leaves what the user was typing alone, and it has a connection
 * of its own. The signed-in account is part of the key: the history is kept across sign-outs,
 * and someone else signing in on the same phone must not find what the last user was
 * writing. Nothing here ever throws; a draft that cannot be read or written is simply lost.
 */

export interface ComposerDraft {
  text: string;
  /** The message the draft answers, as the composer's reply mode holds it. */
  replyTo: ReplyReference | null;
}

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS composer_drafts (
  owner TEXT NOT NULL,
  chatKey TEXT NOT NULL,
  text TEXT NOT NULL,
  replyJson TEXT,
  updatedAt INTEGER NOT NULL,
  PRIMARY KEY (owner, chatKey)
)`;

/** A draft that holds neither text nor a reply is no draft: it is deleted, not stored. */
export function isEmptyDraft(draft: ComposerDraft | null | undefined): boolean {
  return !draft || (draft.text.trim() === '' && !draft.replyTo);
}

function readReply(json: unknown): ReplyReference | null {
  if (typeof json !== 'string' || json === '') return null;
  try {
    const v = JSON.parse(json) as Partial<ReplyReference> | null;
    if (v && typeof v.id === 'string' && typeof v.from === 'string' && typeof v.text === 'string') {
      return { id: v.id, from: v.from, text: v.text };
    }
  } catch {}
  return null;
}

export class DraftStore {
  private readonly db: SideTableConnection;

  /** Without an opener the installed platform's "messages.db" is used. */
  constructor(
    openDatabase?: SqlDatabaseOpener,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new SideTableConnection(CREATE_TABLE_SQL, openDatabase);
  }

  getDraft(owner: string, key: string): ComposerDraft | null {
    if (!owner || !key) return null;
    try {
      const row = this.connection()?.get<{ text: unknown; replyJson: unknown }>(
        'SELECT text, replyJson FROM composer_drafts WHERE owner = ? AND chatKey = ?',
        [owner, key],
      );
      if (!row) return null;
      const draft = {
        text: typeof row.text === 'string' ? row.text : '',
        replyTo: readReply(row.replyJson),
      };
      return isEmptyDraft(draft) ? null : draft;
    } catch {
      return null;
    }
  }

  /** Stores the draft, or deletes the chat's draft when it is empty. */
  setDraft(owner: string, key: string, draft: ComposerDraft): void {
    if (!owner || !key) return;
    if (isEmptyDraft(draft)) {
      this.clearDraft(owner, key);
      return;
    }
    try {
      this.connection()?.run(
        'INSERT OR REPLACE INTO composer_drafts (owner, chatKey, text, replyJson, updatedAt) VALUES (?, ?, ?, ?, ?)',
        [
          owner,
          key,
          draft.text,
          draft.replyTo
            ? JSON.stringify({
                id: draft.replyTo.id,
                from: draft.replyTo.from,
                text: draft.replyTo.text,
              })
            : null,
          this.now(),
        ],
      );
    } catch {}
  }

  clearDraft(owner: string, key: string): void {
    if (!owner || !key) return;
    try {
      this.connection()?.run('DELETE FROM composer_drafts WHERE owner = ? AND chatKey = ?', [
        owner,
        key,
      ]);
    } catch {}
  }

  close(): void {
    this.db.close();
  }

  private connection(): SqlDatabase | null {
    return this.db.get();
  }
}

let shared = new DraftStore();

/** The app's draft store (the installed platform's "messages.db"). */
export function sharedDraftStore(): DraftStore {
  return shared;
}

/** Points the shared store at another database; the previous connection is closed. */
export function configureDrafts(openDatabase?: SqlDatabaseOpener): void {
  shared.close();
  shared = new DraftStore(openDatabase);
}
