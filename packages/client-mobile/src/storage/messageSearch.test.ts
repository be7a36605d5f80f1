/** @jest-environment node */
import Database from 'better-sqlite3';
import type { ChatMessage } from '@quendril/shared';
import {
  SEARCH_BATCH_ROWS,
  SEARCH_CATCH_UP_LIMIT,
  SEARCH_SCAN_ROWS,
  SEARCH_STARTUP_DELAY_MS,
  SEARCH_WRITE_DELAY_MS,
  SEARCH_WRITE_MAX_DELAY_MS,
} from './messageSearch';
import { messageToRow, MESSAGE_COLUMNS } from './messageRows';
import type { StoreSearchOptions } from './storeTypes';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

const ME = 'me';
const PEER = 'peer';
const OTHER = 'other';
const ROOM = 'room1';

let temp: ReturnType<typeof tempDatabase>;
let t: TestStore;
let seq = 0;

function msg(text: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1;
  return {
    id: `m${seq}`,
    from: ME,
    to: PEER,
    text,
    timestamp: 1_000 + seq,
    status: 'sent',
    ...fields,
  };
}

function saved(text: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  const m = msg(text, fields);
  t.store.save(m);
  return m;
}

const search = (query: string, options: Partial<StoreSearchOptions> = {}) =>
  t.store.searchMessages(query, { myId: ME, ...options });
const foundIds = (query: string, options: Partial<StoreSearchOptions> = {}) =>
  search(query, options).map((match) => match.message.id);

/** The index itself, asked directly: which message ids hold this trigram. */
function indexedIdsWith(trigram: string): string[] {
  return withRawDatabase(temp.path, (db) =>
    db
      .prepare(
        'SELECT d.id FROM message_search_fts f JOIN message_search_docs d ON d.docId = f.rowid WHERE message_search_fts MATCH ? ORDER BY d.id',
      )
      .all(`"${trigram}"`)
      .map((row) => (row as { id: string }).id),
  );
}

/** The columns a build before the clear-content mark knew, in table order. */
const OLDER_COLUMNS = MESSAGE_COLUMNS.split(', ').slice(0, 12);

/** Writes rows as a build that knows nothing of the index does: the twelve columns only. */
function writeAsOlderBuild(messages: ChatMessage[], raw: Database.Database): void {
  const insert = raw.prepare(
    `INSERT OR REPLACE INTO messages (${OLDER_COLUMNS.join(', ')}) VALUES (${OLDER_COLUMNS.map(() => '?').join(', ')})`,
  );
  raw.transaction(() => {
    for (const m of messages) insert.run(...messageToRow(m, null).slice(0, OLDER_COLUMNS.length));
  })();
}

function reopen(options: Parameters<typeof openTestStore>[3] = { scheduleSearchWork: null }): void {
  t.store.close();
  t = openTestStore(temp.path, t.keyStore, t.clock, options);
}

beforeEach(() => {
  temp = tempDatabase();
  t = openTestStore(temp.path, undefined, undefined, { scheduleSearchWork: null });
});

afterEach(() => {
  t.store.close();
  temp.cleanup();
  jest.useRealTimers();
});

