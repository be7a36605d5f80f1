import Svg, { Polyline } from 'react-native-svg';
import type { MessageStatus } from '@quendril/shared';
import { useTheme } from '../../theme';

export type DeliveryStatus = MessageStatus | 'sending';

export interface DeliveryIconProps {
  status: DeliveryStatus | (string & {});
  size?: number;
}

const STROKE = {
  fill: 'none',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** Tick marks of an own message: none while sending, two accent ticks once read, else one. */
export function DeliveryIcon({ status, size = 14 }: DeliveryIconProps) {
  const theme = useTheme();
  if (status === 'sending') return null;
  const read = status === 'read';
  const stroke = read ? theme.colors.accentText : theme.colors.mutedText;
  const lines = read ? ['1,8 5,12 11,4', '6,8 10,12 16,4'] : ['3,8 7,12 13,4'];
  return (
    <Svg
      width={read ? size * 1.25 : size}
      height={size}
      viewBox={read ? '0 0 20 16' : '0 0 16 16'}
      testID={read ? 'delivery-read' : 'delivery-single'}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      {lines.map((points) => (
        <Polyline key={points} points={points} stroke={stroke} {...STROKE} />
      ))}
    </Svg>
  );
}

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
      return 'не доставлено';
    default:
      return '';
  }
}
