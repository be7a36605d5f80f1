import { StyleSheet, Text, View } from 'react-native';
import { contrastLevel, contrastRatio, ratioText } from '../gallery/contrast';
import type { StoryList } from '../gallery/story';
import { StoryPage } from '../gallery/StoryPage';
import {
  ACCENT_LABELS,
  ACCENT_PRESETS,
  borderRadius,
  buildTheme,
  colors as DARK_PALETTE,
  fontSize,
  spacing,
  surfaceColor,
  TEXT_PAIRS,
  useTheme,
  type AccentKey,
  type Palette,
  type Surface,
} from './theme';

const PALETTE_TOKENS: Record<string, unknown> = DARK_PALETTE;

/**
 * Because PAIRINGS is a Record over this type, adding a colour to Palette fails to compile until a
 * pairing is given for it. The order of entries there is also the order of rows on the palette
 * page.
 */
type Token = keyof Palette;

function surfaceName(surface: Surface): string {
  return typeof surface === 'string'
    ? surface
    : `${surface.tint} ${Math.round(surface.alpha * 100)}% на ${surface.over}`;
}

/**
 * The palette's colours as fills, then every text tone the theme hands out on each surface it
 * is drawn on, with the contrast it reaches there.
 */
function PaletteStory() {
  const { colors, isDark } = useTheme();
  const caption = { color: colors.mutedText, fontSize: fontSize.xs };
  return (
    <StoryPage title={isDark ? 'Тёмная палитра' : 'Светлая палитра'}>
      <Text style={[styles.heading, { color: colors.text }]}>Заливки</Text>
      <View style={[styles.row, styles.wrap]}>
        {(Object.keys(colors) as Token[])
          .filter((token) => !(token in TONE_NAMES))
          .map((token) => (
            <View key={token} style={styles.fill}>
              <View
                style={[
                  styles.swatch,
                  { backgroundColor: colors[token], borderColor: colors.border },
                ]}
              />
              <Text style={[caption, styles.grow]}>
                {token} {colors[token]}
              </Text>
            </View>
          ))}
      </View>
      <Text style={[styles.heading, { color: colors.text }]}>Тона текста</Text>
      {TEXT_PAIRS.map(({ text, on }) => (
        <View key={text} style={styles.tone}>
          <Text style={{ color: colors.text, fontSize: fontSize.sm, fontWeight: '600' }}>
            {text} {colors[text]}
          </Text>
          <View style={[styles.row, styles.wrap]}>
            {on.map((surface) => {
              const bg = surfaceColor(colors, surface);
              const ratio = contrastRatio(colors[text], bg);
              return (
                <View
                  key={surfaceName(surface)}
                  style={[styles.sample, { backgroundColor: bg, borderColor: colors.border }]}
                  accessible
                  accessibilityLabel={`${text} на ${surfaceName(surface)}: ${ratioText(ratio)}`}
                >
                  <Text style={{ color: colors[text], fontSize: fontSize.sm, fontWeight: '600' }}>
                    Аа {ratioText(ratio)}
                  </Text>
                </View>
              );
            })}
          </View>
        </View>
      ))}
    </StoryPage>
  );
}

// The tones (not fills) among the theme's colours.
const TONE_NAMES: Record<string, true> = Object.fromEntries(
  TEXT_PAIRS.filter((p) => !(p.text in PALETTE_TOKENS)).map((p) => [p.text, true]),
);

