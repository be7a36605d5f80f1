import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { AttachmentRecord } from '@quendril/shared';
import { useCore } from '../../shell/CoreContext';
import { attachDocuments } from './attachFiles';
import { joinDraftTexts } from './chatDraft';
import {
  canSend,
  composerMode,
  readSendAnswer,
  type ComposerEditTarget,
  type ComposerMode,
  type ComposerReplyTarget,
} from './composerModel';

/** Told to TalkBack and shown above the field when a send is answered as not sent. */
export const SEND_FAILED_NOTICE = 'Сообщение не отправлено';
/** The same for an edit that was not made. */
export const EDIT_FAILED_NOTICE = 'Изменение не сохранено';

/**
 * What a send or an edit answers: false (or a result with `ok` false) when it did not go
 * through; anything else counts as done. A promise is waited for.
 */
export type ComposerAnswer = unknown;

/** Text a failed send gives back to an open composer (see `ChatComposer`). */
export interface ComposerGiveBack {
  /** A new object for each text given back. */
  text: string;
}

/** What the chat hands its composer. Only `onSend` is required. */
export interface InputBarProps {
  /** The room's id or the contact's user id. */
  chatId?: string;
  /**
   * Hands the trimmed text over. When the answer says it was not sent, the composer gives
   * the text (and the reply, through `onRestoreReply`) back and tells the user, unless
   * `handsBackSends` says the caller gives failed texts back itself (`giveBack`).
   */
  onSend: (text: string) => ComposerAnswer;
  onFieldFocus?: () => void;
  onSendFile?: (file: AttachmentRecord) => unknown;
  onSendFiles?: (files: AttachmentRecord[]) => unknown;
  /**
   * Offers the microphone (held with an empty field, outside edit mode) and sends what it
   * records; an answer that says it was not sent keeps the recording to try again.
   */
  onSendVoice?: (file: AttachmentRecord) => ComposerAnswer;
  /** A call of the app's own is under way: no recording starts, and one under way stops. */
  callActive?: boolean;
  disabled?: boolean;
  replyTarget?: ComposerReplyTarget | null;
  replyAuthorName?: string;
  editTarget?: ComposerEditTarget | null;
  onCancelReply?: () => void;
  onCancelEdit?: () => void;
  /** Puts a reply mode back: that of a send that failed. */
  onRestoreReply?: (reply: ComposerReplyTarget) => void;
  /** Puts an edit mode back: that of an edit that failed (the field gets what was typed). */
  onRestoreEdit?: (target: ComposerEditTarget) => void;
  onEdit?: (messageId: string, text: string) => ComposerAnswer;
  onTyping?: () => void;
  onTypingStop?: () => void;
  /** The text the field starts with (a restored draft); read once. */
  initialText?: string;
  /** Told the field's text whenever it changes outside edit mode (for the chat's draft). */
  onDraftChange?: (text: string) => void;
  /** The caller gives failed sends back itself, through `giveBack`. */
  handsBackSends?: boolean;
  /** A failed send's text to put below what the field holds; a new object each time. */
  giveBack?: ComposerGiveBack | null;
  /** A notice to show when the composer opens (a send failed while the chat was closed). */
  initialNotice?: string | null;
}

export interface InputBarState {
  mode: ComposerMode;
  text: string;
  busy: boolean;
  sendable: boolean;
  /** The attach button is offered. */
  canAttach: boolean;
  /** A send or an edit that did not go through, until the user types again. */
  notice: string | null;
  changeText: (text: string) => void;
  send: () => void;
  cancel: () => void;
  attach: () => void;
}

/** Whether an answer says the send or edit went through. */
export async function answeredOk(answer: ComposerAnswer): Promise<boolean> {
  return (await readSendAnswer(answer)).ok;
}

