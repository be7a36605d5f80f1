import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CoreClient, laterTurnScheduler } from '@quendril/client-core';
import { FakeHttpClient } from '@quendril/client-core/testing/FakeHttpClient';
import { FakeSignalManagerFactory } from '@quendril/client-core/testing/FakeSignalManager';
import { ManualSocketFactory } from '@quendril/client-core/testing/ManualSocket';
import type { ChatMessage } from '@quendril/shared';
import { betterSqliteOpener } from './betterSqliteDatabase';
import type { SqlDatabase } from './sqlDatabase';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

/*
 * One transaction per event-loop turn on real SQLite files: what another connection (a crash,
 * a restart) sees, the commit callbacks the connection lets its frames out by, a failed commit,
 * and the Signal sessions written one by one beside the whole protocol state of older builds.
 */

let temp: ReturnType<typeof tempDatabase>;
let t: TestStore;
/** Set to make the next COMMIT of the store's connection fail, as a full disk would. */
let failNextCommit = false;
/** The COMMITs the store's connection ran, failed ones included. */
let commits = 0;

/** The real driver, with a COMMIT that can be made to fail once. */
function failingCommits(path: string): () => SqlDatabase {
  const open = betterSqliteOpener(path);
  return () => {
    const db = open();
    return {
      ...db,
      exec(sql: string): void {
        if (sql === 'COMMIT') commits += 1;
        if (sql === 'COMMIT' && failNextCommit) {
          failNextCommit = false;
          throw new Error('database or disk is full');
        }
        db.exec(sql);
      },
    };
  };
}

/**
 * Commit functions the store has scheduled and nobody has run yet. Nothing here runs by itself: a
 * turn stays open until `endTurn`, an explicit `flush`, `close`, or a raw read that commits open
 * turns.
 */
const manual: Array<() => void> = [];

beforeEach(() => {
  temp = tempDatabase();
  failNextCommit = false;
  commits = 0;
  manual.length = 0;
  t = openTestStore(temp.path, undefined, undefined, {
    openDatabase: failingCommits(temp.path),
    // The end of the turn, run by the test.
    scheduleCommit: (commit) => void manual.push(commit),
  });
});

afterEach(() => {
  // Close comes before the folder is removed, because the connection still has its files open
  // there.
  t.store.close();
  temp.cleanup();
});

const message = (id: string): ChatMessage => ({
  id,
  from: 'me',
  to: 'peer',
  text: `text of ${id}`,
  timestamp: 1_700_000_000_000,
  status: 'sent',
});

/** What a process starting over the file now would find. */
function onDisk(sql: string): unknown[] {
  // Reading this way has a side effect: `withRawDatabase` commits the open turns before it opens
  // the file. Use `onDiskStatus` where the turn has to stay open.
  return withRawDatabase(temp.path, (db) => db.prepare(sql).all());
}

function endTurn(): void {
  // `splice(0)` empties the queue before the first commit runs, so an end of turn scheduled by a
  // callback during this pass waits for the next call instead of extending the loop.
  for (const commit of manual.splice(0)) commit();
}

