import type { AccessibilityRole, AccessibilityValue } from 'react-native';

export interface AdjustableValue {
  min: number;
  max: number;
  now: number;
  /** What is read instead of the number, e.g. "42%" or "1:05 из 3:20". */
  text: string;
}

/**
 * The props that make a slider announce its name, its range and where it stands (TalkBack
 * takes whole numbers for the range).
 */
export function adjustableProps(label: string, value: AdjustableValue) {
  const min = Math.round(value.min);
  const max = Math.max(min, Math.round(value.max));
  const now = Math.min(max, Math.max(min, Math.round(value.now)));
  const accessibilityValue: AccessibilityValue = { min, max, now, text: value.text };
  return {
    accessible: true,
    accessibilityRole: 'adjustable' as AccessibilityRole,
    accessibilityLabel: label,
    accessibilityValue,
  };
}
