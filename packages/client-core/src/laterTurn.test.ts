import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { laterTurnScheduler, type TurnGlobals } from './laterTurn';
import { microtaskCheckpoint, phoneTimerGlobals } from './testing/phoneTimers';

describe('a later turn', () => {
  test("is never the phone's setImmediate, which runs before the turn ends; in Node it is setImmediate", async () => {
    for (const [where, globals] of [
      ['phone', phoneTimerGlobals()],
      ['node', globalThis as TurnGlobals],
    ] as const) {
      const order: string[] = [];
      laterTurnScheduler(globals)(() => order.push('later turn'));
      await microtaskCheckpoint();
      assert.deepEqual(order, [], `${where}: ran before the turn ended`);
      await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(order, ['later turn'], where);
    }
  });
});
