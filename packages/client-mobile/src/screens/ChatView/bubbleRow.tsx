import type { ChatMessage } from '@quendril/shared';
import { MessageBubble } from '../../components/bubble/MessageBubble';
import type { MessageBubbleInputs } from './bubbleInputs';

/** The window's row renderer: one `MessageBubble` per message with the window's inputs. */
export function renderBubble(message: ChatMessage, _index: number, inputs: MessageBubbleInputs) {
  return <MessageBubble message={message} {...inputs} />;
}
