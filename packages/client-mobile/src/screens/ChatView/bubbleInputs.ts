import type { ChatMessage, Contact } from '@quendril/shared';
import type { DeliveryStatus } from '../../components/bubble/deliveryStatus';
import type { OpenChat } from './openChat';

/** What one `MessageBubble` is given besides its message. */
export interface MessageBubbleInputs {
  isMine: boolean;
  showSender: boolean;
  showAvatar: boolean;
  senderDisplayName: string;
  senderAvatarUrl?: string | null;
  replyAuthorDisplayName?: string;
  /** Its text was changed by an edit. */
  isEdited: boolean;
  /** Drawn as being sent (queued here, not taken by the relay yet); else its status shows. */
  deliveryStatus?: DeliveryStatus;
  myId: string | null;
  myDisplayName: string;
  myAvatarUrl?: string | null;
  serverHost: string;
  serverPort: number;
  onMessagePress?: (message: ChatMessage) => void;
  onImagePress?: (dataUrl: string) => void;
  onVideoPress?: (uri: string, fileName: string) => void;
  onAvatarPress?: (userId: string) => void;
}

/** What the Main screen knows about the people of the open chat and the signed-in user. */
export interface BubbleContextInput {
  chat: OpenChat;
  contacts: readonly Contact[];
  myPeerId: string | null;
  myDisplayName: string;
  myAvatarUrl?: string | null;
  serverHost: string;
  serverPort: number;
  /** The roster's name for a user id (the id itself when the roster has none). */
  rosterName?: (userId: string) => string;
  onMessagePress?: (message: ChatMessage) => void;
  onImagePress?: (dataUrl: string) => void;
  onVideoPress?: (uri: string, fileName: string) => void;
  /** Opens a contact's profile; avatars of people who are not contacts open nothing. */
  onOpenContactProfile?: (contact: Contact) => void;
}

/**
 * The shared part of every row's inputs, built once per change of its input: the contact
 * lookup and the callbacks are the same objects for every row, so rows stay memoised.
 */
export interface BubbleContext {
  readonly input: BubbleContextInput;
  readonly contactsById: ReadonlyMap<string, Contact>;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly onAvatarPress?: (userId: string) => void;
}

export function makeBubbleContext(input: BubbleContextInput): BubbleContext {
  const contactsById = new Map(input.contacts.map((c) => [c.userId, c]));
  const memberNames = new Map<string, string>();
  if (input.chat.type === 'room') {
    for (const m of input.chat.room.members ?? []) {
      if (m.displayName) memberNames.set(m.userId, m.displayName);
    }
  }
  const open = input.onOpenContactProfile;
  return {
    input,
    contactsById,
    memberNames,
    onAvatarPress: open
      ? (userId: string) => {
          const contact = contactsById.get(userId);
          if (contact) open(contact);
        }
      : undefined,
  };
}

/** The roster's name when it is more than the id, else the contact's, the room member's, the id. */
export function resolveName(ctx: BubbleContext, userId: string): string {
  const roster = ctx.input.rosterName?.(userId);
  if (roster && roster !== userId) return roster;
  const contact = ctx.contactsById.get(userId)?.displayName;
  if (contact) return contact;
  return ctx.memberNames.get(userId) ?? userId;
}

/**
 * Inputs of the bubble of `message`, given the authors of its neighbours in the window
 * (null at either end) and whether an edit changed it. A run of messages by one author shows
 * the name once, at its top, and the avatar once, at its bottom.
 */
export function bubbleInputsFor(
  message: ChatMessage,
  previousFrom: string | null,
  nextFrom: string | null,
  ctx: BubbleContext,
  isEdited = false,
  sending = false,
): MessageBubbleInputs {
  const { input } = ctx;
  const contact = ctx.contactsById.get(message.from);
  return {
    isMine: message.from === input.myPeerId,
    showSender: input.chat.type === 'room' && previousFrom !== message.from,
    showAvatar: nextFrom !== message.from,
    senderDisplayName: contact ? contact.displayName : resolveName(ctx, message.from),
    senderAvatarUrl: contact ? contact.avatarUrl : undefined,
    replyAuthorDisplayName: message.replyTo ? resolveName(ctx, message.replyTo.from) : undefined,
    isEdited,
    ...(sending ? { deliveryStatus: 'sending' as const } : {}),
    myId: input.myPeerId,
    myDisplayName: input.myDisplayName,
    myAvatarUrl: input.myAvatarUrl,
    serverHost: input.serverHost,
    serverPort: input.serverPort,
    onMessagePress: input.onMessagePress,
    onImagePress: input.onImagePress,
    onVideoPress: input.onVideoPress,
    onAvatarPress: ctx.onAvatarPress,
  };
}
