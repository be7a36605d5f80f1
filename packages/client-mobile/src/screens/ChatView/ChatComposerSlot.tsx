/** The composer's reply mode: the answered message and a short preview of its text. */
export interface ComposerReplyTarget {
  id: string;
  from: string;
  text: string;
}

/** The composer's edit mode: the own message being changed. */
export interface ComposerEditTarget {
  id: string;
  text: string;
}

/**
 * What the chat face hands the composer below the message window. The send, file, edit and
 * typing operations join these when the composer is wired to the client core.
 */
export interface ChatComposerProps {
  /** The room's id or the contact's user id; a new id starts a fresh draft. */
  chatId: string;
  /** Keeps the newest messages in view while the field has focus. */
  onFieldFocus(): void;
  replyTarget: ComposerReplyTarget | null;
  onCancelReply(): void;
  editTarget: ComposerEditTarget | null;
  onCancelEdit(): void;
}

/** Where the composer sits in the chat face; it draws nothing until the composer takes it. */
export function ChatComposerSlot(_props: ChatComposerProps) {
  return null;
}
