/** The two pages of the list face, side by side in one horizontal pager. */
export type MainTab = 'contacts' | 'rooms';

/** How the pager settles on a page. */
export const PAGER_SPRING = { speed: 20, bounciness: 12 } as const;
/** Points a drag must move sideways (and more than up or down) before the pager takes it. */
export const DRAG_CLAIM_DISTANCE = 12;
/** Share of the width past which a released drag turns the page. */
export const TURN_DISTANCE_RATIO = 0.3;
/** Release velocity (points per millisecond) is weighted by this before the flick rule. */
export const FLICK_VELOCITY_WEIGHT = 0.3;
/** A weighted velocity beyond this turns the page whatever the distance. */
export const FLICK_THRESHOLD = 2;

/** 0 shows contacts; minus the width shows rooms. */
export function tabOffset(tab: MainTab, width: number): number {
  return tab === 'rooms' ? -width : 0;
}

/** A drag is the pager's once it runs sideways more than it runs up or down, past 12 points. */
export function claimsDrag(dx: number, dy: number): boolean {
  const horizontal = Math.abs(dx);
  return horizontal > Math.abs(dy) && horizontal > DRAG_CLAIM_DISTANCE;
}

/** The pager follows the finger from the selected page, never past either end. */
export function dragOffset(tab: MainTab, dx: number, width: number): number {
  const offset = tabOffset(tab, width) + dx;
  return Math.min(0, Math.max(-width, offset));
}

/**
 * The page a released drag lands on, from where the pager stands (`offset`) and the
 * finger's horizontal velocity `vx` in points per millisecond; the first rule that applies
 * decides. A result equal to `current` springs the pager back.
 */
export function releaseTab(offset: number, vx: number, width: number, current: MainTab): MainTab {
  const turn = -TURN_DISTANCE_RATIO * width;
  const v = FLICK_VELOCITY_WEIGHT * vx;
  if (offset < turn) return 'rooms';
  if (v < -FLICK_THRESHOLD) return 'rooms';
  if (offset > turn) return 'contacts';
  if (v > FLICK_THRESHOLD) return 'contacts';
  return current;
}
