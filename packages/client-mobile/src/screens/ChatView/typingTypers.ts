import { useEffect, useState } from 'react';
import { TYPING_INDICATOR_TTL_MS } from '@quendril/shared';
import type { ChatTypingEvent, CoreClient } from '@quendril/client-core';
import { systemScheduler, type ChatWindowScheduler } from './scheduler';

/** Whose typing the open chat shows: the contact's (`peerId`) or the room's (`roomId`). */
export type TypingTarget =
  { peerId: string; roomId?: undefined } | { roomId: string; peerId?: undefined };

export type TypingSource = Pick<CoreClient, 'on' | 'off'>;
export type TypingClock = Pick<ChatWindowScheduler, 'now' | 'setInterval' | 'clearInterval'>;

/** How often stale typers are swept out. */
export const TYPING_SWEEP_MS = 1000;

const NO_TYPERS: readonly string[] = Object.freeze([]);

/**
 * The users typing in one chat: each typing notice keeps its sender for
 * `TYPING_INDICATOR_TTL_MS`, a stop notice removes the sender at once, and the list keeps the
 * order in which people started. The published list is a new array only when it changes,
 * so an unchanged list redraws nothing.
 */
export class TypingTypers {
  private readonly expiry = new Map<string, number>();
  private list: readonly string[] = NO_TYPERS;
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;

  constructor(
    private readonly source: TypingSource,
    private readonly myPeerId: string | null,
    private readonly target: TypingTarget,
    private readonly clock: TypingClock = systemScheduler,
  ) {
    source.on('chat:typing', this.onTyping);
    this.timer = clock.setInterval(() => this.recompute(), TYPING_SWEEP_MS);
  }

  getTypers = (): readonly string[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.source.off('chat:typing', this.onTyping);
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  private matches(e: ChatTypingEvent): boolean {
    if (this.target.roomId !== undefined) return e.roomId === this.target.roomId;
    return !e.roomId && e.from === this.target.peerId;
  }

  private readonly onTyping = (e: ChatTypingEvent): void => {
    if (!e || typeof e.from !== 'string' || e.from === this.myPeerId) return;
    if (!this.matches(e)) return;
    if (e.stopped) this.expiry.delete(e.from);
    else this.expiry.set(e.from, this.clock.now() + TYPING_INDICATOR_TTL_MS);
    this.recompute();
  };

  private recompute(): void {
    const now = this.clock.now();
    const fresh: string[] = [];
    for (const [id, until] of this.expiry) {
      if (until > now) fresh.push(id);
      else this.expiry.delete(id);
    }
    const old = this.list;
    if (fresh.length === old.length && fresh.every((id, i) => id === old[i])) return;
    this.list = fresh.length === 0 ? NO_TYPERS : fresh;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The ids of the users typing in the open chat, in the order they started; empty without a
 * target. Starts afresh whenever the core, the own id or the chat changes.
 */
export function useTypingTypers(
  core: TypingSource | null,
  myPeerId: string | null,
  target: TypingTarget | null,
  clock?: TypingClock,
): readonly string[] {
  const peerId = target?.peerId;
  const roomId = target?.roomId;
  const [typers, setTypers] = useState<readonly string[]>(NO_TYPERS);
  useEffect(() => {
    setTypers(NO_TYPERS);
    if (!core || (roomId === undefined && peerId === undefined)) return;
    const t: TypingTarget = roomId !== undefined ? { roomId } : { peerId: peerId! };
    const model = new TypingTypers(core, myPeerId, t, clock);
    const unsubscribe = model.subscribe(() => setTypers(model.getTypers()));
    return () => {
      unsubscribe();
      model.dispose();
    };
  }, [core, myPeerId, peerId, roomId, clock]);
  return typers;
}
