/*
 * Turns the one-to-one call state, the contact list and the server address into the props of the
 * incoming-call prompt, and draws the prompt from them.
 */
import { IncomingCallModal } from '../calls';
import type { Contact } from '@quendril/shared';
import type { OneToOneCall } from '../calls/types';

/** What the incoming-call prompt, drawn above every screen, is given. */
export interface IncomingCallPromptProps {
  visible: boolean;
  callerName: string;
  callerAvatarUrl?: string | null;
  hasVideo: boolean;
  serverHost: string;
  serverPort: number;
  onAccept(): void;
  onReject(): void;
}

export function incomingCallPromptProps(
  oneToOne: OneToOneCall,
  contacts: readonly Contact[],
  server: { serverHost: string; serverPort: number },
  handlers: { onAccept(): void; onReject(): void },
): IncomingCallPromptProps {
  const { call } = oneToOne;
  const peerId = call.remotePeerId;
  // A caller who is not among the contacts leaves this undefined, and the prompt still works
  // without a contact.
  const contact = peerId ? contacts.find((c) => c.userId === peerId) : undefined;
  // An incoming call without a peer id stays hidden. The name uses `||`, so an empty display name
  // also falls through: '' with peer id 'u7' shows 'u7'.
  return {
    visible: call.state === 'incoming' && !!peerId,
    callerName: contact?.displayName || peerId || '',
    callerAvatarUrl: contact?.avatarUrl ?? null,
    hasVideo: call.video,
    serverHost: server.serverHost,
    serverPort: server.serverPort,
    onAccept: handlers.onAccept,
    onReject: handlers.onReject,
  };
}

/** Where the incoming-call prompt is drawn, above every screen. */
export function IncomingCallSlot(props: IncomingCallPromptProps) {
  return <IncomingCallModal {...props} />;
}
