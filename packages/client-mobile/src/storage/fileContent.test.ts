/** @jest-environment node */
import { FILE_SLICE_LENGTH as L } from '@quendril/client-core';
import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import { messageToRow } from './messageRows';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

let temp: ReturnType<typeof tempDatabase>;
let t: TestStore;

beforeEach(() => {
  temp = tempDatabase();
  t = openTestStore(temp.path);
});

afterEach(() => {
  t.store.close();
  temp.cleanup();
});

function content(length: number, seed = 0): string {
  const unit = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < length; i++) out += unit[(i * 7 + seed) % unit.length];
  return out;
}

function fileRecord(id: string, data: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  const file: AttachmentRecord = {
    fileName: `${id}.bin`,
    fileSize: Math.floor((data.length * 3) / 4),
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data,
  };
  return {
    id,
    from: 'peer',
    to: 'me',
    text: '',
    timestamp: 1_000,
    status: 'delivered',
    file,
    ...fields,
  };
}

const contentRows = (messageId: string): Array<{ partIndex: number; length: number }> =>
  withRawDatabase(
    temp.path,
    (db) =>
      db
        .prepare(
          'SELECT partIndex, LENGTH(data) AS length FROM file_content WHERE messageId = ? ORDER BY partIndex',
        )
        .all(messageId) as Array<{ partIndex: number; length: number }>,
  );

const fileColumns = (id: string) =>
  withRawDatabase(
    temp.path,
    (db) =>
      db.prepare('SELECT fileJson, fileParts FROM messages WHERE id = ?').get(id) as {
        fileJson: string | null;
        fileParts: number | null;
      },
  );

