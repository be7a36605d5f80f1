/*
 * Tests the panel's model without any rendering, against a fixture core whose four administration
 * requests are replaced by recorders. Each call lands in one ordered log, so a test can assert
 * what was sent, with which arguments and in which order. Server answers are played by emitting
 * "admin:update" on the core, and fake timers drive the delays after which errors clear. Most
 * tests start from a model that is already open, has two accounts and an emptied log.
 */
import type { AdministeredUser } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';
import { createFixtureCore } from '../../gallery/fixtures';
import { AdminPanelModel } from './AdminPanelModel';
import { REQUIRED_FIELDS_ERROR, type AdminForm } from './adminRules';

/**
 * The baseline for the edit cases: an edit sends just the fields that differ from these values.
 */
const BOB: AdministeredUser = {
  id: 'u_bob',
  username: 'bob',
  displayName: 'Боб',
  statusText: 'На связи',
  admin: false,
};
const ME: AdministeredUser = {
  id: 'u_me',
  username: 'root',
  displayName: 'Админ',
  statusText: null,
  admin: true,
};

let core: CoreClient;
/**
 * One entry per request, the method name followed by its arguments, such as ['deleteUser', 'bob'].
 */
let sent: Array<[string, ...unknown[]]>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  core = createFixtureCore();
  sent = [];
  // The recorders answer nothing, so the accounts change only when a test emits them.
  for (const op of ['requestAdminUsers', 'addUser', 'editUser', 'deleteUser'] as const) {
    jest.spyOn(core, op).mockImplementation((...args: unknown[]) => void sent.push([op, ...args]));
  }
});

afterEach(() => {
  core.destroy();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opening sends a list request of its own, so the log is emptied afterwards and tests see just
 * what their own steps send.
 */
function openModel(users: AdministeredUser[] = [BOB, ME]): AdminPanelModel {
  const model = new AdminPanelModel(core);
  model.open();
  core.emit('admin:update', { type: 'admin:users', users });
  sent = [];
  return model;
}

/**
 * Goes through setField one key at a time, as typing does, and leaves unnamed fields alone. The
 * cast is needed because Object.entries loses the link between a key and its value type.
 */
function fill(model: AdminPanelModel, form: Partial<AdminForm>): void {
  for (const [k, v] of Object.entries(form)) model.setField(k as keyof AdminForm, v as never);
}

test('showing asks for the list and follows the server only while shown', () => {
  const model = new AdminPanelModel(core);
  model.open();
  expect(sent).toEqual([['requestAdminUsers']]);
  // The middle entry has no id and is dropped, while the order of the rest is kept.
  core.emit('admin:update', { type: 'admin:users', users: [BOB, { username: 'no id' }, ME] });
  expect(model.getState().users).toEqual([BOB, ME]);

  model.close();
  // An empty list that arrives after closing must not wipe the accounts already held.
  core.emit('admin:update', { type: 'admin:users', users: [] });
  expect(model.getState().users).toEqual([BOB, ME]);

  // Shown again: the list view, an empty form, a fresh request.
  model.edit(BOB);
  model.open();
  expect(model.getState()).toMatchObject({ view: 'list', editing: null });
  expect(model.getState().form.username).toBe('');
  expect(sent).toEqual([['requestAdminUsers'], ['requestAdminUsers']]);
});

test('a new account is sent with blanks removed; a missing field shows the error for 3 s', () => {
  const model = openModel();
  model.showAdd();
  // A login of two blanks trims to nothing and so counts as missing.
  fill(model, { username: '  ', password: 'pw', displayName: 'Кэрол' });
  model.save();
  expect(sent).toEqual([]);
  expect(model.getState()).toMatchObject({ view: 'add', error: REQUIRED_FIELDS_ERROR });
  // One millisecond short of the 3000 the complaint lasts; the next step completes it.
  jest.advanceTimersByTime(2999);
  expect(model.getState().error).toBe(REQUIRED_FIELDS_ERROR);
  jest.advanceTimersByTime(1);
  expect(model.getState().error).toBe('');

  // The form is still open after the refusal, so this overwrites the earlier values.
  fill(model, { username: ' carol ', password: ' s3cret ', displayName: ' Кэрол ', admin: true });
  model.save();
  expect(sent).toEqual([
    [
      'addUser',
      {
        username: 'carol',
        password: 's3cret',
        displayName: 'Кэрол',
        statusText: '',
        avatarUrl: '',
        admin: true,
      },
    ],
    ['requestAdminUsers'],
  ]);
  expect(model.getState().view).toBe('list');
});

// Each row holds a title, the fields changed on BOB's form and the expected updates. Null means no
// edit request at all, though the list is still requested. Names and passwords are trimmed, while
// a status goes out as typed, and an empty one counts as a change because it clears the old text.
test.each([
  ['nothing changed', {}, null],
  ['a password of blanks', { password: '   ' }, null],
  ['a name cleared to blanks', { displayName: '  ' }, null],
  ['a new password, trimmed', { password: ' new-pass ' }, { password: 'new-pass' }],
  ['a new name, trimmed', { displayName: ' Роберт ' }, { displayName: 'Роберт' }],
  ['a status as typed', { statusText: ' занят ' }, { statusText: ' занят ' }],
  ['a cleared status', { statusText: '' }, { statusText: '' }],
  ['the administrator flag', { admin: true }, { admin: true }],
])('an edit with %s sends only that, then shows the list again', (_, change, updates) => {
  const model = openModel();
  model.edit(BOB);
  expect(model.getState().form).toMatchObject({
    username: 'bob',
    password: '',
    statusText: 'На связи',
  });
  fill(model, change);
  model.save();
  expect(sent).toEqual([...(updates ? [['editUser', 'bob', updates]] : []), ['requestAdminUsers']]);
  expect(model.getState()).toMatchObject({ view: 'list', editing: null });
});

test('the own account can drop its own administrator flag; the server judges', () => {
  const model = openModel();
  model.edit(ME);
  model.setField('admin', false);
  model.save();
  // The second entry is the list request that follows every successful save.
  expect(sent[0]).toEqual(['editUser', 'root', { admin: false }]);
});

test('"Назад" sends nothing; deleting sends the request and asks for the list', () => {
  const model = openModel();
  model.edit(BOB);
  model.setField('displayName', 'Другой');
  model.back();
  expect(model.getState().view).toBe('list');
  // Works from the list view with no form open; the request carries the login, not the id.
  model.deleteAccount(BOB);
  expect(sent).toEqual([['deleteUser', 'bob'], ['requestAdminUsers']]);
});

// The refusal at 0 ms is due to clear at 4000 and the complaint at 2000 is due at 5000. At 4000
// the first timer empties the bar, whichever text it holds by then.
test("a server's refusal shows for 4 s, and each error clears itself on its own delay", () => {
  const model = openModel();
  core.emit('admin:update', { type: 'admin:error', message: 'Логин занят' });
  expect(model.getState().error).toBe('Логин занят');
  jest.advanceTimersByTime(2000);
  model.showAdd();
  model.save();
  expect(model.getState().error).toBe(REQUIRED_FIELDS_ERROR);
  // The first error's timer ends the newer text too.
  jest.advanceTimersByTime(2000);
  expect(model.getState().error).toBe('');

  // A refusal without a message falls back to a general text.
  core.emit('admin:update', { type: 'admin:error' });
  expect(model.getState().error).toBe('Ошибка');
  // Two timers are still pending here, one with 1000 ms left and the new one with 4000; disposing
  // cancels both.
  model.dispose();
  jest.advanceTimersByTime(4000);
  expect(jest.getTimerCount()).toBe(0);
});
