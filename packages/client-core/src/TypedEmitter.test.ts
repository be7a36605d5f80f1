/*
 * Exercises listener delivery: registration, removal, one-shot listeners, failing listeners and
 * changes made in mid-round. Every test builds its own emitter, and its listeners write to local
 * arrays or counters, so the assertions check both who was called and in what order.
 */
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { TypedEmitter } from './TypedEmitter';

interface Events {
  ping: number;
  bare: void;
}

describe('TypedEmitter', () => {
  test('on, emit with payload, off, once, removeAllListeners', () => {
    const e = new TypedEmitter<Events>();
    const got: number[] = [];
    const l = (n: number) => {
      got.push(n);
    };
    e.on('ping', l);
    e.once('ping', (n) => {
      got.push(n * 10);
    });
    assert.equal(e.emit('ping', 1), true);
    e.emit('ping', 2);
    // The first round gives 1 and 1 * 10; the one-shot listener is then gone, so the second adds
    // just 2.
    assert.deepEqual(got, [1, 10, 2]);
    e.off('ping', l);
    assert.equal(e.emit('ping', 3), false);
    let bare = 0;
    e.on('bare', () => {
      bare += 1;
    });
    e.emit('bare');
    e.removeAllListeners();
    e.emit('bare');
    assert.equal(bare, 1);
    assert.equal(e.listenerCount('bare'), 0);
  });

  test('off with the listener given to once removes it before the event came', () => {
    const e = new TypedEmitter<Events>();
    const got: number[] = [];
    const l = (n: number) => {
      got.push(n);
    };
    e.once('ping', l);
    // The emitter holds the wrapper made by `once`, not `l`, so this passes only if `off` looks
    // the wrapper up.
    e.off('ping', l);
    e.emit('ping', 1);
    assert.deepEqual(got, []);
    assert.equal(e.listenerCount('ping'), 0);
  });

  test('a throwing or rejecting listener never keeps the others from the event', async () => {
    const errors = mock.method(console, 'error', () => {});
    try {
      const e = new TypedEmitter<Events>();
      const got: string[] = [];
      e.on('ping', () => {
        throw new Error('boom');
      });
      e.on('ping', async () => {
        throw new Error('async boom');
      });
      e.on('ping', (n) => {
        got.push(`late ${n}`);
      });
      assert.doesNotThrow(() => e.emit('ping', 7));
      assert.deepEqual(got, ['late 7']);
      // The rejection is reported in a promise callback after `emit` has returned; setImmediate
      // lets those callbacks run first.
      await new Promise((r) => setImmediate(r));
      // One report for the throw, one for the rejection.
      assert.equal(errors.mock.callCount(), 2);
      assert.match(
        String(errors.mock.calls[0]!.arguments[0]),
        /^\[events\] listener for "ping" failed:/,
      );
    } finally {
      errors.mock.restore();
    }
  });

  test('a listener removed during emit still gets that round; one added gets the next', () => {
    const e = new TypedEmitter<Events>();
    const got: string[] = [];
    const second = () => {
      got.push('second');
    };
    e.on('ping', () => {
      got.push('first');
      e.off('ping', second);
      e.on('ping', () => {
        got.push('added');
      });
    });
    e.on('ping', second);
    e.emit('ping', 1);
    // `emit` walks a copy of the set: `second` is still in it, the listener added meanwhile is
    // not.
    assert.deepEqual(got, ['first', 'second']);
  });
});
