import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { fontSize, spacing, useTheme } from '../../theme';
import { OLGA_AVATAR } from '../bubble/fixtures';
import { Avatar } from './Avatar';

/**
 * Diameters in points; they double as React keys, so a repeated value would clash within a row.
 */
const SIZES = [28, 40, 64, 96];

function Row({ label, children }: { label: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={{ gap: spacing.sm }}>
      <Text style={{ color: colors.mutedText, fontSize: fontSize.sm }}>{label}</Text>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: spacing.lg }}>
        {children}
      </View>
    </View>
  );
}

/**
 * Index parity flips between the two presence rows: 28 and 64 are online among the initials, 40
 * and 96 among the pictures. The ftp address resolves to null, so initials appear.
 */
function AvatarSizes() {
  const { colors } = useTheme();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.bgSecondary }}
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.xl }}
    >
      <Row label="Инициалы">
        {SIZES.map((s) => (
          <Avatar key={s} name="Ольга" size={s} />
        ))}
      </Row>
      <Row label="С картинкой">
        {SIZES.map((s) => (
          <Avatar key={s} name="Ольга" avatarUrl={OLGA_AVATAR} size={s} />
        ))}
      </Row>
      <Row label="В сети / не в сети">
        {SIZES.map((s, i) => (
          <Avatar key={s} name={i % 2 ? 'Иван' : 'abc'} size={s} online={i % 2 === 0} />
        ))}
      </Row>
      <Row label="Картинка и точка присутствия">
        {SIZES.map((s, i) => (
          <Avatar key={s} name="Ольга" avatarUrl={OLGA_AVATAR} size={s} online={i % 2 === 1} />
        ))}
      </Row>
      <Row label="Без имени; адрес не годится">
        <Avatar name="" size={64} />
        <Avatar name="Пётр" avatarUrl="ftp://example.org/x.png" size={64} />
      </Row>
    </ScrollView>
  );
}

export const stories: StoryList = [
  {
    id: 'avatar/sizes',
    title: 'Аватар: размеры, картинка и присутствие',
    render: () => <AvatarSizes />,
  },
];