/** The composer's presenter: its text, its mode, and what each of its controls does. */
export function useInputBar(props: InputBarProps): InputBarState {
  const core = useCore();
  const { replyTarget, editTarget, disabled } = props;
  const mode = composerMode(replyTarget, editTarget);
  // What is typed outside edit mode (the chat's draft) and the text being edited are kept
  // apart: editing a message must not cost the draft typed before it.
  const [draftText, setDraftText] = useState(props.initialText ?? '');
  const [editText, setEditText] = useState(editTarget?.text ?? '');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(props.initialNotice ?? null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // An edit that failed: the text typed for it, put back once its edit mode is.
  const restoreEdit = useRef<{ id: string; text: string } | null>(null);
  // Callbacks change identity on every render of the chat; the handlers read the newest.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const text = mode === 'edit' ? editText : draftText;

  const editId = editTarget?.id;
  const replyId = replyTarget?.id;
  const seenModes = useRef({ editId, replyId });
  useEffect(() => {
    const seen = seenModes.current;
    if (seen.editId === editId && seen.replyId === replyId) return;
    seenModes.current = { editId, replyId };
    const { editTarget: edit, replyTarget: reply } = latest.current;
    if (edit) {
      if (seen.editId === edit.id) return;
      const back = restoreEdit.current;
      restoreEdit.current = null;
      setEditText(back && back.id === edit.id ? back.text : edit.text);
    } else if (seen.editId !== undefined) {
      // Leaving edit mode (sent or cancelled): the draft typed before it is still there.
    } else if (!reply) {
      setDraftText('');
    }
  }, [editId, replyId]);

  useEffect(() => {
    latest.current.onDraftChange?.(draftText);
  }, [draftText]);

  const announce = useCallback((message: string) => {
    if (!mounted.current) return;
    setNotice(message);
    AccessibilityInfo.announceForAccessibility(message);
  }, []);

  useEffect(() => {
    const initial = latest.current.initialNotice;
    if (initial) AccessibilityInfo.announceForAccessibility(initial);
  }, []);

  const giveBack = props.giveBack;
  useEffect(() => {
    if (!giveBack) return;
    setDraftText((t) => joinDraftTexts(t, giveBack.text));
    announce(SEND_FAILED_NOTICE);
  }, [giveBack, announce]);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const changeText = useCallback(
    (next: string) => {
      setNotice(null);
      if (mode === 'edit') {
        setEditText(next);
        return;
      }
      setDraftText(next);
      const p = latest.current;
      if (next.trim() !== '') p.onTyping?.();
      else p.onTypingStop?.();
    },
    [mode],
  );

  const sendable = canSend(text, disabled, busy);

  const send = useCallback(() => {
    const p = latest.current;
    if (!canSend(text, p.disabled, busyRef.current)) return;
    const trimmed = text.trim();
    setNotice(null);
    if (p.editTarget && p.onEdit) {
      const target = { id: p.editTarget.id, text: p.editTarget.text };
      const answer = p.onEdit(target.id, trimmed);
      p.onCancelEdit?.();
      setEditText('');
      void answeredOk(answer).then((ok) => {
        if (ok || !mounted.current) return;
        announce(EDIT_FAILED_NOTICE);
        // Only when the user has not gone on to another edit meanwhile.
        if (latest.current.editTarget) return;
        restoreEdit.current = { id: target.id, text };
        latest.current.onRestoreEdit?.(target);
      });
      return;
    }
    const reply = p.replyTarget ?? null;
    const answer = p.onSend(trimmed);
    p.onCancelReply?.();
    setDraftText('');
    if (p.handsBackSends) return;
    void answeredOk(answer).then((ok) => {
      if (ok || !mounted.current) return;
      setDraftText((t) => joinDraftTexts(t, trimmed));
      announce(SEND_FAILED_NOTICE);
      const now = latest.current;
      // An answer ends only the mode it started: a reply or edit chosen since stays.
      if (reply && !now.replyTarget && !now.editTarget) now.onRestoreReply?.(reply);
    });
  }, [text, announce]);

  const cancel = useCallback(() => {
    const p = latest.current;
    setNotice(null);
    if (p.editTarget) {
      p.onCancelEdit?.();
      setEditText('');
    } else {
      p.onCancelReply?.();
      setDraftText('');
    }
  }, []);

  const attach = useCallback(() => {
    const p = latest.current;
    if (!p.onSendFile || busyRef.current) return;
    const setBusyBoth = (value: boolean) => {
      busyRef.current = value;
      if (mounted.current) setBusy(value);
    };
    void attachDocuments(
      core,
      {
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
    notice,
    changeText,
    send,
    cancel,
    attach,
  };
}