describe('matching', () => {
  test('a substring inside a word is found, with the matched span and the chat', () => {
    const hello = saved('Ну, Привет!');
    saved('Пока');
    const [match, ...rest] = search('ивет');
    expect(rest).toEqual([]);
    expect(match!.message).toEqual(hello);
    expect(match!.chatKey).toBe(`c:${PEER}`);
    expect(hello.text.slice(match!.span.start, match!.span.end)).toBe('ивет');
  });

  test.each([
    ['ПРИВЕТ', 'привет всем'],
    ['привет', 'ПРИВЕТ ВСЕМ'],
    ['пРиВеТ', 'Привет всем'],
    ['HELLO', 'say hello there'],
    ['hello', 'SAY HELLO THERE'],
    ['Ёлка', 'новогодняя елка'],
    ['зеленый', 'Зелёный чай'],
    ['ÜBER', 'alles über alles'],
  ])('case folding: %j finds %j', (query, text) => {
    const m = saved(text);
    saved('something else entirely');
    expect(foundIds(query)).toEqual([m.id]);
    const { span } = search(query)[0]!;
    expect(m.text.slice(span.start, span.end).toLowerCase().replace(/ё/g, 'е')).toBe(
      query.toLowerCase().replace(/ё/g, 'е'),
    );
  });

  test.each([
    ['"quoted"', 'he said "quoted" twice'],
    ['"', 'a lone " mark'],
    ['a*b', 'the a*b product'],
    ['NEAR(', 'NEAR(x y) is syntax'],
    ['-minus', 'value -minus here'],
    ['x OR y', 'either x OR y holds'],
    ['col:val', 'key col:val pair'],
    ["it's", "well it's fine"],
    ['50%_', 'a 50%_ discount'],
    ["'); DROP TABLE messages; --", "say '); DROP TABLE messages; -- now"],
    ['^start', 'a ^start caret'],
    ['{body}', 'the {body} column'],
  ])('query syntax is searched literally: %j', (query, text) => {
    const m = saved(text);
    // Texts made of the same words without the syntax must not match.
    const stripped = query.replace(/[^\p{L}\p{N} ]/gu, '');
    if (stripped !== query) saved(text.replace(query, stripped));
    saved('quoted a b NEAR x y minus OR col val it s 50 DROP TABLE messages start body');
    expect(foundIds(query)).toEqual([m.id]);
    expect(t.store.getById(m.id)).toEqual(m);
  });

  test('a long query is found only where all of it occurs', () => {
    const long = 'Встретимся завтра у главного входа в парк в половине седьмого вечера';
    const m = saved(`Напоминаю: ${long}. Не опаздывай`);
    saved('Встретимся завтра у главного входа в музей в половине седьмого вечера');
    expect(foundIds(long)).toEqual([m.id]);
  });

  test('empty and blank queries find nothing; surrounding spaces do not count', () => {
    const m = saved('обед в час');
    expect(foundIds('')).toEqual([]);
    expect(foundIds('   ')).toEqual([]);
    expect(foundIds('  обед ')).toEqual([m.id]);
  });

  test('placeholders of undecryptable messages are not searched; the decrypted copy is', () => {
    const placeholder = saved('Не удалось расшифровать сообщение', {
      from: PEER,
      to: ME,
      decryptError: true,
      status: 'read',
    });
    expect(foundIds('расшифр')).toEqual([]);
    expect(
      t.store.saveIfNotExists({ ...placeholder, text: 'секретный план', decryptError: undefined }),
    ).toBe(true);
    expect(foundIds('план')).toEqual([placeholder.id]);
    expect(foundIds('расшифр')).toEqual([]);
  });
});

