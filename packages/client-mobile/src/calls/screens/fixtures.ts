/*
 * Supplies the call stories with fixed people and ready-made overlay props, so that they render
 * without a call engine.
 */
import { INITIAL_CALL_VALUES } from '../engine/CallEngine';
import type { GroupCallParticipant } from '../types';
import type { CallOverlayProps } from './CallOverlay';

/** Fixture data of the call stories: people, handles and no-op operations. */
export const STORY_SERVER = { serverHost: 'quendril.example', serverPort: 443 } as const;
export const noop = () => {};

export const NAMES: Record<string, string> = {
  u_olga: 'Ольга',
  u_boris: 'Борис',
  u_vera: 'Вера',
  u_gleb: 'Глеб',
};

export const resolveStoryName = (userId: string) => NAMES[userId] ?? userId;

/**
 * Only the second person, u_vera, has a stream, so a grid shows video and letter tiles side by
 * side. With null nobody speaks.
 */
export function storyParticipants(speaking: string | null = null): GroupCallParticipant[] {
  return ['u_boris', 'u_vera', 'u_gleb'].map((userId, i) => ({
    userId,
    streamURL: i === 1 ? 'story-stream-vera' : null,
    isSpeaking: userId === speaking,
  }));
}

/**
 * Takes `call` out so that the spread below does not carry it into the overlay props.
 */
const { call: _idle, ...startValues } = INITIAL_CALL_VALUES;

/** A running audio call with Борис, every operation a no-op. */
export const CALL_OVERLAY_BASE: CallOverlayProps = {
  ...startValues,
  visible: true,
  state: 'active',
  remoteName: 'Борис',
  hasVideo: false,
  ...STORY_SERVER,
  onToggleMute: noop,
  onToggleCamera: noop,
  onToggleSpeaker: noop,
  onHangup: noop,
  onFlipCamera: noop,
  onSetVideoQuality: noop,
};
