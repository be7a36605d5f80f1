import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { ChevronDownIcon } from '../../components/icons';
import { BACKDROP_COLOR, TOUCH_TARGET } from '../../components/modal/ModalParts';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { adjustableProps } from '../../components/accessibility/adjustable';
import { volumePercent } from './settingsRules';

/**
 * Each component instance that calls this memoises its own sheet and rebuilds it when the theme
 * object changes, so callers need not pass styles down.
 */
function usePartStyles() {
  const theme = useTheme();
  return useMemo(() => makeStyles(theme), [theme]);
}

/**
 * The label and value are also joined into the accessibility label, as in "Период: Неделя", so a
 * screen reader reads the row as one item.
 */
export interface SettingRowProps {
  label: string;
  value: string;
  onPress: () => void;
  /** The value in the accent colour. */
  accentValue?: boolean;
  /**
   * Marks a row that opens a list. The icon points down, and the style turns it by -90 degrees so
   * that it points right.
   */
  chevron?: boolean;
}

/** A tappable row: its name on the left, the current value on the right. */
export function SettingRow({ label, value, onPress, accentValue, chevron }: SettingRowProps) {
  const styles = usePartStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, accentValue && styles.accent]}>{value}</Text>
      {chevron ? (
        <View style={styles.chevron}>
          <ChevronDownIcon size={18} />
        </View>
      ) : null}
    </Pressable>
  );
}

/** A plain row of text: a name and its value. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  // `accessible` on the View groups both texts into one element, matching how a tappable row is
  // announced but without the button role.
  const styles = usePartStyles();
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

export interface VolumeSliderProps {
  label: string;
  /**
   * Must follow `onDrag`, because the percentage text is computed from this value and not from the
   * thumb's own position.
   */
  value: number;
  /**
   * 1 stands for 100%, so a maximum of 3 reaches 300%. One step of 0.05 is 5 percentage points,
   * giving 20 steps up to 1 and 60 up to 3.
   */
  max: number;
  /**
   * Called repeatedly while the thumb moves, so it should stay cheap; saving belongs in
   * `onRelease`.
   */
  onDrag: (value: number) => void;
  onRelease: (value: number) => void;
}

/** A volume from 0 to `max` in steps of 0.05, applied when let go, with its percentage. */
export function VolumeSlider({ label, value, max, onDrag, onRelease }: VolumeSliderProps) {
  const styles = usePartStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.sliderRow}>
      <Slider
        style={styles.slider}
        minimumValue={0}
        maximumValue={max}
        step={0.05}
        value={value}
        onValueChange={onDrag}
        onSlidingComplete={onRelease}
        minimumTrackTintColor={colors.accent}
        maximumTrackTintColor={colors.border}
        thumbTintColor={colors.accent}
        {...adjustableProps(label, {
          min: 0,
          max: max * 100,
          now: value * 100,
          text: volumePercent(value),
        })}
      />
      <Text style={styles.percent}>{volumePercent(value)}</Text>
    </View>
  );
}

export interface SoundPickerSheetProps {
  visible: boolean;
  title: string;
  /**
   * Keys must be unique, as they serve both as React keys and to find the current choice.
   */
  options: ReadonlyArray<{ key: string; label: string }>;
  current: string;
  /**
   * Choosing does not close the sheet by itself; the caller has to turn `visible` off.
   */
  onChoose: (key: string) => void;
  onDismiss: () => void;
}

/**
 * A sheet over the dimmed screen listing the sounds; the current one stands out. It is a layer
 * of the settings screen itself (whose back action closes it first), not a window of its own
 * above it. While more of the list lies below, a chevron at its foot says so.
 */
export function SoundPickerSheet({
  visible,
  title,
  options,
  current,
  onChoose,
  onDismiss,
}: SoundPickerSheetProps) {
  const styles = usePartStyles();
  const [more, setMore] = useState(false);
  const layout = useRef({ view: 0, content: 0, offset: 0 });
  const update = (patch: Partial<typeof layout.current>) => {
    Object.assign(layout.current, patch);
    const { view, content, offset } = layout.current;
    setMore(view > 0 && offset + view < content - 1);
  };
  if (!visible) return null;
  return (
    <View style={styles.sheetRoot} accessibilityViewIsModal>
      <Pressable
        style={styles.sheetBackdrop}
        accessibilityRole="button"
        accessibilityLabel="Закрыть список"
        onPress={onDismiss}
      />
      <View style={styles.sheet}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          {title}
        </Text>
        <ScrollView
          persistentScrollbar
          onLayout={(e) => update({ view: e.nativeEvent.layout.height })}
          onContentSizeChange={(_w, h) => update({ content: h })}
          onScroll={(e) => update({ offset: e.nativeEvent.contentOffset.y })}
          scrollEventThrottle={32}
        >
          {options.map((o) => {
            const selected = o.key === current;
            return (
              <Pressable
                key={o.key}
                accessibilityRole="radio"
                accessibilityLabel={o.label}
                accessibilityState={{ selected, checked: selected }}
                onPress={() => onChoose(o.key)}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <Text style={[styles.optionText, selected && styles.optionSelected]}>
                  {o.label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
        {more ? (
          <View
            style={styles.more}
            pointerEvents="none"
            importantForAccessibility="no-hide-descendants"
          >
            <ChevronDownIcon size={20} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    pressed: { opacity: 0.75 },
    row: {
      minHeight: TOUCH_TARGET + spacing.xs,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgSecondary,
    },
    rowLabel: { flexGrow: 1, flexShrink: 1, color: c.text, fontSize: fontSize.md },
    rowValue: { color: c.mutedText, fontSize: fontSize.md },
    accent: { color: c.accentText, fontWeight: '600' },
    chevron: { transform: [{ rotate: '-90deg' }] },
    sliderRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.xs,
    },
    slider: { flex: 1, minHeight: TOUCH_TARGET },
    percent: { minWidth: 56, textAlign: 'right', color: c.text, fontSize: fontSize.md },
    sheetRoot: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      justifyContent: 'flex-end',
    },
    more: {
      alignItems: 'center',
      paddingTop: spacing.xs,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    sheetBackdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: BACKDROP_COLOR,
    },
    sheet: {
      maxHeight: '70%',
      paddingTop: spacing.lg,
      paddingBottom: spacing.xl,
      borderTopLeftRadius: borderRadius.xl,
      borderTopRightRadius: borderRadius.xl,
      backgroundColor: c.bgSecondary,
    },
    sheetTitle: {
      color: c.text,
      fontSize: fontSize.lg,
      fontWeight: '700',
      paddingHorizontal: spacing.lg,
      marginBottom: spacing.sm,
    },
    option: {
      minHeight: TOUCH_TARGET,
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
    },
    optionText: { color: c.text, fontSize: fontSize.md },
    optionSelected: { color: c.accentText, fontWeight: '700' },
  });
}