describe('results', () => {
  test('room and direct results are told apart, and scopes keep to their chat', () => {
    const direct = saved('общий отчёт готов');
    const fromPeer = saved('отчёт принят', { from: PEER, to: ME });
    const other = saved('отчёт другому', { to: OTHER });
    const inRoom = saved('отчёт в комнате', { to: '', roomId: ROOM });
    saved('отчёт в другой комнате', { to: '', roomId: 'room2' });
    // Another account that signed in here before: not this user's history.
    saved('чужой отчёт', { from: 'someone', to: 'else' });

    const all = search('отчёт');
    expect(all.map((m) => [m.message.id, m.chatKey])).toEqual([
      [`m${seq - 1}`, 'r:room2'],
      [inRoom.id, `r:${ROOM}`],
      [other.id, `c:${OTHER}`],
      [fromPeer.id, `c:${PEER}`],
      [direct.id, `c:${PEER}`],
    ]);
    expect(foundIds('отчёт', { peerId: PEER })).toEqual([fromPeer.id, direct.id]);
    expect(foundIds('отчёт', { roomId: ROOM })).toEqual([inRoom.id]);
    // A room with the same id as a contact is another chat.
    saved('отчёт от комнаты peer', { to: '', roomId: PEER });
    expect(foundIds('отчёт', { peerId: PEER })).toEqual([fromPeer.id, direct.id]);
    expect(search('отчёт', { roomId: PEER }).map((m) => m.chatKey)).toEqual([`r:${PEER}`]);
  });

  test('notes to oneself are one chat', () => {
    const note = saved('заметка себе', { to: ME });
    expect(search('заметка', { peerId: ME }).map((m) => [m.message.id, m.chatKey])).toEqual([
      [note.id, `c:${ME}`],
    ]);
  });

  test('newest first, limited, and paged with before', () => {
    const list = Array.from({ length: 7 }, (_, i) => saved(`номер ${i} кофе`));
    const newest = [...list].reverse().map((m) => m.id);
    expect(foundIds('кофе', { limit: 3 })).toEqual(newest.slice(0, 3));
    const oldestShown = list[list.length - 3]!.timestamp;
    expect(foundIds('кофе', { limit: 3, before: oldestShown })).toEqual(newest.slice(3, 6));
    expect(foundIds('кофе', { before: list[0]!.timestamp })).toEqual([]);
  });

  test('a search in one chat reaches past its newest texts, newest first', () => {
    const old = saved('давняя находка');
    // The scan of the newest texts ends inside one millisecond: it reads one of these three,
    // and the index must give the other two.
    const ties = [1, 2, 3].map((i) =>
      saved(`находка ${i} в ту же миллисекунду`, { timestamp: 5_000 }),
    );
    for (let i = 1; i < SEARCH_SCAN_ROWS - 1; i++) saved(`newer ${i}`, { timestamp: 5_000 + i });
    saved('находка в комнате', { to: '', roomId: ROOM });
    const recent = saved('свежая находка', { from: PEER, to: ME, timestamp: 20_000 });
    while (t.store.catchUpSearchIndex()) {
      // as the background batches would
    }
    // Equal times come by id, the greater first.
    const tieIds = ties
      .map((m) => m.id)
      .sort()
      .reverse();
    expect(foundIds('находка', { peerId: PEER })).toEqual([recent.id, ...tieIds, old.id]);
    expect(foundIds('находка', { peerId: PEER, limit: 1 })).toEqual([recent.id]);
  });

  test('one- and two-character queries scan the newest messages only', () => {
    const old = saved('ёж');
    for (let i = 0; i < SEARCH_SCAN_ROWS; i++) saved(`newer ${i}`, { timestamp: 10_000 + i });
    const recent = saved('еще ёжик', { timestamp: 20_000 });
    expect(foundIds('ёж')).toEqual([recent.id]);
    expect(foundIds('Ж')).toEqual([recent.id]);
    // Paging back moves the scanned window with it.
    expect(foundIds('ёж', { before: 10_000 })).toEqual([old.id]);
    // Three characters go through the index, which holds the whole history.
    expect(foundIds('ёжи')).toEqual([recent.id]);
    expect(foundIds('еж')).toEqual([recent.id]);
  });
});

