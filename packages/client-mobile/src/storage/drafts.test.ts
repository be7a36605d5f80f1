/** @jest-environment node */
import { betterSqliteOpener } from './betterSqliteDatabase';
import { DraftStore } from './drafts';
import { tempDatabase, withRawDatabase } from './testSupport';

let temp: ReturnType<typeof tempDatabase>;
let store: DraftStore;

beforeEach(() => {
  temp = tempDatabase();
  store = new DraftStore(betterSqliteOpener(temp.path), () => 1234);
});

afterEach(() => {
  store.close();
  temp.cleanup();
});

const reply = { id: 'm1', from: 'u_olga', text: 'Когда?' };

test('a draft is stored per account and chat; an empty one is deleted, not kept', () => {
  store.setDraft('u_me', 'c:u_olga', { text: 'Завтра', replyTo: reply });
  store.setDraft('u_me', 'r:team', { text: '   ', replyTo: null });
  expect(store.getDraft('u_me', 'c:u_olga')).toEqual({ text: 'Завтра', replyTo: reply });
  expect(store.getDraft('u_other', 'c:u_olga')).toBeNull();
  expect(store.getDraft('u_me', 'r:team')).toBeNull();
  store.setDraft('u_me', 'c:u_olga', { text: '', replyTo: null });
  withRawDatabase(temp.path, (db) =>
    expect(db.prepare('SELECT COUNT(*) AS n FROM composer_drafts').get()).toEqual({ n: 0 }),
  );
});

test('a damaged reply is dropped and the text kept', () => {
  store.setDraft('u_me', 'c:u_olga', { text: 'текст', replyTo: reply });
  withRawDatabase(temp.path, (db) =>
    db.prepare('UPDATE composer_drafts SET replyJson = \'{"id": 5\'').run(),
  );
  expect(store.getDraft('u_me', 'c:u_olga')).toEqual({ text: 'текст', replyTo: null });
});

test('a database that cannot be opened loses drafts quietly', () => {
  const broken = new DraftStore(() => {
    throw new Error('disk gone');
  });
  expect(() => broken.setDraft('u_me', 'c:x', { text: 'a', replyTo: null })).not.toThrow();
  expect(broken.getDraft('u_me', 'c:x')).toBeNull();
});
