import { useMemo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { CloseIcon, SearchIcon } from '../icons';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';

export const CLEAR_SEARCH_LABEL = 'Очистить поиск';

export interface MessageSearchFieldProps {
  value: string;
  onChangeText(text: string): void;
  onSubmit(): void;
  onClear(): void;
  /** What the field searches, shown while it is empty and read by the screen reader. */
  placeholder: string;
  autoFocus?: boolean;
}

/** One line: the magnifier, the query and, once something is typed, the clear button. */
export function MessageSearchField({
  value,
  onChangeText,
  onSubmit,
  onClear,
  placeholder,
  autoFocus,
}: MessageSearchFieldProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.field}>
      <SearchIcon size={18} color={theme.colors.mutedText} />
      <View style={styles.inputBox}>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          placeholder={placeholder}
          placeholderTextColor={theme.colors.subtleText}
          accessibilityLabel={placeholder}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          autoFocus={autoFocus}
          style={styles.input}
        />
      </View>
      {value !== '' ? (
        <Pressable
          onPress={onClear}
          accessibilityRole="button"
          accessibilityLabel={CLEAR_SEARCH_LABEL}
          hitSlop={spacing.sm}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <CloseIcon size={18} color={theme.colors.mutedText} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The input and the clear button are both at least 48 high, so the row keeps its height when the
 * button appears. The field has left padding only, as the button's own width fills the right end.
 */
function makeStyles(theme: Theme) {
  const { colors } = theme;
  return StyleSheet.create({
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.md,
      marginVertical: spacing.sm,
      paddingLeft: spacing.md,
      borderRadius: borderRadius.lg,
      backgroundColor: colors.bgInput,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    inputBox: { flex: 1 },
    input: {
      minHeight: 48,
      paddingVertical: spacing.sm,
      color: colors.text,
      fontSize: fontSize.md,
    },
    clear: {
      minWidth: 48,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.6 },
  });
}
