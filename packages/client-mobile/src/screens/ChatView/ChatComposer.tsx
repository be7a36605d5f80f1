import { useEffect, useRef } from 'react';
import type { ReplyReference } from '@quendril/shared';
import { InputBar, type InputBarProps } from './InputBar';
import { useChatDraft, type DraftStoreLike, type DraftTimers } from './chatDraft';

export interface ChatComposerProps extends Omit<InputBarProps, 'initialText' | 'onDraftChange'> {
  drafts: DraftStoreLike;
  /** The signed-in account's peer id; drafts are kept per account. */
  owner: string | null;
  /** "c:{userId}" or "r:{roomId}". Give the component this as its `key` too. */
  chatKey: string;
  /** Puts the stored draft's reply back into reply mode when the chat opens. */
  onRestoreReply?: (reply: ReplyReference) => void;
  draftTimers?: DraftTimers;
}

/** The open chat's composer with its draft: restored when the chat opens, kept as it is typed. */
export function ChatComposer({
  drafts,
  owner,
  chatKey,
  onRestoreReply,
  draftTimers,
  ...bar
}: ChatComposerProps) {
  const replyTarget = bar.replyTarget ?? null;
  const draft = useChatDraft({ store: drafts, owner, chatKey, replyTarget, timers: draftTimers });

  const restored = useRef(false);
  const { initialReply } = draft;
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    if (initialReply && !replyTarget) onRestoreReply?.(initialReply);
  }, [initialReply, replyTarget, onRestoreReply]);

  return <InputBar {...bar} initialText={draft.initialText} onDraftChange={draft.onDraftChange} />;
}
