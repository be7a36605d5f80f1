import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import * as icons from '../components/icons';
import type { IconProps } from '../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../theme';
import type { StoryList } from './story';
import { StoryPage } from './StoryPage';

/**
 * The cast treats each runtime export as an icon component, so that module must export nothing
 * else at run time; types such as `IconProps` are erased and do not count.
 */
const ICONS = Object.entries(icons) as Array<[string, ComponentType<IconProps>]>;

/** The whole icon set in the theme's text colour and in the accent: vector drawing on the web. */
function IconSet() {
  const { colors } = useTheme();
  return (
    <StoryPage title={`Значки (${ICONS.length})`} gap={spacing.md}>
      <View style={styles.grid}>
        {ICONS.map(([name, Icon]) => (
          <View key={name} style={[styles.cell, { backgroundColor: colors.bgSecondary }]}>
            <View style={styles.pair}>
              <Icon size={24} />
              <Icon size={24} color={colors.accentText} />
            </View>
            <Text style={{ color: colors.mutedText, fontSize: fontSize.xs }} numberOfLines={1}>
              {name.replace(/Icon$/, '')}
            </Text>
          </View>
        ))}
      </View>
    </StoryPage>
  );
}

const styles = StyleSheet.create({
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
