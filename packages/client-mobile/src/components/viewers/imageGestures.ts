/**
 * The picture viewer's pinch and pan as plain steps over one state, so every rule can be
 * checked without a touch screen. Scale and offsets "shown" are what the picture is drawn
 * with during a gesture; the "stored" ones are where the last gesture left it.
 */

export interface Touch {
  pageX: number;
  pageY: number;
}

export interface ImageGestureState {
  scale: number;
  x: number;
  y: number;
  storedScale: number;
  storedX: number;
  storedY: number;
  /** Distance between the two fingers when the pinch began; 0 while no pinch runs. */
  pinchStart: number;
}

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;

export const INITIAL_GESTURE: Readonly<ImageGestureState> = Object.freeze({
  scale: 1,
  x: 0,
  y: 0,
  storedScale: 1,
  storedX: 0,
  storedY: 0,
  pinchStart: 0,
});

function distance(touches: readonly Touch[]): number {
  const [a, b] = touches;
  if (!a || !b) return 0;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * Fingers touched down: the gesture began, or another finger joined it. Exactly two fingers
 * down with no pinch running start one. A second finger always lands after the first (the
 * platform reports each finger's touch on its own), so a pinch is begun when it joins,
 * not only when a gesture opens with two fingers.
 */
export function touchesDown(
  state: ImageGestureState,
  touches: readonly Touch[],
): ImageGestureState {
  if (touches.length !== 2 || state.pinchStart > 0) return state;
  const d = distance(touches);
  return d > 0 ? { ...state, pinchStart: d } : state;
}

/** Fingers moved; `dx`, `dy` is the travel since the gesture began. */
export function touchesMoved(
  state: ImageGestureState,
  touches: readonly Touch[],
  dx: number,
  dy: number,
): ImageGestureState {
  if (touches.length === 2) {
    if (state.pinchStart <= 0) return state;
    const ratio = distance(touches) / state.pinchStart;
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, state.storedScale * ratio));
    return { ...state, scale };
  }
  if (touches.length === 1 && state.storedScale > 1) {
    return { ...state, x: state.storedX + dx, y: state.storedY + dy };
  }
  return state;
}

/** All fingers up: what is shown is kept; a picture left smaller than its fit returns to it. */
export function gestureEnded(state: ImageGestureState): ImageGestureState {
  if (state.scale < 1) return INITIAL_GESTURE;
  return {
    ...state,
    storedScale: state.scale,
    storedX: state.x,
    storedY: state.y,
    pinchStart: 0,
  };
}
