import type { ComponentType } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import * as icons from '../components/icons';
import type { IconProps } from '../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../theme';
import type { StoryList } from './story';

const ICONS = Object.entries(icons) as Array<[string, ComponentType<IconProps>]>;

/** The whole icon set in the theme's text colour and in the accent: vector drawing on the web. */
function IconSet() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.grow}
      contentContainerStyle={{
        paddingTop: insets.top + spacing.md,
        paddingBottom: insets.bottom + spacing.md,
        paddingHorizontal: spacing.lg,
        gap: spacing.md,
      }}
    >
      <Text style={{ color: colors.text, fontSize: fontSize.xl, fontWeight: '700' }}>
        Значки ({ICONS.length})
      </Text>
      <View style={styles.grid}>
        {ICONS.map(([name, Icon]) => (
          <View key={name} style={[styles.cell, { backgroundColor: colors.bgSecondary }]}>
            <View style={styles.pair}>
              <Icon size={24} />
              <Icon size={24} color={colors.accent} />
            </View>
            <Text style={{ color: colors.textMuted, fontSize: fontSize.xs }} numberOfLines={1}>
              {name.replace(/Icon$/, '')}
            </Text>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  cell: {
    width: 89,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.md,
    alignItems: 'center',
    gap: spacing.xs,
  },
  pair: { flexDirection: 'row', gap: spacing.sm },
});

export const stories: StoryList = [
  { id: 'gallery/icons', title: 'Галерея: набор значков', render: () => <IconSet /> },
];
