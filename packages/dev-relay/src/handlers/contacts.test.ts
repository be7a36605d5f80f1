import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import { login } from '../testing/client';

async function setup(t: TestContext) {
  const relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'secret', displayName: 'Alice' },
      { username: 'bob', password: 'secret', displayName: 'Bob' },
    ],
  });
  t.after(() => relay.close());
  const alice = await login(relay, 'alice', 'secret');
  const bob = await login(relay, 'bob', 'secret');
  return { relay, alice, bob };
}

test('request by login name, accept: both sides become contacts', async (t) => {
  const { alice, bob } = await setup(t);
  alice.send({ type: 'contacts:request', username: 'Bob' });
  const sent = await alice.next('contacts:requestSent');
  assert.equal(sent.to, bob.peerId);
  assert.equal(sent.displayName, 'Bob');
  assert.equal(typeof sent.timestamp, 'number');
  const { request } = await bob.next('contacts:incoming');
  assert.deepEqual(request, {
    from: alice.peerId,
    username: 'alice',
    displayName: 'Alice',
    timestamp: sent.timestamp,
  });

  bob.send({ type: 'contacts:list' });
  const listed = await bob.next('contacts:list');
  assert.deepEqual(listed.contacts, []);
  assert.deepEqual(listed.incoming, [request]);
  assert.deepEqual(listed.outgoing, []);

  bob.send({ type: 'contacts:accept', username: request.from });
  assert.deepEqual(await bob.next('contacts:requestRemoved'), {
    type: 'contacts:requestRemoved',
    username: alice.peerId,
  });
  const added = await bob.next('contacts:added');
  assert.deepEqual(added.contact, {
    userId: alice.peerId,
    username: 'alice',
    displayName: 'Alice',
    avatarUrl: null,
    statusText: null,
    online: true,
  });
  assert.equal((await alice.next('contacts:added')).contact.userId, bob.peerId);

  alice.send({ type: 'contacts:list' });
  const mine = await alice.next('contacts:list');
  assert.deepEqual(
    mine.contacts.map((c: any) => c.userId),
    [bob.peerId],
  );
  assert.deepEqual([mine.incoming, mine.outgoing], [[], []]);

  alice.send({ type: 'contacts:remove', username: bob.peerId });
  assert.deepEqual(await alice.next('contacts:removed'), {
    type: 'contacts:removed',
    userId: bob.peerId,
  });
  assert.deepEqual(await bob.next('contacts:removed'), {
    type: 'contacts:removed',
    userId: alice.peerId,
  });
});

test('reject and cancel tell both sides', async (t) => {
  const { alice, bob } = await setup(t);
  alice.send({ type: 'contacts:request', username: bob.peerId });
  await bob.next('contacts:incoming');
  bob.send({ type: 'contacts:reject', username: alice.peerId });
  assert.deepEqual(await bob.next('contacts:requestRemoved'), {
    type: 'contacts:requestRemoved',
    username: alice.peerId,
  });
  assert.deepEqual(await alice.next('contacts:requestCancelled'), {
    type: 'contacts:requestCancelled',
    username: bob.peerId,
  });

  alice.send({ type: 'contacts:request', username: 'bob' });
  await bob.next('contacts:incoming');
  alice.send({ type: 'contacts:cancel', username: bob.peerId });
  assert.deepEqual(await alice.next('contacts:requestCancelled'), {
    type: 'contacts:requestCancelled',
    username: bob.peerId,
  });
  assert.deepEqual(await bob.next('contacts:requestRemoved'), {
    type: 'contacts:requestRemoved',
    username: alice.peerId,
  });
  bob.send({ type: 'contacts:list' });
  assert.deepEqual((await bob.next('contacts:list')).incoming, []);
});

test('crossed requests make contacts at once', async (t) => {
  const { alice, bob } = await setup(t);
  alice.send({ type: 'contacts:request', username: 'bob' });
  await bob.next('contacts:incoming');
  bob.send({ type: 'contacts:request', username: 'alice' });
  assert.equal((await bob.next('contacts:added')).contact.userId, alice.peerId);
  assert.equal((await alice.next('contacts:added')).contact.userId, bob.peerId);
});

test('refusals come as contacts:error', async (t) => {
  const { alice, bob } = await setup(t);
  const cases: Array<[object, string]> = [
    [{ type: 'contacts:request', username: 'nobody' }, 'Пользователь не найден'],
    [
      { type: 'contacts:request', username: 'alice' },
      'Нельзя выполнить это действие с самим собой',
    ],
    [{ type: 'contacts:accept', username: 'bob' }, 'Запрос не найден'],
    [{ type: 'contacts:cancel', username: 'bob' }, 'Запрос не найден'],
    [{ type: 'contacts:remove', username: bob.peerId }, 'Пользователь не в контактах'],
    [{ type: 'contacts:request', username: '__proto__' }, 'Пользователь не найден'],
  ];
  for (const [frame, message] of cases) {
    alice.send(frame);
    assert.equal((await alice.next('contacts:error')).message, message, JSON.stringify(frame));
  }
  alice.send({ type: 'contacts:request', username: 'bob' });
  await alice.next('contacts:requestSent');
  alice.send({ type: 'contacts:request', username: 'bob' });
  assert.equal((await alice.next('contacts:error')).message, 'Запрос уже отправлен');
});

test('contacts hear when a user comes online and goes offline', async (t) => {
  const { relay, alice, bob } = await setup(t);
  alice.send({ type: 'contacts:request', username: 'bob' });
  await bob.next('contacts:incoming');
  bob.send({ type: 'contacts:accept', username: alice.peerId });
  await alice.next('contacts:added');
  await bob.close();
  const offline = await alice.next('contacts:list');
  assert.equal(offline.contacts[0].online, false);
  await login(relay, 'bob', 'secret');
  const online = await alice.next('contacts:list');
  assert.equal(online.contacts[0].online, true);
});