describe('kept in step', () => {
  test('an edit moves the match, at once and in the index itself', () => {
    const m = saved('встреча в понедельник');
    expect(foundIds('понедел')).toEqual([m.id]);
    t.store.updateMessage(m.id, 'встреча во вторник');
    expect(foundIds('понедел')).toEqual([]);
    expect(foundIds('вторн')).toEqual([m.id]);
    expect(indexedIdsWith('нед')).toEqual([]);
    expect(indexedIdsWith('вто')).toEqual([m.id]);
  });

  test('an edit of a row saved a moment ago, not yet folded in, is found by its new text', () => {
    const m = saved('черновик');
    t.store.updateMessage(m.id, 'чистовик');
    expect(foundIds('черно')).toEqual([]);
    expect(foundIds('чисто')).toEqual([m.id]);
  });

  test('a deletion removes the match and the text leaves the index', () => {
    const keep = saved('пароль от подъезда 4321');
    const gone = saved('пароль от почты 1234');
    expect(foundIds('пароль')).toEqual([gone.id, keep.id]);
    t.store.deleteMessage(gone.id);
    expect(foundIds('пароль')).toEqual([keep.id]);
    expect(foundIds('1234')).toEqual([]);
    expect(indexedIdsWith('123')).toEqual([]);
    // The tombstone keeps it from coming back.
    t.store.save(gone);
    expect(foundIds('1234')).toEqual([]);
  });

  test('a replacement by save and a message whose text is emptied follow the stored text', () => {
    const m = saved('первый вариант');
    expect(foundIds('вариант')).toEqual([m.id]);
    t.store.save({ ...m, text: 'второй текст' });
    expect(foundIds('вариант')).toEqual([]);
    expect(foundIds('второй')).toEqual([m.id]);
    t.store.updateMessage(m.id, '');
    expect(foundIds('второй')).toEqual([]);
    expect(indexedIdsWith('вто')).toEqual([]);
  });

  test('deleting the newest messages does not hide the next ones saved', () => {
    const a = saved('альфа');
    const b = saved('бета');
    expect(foundIds('бета')).toEqual([b.id]);
    t.store.deleteMessage(b.id);
    t.store.deleteMessage(a.id);
    // These take the rowids the deleted rows had.
    const c = saved('гамма');
    const d = saved('дельта');
    expect(foundIds('гамма')).toEqual([c.id]);
    expect(foundIds('дельта')).toEqual([d.id]);
  });

  test('clearing attachments leaves the texts found', () => {
    t.clock.now = 10_000_000;
    const file = {
      fileName: 'photo.jpg',
      fileSize: 10,
      mimeType: 'image/jpeg',
      fileType: 'image',
      data: 'QUJD',
    };
    const m = saved('фото с отпуска', { file, timestamp: 1 });
    expect(t.store.cleanupFiles(1000, 0)).toBe(1);
    const [match] = search('отпуск');
    expect(match!.message.id).toBe(m.id);
    expect(match!.message.file).toBeUndefined();
  });

  test('new messages are folded into the index shortly after they are saved', () => {
    jest.useFakeTimers();
    reopen({});
    const m = saved('новое сообщение');
    expect(indexedIdsWith('нов')).toEqual([]);
    jest.advanceTimersByTime(SEARCH_WRITE_DELAY_MS);
    expect(indexedIdsWith('нов')).toEqual([m.id]);
  });

  test('a burst of saves is folded in once it pauses, and a stream that never pauses still is', () => {
    jest.useFakeTimers();
    reopen({});
    const gap = SEARCH_WRITE_DELAY_MS / 3;
    const burst: ChatMessage[] = [];
    // Saves keep coming faster than the delay for longer than the delay: nothing is indexed
    // while they do.
    for (let i = 0; i < 10; i++) {
      burst.push(saved(`пакет ${i}`));
      jest.advanceTimersByTime(gap);
    }
    expect(indexedIdsWith('пак')).toEqual([]);
    jest.advanceTimersByTime(SEARCH_WRITE_DELAY_MS);
    expect(indexedIdsWith('пак').sort()).toEqual(burst.map((m) => m.id).sort());

    const stream: ChatMessage[] = [];
    for (let elapsed = 0; elapsed <= SEARCH_WRITE_MAX_DELAY_MS; elapsed += gap) {
      stream.push(saved(`поток ${elapsed}`));
      jest.advanceTimersByTime(gap);
    }
    expect(indexedIdsWith('пот').length).toBeGreaterThan(0);
  });
});

