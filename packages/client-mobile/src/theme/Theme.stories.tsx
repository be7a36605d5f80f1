/*
 * Gallery pages that show the theme's values as they look under the theme currently in context.
 * The palette and accent pages draw sample text on each colour and print the contrast ratio and
 * level next to it, while the third page lays out the size scales. Rows are generated from the
 * keys of the theme's own objects or of a table typed by them, so a new value appears without a
 * new row being written. The exported list at the end wraps each page as a story.
 */
import { StyleSheet, Text, View } from 'react-native';
import { contrastLevel, contrastRatio, ratioText } from '../gallery/contrast';
import type { StoryList } from '../gallery/story';
import { StoryPage } from '../gallery/StoryPage';
import {
  ACCENT_LABELS,
  ACCENT_PRESETS,
  borderRadius,
  fontSize,
  spacing,
  useTheme,
  type AccentKey,
  type Palette,
} from './theme';

/**
 * Because PAIRINGS is a Record over this type, adding a colour to Palette fails to compile until a
 * pairing is given for it. The order of entries there is also the order of rows on the palette
 * page.
 */
type Token = keyof Palette;

/**
 * What each token is checked against: the colour it is drawn on (`on`) or the colour drawn
 * on it (`under`), as the screens pair them.
 */
const PAIRINGS: Record<Token, { on?: Token; under?: Token }> = {
  bgPrimary: { under: 'text' },
  bgSecondary: { under: 'text' },
  bgTertiary: { under: 'text' },
  bgInput: { under: 'text' },
  border: { on: 'bgPrimary' },
  text: { on: 'bgPrimary' },
  textStrong: { on: 'accent' },
  textMuted: { on: 'bgPrimary' },
  textSubtle: { on: 'bgPrimary' },
  accent: { under: 'textStrong' },
  accentHover: { under: 'textStrong' },
  accentMuted: { on: 'bgTertiary' },
  error: { under: 'textStrong' },
  warning: { under: 'textStrong' },
  online: { on: 'bgSecondary' },
  offline: { on: 'bgSecondary' },
  bubbleGraphite: { under: 'text' },
  bubbleMine: { under: 'text' },
  bubbleMeta: { on: 'bubbleGraphite' },
};

/**
 * Takes the text colour first and the background second, both as resolved colour strings rather
 * than token names. The two result lines use the theme's ordinary text colours, not the pair being
 * measured, so they stay readable when the pair itself has little contrast.
 */
function Contrast({ fg, bg }: { fg: string; bg: string }) {
  const { colors } = useTheme();
  const ratio = contrastRatio(fg, bg);
  return (
    <View style={styles.ratio}>
      <Text style={{ color: colors.text, fontSize: fontSize.xs }}>{ratioText(ratio)}</Text>
      <Text style={{ color: colors.textMuted, fontSize: fontSize.xs }}>{contrastLevel(ratio)}</Text>
    </View>
  );
}

/**
 * Draws one row per token: a swatch, the token's name and value, sample letters in the tested
 * pair, and the measured contrast. The title follows isDark, so the same story serves both
 * palettes.
 */
function PaletteStory() {
  const { colors, isDark } = useTheme();
  return (
    <StoryPage title={isDark ? 'Тёмная палитра' : 'Светлая палитра'}>
      {(Object.keys(PAIRINGS) as Token[]).map((token) => {
        // Each entry in PAIRINGS sets exactly one of the two, and that decides whether the token
        // acts as text or as background.
        const { on, under } = PAIRINGS[token];
        // With `under`, the token is the background: accent gives textStrong drawn on accent.
        // Otherwise the token is the foreground: border gives border drawn on bgPrimary.
        const fg = under ? colors[under] : colors[token];
        // The bgPrimary fallback satisfies the type, in which `on` is optional; every entry
        // without `under` names its own background.
        const bg = under ? colors[token] : colors[on ?? 'bgPrimary'];
        // The caption reads foreground first, then background, in the same order as fg and bg:
        // "textStrong на accent", "border на bgPrimary".
        const pairName = under ? `${under} на ${token}` : `${token} на ${on}`;
        return (
          <View key={token} style={styles.row}>
            <View
              style={[
                styles.swatch,
                { backgroundColor: colors[token], borderColor: colors.border },
              ]}
            />
            <View style={styles.grow}>
              <Text style={{ color: colors.text, fontSize: fontSize.sm, fontWeight: '600' }}>
                {token}
              </Text>
              <Text style={{ color: colors.textMuted, fontSize: fontSize.xs }}>
                {colors[token]} · {pairName}
              </Text>
            </View>
            <View style={[styles.sample, { backgroundColor: bg, borderColor: colors.border }]}>
              <Text style={{ color: fg, fontSize: fontSize.sm, fontWeight: '600' }}>Аа</Text>
            </View>
            <Contrast fg={fg} bg={bg} />
          </View>
        );
      })}
    </StoryPage>
  );
}

/**
 * Shows every preset at once, not just the chosen one, against the current theme's textStrong.
 * That colour is white in the dark palette and black in the light one, so the same preset gets a
 * different ratio in each.
 */
function AccentStory() {
  const { colors, accent } = useTheme();
  return (
    <StoryPage title="Акцентные цвета">
      <Text style={{ color: colors.textMuted, fontSize: fontSize.sm }}>
        Надпись textStrong на кнопке каждого цвета и её контраст; текущий акцент отмечен.
      </Text>
      {(Object.keys(ACCENT_PRESETS) as AccentKey[]).map((key) => {
        // The current accent is found by comparing hex values, since the theme carries the
        // resolved colour and not its key. This marks one row because no two presets share a hex;
        // two equal presets would both be marked.
        const hex = ACCENT_PRESETS[key];
        return (
          <View key={key} style={styles.row}>
            <View style={[styles.button, { backgroundColor: hex }]}>
              <Text style={{ color: colors.textStrong, fontSize: fontSize.md, fontWeight: '600' }}>
                {ACCENT_LABELS[key]}
              </Text>
            </View>
            <View style={styles.grow}>
              <Text style={{ color: colors.text, fontSize: fontSize.sm }}>
                {key}
                {hex === accent ? ' · текущий' : ''}
              </Text>
              <Text style={{ color: colors.textMuted, fontSize: fontSize.xs }}>
                {hex} · {ratioText(contrastRatio(colors.textStrong, hex))}{' '}
                {contrastLevel(contrastRatio(colors.textStrong, hex))}
              </Text>
            </View>
          </View>
        );
      })}
    </StoryPage>
  );
}

/**
 * Draws each step of the three scales at its real size, apart from spacing, where bars are
 * stretched fourfold so that neighbouring steps can be told apart: xs 4 gives a bar 16 wide, xxl
 * 32 gives one of 128. On the 56-point boxes any radius of 28 or more, such as full, shows as a
 * circle.
 */
function ScalesStory() {
  const { colors } = useTheme();
  const caption = { color: colors.textMuted, fontSize: fontSize.xs };
  // Without `as const` the weight would widen to string, which the Text style type does not
  // accept.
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

/**
 * Colours are left out here because they depend on the theme and are known only while rendering;
 * the components add them inline. The fixed widths of ratio and scaleName keep those columns
 * aligned from row to row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1 },
  swatch: { width: 28, height: 28, borderRadius: borderRadius.sm, borderWidth: 1 },
  sample: {
    minWidth: 44,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
    borderWidth: 1,
    alignItems: 'center',
  },
  ratio: { width: 64, alignItems: 'flex-end' },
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
