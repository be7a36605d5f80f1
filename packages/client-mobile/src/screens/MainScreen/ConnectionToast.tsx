import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WarningIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import type { ConnectionStatus } from './MainScreenProps';

export interface ConnectionIssue {
  id: string;
  message: string;
}

export const RECONNECTING_ISSUE: Readonly<ConnectionIssue> = Object.freeze({
  id: 'reconnecting',
  message: 'Переподключение...',
});

const NO_ISSUES: readonly ConnectionIssue[] = Object.freeze([]);
const RECONNECTING: readonly ConnectionIssue[] = Object.freeze([RECONNECTING_ISSUE]);

/** Only a connection being re-established is worth telling; the same list while it lasts. */
export function connectionIssues(status: ConnectionStatus): readonly ConnectionIssue[] {
  return status === 'reconnecting' ? RECONNECTING : NO_ISSUES;
}

const AMBER_TINT = 'rgba(245,158,11,0.15)';
const AMBER_BORDER = 'rgba(245,158,11,0.3)';

export interface ConnectionToastProps {
  issues: readonly ConnectionIssue[];
  /** Points between the stack and the bottom edge of the view it is laid in. */
  bottomOffset?: number;
}

/** A stack of connection warnings near the bottom edge, above everything else. */
export const ConnectionToast = memo(function ConnectionToast({
  issues,
  bottomOffset = spacing.xl,
}: ConnectionToastProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (issues.length === 0) return null;
  return (
    <View style={[styles.stack, { bottom: bottomOffset }]} pointerEvents="box-none">
      {issues.map((issue) => (
        // The tint lies on the screen's own colour: over messages it must not let them show through.
        <View
          key={issue.id}
          style={styles.base}
          accessible
          accessibilityRole="alert"
          accessibilityLabel={issue.message}
          accessibilityLiveRegion="polite"
        >
          <View style={styles.entry}>
            <WarningIcon size={18} color={theme.colors.warningText} />
            <Text style={styles.text}>{issue.message}</Text>
          </View>
        </View>
      ))}
    </View>
  );
});

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    stack: {
      position: 'absolute',
      left: spacing.lg,
      right: spacing.lg,
      zIndex: 100,
      elevation: 100,
      gap: spacing.sm,
    },
    base: { borderRadius: borderRadius.md, backgroundColor: theme.colors.bgPrimary },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: AMBER_BORDER,
      backgroundColor: AMBER_TINT,
    },
    text: { flex: 1, color: theme.colors.warningText, fontSize: fontSize.sm, fontWeight: '600' },
  });
}