describe('an existing database', () => {
  function olderHistory(count: number): ChatMessage[] {
    return Array.from({ length: count }, (_, i) =>
      msg(i === 7 ? 'давнее Приветствие' : `старое сообщение ${i}`, { timestamp: 1_000 + i }),
    );
  }

  test('is indexed in batches after start, without holding up the start', () => {
    const count = SEARCH_CATCH_UP_LIMIT + 3 * SEARCH_BATCH_ROWS;
    const history = olderHistory(count);
    t.store.close();
    withRawDatabase(temp.path, (raw) => {
      writeAsOlderBuild(history, raw);
      // As a file written before the index existed.
      raw.exec(
        'DROP TABLE message_search_fts; DROP TABLE message_search_docs; DROP TABLE message_search_state',
      );
    });

    jest.useFakeTimers();
    t = openTestStore(temp.path, t.keyStore, t.clock);
    expect(indexedIdsWith('ста')).toEqual([]);
    expect(t.store.isSearchIndexing()).toBe(true);
    // Meanwhile the newest messages are found by a scan, the oldest not yet.
    const newest = history[count - 1]!;
    expect(foundIds(newest.text)).toEqual([newest.id]);
    expect(foundIds('ветств')).toEqual([]);

    jest.advanceTimersByTime(SEARCH_STARTUP_DELAY_MS);
    // One batch; one of its rows is the greeting, without these letters.
    expect(indexedIdsWith('ста')).toHaveLength(SEARCH_BATCH_ROWS - 1);
    jest.advanceTimersByTime(60_000);
    expect(indexedIdsWith('ста')).toHaveLength(count - 1);
    expect(t.store.isSearchIndexing()).toBe(false);
    expect(foundIds('ветств')).toEqual([history[7]!.id]);
  });

  test('a small backlog is folded in by the search itself', () => {
    const history = olderHistory(50);
    t.store.close();
    withRawDatabase(temp.path, (raw) => writeAsOlderBuild(history, raw));
    t = openTestStore(temp.path, t.keyStore, t.clock, { scheduleSearchWork: null });
    expect(t.store.isSearchIndexing()).toBe(false);
    expect(foundIds('ветств')).toEqual([history[7]!.id]);
  });

  const deleteAsOlderBuild = (raw: Database.Database, id: string) => {
    raw.prepare('DELETE FROM messages WHERE id = ?').run(id);
    raw.prepare('INSERT OR IGNORE INTO deleted_messages (id, deletedAt) VALUES (?, ?)').run(id, 1);
  };

  test('catches up with what a build without the index wrote meanwhile', () => {
    const kept = saved('останется как было');
    const placeholder = saved('Не удалось расшифровать сообщение', {
      from: PEER,
      to: ME,
      decryptError: true,
    });
    const deleted = saved('удалённое старой версией');
    const edited = saved('исправленное позже');
    saved('последнее до отката');
    expect(foundIds('было')).toEqual([kept.id]);
    t.store.close();

    const later = msg('пришло в старой версии', { from: PEER, to: ME });
    const decrypted = { ...placeholder, text: 'расшифрованный текст', decryptError: undefined };
    withRawDatabase(temp.path, (raw) => {
      writeAsOlderBuild([later, decrypted], raw);
      deleteAsOlderBuild(raw, deleted.id);
      raw
        .prepare('UPDATE messages SET text = ? WHERE id = ?')
        .run('исправленное старой версией', edited.id);
    });

    reopen();
    expect(foundIds('было')).toEqual([kept.id]);
    expect(foundIds('старой версии')).toEqual([later.id]);
    expect(foundIds('расшифрованный')).toEqual([placeholder.id]);
    expect(foundIds('удалённое')).toEqual([]);
    expect(indexedIdsWith('удл')).toEqual([]);
    // The edit's old text is no longer claimed by the index.
    expect(foundIds('позже')).toEqual([]);
  });

  test('rows a build without the index wrote in place of its deleted newest rows are found', () => {
    saved('первое');
    const newest = saved('самое новое');
    expect(foundIds('новое')).toEqual([newest.id]);
    t.store.close();
    // Deleting the newest row lets the next insert take its rowid, one already indexed.
    const reused = msg('заняло место удалённого', { from: PEER, to: ME });
    withRawDatabase(temp.path, (raw) => {
      deleteAsOlderBuild(raw, newest.id);
      writeAsOlderBuild([reused], raw);
    });
    reopen();
    expect(foundIds('новое')).toEqual([]);
    expect(foundIds('заняло место')).toEqual([reused.id]);
  });

  test('a schema reset empties the index with the messages', () => {
    const m = saved('до сброса');
    t.store.close();
    withRawDatabase(temp.path, (raw) => raw.exec('PRAGMA user_version = 1'));
    reopen();
    expect(foundIds('сброса')).toEqual([]);
    t.store.save({ ...m, text: 'после сброса' });
    expect(foundIds('сброса')).toEqual([m.id]);
    expect(foundIds('до сб')).toEqual([]);
  });

  test('a file written by this build stays usable for a build that knows nothing of the index', () => {
    saved('уже проиндексировано');
    expect(foundIds('индекс')).toHaveLength(1);
    t.store.close();
    const raw = new Database(temp.path);
    try {
      const m = msg('сообщение старой версии');
      writeAsOlderBuild([m], raw);
      raw.prepare('UPDATE messages SET status = ? WHERE id = ?').run('read', m.id);
      raw.prepare('DELETE FROM messages WHERE id = ?').run(m.id);
      expect(raw.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1 });
      expect(
        raw.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'").get(),
      ).toEqual({ n: 0 });
    } finally {
      raw.close();
    }
  });
});
