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
  if (status === 'read') {
    return (
      <Svg
        width={size * 1.25}
        height={size}
        viewBox="0 0 20 16"
        testID="delivery-read"
        accessible={false}
        importantForAccessibility="no-hide-descendants"
      >
        <Polyline points="1,8 5,12 11,4" stroke={theme.colors.accent} {...STROKE} />
        <Polyline points="6,8 10,12 16,4" stroke={theme.colors.accent} {...STROKE} />
      </Svg>
    );
  }
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      testID="delivery-single"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Polyline points="3,8 7,12 13,4" stroke={theme.colors.textMuted} {...STROKE} />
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
