/**
 * expo-video: a player that records what it is told and lets a test fire its events, and a
 * view that renders nothing of its own.
 */
import { createElement, useState } from 'react';
import { View, type ViewProps } from 'react-native';
import type * as Real from 'expo-video';

type Events = Real.VideoPlayerEvents;
type Listener = (...args: unknown[]) => void;

export class FakeVideoPlayer implements Pick<
  Real.VideoPlayer,
  | 'muted'
  | 'currentTime'
  | 'duration'
  | 'loop'
  | 'timeUpdateEventInterval'
  | 'play'
  | 'pause'
  | 'addListener'
> {
  muted = false;
  currentTime = 0;
  duration = 0;
  loop = false;
  timeUpdateEventInterval = 0;
  playing = false;
  readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(readonly source: Real.VideoSource) {}

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  addListener<E extends keyof Events>(event: E, listener: Events[E]) {
    // A set per event: adding the same function twice for one event still calls it once.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as Listener) };
  }

  emit<E extends keyof Events>(event: E, ...payload: Parameters<Events[E]>): void {
    // Walks the live set, so a listener removed by an earlier one during this event is not called
    // any more. An event without listeners does nothing.
    for (const l of this.listeners.get(event) ?? []) l(...payload);
  }
}

/** Every player made, newest last, for tests to drive. */
export const createdPlayers: FakeVideoPlayer[] = [];

export function useVideoPlayer(
  source: Real.VideoSource,
  setup?: (player: FakeVideoPlayer) => void,
): FakeVideoPlayer {
  // The initializer runs on mount, so re-renders keep the same player and a later change of
  // `source` or `setup` has no effect.
  const [player] = useState(() => {
    const p = new FakeVideoPlayer(source);
    // Runs before the player is listed, so tests find it in `createdPlayers` already configured.
    setup?.(p);
    createdPlayers.push(p);
    return p;
  });
  return player;
}

export function VideoView(props: ViewProps & { player: FakeVideoPlayer }) {
  // Passes on the style alone; the player and other props are dropped, so tests find the view by
  // its test id and drive playback through the player.
  return createElement(View, { testID: 'video-view', style: props.style });
}
