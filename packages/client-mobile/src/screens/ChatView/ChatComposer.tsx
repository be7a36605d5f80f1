import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReplyReference } from '@quendril/shared';
import { InputBar, SEND_FAILED_NOTICE, type InputBarProps } from './InputBar';
import { useChatDraft, type DraftStoreLike, type DraftTimers } from './chatDraft';
import { answeredOk, type ComposerGiveBack } from './useInputBar';

export interface ChatComposerProps extends Omit<
  InputBarProps,
  'initialText' | 'onDraftChange' | 'handsBackSends' | 'giveBack' | 'initialNotice'
> {
  drafts: DraftStoreLike;
  /** The signed-in account's peer id; drafts are kept per account. */
  owner: string | null;
  /** "c:{userId}" or "r:{roomId}". Give the component this as its `key` too. */
  chatKey: string;
  /** Puts the stored draft's reply back into reply mode when the chat opens. */
  onRestoreReply?: (reply: ReplyReference) => void;
  draftTimers?: DraftTimers;
}

/**
 * The open chat's composer with its draft: restored when the chat opens, kept as it is
 * typed, and holding each sent text until the send is answered ok. A send that fails gives
 * its text and reply back here, or to the stored draft when the chat was left meanwhile.
 */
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
  const { keeper } = draft;
  const latest = useRef({ bar, onRestoreReply });
  latest.current = { bar, onRestoreReply };

  const restored = useRef(false);
  const { initialReply } = draft;
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    if (initialReply && !replyTarget) onRestoreReply?.(initialReply);
  }, [initialReply, replyTarget, onRestoreReply]);

  // A send that failed while the chat was closed is told when it opens again.
  const [initialNotice] = useState(() => (keeper?.takeUnseenFailure() ? SEND_FAILED_NOTICE : null));
  const [giveBack, setGiveBack] = useState<ComposerGiveBack | null>(null);
  useEffect(() => {
    if (!keeper) return;
    return keeper.onGiveBack((back) => {
      setGiveBack({ text: back.text });
      const { bar: now, onRestoreReply: restore } = latest.current;
      // The answer ends only the mode it started: a reply or edit chosen since stays.
      if (back.replyTo && !now.replyTarget && !now.editTarget) restore?.(back.replyTo);
    });
  }, [keeper]);

  const { onSend } = bar;
  const send = useCallback(
    (text: string) => {
      const answer = onSend(text);
      if (!keeper) return answer;
      const token = keeper.beginSend(text, latest.current.bar.replyTarget ?? null);
      void answeredOk(answer).then((ok) => keeper.settleSend(token, ok));
      return answer;
    },
    [onSend, keeper],
  );

  return (
    <InputBar
      {...bar}
      onSend={send}
      onRestoreReply={onRestoreReply}
      initialText={draft.initialText}
      onDraftChange={draft.onDraftChange}
      handsBackSends={!!keeper}
      giveBack={giveBack}
      initialNotice={initialNotice}
    />
  );
}
