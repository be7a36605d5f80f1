/*
 * Drives the socket wrapper over loopback connections, collecting its events in arrays and
 * awaiting promises that handlers resolve, so each handler is registered before the test first
 * yields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeWebSocketFactory } from './NodeWebSocketFactory';
import { TestRelayServer } from '../testing/TestRelayServer';

test('text frames in both directions; binary frames are dropped; close carries code and reason', async (t) => {
  const relay = await TestRelayServer.start();
  t.after(() => relay.stop());
  const socket = new NodeWebSocketFactory().create(`ws://127.0.0.1:${relay.port}/ws`);
  assert.equal(socket.OPEN, 1);
  // Still connecting, so `send` returns without passing the text on; the later check that only
  // "hello" arrived shows it was not queued either.
  assert.doesNotThrow(() => socket.send('{"type":"too-early"}'));
  const got: string[] = [];
  const opened = new Promise<void>((r) => socket.on('open', () => r()));
  socket.on('message', (d) => {
    got.push(d);
  });
  const closed = new Promise<[number | undefined, string | undefined]>((r) =>
    socket.on('close', (code, reason) => r([code, reason])),
  );
  await opened;
  assert.equal(socket.readyState, socket.OPEN);
  socket.send('{"type":"hello"}');
  const conn = await relay.connection(0);
  await conn.waitFor('hello');
  assert.deepEqual(conn.typesReceived(), ['hello']);
  conn.ws.send(Buffer.from([1, 2, 3]), { binary: true });
  conn.send({ type: 'back' });
  // Frames keep their order on one connection, so once the close is seen, the binary frame and
  // "back" have already been handled and `got` is final.
  conn.close(4001, 'done here');
  assert.deepEqual(await closed, [4001, 'done here']);
  assert.deepEqual(got, ['{"type":"back"}']);
});

test('an unreachable server gives "WebSocket error" and then a close', async (t) => {
  const dead = await TestRelayServer.start();
  const port = dead.port;
  // Stopping the server frees a port that was just in use, so the connection attempt should find
  // no listener.
  await dead.stop();
  const socket = new NodeWebSocketFactory().create(`ws://127.0.0.1:${port}/ws`);
  t.after(() => socket.close());
  const events: string[] = [];
  socket.on('error', (e) => {
    events.push(`error:${e.message}`);
  });
  await new Promise<void>((r) =>
    socket.on('close', () => {
      events.push('close');
      r();
    }),
  );
  assert.deepEqual(events, ['error:WebSocket error', 'close']);
});