describe('file content', () => {
  test('a file is stored as one row per slice; the record carries no content; reads give it whole or by slice', () => {
    const data = content(2 * L + 11);
    t.store.save(fileRecord('f1', data));
    expect(contentRows('f1')).toEqual([
      { partIndex: 0, length: L },
      { partIndex: 1, length: L },
      { partIndex: 2, length: 11 },
    ]);
    const columns = fileColumns('f1');
    expect(columns.fileParts).toBe(3);
    expect(columns.fileJson).not.toContain(data.slice(0, 100));
    expect(t.store.getById('f1')!.file).toEqual({ ...fileRecord('f1', data).file, data: '' });
    expect(t.store.readFileContent('f1')).toBe(data);
    expect(t.store.readFileSlice('f1', 1)).toBe(data.slice(L, 2 * L));
    expect(t.store.readFileSlice('f1', 2)).toBe(data.slice(2 * L));
    for (const part of [3, -1, 0.5]) expect(t.store.readFileSlice('f1', part)).toBeNull();
    expect(t.store.readFileContent('nothing')).toBeNull();
    // Pieces of a slice, cut by SQLite: "" past its end, null without the slice.
    expect(t.store.readFileSliceRange('f1', 1, 0, 1000)).toBe(data.slice(L, L + 1000));
    expect(t.store.readFileSliceRange('f1', 1, L - 3, 1000)).toBe(data.slice(2 * L - 3, 2 * L));
    expect(t.store.readFileSliceRange('f1', 2, 5, 100)).toBe(data.slice(2 * L + 5));
    expect(t.store.readFileSliceRange('f1', 2, 11, 100)).toBe('');
    expect(t.store.readFileSliceRange('f1', 3, 0, 100)).toBeNull();
    for (const [start, length] of [
      [-1, 10],
      [0, 0],
      [0.5, 10],
    ])
      expect(t.store.readFileSliceRange('f1', 0, start!, length!)).toBeNull();
  });

  test('saving a record read back keeps its content; another file or none replaces it', () => {
    const data = content(L + 5);
    t.store.save(fileRecord('f2', data));
    t.store.save({ ...t.store.getById('f2')!, status: 'read' });
    expect(t.store.readFileContent('f2')).toBe(data);
    const other = content(40, 3);
    t.store.save(fileRecord('f2', other));
    expect(t.store.readFileContent('f2')).toBe(other);
    expect(contentRows('f2')).toHaveLength(1);
    t.store.save({ ...fileRecord('f2', ''), file: undefined, text: 'no file any more' });
    expect(t.store.readFileContent('f2')).toBeNull();
    expect(t.store.readFileSlice('f2', 0)).toBeNull();
    // What the replaced row left goes at the next start.
    t.store.close();
    t = openTestStore(temp.path, t.keyStore, t.clock);
    expect(contentRows('f2')).toEqual([]);
  });

  test("an older build's row with its content inside fileJson reads as before and moves to slices when saved again", () => {
    const data = content(L + 20);
    const old = fileRecord('legacy', data);
    withRawDatabase(temp.path, (db) =>
      db
        .prepare(
          'INSERT INTO messages (id, "from", "to", roomId, text, timestamp, status, fileJson, filesJson, replyToJson, reactionsJson, decryptError, unencrypted, fileParts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(...messageToRow(old, null)),
    );
    expect(fileColumns('legacy').fileJson).toContain(data);
    expect(t.store.getById('legacy')).toEqual(old);
    expect(t.store.readFileContent('legacy')).toBe(data);
    expect(t.store.readFileSlice('legacy', 1)).toBe(data.slice(L));
    expect(t.store.readFileSlice('legacy', 2)).toBeNull();
    expect(t.store.readFileSliceRange('legacy', 1, 10, 5)).toBe(data.slice(L + 10, L + 15));
    expect(t.store.readFileSliceRange('legacy', 1, 20, 5)).toBe('');

    t.store.save(t.store.getById('legacy')!);
    expect(fileColumns('legacy')).toEqual({
      fileJson: expect.not.stringContaining(data.slice(0, 50)),
      fileParts: 2,
    });
    expect(t.store.readFileContent('legacy')).toBe(data);
  });

  test('a file stored by a build before the content table keeps working after the upgrade', () => {
    t.store.close();
    temp.cleanup();
    temp = tempDatabase();
    const data = content(L + 30);
    const file = fileRecord('before', data).file!;
    withRawDatabase(temp.path, (db) => {
      db.exec(`
        CREATE TABLE messages (id TEXT PRIMARY KEY, "from" TEXT NOT NULL, "to" TEXT NOT NULL, roomId TEXT, text TEXT NOT NULL, timestamp INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent', fileJson TEXT, filesJson TEXT, replyToJson TEXT, reactionsJson TEXT, decryptError INTEGER NOT NULL DEFAULT 0);
        PRAGMA user_version = 2;
      `);
      db.prepare(
        'INSERT INTO messages (id, "from", "to", text, timestamp, status, fileJson) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run('before', 'peer', 'me', '', 5, 'read', JSON.stringify(file));
    });
    t = openTestStore(temp.path);
    // No reset: the version stays, the row is there with its content where it was.
    expect(t.logger.lines).toEqual([]);
    expect(t.store.getById('before')!.file).toEqual(file);
    expect(t.store.readFileContent('before')).toBe(data);
    expect(t.store.readFileSlice('before', 0)).toBe(data.slice(0, L));
    expect(t.store.cleanupFiles(0, 10)).toBe(1);
    expect(t.store.readFileContent('before')).toBeNull();
  });

  test('finishing a transfer makes its staged slices the content; a stored message is never staged into', () => {
    const slices = [content(30, 1), content(30, 2), content(7, 3)];
    // Out of order, one repeated: a part sent again replaces its slice.
    for (const i of [2, 0, 1, 0]) t.store.stageFileSlice('in', i, slices[i]!);
    expect(t.store.readFileContent('in')).toBeNull();
    expect(t.store.finishStagedFile(fileRecord('in', ''))).toBe(true);
    expect(t.store.readFileContent('in')).toBe(slices.join(''));
    expect(fileColumns('in').fileParts).toBe(3);
    // Once, and never over a stored or deleted message.
    expect(t.store.finishStagedFile(fileRecord('in', ''))).toBe(false);
    t.store.deleteMessage('gone');
    expect(t.store.finishStagedFile(fileRecord('gone', ''))).toBe(false);
    expect(t.store.getById('gone')).toBeNull();

    t.store.stageFileSlice('in', 1, 'intruder');
    t.store.dropStagedFile('in');
    expect(t.store.readFileContent('in')).toBe(slices.join(''));
    // A record read back and saved again keeps its content.
    t.store.save({ ...t.store.getById('in')!, status: 'read' });
    expect(t.store.readFileContent('in')).toBe(slices.join(''));
  });

  test('a record saved without content never takes the slices staged under its identifier', () => {
    // Another member's transfer under way, and a record of someone else naming its identifier.
    t.store.stageFileSlice('transfer', 0, content(30, 4));
    t.store.stageFileSlice('transfer', 1, content(30, 5));
    t.store.save(fileRecord('transfer', '', { from: 'mallory' }));
    expect(t.store.readFileContent('transfer')).toBe('');
    expect(contentRows('transfer')).toEqual([]);
    expect(fileColumns('transfer').fileParts).toBe(0);
  });

  test('given-up transfers leave nothing: dropped staged slices, and at start every slice without a message', () => {
    t.store.stageFileSlice('gone', 0, 'aaaa');
    t.store.dropStagedFile('gone');
    expect(contentRows('gone')).toEqual([]);

    t.store.save(fileRecord('kept', content(L + 1)));
    t.store.stageFileSlice('cut', 0, 'bbbb');
    t.store.stageFileSlice('cut', 1, 'cccc');
    t.store.close();
    t = openTestStore(temp.path, t.keyStore, t.clock);
    expect(contentRows('cut')).toEqual([]);
    expect(t.store.readFileContent('kept')).toBe(content(L + 1));
  });

  test('cleanupFiles and deletion remove the content rows with the attachment', () => {
    t.clock.now = 10_000_000;
    t.store.save(fileRecord('old', content(L + 3), { timestamp: 1 }));
    t.store.save(fileRecord('big', content(100), { timestamp: 9_000_000 }));
    t.store.save(fileRecord('small', content(8), { timestamp: 9_000_000 }));
    t.store.save(fileRecord('del', content(9), { timestamp: 9_000_000 }));
    expect(t.store.cleanupFiles(5_000_000, 50)).toBe(2);
    expect(contentRows('old')).toEqual([]);
    expect(contentRows('big')).toEqual([]);
    expect(t.store.getById('old')!.file).toBeUndefined();
    expect(t.store.readFileContent('old')).toBeNull();
    expect(t.store.readFileContent('small')).toBe(content(8));
    t.store.deleteMessage('del');
    expect(contentRows('del')).toEqual([]);
  });
});
