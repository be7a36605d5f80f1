import { StyleSheet } from 'react-native';
import { borderRadius, fontSize, spacing, type Theme } from '../../theme';

/** Rows, sections and buttons shared by both pages of the chat list. */
export function makeListStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    list: { flex: 1 },
    listContent: { paddingBottom: spacing.xxl * 2 },
    section: {
      color: c.mutedText,
      fontSize: fontSize.xs,
      fontWeight: '600',
      textTransform: 'uppercase',
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.lg,
      paddingBottom: spacing.xs,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: spacing.sm,
      paddingRight: spacing.md,
      minHeight: 64,
    },
    avatarButton: {
      minWidth: 56,
      minHeight: 56,
      alignItems: 'center',
      justifyContent: 'center',
    },
    rowBody: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'stretch',
      paddingLeft: spacing.sm,
      paddingVertical: spacing.sm,
      minHeight: 48,
    },
    rowText: { flex: 1 },
    name: { color: c.text, fontSize: fontSize.md, fontWeight: '600' },
    pressed: { backgroundColor: c.bgTertiary },
    actionButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: 48,
      marginHorizontal: spacing.md,
      marginTop: spacing.sm,
      paddingHorizontal: spacing.md,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    actionText: { color: c.accentText, fontSize: fontSize.md, fontWeight: '600' },
    empty: {
      color: c.mutedText,
      fontSize: fontSize.md,
      textAlign: 'center',
      paddingHorizontal: spacing.xl,
      paddingVertical: spacing.xxl,
    },
  });
}

export type ListStyles = ReturnType<typeof makeListStyles>;
