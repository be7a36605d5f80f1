import type { ReactNode } from 'react';
import { ScrollView, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fontSize, spacing, useTheme } from '../theme';

/**
 * A scrolling page with a title inside the safe area, for stories that show a component or a
 * set of tokens rather than a whole screen.
 */
export function StoryPage({
  title,
  gap = spacing.sm,
  children,
}: {
  title: string;
  gap?: number;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      // A page that scrolls is reachable by the keyboard even when nothing on it is.
      focusable
      accessibilityLabel={title}
      style={{ flex: 1, backgroundColor: colors.bgPrimary }}
      contentContainerStyle={{
        paddingTop: insets.top + spacing.md,
        paddingBottom: insets.bottom + spacing.md,
        paddingHorizontal: spacing.lg,
        gap,
      }}
    >
      <Text style={{ color: colors.text, fontSize: fontSize.xl, fontWeight: '700' }}>{title}</Text>
      {children}
    </ScrollView>
  );
}
