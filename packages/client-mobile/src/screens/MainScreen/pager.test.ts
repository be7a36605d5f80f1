/*
 * Checks the pager's pure geometry: which page a released drag settles on, when a sideways drag is
 * claimed, and how far the pages may follow the finger. Offsets run from 0 at contacts to minus
 * the width at rooms.
 */
import { claimsDrag, dragOffset, releaseTab, tabOffset, type MainTab } from './pager';

/**
 * With this width the turning point lies at -0.3 × 400 = -120.
 */
const W = 400;

test.each<[string, number, number, MainTab, MainTab]>([
  // description, offset at release, velocity (points/ms), selected tab, result
  [
    'a quarter of the way with a fast leftward flick turns to rooms',
    -0.25 * W,
    -6.7,
    'contacts',
    'rooms',
  ],
  ['a quarter of the way released slowly springs back', -0.25 * W, -1, 'contacts', 'contacts'],
  ['just short of the flick speed springs back', -0.25 * W, -6.6, 'contacts', 'contacts'],
  ['past 30 % of the width turns to rooms even when still', -0.31 * W, 0, 'contacts', 'rooms'],
  ['past 30 % turns to rooms even against a rightward flick', -0.5 * W, 8, 'contacts', 'rooms'],
  ['from rooms, dragged back beyond 70 % lands on contacts', -0.2 * W, 0, 'rooms', 'contacts'],
  ['from rooms, a short drag stays on rooms', -0.9 * W, 0, 'rooms', 'rooms'],
  [
    'from rooms, a short drag with a fast rightward flick stays on rooms',
    -0.9 * W,
    8,
    'rooms',
    'rooms',
  ],
  [
    'exactly at 30 % with a fast rightward flick turns to contacts',
    -0.3 * W,
    7,
    'rooms',
    'contacts',
  ],
  ['exactly at 30 % without a flick keeps the selected tab', -0.3 * W, 0, 'rooms', 'rooms'],
  ['exactly at 30 % with a leftward flick turns to rooms', -0.3 * W, -7, 'contacts', 'rooms'],
])('%s', (_what, offset, vx, current, expected) => {
  expect(releaseTab(offset, vx, W, current)).toBe(expected);
});

test('a drag is claimed only sideways and past 12 points', () => {
  // Both comparisons are strict: exactly 12 points is not enough, nor is a tie between sideways
  // and vertical movement.
  expect(claimsDrag(12, 0)).toBe(false);
  expect(claimsDrag(13, 0)).toBe(true);
  expect(claimsDrag(-13, 5)).toBe(true);
  expect(claimsDrag(20, 20)).toBe(false);
  expect(claimsDrag(20, -25)).toBe(false);
});

test('the pages follow the finger from the selected page, never past either end', () => {
  expect(tabOffset('contacts', W)).toBe(0);
  expect(tabOffset('rooms', W)).toBe(-W);
  expect(dragOffset('contacts', -100, W)).toBe(-100);
  expect(dragOffset('contacts', 50, W)).toBe(0);
  // -400 - 50 would be -450, so the offset is held at -400.
  expect(dragOffset('rooms', -50, W)).toBe(-W);
  expect(dragOffset('rooms', 150, W)).toBe(-W + 150);
  expect(dragOffset('contacts', -900, W)).toBe(-W);
});