describe('one transaction per turn', () => {
  test('the writes of a turn are read back at once and reach the file together at its end', () => {
    t.store.save(message('a'));
    t.store.enqueueOutbound({
      clientMsgId: 'a',
      target: 'peer',
      isRoom: false,
      kind: 'chat',
      payloads: [{ kind: 'chat', messageId: 'a' }],
      attempts: 0,
      createdAt: 1,
    });
    expect(t.store.getById('a')?.text).toBe('text of a');
    expect(t.store.listOutboundPending().map((i) => i.clientMsgId)).toEqual(['a']);
    // Another connection sees nothing of an open turn (the raw reader would end it: look first).
    const other = betterSqliteOpener(temp.path)();
    expect(other.all('SELECT id FROM messages')).toEqual([]);
    other.close();
    // Two writes, the message and the queue item, have scheduled a single commit.
    expect(manual).toHaveLength(1);
    endTurn();
    expect(onDisk('SELECT id FROM messages')).toEqual([{ id: 'a' }]);
    expect(onDisk('SELECT clientMsgId FROM outbound_queue')).toEqual([{ clientMsgId: 'a' }]);
  });

  test('callbacks run after the commit; without open writes there is nothing to wait for', () => {
    expect(t.store.whenCommitted(() => {})).toBe(false);
    t.store.save(message('a'));
    const seen: Array<[boolean, unknown[]]> = [];
    // The callback reads through a second connection, so finding row 'a' there shows that the
    // COMMIT had already happened when it was called, not merely that the store could see its own
    // write.
    expect(t.store.whenCommitted((ok) => seen.push([ok, onDisk('SELECT id FROM messages')]))).toBe(
      true,
    );
    expect(seen).toEqual([]);
    expect(t.store.flush()).toBe(true);
    expect(seen).toEqual([[true, [{ id: 'a' }]]]);
    // The scheduled end of that turn finds it committed already and does nothing.
    endTurn();
    expect(t.store.flush()).toBe(true);
  });

  test('before-commit callbacks write inside the turn, in order, and roll back with it', () => {
    expect(t.store.beforeCommit(() => {})).toBe(false);
    const order: string[] = [];
    t.store.save(message('a'));
    t.store.beforeCommit(() => {
      order.push('first');
      // Still inside the turn: a callback may hand over another, which runs in the same pass.
      expect(t.store.beforeCommit(() => order.push('added'))).toBe(true);
      // This write joins the transaction that is about to commit, which is why the callback after
      // the commit counts two rows, 'a' and 'late'.
      t.store.save(message('late'));
    });
    t.store.whenCommitted((ok) =>
      order.push(`after ${ok} ${onDisk('SELECT id FROM messages').length}`),
    );
    expect(order).toEqual([]);
    endTurn();
    expect(order).toEqual(['first', 'added', 'after true 2']);
    expect(onDisk('SELECT id FROM messages ORDER BY id')).toEqual([{ id: 'a' }, { id: 'late' }]);

    // A failed commit takes what they wrote with it.
    t.store.save(message('b'));
    t.store.beforeCommit(() => t.store.save(message('late-b')));
    failNextCommit = true;
    expect(t.store.flush()).toBe(false);
    // Asked of the store's own connection, which would still see the row if the transaction had
    // been left open after the failure.
    expect(t.store.getById('late-b')).toBeNull();
    expect(onDisk('SELECT id FROM messages ORDER BY id')).toEqual([{ id: 'a' }, { id: 'late' }]);
  });

  test('a failed commit rolls the whole turn back and tells the callbacks so', () => {
    t.store.save(message('kept'));
    endTurn();
    t.store.save(message('lost'));
    // Changes a row committed in the previous turn, so the rollback has to restore an old value as
    // well as drop a new row: 'kept' must read 'sent' again below.
    t.store.updateStatus('kept', 'delivered');
    const seen: boolean[] = [];
    t.store.whenCommitted((ok) => seen.push(ok));
    failNextCommit = true;
    expect(t.store.flush()).toBe(false);
    expect(seen).toEqual([false]);
    expect(t.logger.lines.some((l) => l.text.includes('commit failed'))).toBe(true);
    expect(t.store.getById('lost')).toBeNull();
    expect(t.store.getById('kept')?.status).toBe('sent');
    // The next turn works as before.
    t.store.save(message('next'));
    endTurn();
    expect(onDisk('SELECT id FROM messages ORDER BY id')).toEqual([{ id: 'kept' }, { id: 'next' }]);
  });

  test('held commits: the ends of turns leave the writes open until the hold is released', () => {
    const release = t.store.holdCommits();
    t.store.save(message('a'));
    const seen: boolean[] = [];
    t.store.whenCommitted((ok) => seen.push(ok));
    endTurn();
    t.store.save(message('b'));
    endTurn();
    expect(commits).toBe(0);
    const other = betterSqliteOpener(temp.path)();
    expect(other.all('SELECT id FROM messages')).toEqual([]);
    other.close();
    expect(seen).toEqual([]);
    // Reads on the store's own connection see it all meanwhile.
    expect(t.store.getById('b')?.text).toBe('text of b');
    release();
    expect(commits).toBe(1);
    expect(seen).toEqual([true]);
    expect(onDisk('SELECT id FROM messages ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    // Released once only; later turns commit at their end again.
    release();
    t.store.save(message('c'));
    endTurn();
    expect(commits).toBe(2);
    // A flush commits at once, held or not.
    const again = t.store.holdCommits();
    t.store.save(message('d'));
    expect(t.store.flush()).toBe(true);
    expect(commits).toBe(3);
    again();
    expect(commits).toBe(3);
  });

  test('close commits what the turn holds', () => {
    t.store.save(message('a'));
    // The queued end of turn is not run here, so the row can reach the file only through `close`
    // itself.
    t.store.close();
    expect(onDisk('SELECT id FROM messages')).toEqual([{ id: 'a' }]);
    // Opens the store again so that the `close` in `afterEach` has an open store to act on.
    t.store.init();
  });
});

describe('the turn on the phone', () => {
  test("writes separated by awaits commit together at the end of the turn, not at React Native's setImmediate", async () => {
    // React Native's own shim, as setUpTimers.js installs it for setImmediate.
    const { setImmediate: phoneSetImmediate } = jest.requireActual<{
      setImmediate: (run: () => void) => number;
    }>('react-native/Libraries/Core/Timers/immediateShim');
    const phone = openTestStore(join(temp.dir, 'phone.db'), undefined, undefined, {
      openDatabase: failingCommits(join(temp.dir, 'phone.db')),
      scheduleCommit: laterTurnScheduler({
        setTimeout: (run, ms) => setTimeout(run, ms),
        setImmediate: phoneSetImmediate,
        process: { env: {} },
      }),
    });
    const before = commits;
    phone.store.save(message('a'));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    phone.store.save(message('b'));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(commits - before).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(commits - before).toBe(1);
    expect(committedIn(join(temp.dir, 'phone.db'), 'SELECT id FROM messages ORDER BY id')).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    phone.store.close();
  });
});

describe('Signal sessions as rows of their own', () => {
  // The protocol state without its sessions. The tag shows which call's rest was stored last.
  const rest = (tag: string) => JSON.stringify({ v: 1, tag, sessions: {} });
  // A missing state becomes the text 'null', which parses to null and gives undefined here instead
  // of throwing.
  const sessionsOf = (state: string | null) =>
    (JSON.parse(state ?? 'null') as { sessions?: Record<string, string> } | null)?.sessions;

  test('changes write single sessions, the rest only when given; loading puts them together', () => {
    t.store.saveIdentity('me', 'key-pair', 7);
    t.store.saveSignalProtocolChanges('me', {
      sessions: { 'bob:1': 'SESSION-B1', 'carol:2': 'SESSION-C2' },
      complete: true,
      rest: rest('first'),
    });
    // Without `complete` the sessions not named stay as they are, so 'carol:2' survives this call;
    // the null in the next one is what deletes it. Neither call gives a rest, hence the tag
    // 'first' in the loaded state.
    t.store.saveSignalProtocolChanges('me', { sessions: { 'bob:1': 'SESSION-B1-NEXT' } });
    t.store.saveSignalProtocolChanges('me', { sessions: { 'carol:2': null } });
    const state = t.store.loadSignalProtocolState('me');
    expect(JSON.parse(state!)).toEqual({
      v: 1,
      tag: 'first',
      sessions: { 'bob:1': 'SESSION-B1-NEXT' },
    });
    endTurn();
    // Sealed on disk, like the rest of the state.
    const bytes = readFileSync(temp.path).toString('latin1') + walText();
    // The write-ahead log is searched too, since committed pages may not have moved into the main
    // file yet. Latin-1 turns every byte into one character, so binary content cannot disturb the
    // search, and this prefix also covers 'SESSION-B1-NEXT'.
    expect(bytes).not.toContain('SESSION-B1');
    expect(onDisk("SELECT address FROM signal_sessions WHERE userId = 'me'")).toEqual([
      { address: 'bob:1' },
    ]);
  });

  test('a complete set replaces every stored session; a whole state removes them', () => {
    t.store.saveIdentity('me', 'key-pair', 7);
    t.store.saveSignalProtocolChanges('me', {
      sessions: { 'old:1': 'OLD' },
      complete: true,
      rest: rest('a'),
    });
    t.store.saveSignalProtocolChanges('me', { sessions: { 'new:1': 'NEW' }, complete: true });
    expect(sessionsOf(t.store.loadSignalProtocolState('me'))).toEqual({ 'new:1': 'NEW' });
    const whole = JSON.stringify({ v: 1, tag: 'whole', sessions: { 'w:1': 'W' } });
    t.store.saveSignalProtocolState('me', whole);
    // Compared as text: a leftover row for 'new:1' merged into the result would make the strings
    // differ.
    expect(t.store.loadSignalProtocolState('me')).toBe(whole);
  });

  test('another identity drops the sessions; the same one keeps them; no identity row, nothing stored', () => {
    t.store.saveSignalProtocolChanges('nobody', { sessions: { 'x:1': 'X' }, rest: rest('x') });
    expect(t.store.loadSignalProtocolState('nobody')).toBeNull();
    t.store.saveIdentity('me', 'key-pair', 7);
    t.store.saveSignalProtocolChanges('me', { sessions: { 'bob:1': 'B' }, rest: rest('a') });
    // Same key pair and registration id, with just a device id added, so this counts as the same
    // identity and must not cost the sessions.
    t.store.saveIdentity('me', 'key-pair', 7, 'a-new-device-id');
    expect(sessionsOf(t.store.loadSignalProtocolState('me'))).toEqual({ 'bob:1': 'B' });
    t.store.saveIdentity('me', 'another-key-pair', 8);
    expect(t.store.loadSignalProtocolState('me')).toBeNull();
    expect(onDisk('SELECT * FROM signal_sessions')).toEqual([]);
  });

  test('a file of an earlier build: its whole state loads as it is, and the table comes at start', () => {
    t.store.close();
    withRawDatabase(temp.path, (db) => {
      // Leaves the file without the table, so `init` has to create it before the session rows
      // further down can be written.
      db.exec('DROP TABLE signal_sessions');
      db.prepare(
        'INSERT INTO signal_identity (userId, identityKeyPair, registrationId, signalProtocolJson) VALUES (?, ?, ?, ?)',
      ).run('me', 'key-pair', 7, '{"v":1,"sessions":{"bob:1":"LEGACY"}}');
    });
    t.store.init();
    expect(t.store.loadSignalProtocolState('me')).toBe('{"v":1,"sessions":{"bob:1":"LEGACY"}}');
    // The old JSON still carries its own 'bob:1'. Passing a complete set together with a rest
    // replaces both places, so 'LEGACY' cannot come back on loading.
    t.store.saveSignalProtocolChanges('me', {
      sessions: { 'bob:1': 'NEWER' },
      complete: true,
      rest: rest('upgraded'),
    });
    expect(sessionsOf(t.store.loadSignalProtocolState('me'))).toEqual({ 'bob:1': 'NEWER' });
  });
});

describe('frames wait for the commit of the rows they stand for', () => {
  // The core's sign-in and version fetch talk on the console, some of it after a test ends.
  const quiet = ['log', 'warn'].map((level) =>
    jest.spyOn(console, level as 'log' | 'warn').mockImplementation(() => {}),
  );
  // The spies are installed while the describe body is collected, before any test runs, so they
  // stay in force until this block is finished.
  afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

  async function signedIn() {
    const sockets = new ManualSocketFactory();
    const http = new FakeHttpClient();
    const core = new CoreClient(
      t.store,
      sockets,
      new FakeSignalManagerFactory({}),
      'relay.lan',
      4816,
      t.store,
      false,
      'mobile',
      '1.0.0',
      { http },
    );
    const connected = new Promise<void>((resolve) =>
      core.on('status', (status) => status === 'connected' && resolve()),
    );
    core.connect('me', 'secret-password');
    const socket = sockets.last;
    socket.fireOpen();
    socket.fireMessage({ type: 'auth:ok', peerId: 'me', username: 'me', signalDeviceId: 1 });
    let done = false;
    void connected.then(() => (done = true));
    // Sign-in needs commits as well as timers, so each pass ends the turn and then yields for 5
    // ms. After 400 passes, at least two seconds, it gives up and the expectation below fails.
    for (let i = 0; i < 400 && !done; i++) {
      endTurn();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(done).toBe(true);
    // Leaves no turn of the sign-in open, so a commit made to fail afterwards hits the test's own
    // writes.
    endTurn();
    return { core, socket };
  }

  const readAcks = (socket: ManualSocketFactory['last']) =>
    socket
      .sentFrames()
      .filter((f) => f.type === 'relay' && (f.payload as { kind?: string }).kind === 'read:ack');

  test('a read acknowledgement leaves after its read mark is committed, not before', async () => {
    t.store.save({ ...message('m1'), from: 'peer', to: 'me' });
    const { core, socket } = await signedIn();
    core.markRead('peer');
    expect(readAcks(socket)).toEqual([]);
    // `onDisk` would commit the turn here and let the frame out, so the status is read through a
    // plain second connection.
    expect(onDiskStatus('m1')).toBe('sent');
    endTurn();
    expect(readAcks(socket)).toHaveLength(1);
    expect(onDiskStatus('m1')).toBe('read');
    core.destroy();
  });

  test('after a failed commit the acknowledgement never leaves and nothing is marked', async () => {
    t.store.save({ ...message('m1'), from: 'peer', to: 'me' });
    const { core, socket } = await signedIn();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    core.markRead('peer');
    // Set after signing in, because the commits of the sign-in would otherwise use up the single
    // failure.
    failNextCommit = true;
    endTurn();
    expect(readAcks(socket)).toEqual([]);
    expect(t.store.getById('m1')?.status).toBe('sent');
    expect(error.mock.calls.some((c) => String(c[0]).includes('dropped'))).toBe(true);
    error.mockRestore();
    core.destroy();
  });

  /** The relay's two answers for an own message, then the recipient's. */
  async function answers(socket: ManualSocketFactory['last'], id: string, which: string[]) {
    const frames: Record<string, object> = {
      'relay:ack': { type: 'relay:ack', messageId: id },
      'relay:delivered': { type: 'relay:delivered', messageId: id },
      'delivery:ack': {
        type: 'relay',
        from: 'peer',
        payload: { kind: 'delivery:ack', messageId: id },
      },
    };
    for (const name of which) {
      socket.fireMessage(frames[name]);
      // Lets the client's asynchronous handling of one frame go on before the next arrives. It
      // does not end the turn, as commits wait in `manual`.
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  // Stores an own message and its queue item with an already encrypted payload. Called before
  // `signedIn`, so the client starts with the item waiting.
  function queued(id: string) {
    t.store.save(message(id));
    t.store.enqueueOutbound({
      clientMsgId: id,
      target: 'peer',
      isRoom: false,
      kind: 'chat',
      payloads: [{ kind: 'chat', messageId: id, encrypted: { type: 2, body: 'x' } }],
      attempts: 0,
      createdAt: Date.now(),
    });
  }

  test('three answers for one message: the item is removed and marked delivered once', async () => {
    queued('m1');
    const { core, socket } = await signedIn();
    // The spies still call the real methods, and they are set after sign-in so that its calls are
    // not counted.
    const removals = jest.spyOn(t.store, 'removeOutbound');
    const marks = jest.spyOn(t.store, 'updateStatus');
    const updates: unknown[] = [];
    core.on('chat:status-update', (u) => updates.push(u));
    await answers(socket, 'm1', ['relay:ack', 'relay:delivered', 'delivery:ack']);
    endTurn();
    expect(removals).toHaveBeenCalledTimes(1);
    expect(marks).toHaveBeenCalledTimes(1);
    expect(updates).toEqual([{ messageId: 'm1', status: 'delivered' }]);
    expect(onDisk('SELECT clientMsgId FROM outbound_queue')).toEqual([]);
    expect(onDiskStatus('m1')).toBe('delivered');
    core.destroy();
  });

  test('after a failed commit undid a removal and its mark, the next answer does both again', async () => {
    queued('m1');
    const { core, socket } = await signedIn();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await answers(socket, 'm1', ['relay:ack', 'relay:delivered']);
    failNextCommit = true;
    endTurn();
    // The client has already handled two answers, yet the row is back. Its memory of the removal
    // must not outlive the rollback, or the third answer would be ignored and the item would stay
    // queued.
    expect(onDisk('SELECT clientMsgId FROM outbound_queue')).toEqual([{ clientMsgId: 'm1' }]);
    expect(onDiskStatus('m1')).toBe('sent');
    await answers(socket, 'm1', ['delivery:ack']);
    endTurn();
    expect(onDisk('SELECT clientMsgId FROM outbound_queue')).toEqual([]);
    expect(onDiskStatus('m1')).toBe('delivered');
    error.mockRestore();
    core.destroy();
  });

  test('disconnecting commits first, so the frames of the turn still leave on their socket', async () => {
    t.store.save({ ...message('m1'), from: 'peer', to: 'me' });
    const { core, socket } = await signedIn();
    core.markRead('peer');
    core.disconnect();
    // No `endTurn` comes before this, so the frame can be here only if `disconnect` committed
    // while the socket could still send.
    expect(readAcks(socket)).toHaveLength(1);
    expect(onDiskStatus('m1')).toBe('read');
    core.destroy();
  });
});

describe('sends answer once their rows are committed', () => {
  // The core talks on the console, failed commits included.
  let quiet: jest.SpyInstance[] = [];
  beforeEach(() => {
    quiet = (['log', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
  });
  afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

  async function signedIn() {
    const sockets = new ManualSocketFactory();
    const core = new CoreClient(
      t.store,
      sockets,
      new FakeSignalManagerFactory({}),
      'relay.lan',
      4816,
      t.store,
      false,
      'mobile',
      '1.0.0',
      { http: new FakeHttpClient() },
    );
    let connected = false;
    core.on('status', (status) => status === 'connected' && (connected = true));
    core.connect('me', 'secret-password');
    const socket = sockets.last;
    socket.fireOpen();
    socket.fireMessage({ type: 'auth:ok', peerId: 'me', username: 'me', signalDeviceId: 1 });
    for (let i = 0; i < 400 && !connected; i++) {
      endTurn();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(connected).toBe(true);
    endTurn();
    const events: Array<[string, unknown]> = [];
    for (const name of ['chat:incoming', 'chat:edit', 'chat:delete', 'chat:status-update'] as const)
      core.on(name, (payload: unknown) => events.push([name, payload]));
    return { core, socket, events };
  }

  const relayed = (socket: ManualSocketFactory['last'], id: string) =>
    socket
      .sentFrames()
      .filter((f) => f.type === 'relay' && (f.payload as { messageId?: string }).messageId === id);

  test('a send on its own is on disk when it answers, and its frame has left', async () => {
    const { core, socket } = await signedIn();
    const r = await core.sendChat('peer', 'hello');
    expect(r.ok).toBe(true);
    const id = r.message!.id;
    expect(committed(`SELECT id, status FROM messages WHERE id = '${id}'`)).toEqual([
      { id, status: 'sent' },
    ]);
    expect(committed(`SELECT clientMsgId FROM outbound_queue WHERE clientMsgId = '${id}'`)).toEqual(
      [{ clientMsgId: id }],
    );
    // Nothing waited for the end of the turn (the test never ends it).
    expect(relayed(socket, id)).toHaveLength(1);
    core.destroy();
  });

  test('sends under way together share one commit and each answers after it', async () => {
    const { core, socket } = await signedIn();
    const before = commits;
    const results = await Promise.all(['a', 'b', 'c'].map((text) => core.sendChat('peer', text)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(commits - before).toBe(1);
    const ids = results.map((r) => r.message!.id);
    expect(committed('SELECT id FROM messages ORDER BY id').map((r) => r.id)).toEqual(
      [...ids].sort(),
    );
    for (const id of ids) expect(relayed(socket, id)).toHaveLength(1);
    core.destroy();
  });

  test('a failed commit answers the send as failed and leaves nothing behind, in the file or in memory', async () => {
    const { core, socket, events } = await signedIn();
    const sentBefore = socket.sentFrames().length;
    failNextCommit = true;
    const r = await core.sendChat('peer', 'lost to a full disk');
    expect(r).toEqual({ ok: false, error: 'Not stored' });
    expect(t.store.getConversation('me', 'peer')).toEqual([]);
    expect(t.store.listOutboundPending()).toEqual([]);
    expect(committed('SELECT id FROM messages')).toEqual([]);
    expect(core._queue.items.size).toBe(0);
    expect(socket.sentFrames().slice(sentBefore)).toEqual([]);
    expect(events).toEqual([]);
    // The next send goes as usual.
    const next = await core.sendChat('peer', 'after the disk was freed');
    expect(next.ok).toBe(true);
    expect(relayed(socket, next.message!.id)).toHaveLength(1);
    expect(t.store.listOutboundPending().map((i) => i.clientMsgId)).toEqual([next.message!.id]);
    core.destroy();
  });

  test('an edit, a deletion or a room message whose commit failed changes nothing the screens see', async () => {
    t.store.save(message('m1'));
    endTurn();
    const { core, events } = await signedIn();
    failNextCommit = true;
    expect(await core.editChat('peer', 'm1', 'changed')).toEqual({
      ok: false,
      error: 'Not stored',
    });
    failNextCommit = true;
    expect(await core.deleteChat('peer', 'm1')).toEqual({ ok: false, error: 'Not stored' });
    failNextCommit = true;
    expect(core.sendRoomChat('room-1', 'hi all')).toEqual({ ok: false, error: 'Not stored' });
    failNextCommit = true;
    await expect(core.addReaction('peer', 'm1', '👍')).rejects.toThrow('Not stored');
    expect(events).toEqual([]);
    expect(t.store.getById('m1')).toEqual(message('m1'));
    expect(t.store.getRoomMessages('room-1')).toEqual([]);
    expect(t.store.listOutboundPending()).toEqual([]);
    core.destroy();
  });

  test('a settings patch stays pending until its frame has left', async () => {
    const { core, socket } = await signedIn();
    const settingsFrames = () => socket.sentFrames().filter((f) => f.type === 'settings:update');
    // A write of this turn holds the frame for its commit, which fails.
    t.store.save(message('x'));
    core.updateUserSettings({ theme: 'dark' });
    expect(core._senders.pendingSettings).toEqual({ theme: 'dark' });
    failNextCommit = true;
    endTurn();
    expect(settingsFrames()).toEqual([]);
    expect(core._senders.pendingSettings).toEqual({ theme: 'dark' });
    // The next change carries both; once it left, nothing is pending.
    t.store.save(message('y'));
    core.updateUserSettings({ fontSize: 2 });
    endTurn();
    expect(settingsFrames().map((f) => f.patch)).toEqual([{ theme: 'dark', fontSize: 2 }]);
    expect(core._senders.pendingSettings).toEqual({});
    core.destroy();
  });

  test('a backlog handed over at sign-in commits in one go; each acknowledgement leaves after its message is on disk', async () => {
    const sockets = new ManualSocketFactory();
    const signals = new FakeSignalManagerFactory({});
    // The phone's module answers a decryption in a later turn, not at once.
    const create = signals.create.bind(signals);
    signals.create = (host, port) => {
      const manager = create(host, port);
      const decrypt = manager.decrypt.bind(manager);
      manager.decrypt = async (...args) => {
        await new Promise((r) => setTimeout(r, 0));
        return decrypt(...args);
      };
      return manager;
    };
    const core = new CoreClient(
      t.store,
      sockets,
      signals,
      'relay.lan',
      4816,
      t.store,
      false,
      'mobile',
      '1.0.0',
      { http: new FakeHttpClient() },
    );
    const connected = new Promise<void>((resolve) =>
      core.on('status', (status) => status === 'connected' && resolve()),
    );
    core.connect('me', 'secret-password');
    const socket = sockets.last;
    socket.fireOpen();
    // What the relay kept comes right behind "auth:ok", before the keys are ready.
    socket.fireMessage({ type: 'auth:ok', peerId: 'me', username: 'me', signalDeviceId: 1 });
    const ids = Array.from({ length: 100 }, (_, i) => `kept-${String(i).padStart(3, '0')}`);
    for (const id of ids) {
      const body = JSON.stringify({ to: 'me:1', plaintext: `text of ${id}` });
      socket.fireMessage({
        type: 'relay',
        from: 'peer',
        payload: { kind: 'chat', messageId: id, encrypted: { type: 1, body } },
      });
    }
    const ackedEarly: string[] = [];
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      const frame = JSON.parse(text) as { payload?: { kind?: string; messageId?: string } };
      const id = frame.payload?.kind === 'delivery:ack' ? frame.payload.messageId : undefined;
      if (id && committed(`SELECT id FROM messages WHERE id = '${id}'`).length === 0) {
        ackedEarly.push(id);
      }
      send(text);
    };
    const before = commits;
    let done = false;
    void connected.then(() => (done = true));
    // The ends of many turns pass while the backlog is handled.
    for (let i = 0; i < 400 && !done; i++) {
      endTurn();
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(done).toBe(true);
    endTurn();
    expect(committed('SELECT id FROM messages ORDER BY id').map((r) => r.id)).toEqual(
      [...ids].sort(),
    );
    // The key initialisation's writes, then the backlog's: not one commit per turn.
    expect(commits - before).toBeLessThanOrEqual(3);
    const acked = socket
      .sentFrames()
      .filter((f) => (f.payload as { kind?: string } | undefined)?.kind === 'delivery:ack');
    expect(acked.map((f) => (f.payload as { messageId: string }).messageId)).toEqual(ids);
    expect(ackedEarly).toEqual([]);
    core.destroy();
  });

  test('a received message whose commit failed is never shown and is asked for again', async () => {
    const { core, socket, events } = await signedIn();
    const body = JSON.stringify({ to: 'me:1', plaintext: 'from the peer' });
    socket.fireMessage({
      type: 'relay',
      from: 'peer',
      payload: { kind: 'chat', messageId: 'in-1', encrypted: { type: 1, body } },
    });
    await new Promise((r) => setTimeout(r, 0));
    failNextCommit = true;
    endTurn();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
    expect(t.store.getById('in-1')).toBeNull();
    const asked = socket
      .sentFrames()
      .filter(
        (f) => (f.payload as { kind?: string } | undefined)?.kind === 'message:resend-request',
      );
    expect(asked.map((f) => (f.payload as { messageIds: string[] }).messageIds)).toEqual([
      ['in-1'],
    ]);
    expect(
      socket
        .sentFrames()
        .some((f) => (f.payload as { kind?: string } | undefined)?.kind === 'delivery:ack'),
    ).toBe(false);
    core.destroy();
  });
});

/** What another connection reads, without ending the turn: what a crash now would leave. */
function committed(sql: string): Array<Record<string, unknown>> {
  return committedIn(temp.path, sql);
}

function committedIn(path: string, sql: string): Array<Record<string, unknown>> {
  const db = betterSqliteOpener(path)();
  try {
    return db.all(sql);
  } finally {
    db.close();
  }
}

/** The status another connection reads, without ending the turn. */
function onDiskStatus(id: string): unknown {
  // Opened directly, without `commitOpenTurns`, so it sees the last committed state. A missing row
  // gives undefined.
  const db = betterSqliteOpener(temp.path)();
  try {
    return db.get<{ status: string }>('SELECT status FROM messages WHERE id = ?', [id])?.status;
  } finally {
    db.close();
  }
}

function walText(): string {
  try {
    return readFileSync(`${temp.path}-wal`).toString('latin1');
  } catch {
    // Without a log file there is nothing more to search, so the caller appends an empty text.
    return '';
  }
}
