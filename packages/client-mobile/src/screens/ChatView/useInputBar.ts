/*
 * Keeps the composer's text and busy flag and turns its controls into calls on the chat's
 * callbacks. The mode follows from the reply and edit targets, and an effect refills or empties
 * the field when either target's id changes. Handlers and effects reach the callbacks through a
 * ref to the newest props, so they stay stable while the chat redraws. Busy lives both in state,
 * for drawing, and in a ref, for checks that cannot wait for a redraw.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AttachmentRecord } from '@quendril/shared';
import { useCore } from '../../shell/CoreContext';
import { attachDocuments } from './attachFiles';
import {
  canSend,
  composerMode,
  type ComposerEditTarget,
  type ComposerMode,
  type ComposerReplyTarget,
} from './composerModel';

/** What the chat hands its composer. Only `onSend` is required. */
export interface InputBarProps {
  /** The room's id or the contact's user id. */
  chatId?: string;
  onSend: (text: string) => unknown;
  onFieldFocus?: () => void;
  onSendFile?: (file: AttachmentRecord) => unknown;
  onSendFiles?: (files: AttachmentRecord[]) => unknown;
  disabled?: boolean;
  replyTarget?: ComposerReplyTarget | null;
  replyAuthorName?: string;
  editTarget?: ComposerEditTarget | null;
  onCancelReply?: () => void;
  onCancelEdit?: () => void;
  onEdit?: (messageId: string, text: string) => unknown;
  onTyping?: () => void;
  onTypingStop?: () => void;
  /** The text the field starts with (a restored draft); read once. */
  initialText?: string;
  /** Told the field's text whenever it changes outside edit mode (for the chat's draft). */
  onDraftChange?: (text: string) => void;
}

export interface InputBarState {
  mode: ComposerMode;
  text: string;
  busy: boolean;
  sendable: boolean;
  /** The attach button is offered. */
  canAttach: boolean;
  changeText: (text: string) => void;
  send: () => void;
  cancel: () => void;
  attach: () => void;
}

/** The composer's presenter: its text, its mode, and what each of its controls does. */
export function useInputBar(props: InputBarProps): InputBarState {
  const core = useCore();
  const { replyTarget, editTarget, disabled } = props;
  const mode = composerMode(replyTarget, editTarget);
  const [text, setText] = useState(props.initialText ?? '');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Callbacks change identity on every render of the chat; the handlers read the newest.
  const latest = useRef(props);
  // Has no dependency list, so it runs after every commit. Being a layout effect it comes before
  // the passive effects below, which therefore read the props of the render that triggered them.
  useLayoutEffect(() => {
    latest.current = props;
  });

  const editId = editTarget?.id;
  const replyId = replyTarget?.id;
  // Seeded with the ids of the first render, so the effect returns early on mount and leaves
  // `initialText` in the field.
  const seenModes = useRef({ editId, replyId });
  useEffect(() => {
    const seen = seenModes.current;
    if (seen.editId === editId && seen.replyId === replyId) return;
    seenModes.current = { editId, replyId };
    const { editTarget: edit, replyTarget: reply } = latest.current;
    // Starting an edit loads the message's text, and losing both targets empties the field.
    // Starting a reply touches nothing, so words already typed become the answer.
    if (edit) setText(edit.text);
    else if (!reply) setText('');
  }, [editId, replyId]);

  useEffect(() => {
    if (mode !== 'edit') latest.current.onDraftChange?.(text);
  }, [text, mode]);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const changeText = useCallback(
    (next: string) => {
      setText(next);
      if (mode === 'edit') return;
      const p = latest.current;
      // Blank text counts as not typing: "hi" calls `onTyping`, while "" or "  " calls
      // `onTypingStop`. Edit mode has returned before this and reports neither.
      if (next.trim() !== '') p.onTyping?.();
      else p.onTypingStop?.();
    },
    [mode],
  );

  const sendable = canSend(text, disabled, busy);

  const send = useCallback(() => {
    const p = latest.current;
    // Checks the ref rather than the `busy` state, because the ref changes at once and the state
    // only with the next render.
    if (!canSend(text, p.disabled, busyRef.current)) return;
    const trimmed = text.trim();
    if (p.editTarget && p.onEdit) {
      void p.onEdit(p.editTarget.id, trimmed);
      p.onCancelEdit?.();
    } else {
      void p.onSend(trimmed);
      p.onCancelReply?.();
    }
    setText('');
  }, [text]);

  const cancel = useCallback(() => {
    const p = latest.current;
    if (p.editTarget) p.onCancelEdit?.();
    else p.onCancelReply?.();
    setText('');
  }, []);

  const attach = useCallback(() => {
    const p = latest.current;
    if (!p.onSendFile || busyRef.current) return;
    const setBusyBoth = (value: boolean) => {
      busyRef.current = value;
      // The ref follows even after unmounting; the state is set only while the composer is
      // mounted.
      if (mounted.current) setBusy(value);
    };
    void attachDocuments(
      core,
      {
        // Looks the callback up when a file is delivered, so a chat redrawn in the meantime gets
        // it through its newest handler. Whether `onSendFiles` is offered is settled at the tap.
        onSendFile: (file) => latest.current.onSendFile?.(file),
        onSendFiles: p.onSendFiles ? (files) => latest.current.onSendFiles?.(files) : undefined,
      },
      setBusyBoth,
    );
  }, [core]);

  return {
    mode,
    text,
    busy,
    sendable,
    canAttach: !!props.onSendFile && mode !== 'edit',
    changeText,
    send,
    cancel,
    attach,
  };
}