/** Each accent preset as a button with its label, and as text on the screen background. */
function AccentStory() {
  const { colors, accent, isDark } = useTheme();
  return (
    <StoryPage title="Акцентные цвета">
      <Text style={{ color: colors.mutedText, fontSize: fontSize.sm }}>
        Кнопка каждого цвета с надписью onAccent и тот же цвет текстом (accentText) на фоне экрана,
        с контрастом; текущий акцент отмечен.
      </Text>
      {(Object.keys(ACCENT_PRESETS) as AccentKey[]).map((key) => {
        const hex = ACCENT_PRESETS[key];
        const tones = buildTheme(key, isDark).colors;
        const onButton = contrastRatio(tones.onAccent, hex);
        const asText = contrastRatio(tones.accentText, colors.bgPrimary);
        return (
          <View key={key} style={styles.row}>
            <View style={[styles.button, { backgroundColor: hex }]}>
              <Text style={{ color: tones.onAccent, fontSize: fontSize.md, fontWeight: '600' }}>
                {ACCENT_LABELS[key]}
              </Text>
            </View>
            <View style={styles.grow}>
              <Text style={{ color: tones.accentText, fontSize: fontSize.sm, fontWeight: '600' }}>
                {key}
                {hex === accent ? ' · текущий' : ''}
              </Text>
              <Text style={{ color: colors.mutedText, fontSize: fontSize.xs }}>
                {hex} · кнопка {ratioText(onButton)} {contrastLevel(onButton)} · текст{' '}
                {ratioText(asText)} {contrastLevel(asText)}
              </Text>
            </View>
          </View>
        );
      })}
    </StoryPage>
  );
}

function ScalesStory() {
  const { colors } = useTheme();
  const caption = { color: colors.mutedText, fontSize: fontSize.xs };
  const heading = { color: colors.text, fontSize: fontSize.lg, fontWeight: '600' as const };
  return (
    <StoryPage title="Шрифты, отступы, скругления">
      <Text style={heading}>fontSize</Text>
      {(Object.keys(fontSize) as Array<keyof typeof fontSize>).map((key) => (
        <View key={key} style={styles.scaleRow}>
          <Text style={[caption, styles.scaleName]}>
            {key} {fontSize[key]}
          </Text>
          <Text style={[styles.grow, { color: colors.text, fontSize: fontSize[key] }]}>
            Съешь ещё этих булок
          </Text>
        </View>
      ))}
      <Text style={heading}>spacing (полосы в 4 раза длиннее)</Text>
      {(Object.keys(spacing) as Array<keyof typeof spacing>).map((key) => (
        <View key={key} style={styles.scaleRow}>
          <Text style={[caption, styles.scaleName]}>
            {key} {spacing[key]}
          </Text>
          <View
            style={{ width: spacing[key] * 4, height: spacing.md, backgroundColor: colors.accent }}
          />
        </View>
      ))}
      <Text style={heading}>borderRadius</Text>
      <View style={[styles.row, styles.wrap]}>
        {(Object.keys(borderRadius) as Array<keyof typeof borderRadius>).map((key) => (
          <View key={key} style={styles.radiusItem}>
            <View
              style={[
                styles.radiusBox,
                {
                  borderRadius: borderRadius[key],
                  backgroundColor: colors.bgTertiary,
                  borderColor: colors.border,
                },
              ]}
            />
            <Text style={caption}>
              {key} {borderRadius[key]}
            </Text>
          </View>
        ))}
      </View>
    </StoryPage>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  heading: { fontSize: fontSize.lg, fontWeight: '600', marginTop: spacing.md },
  fill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, width: 170 },
  tone: { gap: spacing.xs },
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1 },
  swatch: { width: 28, height: 28, borderRadius: borderRadius.sm, borderWidth: 1 },
  sample: {
    minWidth: 64,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
    borderWidth: 1,
    alignItems: 'center',
  },
  button: {
    minWidth: 150,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scaleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  scaleName: { width: 64 },
  radiusItem: { alignItems: 'center', gap: spacing.xs },
  radiusBox: { width: 56, height: 56, borderWidth: 1 },
});

/**
 * Each render returns an element instead of calling the page function directly, so the hooks
 * inside run as part of a mounted component and see the theme provided around it.
 */
export const stories: StoryList = [
  { id: 'theme/palette', title: 'Тема: палитра и контраст', render: () => <PaletteStory /> },
  { id: 'theme/accents', title: 'Тема: акцентные цвета', render: () => <AccentStory /> },
  {
    id: 'theme/scales',
    title: 'Тема: шрифты, отступы, скругления',
    render: () => <ScalesStory />,
    fontScale2: true,
  },
];
