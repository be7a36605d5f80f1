import { useRef } from 'react';
import {
  Animated,
  Dimensions,
  PixelRatio,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { borderRadius, fontSize, spacing, useTheme } from '../theme';
import type { StoryList } from './story';
import { StoryPage } from './StoryPage';

/** Every way a screen writes text, with the font scale each platform query reports. */
function FontScaleCheck() {
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const opacity = useRef(new Animated.Value(1)).current;
  const body = { color: colors.text, fontSize: fontSize.md };
  const note = { color: colors.mutedText, fontSize: fontSize.xs };
  return (
    <StoryPage title="Масштаб шрифта" gap={spacing.md}>
      <View style={{ gap: spacing.xs }}>
        <Text style={note}>PixelRatio.getFontScale(): {PixelRatio.getFontScale()}</Text>
        <Text style={note}>useWindowDimensions().fontScale: {window.fontScale}</Text>
        <Text style={note}>
          Dimensions.get('window').fontScale: {Dimensions.get('window').fontScale}
        </Text>
      </View>
      <Text style={{ color: colors.text }}>Text без размера (14)</Text>
      <Text style={[body, { lineHeight: 20 }]}>
        Text 15, межстрочный 20: две строки текста, чтобы было видно интервал
      </Text>
      <Text style={body}>
        Родитель 15, <Text style={{ color: colors.accentText }}>вложенный без размера</Text> и{' '}
        <Text style={{ fontSize: fontSize.xs, color: colors.mutedText }}>вложенный 11</Text>
      </Text>
      <TextInput
        accessibilityLabel="Поле ввода"
        value="Поле ввода 15"
        style={[
          body,
          {
            backgroundColor: colors.bgInput,
            borderColor: colors.border,
            borderWidth: 1,
            borderRadius: borderRadius.md,
            paddingHorizontal: spacing.md,
            paddingVertical: spacing.sm,
          },
        ]}
      />
      <TextInput
        accessibilityLabel="Пустое поле"
        placeholder="Подсказка без размера"
        placeholderTextColor={colors.subtleText}
        style={{ color: colors.text, backgroundColor: colors.bgInput, padding: spacing.sm }}
      />
      <Animated.Text style={[body, { opacity }]}>Animated.Text 15</Animated.Text>
    </StoryPage>
  );
}

export const stories: StoryList = [
  {
    id: 'gallery/font-scale',
    title: 'Галерея: проверка масштаба шрифта',
    render: () => <FontScaleCheck />,
    fontScale2: true,
  },
];
