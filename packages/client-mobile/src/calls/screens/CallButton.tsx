import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MicIcon, MicOffIcon } from '../../components/icons';
import { fontSize, spacing, useTheme } from '../../theme';
import { callPalette } from './callPalette';

export type CallButtonTone = 'plain' | 'danger' | 'accept';

export interface CallButtonProps {
  /** What a screen reader says; also the caption when `caption` is set. */
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  /** Shown under the circle. */
  caption?: string;
  tone?: CallButtonTone;
  /** Drawn highlighted (muted microphone, camera off, open panel). */
  highlighted?: boolean;
  /** Announced as the on/off state of the control. */
  selected?: boolean;
  expanded?: boolean;
  /** Diameter of the circle; the touch area is at least 48. */
  size?: number;
}

const MIN_TARGET = 48;

/** A round call control: an icon in a circle, with an optional caption under it. */
export function CallButton({
  label,
  onPress,
  icon,
  caption,
  tone = 'plain',
  highlighted = false,
  selected,
  expanded,
  size = 56,
}: CallButtonProps) {
  const { colors } = useTheme();
  const background =
    tone === 'danger'
      ? colors.error
      : tone === 'accept'
        ? callPalette.accept
        : highlighted
          ? colors.text
          : colors.bgTertiary;
  const slop = Math.max(0, (MIN_TARGET - size) / 2);
  const state: { selected?: boolean; expanded?: boolean } = {};
  if (selected !== undefined) state.selected = selected;
  if (expanded !== undefined) state.expanded = expanded;
  return (
    <View style={[styles.column, caption ? styles.captioned : null]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={state}
        onPress={onPress}
        hitSlop={slop}
        style={({ pressed }) => [
          styles.circle,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: background,
            opacity: pressed ? 0.7 : 1,
          },
        ]}
      >
        {icon}
      </Pressable>
      {caption ? (
        // The button says more than its caption (what pressing it does); read once, by it.
        <Text
          style={[styles.caption, { color: colors.text }]}
          importantForAccessibility="no-hide-descendants"
        >
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

/** The glyph colour on a button of the given tone and highlight. */
export function useCallGlyphColor(tone: CallButtonTone = 'plain', highlighted = false): string {
  const { colors } = useTheme();
  if (tone !== 'plain') return callPalette.onButton;
  return highlighted ? colors.bgPrimary : colors.text;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: spacing.xs },
  captioned: { minWidth: 64 },
  circle: { flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  caption: { fontSize: fontSize.xs, textAlign: 'center' },
});

/** The microphone control: crossed and lit while muted. */
export function MicButton({
  isMuted,
  onPress,
  size = 56,
  caption,
}: {
  isMuted: boolean;
  onPress: () => void;
  size?: number;
  caption?: string;
}) {
  const glyph = useCallGlyphColor('plain', isMuted);
  const Icon = isMuted ? MicOffIcon : MicIcon;
  return (
    <CallButton
      size={size}
      label={isMuted ? 'Включить микрофон' : 'Выключить микрофон'}
      caption={caption}
      highlighted={isMuted}
      selected={isMuted}
      onPress={onPress}
      icon={<Icon size={Math.round(size * 0.46)} color={glyph} />}
    />
  );
}
