import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';

export interface NoticeScreenProps {
  title: string;
  children: ReactNode;
}

/**
 * A whole screen that explains why the app cannot go on and offers the ways forward: a
 * title, then the caller's texts and buttons on a card. It scrolls when the text outgrows
 * the window (large font scales).
 */
export function NoticeScreen({ title, children }: NoticeScreenProps) {
  const styles = useNoticeStyles();
  return (
    <SafeAreaView style={styles.root}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A paragraph of the notice in the normal text colour. */
export function NoticeText({ children, muted = false }: { children: ReactNode; muted?: boolean }) {
  const styles = useNoticeStyles();
  return <Text style={muted ? styles.muted : styles.text}>{children}</Text>;
}

/** What went wrong, on a red-edged box that the screen reader announces. */
export function NoticeError({ children }: { children: ReactNode }) {
  const styles = useNoticeStyles();
  return (
    <View
      style={styles.error}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{children}</Text>
    </View>
  );
}

/** Buttons side by side, wrapping when they do not fit. */
export function NoticeButtons({ children }: { children: ReactNode }) {
  const styles = useNoticeStyles();
  return <View style={styles.buttons}>{children}</View>;
}

function useNoticeStyles() {
  const theme = useTheme();
  return useMemo(() => makeStyles(theme), [theme]);
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bgPrimary },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
    card: {
      width: '100%',
      maxWidth: 480,
      alignSelf: 'center',
      gap: spacing.md,
      padding: spacing.lg,
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    title: { color: c.text, fontSize: fontSize.xl, fontWeight: '700' },
    text: { color: c.text, fontSize: fontSize.md },
    muted: { color: c.mutedText, fontSize: fontSize.sm },
    error: {
      padding: spacing.md,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.error,
      backgroundColor: `${c.error}1a`,
    },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  });
}
