import { setStringAsync } from 'expo-clipboard';
import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import type { CoreClient, SendResult } from '@quendril/client-core';
import {
  replyPreviewFor,
  type ComposerEditTarget,
  type ComposerReplyTarget,
} from './composerModel';
import type { ChatRef } from '../../storage/scrollAnchors';
import type { TypingTarget } from './typingTypers';

/** The client-core operations the chat face sends through; `CoreClient` itself fits. */
export type ChatActionsCore = Pick<
  CoreClient,
  | 'sendChat'
  | 'sendRoomChat'
  | 'editChat'
  | 'editRoomChat'
  | 'deleteChat'
  | 'deleteRoomChat'
  | 'addReaction'
  | 'removeReaction'
  | 'sendFile'
  | 'sendRoomFile'
  | 'sendFiles'
  | 'sendRoomFiles'
  | 'sendTyping'
  | 'sendTypingStop'
  | 'retrySend'
>;

/** The screen state the actions read and change (the Main screen holds it). */
export interface ChatActionsState {
  replyTarget(): ComposerReplyTarget | null;
  setReplyTarget(target: ComposerReplyTarget | null): void;
  setEditTarget(target: ComposerEditTarget | null): void;
  /** Closes the context menu (clears the selected message). */
  closeMenu(): void;
  /** A message this device just sent joins the window, which pins to the end. */
  addSentMessage(message: ChatMessage): void;
}

export interface ChatActions {
  /**
   * Resolves true once the core answered the send ok (the message is stored), false when
   * it was not sent. The reply mode is the composer's: an answer, however late, leaves it.
   */
  sendText(text: string): Promise<boolean>;
  /**
   * Resolves to the core's answer ({ok: false} for a failure): a voice message keeps its
   * recording when not sent, and hands its file to the sent message's attachment when it is.
   */
  sendFile(file: AttachmentRecord): Promise<SendResult>;
  sendFiles(files: AttachmentRecord[]): Promise<void>;
  /** Resolves whether the edit was made; the edit mode is the composer's, as for sends. */
  edit(messageId: string, text: string): Promise<boolean>;
  typing(): void;
  typingStop(): void;
  /** The context menu's actions on the selected message. */
  reply(message: ChatMessage): void;
  startEdit(message: ChatMessage): void;
  remove(message: ChatMessage): void;
  /** Queues an own failed message again; the window follows its status. */
  retry(message: ChatMessage): Promise<void>;
  /** Puts the message's text on the clipboard, as it was written. */
  copy(message: ChatMessage): Promise<void>;
  react(message: ChatMessage, emoji: string): void;
}

/** The text "Копировать" puts on the clipboard; none for a message without one. */
export function copyableText(message: ChatMessage): string | null {
  if (message.decryptError) return null;
  const text = typeof message.text === 'string' ? message.text : '';
  return text.trim() ? text : null;
}

export function typingTargetOf(chat: ChatRef | null): TypingTarget | null {
  if (!chat) return null;
  return chat.type === 'room' ? { roomId: chat.room.id } : { peerId: chat.contact.userId };
}

const log = (tag: string, e: unknown) =>
  console.warn(tag, e instanceof Error ? e.message : String(e));

/**
 * What the chat face does with the composer and the context menu, over the client core:
 * sends to the contact or the room, takes the reply along, puts a sent message into the
 * window, and toggles the user's own reactions. Sends and edits answer whether they went
 * through, so the composer can give back what did not; other failures are only logged.
 */
export function createChatActions(
  core: ChatActionsCore,
  chat: ChatRef,
  myPeerId: string | null,
  state: ChatActionsState,
): ChatActions {
  const isRoom = chat.type === 'room';
  const chatId = chat.type === 'room' ? chat.room.id : chat.contact.userId;
  const typingTarget = typingTargetOf(chat)!;
  const own = (m: ChatMessage) => !!myPeerId && m.from === myPeerId;

  const added = (result: SendResult | null | undefined): boolean => {
    if (!result || result.ok !== true) return false;
    if (result.message) state.addSentMessage(result.message);
    return true;
  };

  return {
    async sendText(text) {
      // Taken before anything else: the composer ends reply mode right after handing over.
      const reply = state.replyTarget() ?? undefined;
      try {
        return added(
          await (isRoom
            ? core.sendRoomChat(chatId, text, reply)
            : core.sendChat(chatId, text, reply)),
        );
      } catch (e) {
        log('[chat:send] error:', e);
        return false;
      }
    },
    async sendFile(file) {
      try {
        const result = isRoom
          ? await core.sendRoomFile(chatId, file)
          : await core.sendFile(chatId, file);
        added(result);
        return result;
      } catch (e) {
        log('[attach] error:', e);
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    async sendFiles(files) {
      try {
        added(
          isRoom ? await core.sendRoomFiles(chatId, files) : await core.sendFiles(chatId, files),
        );
      } catch (e) {
        log('[attach] error:', e);
      }
    },
    async edit(messageId, text) {
      try {
        const result = await (isRoom
          ? core.editRoomChat(chatId, messageId, text)
          : core.editChat(chatId, messageId, text));
        return !!result && result.ok === true;
      } catch (e) {
        log('[chat:edit] error:', e);
        return false;
      }
    },
    typing: () => core.sendTyping(typingTarget),
    typingStop: () => core.sendTypingStop(typingTarget),
    reply(message) {
      state.setReplyTarget({ id: message.id, from: message.from, text: replyPreviewFor(message) });
      state.closeMenu();
    },
    startEdit(message) {
      if (own(message)) {
        state.setEditTarget({
          id: message.id,
          text: typeof message.text === 'string' ? message.text : '',
        });
      }
      state.closeMenu();
    },
    async retry(message) {
      state.closeMenu();
      if (!own(message) || message.status !== 'failed') return;
      try {
        const result = await core.retrySend(message.id);
        if (!result.ok) log('[chat:retry] not queued:', result.error);
      } catch (e) {
        log('[chat:retry] error:', e);
      }
    },
    remove(message) {
      if (own(message)) {
        if (isRoom) core.deleteRoomChat(chatId, message.id);
        else void core.deleteChat(chatId, message.id).catch((e) => log('[chat:delete] error:', e));
      }
      state.closeMenu();
    },
    async copy(message) {
      state.closeMenu();
      const text = copyableText(message);
      if (text === null) return;
      try {
        await setStringAsync(text);
      } catch (e) {
        log('[chat:copy] error:', e);
      }
    },
    react(message, emoji) {
      const mine = (message.reactions ?? []).some(
        (r) => r && r.userId === myPeerId && r.emoji === emoji,
      );
      const peer = isRoom ? '' : chatId;
      const roomId = isRoom ? chatId : undefined;
      const run = mine
        ? core.removeReaction(peer, message.id, emoji, roomId)
        : core.addReaction(peer, message.id, emoji, roomId);
      void Promise.resolve(run).catch((e) => log('[chat:reaction] error:', e));
      state.closeMenu();
    },
  };
}
