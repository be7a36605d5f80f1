import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { callPalette } from './callPalette';

export const BOUNCER_SIZE = 20;
export const BOUNCER_STEP = 1.6;

export interface BouncerState {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/** A random start inside the tile, each axis moving one way or the other. */
export function startBouncer(side: number, random: () => number): BouncerState {
  const span = Math.max(0, side - BOUNCER_SIZE);
  return {
    x: random() * span,
    y: random() * span,
    dx: random() < 0.5 ? -BOUNCER_STEP : BOUNCER_STEP,
    dy: random() < 0.5 ? -BOUNCER_STEP : BOUNCER_STEP,
  };
}

function axis(pos: number, dir: number, span: number): [number, number] {
  const next = pos + dir;
  if (next <= 0) return [0, Math.abs(dir)];
  if (next >= span) return [span, -Math.abs(dir)];
  return [next, dir];
}

/** One animation frame: move, and at an edge turn back on that axis, clamped into the tile. */
export function stepBouncer(s: BouncerState, side: number): BouncerState {
  const span = Math.max(0, side - BOUNCER_SIZE);
  const [x, dx] = axis(s.x, s.dx, span);
  const [y, dy] = axis(s.y, s.dy, span);
  return { x, y, dx, dy };
}

export interface SoloBouncerProps {
  /** Side of the square tile it moves in. */
  side: number;
  random?: () => number;
}

/** The moving marker inside the tile of a user who is alone in the call. */
export function SoloBouncer({ side, random = Math.random }: SoloBouncerProps) {
  const pos = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  useEffect(() => {
    let state = startBouncer(side, random);
    pos.setValue({ x: state.x, y: state.y });
    let frame = requestAnimationFrame(function tick() {
      state = stepBouncer(state, side);
      pos.setValue({ x: state.x, y: state.y });
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [side, random, pos]);
  return (
    <Animated.View
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID="solo-bouncer"
      style={[styles.marker, { transform: pos.getTranslateTransform() }]}
    />
  );
}

const styles = StyleSheet.create({
  marker: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: BOUNCER_SIZE,
    height: BOUNCER_SIZE,
    borderRadius: 4,
    backgroundColor: callPalette.bouncer,
    opacity: 0.5,
  },
});
