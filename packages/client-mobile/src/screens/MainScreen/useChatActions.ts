import { useMemo } from 'react';
import type { ChatWindowModel } from '../ChatView/ChatWindowModel';
import { createChatActions, type ChatActions, type ChatActionsCore } from '../ChatView/chatActions';
import type { ChatRef } from '../../storage/scrollAnchors';
import { openChatId, type OpenChat } from '../ChatView/openChat';
import type { MainScreenPresenter } from './mainScreenPresenter';

type ActionsPresenter = Pick<
  MainScreenPresenter,
  'getState' | 'setReplyTarget' | 'setEditTarget' | 'selectMessage'
>;

/**
 * The open chat's send, edit, delete, reaction and typing operations over the client core,
 * reading and changing the screen's reply and edit modes. Rebuilt only when the chat itself
 * (not a newer copy of its record) or the core changes.
 */
export function useChatActions(
  core: ChatActionsCore,
  chat: OpenChat | null,
  myPeerId: string | null,
  presenter: ActionsPresenter,
  window: Pick<ChatWindowModel, 'addSentMessage'>,
): ChatActions | null {
  const type = chat?.type;
  const id = chat ? openChatId(chat) : null;
  return useMemo(() => {
    if (!type || id === null) return null;
    const target: ChatRef =
      type === 'room'
        ? { type: 'room', room: { id } }
        : { type: 'contact', contact: { userId: id } };
    return createChatActions(core, target, myPeerId, {
      replyTarget: () => presenter.getState().replyTarget,
      setReplyTarget: presenter.setReplyTarget,
      setEditTarget: presenter.setEditTarget,
      closeMenu: () => presenter.selectMessage(null),
      addSentMessage: (message) => window.addSentMessage(message),
    });
  }, [core, type, id, myPeerId, presenter, window]);
}
