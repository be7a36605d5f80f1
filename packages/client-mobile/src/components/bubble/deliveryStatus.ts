import type { MessageStatus } from '@quendril/shared';

/** What an own message's mark shows: its stored status, or "sending" while the relay has not taken it. */
export type DeliveryStatus = MessageStatus | 'sending';

/** How a screen reader names a delivery state. */
export function deliveryStatusLabel(status: string): string {
  switch (status) {
    case 'sending':
      return 'отправляется';
    case 'sent':
      return 'отправлено';
    case 'delivered':
      return 'доставлено';
    case 'read':
      return 'прочитано';
    case 'failed':
      return 'не отправлено';
    default:
      return '';
  }
}
