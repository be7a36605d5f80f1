import Svg, { Circle, Line, Polyline } from 'react-native-svg';
import { useTheme } from '../../theme';
import type { DeliveryStatus } from './deliveryStatus';

export { deliveryStatusLabel, type DeliveryStatus } from './deliveryStatus';

export interface DeliveryIconProps {
  /**
   * The string part lets any status through while editors still suggest the known ones; an unknown
   * status is drawn as one muted tick.
   */
  status: DeliveryStatus | (string & {});
  size?: number;
}

const STROKE = {
  fill: 'none',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The delivery mark of an own message: a clock while it is being sent, a single tick once
 * sent or delivered, two accent ticks once read, and a red mark when it failed.
 */
export function DeliveryIcon({ status, size = 14 }: DeliveryIconProps) {
  const theme = useTheme();
  const hidden = { accessible: false, importantForAccessibility: 'no-hide-descendants' } as const;
  if (status === 'sending') {
    return (
      <Svg width={size} height={size} viewBox="0 0 16 16" testID="delivery-sending" {...hidden}>
        <Circle cx={8} cy={8} r={6} stroke={theme.colors.bubbleMetaText} {...STROKE} />
        <Polyline points="8,4.5 8,8 10.5,9.5" stroke={theme.colors.bubbleMetaText} {...STROKE} />
      </Svg>
    );
  }
  if (status === 'failed') {
    // Filled, so that it reads as a mark of its own beside the time, not as a faint tick.
    const fill = theme.colors.error;
    return (
      <Svg width={size} height={size} viewBox="0 0 16 16" testID="delivery-failed" {...hidden}>
        <Circle cx={8} cy={8} r={7.5} fill={fill} />
        <Line x1={8} y1={4} x2={8} y2={9} stroke={theme.colors.onError} {...STROKE} />
        <Circle cx={8} cy={12} r={1.1} fill={theme.colors.onError} />
      </Svg>
    );
  }
  const read = status === 'read';
  const stroke = read ? theme.colors.accentText : theme.colors.mutedText;
  const lines = read ? ['1,8 5,12 11,4', '6,8 10,12 16,4'] : ['3,8 7,12 13,4'];
  return (
    <Svg
      width={read ? size * 1.25 : size}
      height={size}
      viewBox={read ? '0 0 20 16' : '0 0 16 16'}
      testID={read ? 'delivery-read' : 'delivery-single'}
      {...hidden}
    >
      {lines.map((points) => (
        <Polyline key={points} points={points} stroke={stroke} {...STROKE} />
      ))}
    </Svg>
  );
}
