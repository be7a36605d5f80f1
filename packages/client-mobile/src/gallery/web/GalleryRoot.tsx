import { Component, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import App from '../../shell/App';
import { buildTheme, DEFAULT_THEME, fontSize, spacing } from '../../theme';

const { colors } = DEFAULT_THEME;
import { allStories } from '../registry';
import { FIXTURE_NOW } from '../fixtures/time';
import type { Story } from '../story';
import { StoryFrame } from '../StoryFrame';
import { storyListProblems, storyVariants, type ThemeName } from '../variants';
import { webFontScale } from './reactNative/fontScale';
import { stillPage } from './reactNative/stillPage';
import { markError, markReady, FONT_PROBE_ID, FONT_PROBE_SIZE } from './pageState';

/** What the gallery script reads before it opens the stories one by one. */
export interface GalleryManifest {
  /**
   * The fixed time the fixtures are built around, handed over so that the script can know it.
   */
  now: number;
  problems: string[];
  variants: Array<{
    id: string;
    title: string;
    key: string;
    label: string;
    theme: ThemeName;
    fontScale: number;
  }>;
}

declare global {
  var __QUENDRIL_GALLERY__: GalleryManifest | undefined;
}

globalThis.__QUENDRIL_GALLERY__ = {
  now: FIXTURE_NOW,
  problems: storyListProblems(allStories),
  variants: allStories.flatMap(storyVariants).map((v) => ({
    id: v.story.id,
    title: v.story.title,
    key: v.key,
    label: v.label,
    theme: v.themeName,
    fontScale: v.fontScale,
  })),
};

class StoryBoundary extends Component<
  { storyId: string; children: ReactNode },
  { error: string | null }
> {
  override state = { error: null as string | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }

  override componentDidCatch(error: unknown) {
    markError(`story "${this.props.storyId}" threw: ${String(error)}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={{ flex: 1, padding: spacing.lg, backgroundColor: colors.bgPrimary }}>
        <Text style={{ color: colors.errorText, fontSize: fontSize.lg }}>{this.props.storyId}</Text>
        <Text style={{ color: colors.text }}>{this.state.error}</Text>
      </View>
    );
  }
}

// The web build draws modal layers in and out with CSS animations: a story shows where they
// come to rest. Focus rings stay inside the page, so the picture is not cut at an edge.
const STILL_PAGE_CSS = `
*, *::before, *::after {
  animation-duration: 0s !important;
  animation-delay: 0s !important;
  transition-duration: 0s !important;
  transition-delay: 0s !important;
  caret-color: transparent;
}
:focus-visible { outline-offset: -2px; }
`;

if (stillPage()) {
  const style = document.createElement('style');
  style.textContent = STILL_PAGE_CSS;
  document.head.appendChild(style);
}

/** Tells the gallery script when the drawing has settled: fonts loaded, pictures decoded. */
function useReadyMark() {
  useEffect(() => {
    let live = true;
    void (async () => {
      await document.fonts.ready;
      // Pictures can appear while others load (a list that grows after its data arrives).
      for (;;) {
        const pending = [...document.images].filter((img) => !img.complete);
        if (pending.length === 0) break;
        // A picture reports `load` or `error`; it has no `loadend`.
        await Promise.all(
          pending.map(
            (img) =>
              new Promise((done) => {
                img.addEventListener('load', done, { once: true });
                img.addEventListener('error', done, { once: true });
              }),
          ),
        );
      }
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // A modal layer's focus trap focuses its first control, which the web rings: a phone
      // used by touch shows no such ring.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      if (live) markReady();
    })();
    return () => {
      live = false;
    };
  }, []);
}

function StoryPage({ story, themeName }: { story: Story; themeName: ThemeName }) {
  // The initialiser functions keep one theme and one core for the life of the page; building them
  // in the body would hand the story a new core on every render.
  const [theme] = useState(() => buildTheme('emerald', themeName === 'dark'));
  const [core] = useState(() => story.core?.() ?? null);
  useReadyMark();
  return (
    <StoryBoundary storyId={story.id}>
      <StoryFrame story={story} theme={theme} core={core} fontScale={webFontScale} />
    </StoryBoundary>
  );
}

/**
 * With a base size of 10, a page at fontScale=2 should compute to 20px, which markReady records.
 * It is transparent and absolutely positioned, so it stays out of the picture and the layout.
 */
function FontProbe() {
  // A text of known size, so the gallery script can check that the font scale took effect.
  return (
    <Text
      nativeID={FONT_PROBE_ID}
      style={{ position: 'absolute', opacity: 0, fontSize: FONT_PROBE_SIZE }}
      aria-hidden
    >
      ·
    </Text>
  );
}

function open(search: string) {
  // Assigning the search string reloads the page, which is needed because webFontScale is read
  // from the address only once, at load.
  window.location.search = search;
}

/** Without a story in the address: every story variant as a link, and the real app. */
function GalleryIndex() {
  const manifest = globalThis.__QUENDRIL_GALLERY__;
  useReadyMark();
  return (
    <ScrollView style={{ flex: 1, backgroundColor: colors.bgPrimary }}>
      <View style={{ padding: spacing.lg, gap: spacing.sm }}>
        <Text style={{ color: colors.text, fontSize: fontSize.xl }}>Галерея экранов</Text>
        {manifest?.problems.map((p) => (
          <Text key={p} style={{ color: colors.errorText }}>
            {p}
          </Text>
        ))}
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Приложение"
          onPress={() => open('app')}
        >
          <Text style={{ color: colors.accentText, fontSize: fontSize.md }}>Приложение (App)</Text>
        </Pressable>
        {manifest?.variants.map((v) => (
          <Pressable
            key={v.key}
            accessibilityRole="link"
            accessibilityLabel={v.label}
            onPress={() =>
              open(`story=${encodeURIComponent(v.id)}&theme=${v.theme}&fontScale=${v.fontScale}`)
            }
          >
            <Text style={{ color: colors.text, fontSize: fontSize.md }}>
              {v.title} <Text style={{ color: colors.mutedText }}>{v.label}</Text>
            </Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

function UnknownStory({ id }: { id: string }) {
  useEffect(() => markError(`no story "${id}" is registered`), [id]);
  return <Text style={{ color: colors.errorText }}>Нет истории «{id}»</Text>;
}

/**
 * The web build's root: `?story=<id>&theme=dark|light&fontScale=2` draws one story,
 * `?app` the real app, anything else the list of stories.
 */
export default function GalleryRoot() {
  useEffect(() => {
    // What a screen reader announces first: the interface language and what the page is.
    document.documentElement.lang = 'ru';
    document.title = 'Quendril';
  }, []);
  const params = new URLSearchParams(window.location.search);
  const storyId = params.get('story');
  let page: ReactNode;
  if (params.has('app')) page = <App />;
  else if (storyId === null) page = <GalleryIndex />;
  else {
    const story = allStories.find((s) => s.id === storyId);
    const themeName: ThemeName = params.get('theme') === 'light' ? 'light' : 'dark';
    page = story ? (
      <StoryPage story={story} themeName={themeName} />
    ) : (
      <UnknownStory id={storyId} />
    );
  }
  return (
    <View style={{ flex: 1 }}>
      {page}
      <FontProbe />
    </View>
  );
}
