import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { givenName } from '../../components/text/names';
import { fontSize, useTheme } from '../../theme';

/**
 * The header's line while people type, as who and what they do: the names are given names
 * and give way when the line is still short of room; the verb never does. `names` in the
 * order they started.
 */
export function typingParts(
  names: readonly string[],
  isRoom: boolean,
): { who: string; verb: string } {
  if (!isRoom) return { who: '', verb: 'печатает' };
  if (names.length === 1) return { who: givenName(names[0]!), verb: 'печатает' };
  if (names.length === 2) {
    return { who: `${givenName(names[0]!)} и ${givenName(names[1]!)}`, verb: 'печатают' };
  }
  return { who: 'Несколько участников', verb: 'печатают' };
}

/** The header's line while people type, in one text. */
export function typingText(names: readonly string[], isRoom: boolean): string {
  const { who, verb } = typingParts(names, isRoom);
  return who ? `${who} ${verb}` : verb;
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
  const label = typingText(names, isRoom);
  const tone = [styles.text, { color: colors.accentText }];
  return (
    <View style={styles.row} accessible accessibilityLabel={label} accessibilityLiveRegion="polite">
      {who ? (
        <Text style={[tone, styles.who]} numberOfLines={1}>
          {who}
        </Text>
      ) : null}
      <Text style={[tone, styles.verb, !!who && styles.afterWho]} numberOfLines={1}>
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
  verb: { flexShrink: 0 },
  // The space between the two, which a text's own edge would not keep on every platform.
  afterWho: { marginLeft: 4 },
  dots: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 4, gap: 2, paddingTop: 2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
