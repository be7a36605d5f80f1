/*
 * Checks the marker's motion as pure functions, with a scripted random source and no rendering.
 */
import { BOUNCER_SIZE, startBouncer, stepBouncer } from './SoloBouncer';

const SIDE = 100;
const SPAN = SIDE - BOUNCER_SIZE;

test('the marker starts inside the tile with a random direction on each axis', () => {
  // Drawn in the order x, y, dx, dy: 0.2 is below 0.5 and gives -1.6, 0.7 gives 1.6.
  const values = [0.5, 1 - Number.EPSILON, 0.2, 0.7];
  const s = startBouncer(SIDE, () => values.shift()!);
  expect(s.x).toBe(0.5 * SPAN);
  expect(s.y).toBeLessThanOrEqual(SPAN);
  expect([s.dx, s.dy]).toEqual([-1.6, 1.6]);
});

test('it moves 1.6 a frame and turns back at each edge, clamped into the tile', () => {
  // Both axes overshoot in one step: 1 - 1.6 is below 0, and 79 + 1.6 is above the span of 80.
  let s = { x: 1, y: SPAN - 1, dx: -1.6, dy: 1.6 };
  s = stepBouncer(s, SIDE);
  expect(s).toEqual({ x: 0, y: SPAN, dx: 1.6, dy: -1.6 });
  s = stepBouncer(s, SIDE);
  expect(s.x).toBeCloseTo(1.6);
  expect(s.y).toBeCloseTo(SPAN - 1.6);
  // Many frames later it is still inside.
  for (let i = 0; i < 10_000; i++) {
    s = stepBouncer(s, SIDE);
    expect(s.x).toBeGreaterThanOrEqual(0);
    expect(s.x).toBeLessThanOrEqual(SPAN);
    expect(s.y).toBeGreaterThanOrEqual(0);
    expect(s.y).toBeLessThanOrEqual(SPAN);
  }
});
