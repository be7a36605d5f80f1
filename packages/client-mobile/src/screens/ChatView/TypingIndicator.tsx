import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { fontSize, useTheme } from '../../theme';

/** The header's line while people type; `names` in the order they started. */
export function typingText(names: readonly string[], isRoom: boolean): string {
  if (!isRoom) return 'печатает';
  if (names.length === 1) return `${names[0]} печатает`;
  if (names.length === 2) return `${names[0]} и ${names[1]} печатают`;
  return 'Несколько участников печатают';
}

const DOT_DELAYS = [0, 150, 300] as const;
const STEP_MS = 360;
const DOT = 4;

export interface TypingIndicatorProps {
  names: readonly string[];
  isRoom: boolean;
}

/** Who is typing, in italics, followed by three dots that rise and fall one after another. */
export function TypingIndicator({ names, isRoom }: TypingIndicatorProps) {
  const { colors } = useTheme();
  const values = useRef(DOT_DELAYS.map(() => new Animated.Value(0))).current;
  const active = names.length > 0;

  useEffect(() => {
    if (!active) return;
    const loops = values.map((v, i) => {
      v.setValue(0);
      return Animated.loop(
        Animated.sequence([
          Animated.delay(DOT_DELAYS[i]!),
          Animated.timing(v, {
            toValue: 1,
            duration: STEP_MS,
            easing: Easing.out(Easing.quad),
            useNativeDriver: true,
          }),
          Animated.timing(v, {
            toValue: 0,
            duration: STEP_MS,
            easing: Easing.in(Easing.quad),
            useNativeDriver: true,
          }),
          Animated.delay(STEP_MS),
        ]),
      );
    });
    for (const loop of loops) loop.start();
    return () => {
      for (const loop of loops) loop.stop();
    };
  }, [active, values]);

  if (!active) return null;
  return (
    <View style={styles.row} accessibilityLiveRegion="polite">
      <Text style={[styles.text, { color: colors.accentText }]} numberOfLines={1}>
        {typingText(names, isRoom)}
      </Text>
      <View style={styles.dots} importantForAccessibility="no-hide-descendants">
        {values.map((v, i) => (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                backgroundColor: colors.accent,
                opacity: v.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
                transform: [
                  { translateY: v.interpolate({ inputRange: [0, 1], outputRange: [0, -2] }) },
                ],
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  text: { fontSize: fontSize.sm, fontStyle: 'italic', flexShrink: 1 },
  dots: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 4, gap: 2, paddingTop: 2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
