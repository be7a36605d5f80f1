import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Contact, Room } from '@quendril/shared';
import type { ChatList } from './chatList';
import { ChatListModel, type ChatListCore } from './chatListModel';

export interface ChatListHookInputs {
  core: ChatListCore | null;
  contacts: readonly Contact[];
  rooms: readonly Room[];
  myPeerId: string | null;
  incomingRequestCount: number;
  visible: boolean;
  nameOf(userId: string, room: Room): string;
}

/** The chat list's rows for a React view: one model for the screen's life, fed its inputs. */
export function useChatList(inputs: ChatListHookInputs): ChatList {
  const [model] = useState(() => new ChatListModel());
  const list = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const { core, contacts, rooms, myPeerId, incomingRequestCount, visible, nameOf } = inputs;
  useEffect(() => {
    model.setInputs({ core, contacts, rooms, myPeerId, incomingRequestCount, visible, nameOf });
  }, [model, core, contacts, rooms, myPeerId, incomingRequestCount, visible, nameOf]);
  useEffect(() => () => model.dispose(), [model]);
  return list;
}
