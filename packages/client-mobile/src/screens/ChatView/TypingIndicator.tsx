import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { fontSize, useTheme } from '../../theme';

/**
 * The header's line while people type, as who and what they do: the names give way when the
 * line is short of room, the verb never does. `names` in the order they started.
 */
export function typingParts(
  names: readonly string[],
  isRoom: boolean,
): { who: string; verb: string } {
  if (!isRoom) return { who: '', verb: 'печатает' };
  if (names.length === 1) return { who: names[0]!, verb: ' печатает' };
  if (names.length === 2) return { who: `${names[0]} и ${names[1]}`, verb: ' печатают' };
  return { who: '', verb: 'Несколько участников печатают' };
}

/** The header's line while people type, in one text. */
export function typingText(names: readonly string[], isRoom: boolean): string {
  const { who, verb } = typingParts(names, isRoom);
  return who + verb;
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
  const { who, verb } = typingParts(names, isRoom);
  const tone = [styles.text, { color: colors.accent }];
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={who + verb}
      accessibilityLiveRegion="polite"
    >
      {who ? (
        <Text style={[tone, styles.who]} numberOfLines={1}>
          {who}
        </Text>
      ) : null}
      <Text style={[tone, who ? styles.verb : styles.who]} numberOfLines={1}>
        {verb}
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
  text: { fontSize: fontSize.sm, fontStyle: 'italic' },
  who: { flexShrink: 1 },
  // Spaces at the edge of a text are kept as they are written.
  verb: { flexShrink: 0 },
  dots: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 4, gap: 2, paddingTop: 2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
