import { useMemo } from 'react';
import { View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import type { CoreClient } from '@quendril/client-core';
import { CoreContext } from '../shell/CoreContext';
import { ThemeContext, type Theme } from '../theme';
import type { Story, StoryContext } from './story';

/** The phone every story is drawn for: 412 × 915 dp, a status bar and gesture navigation. */
export const STORY_WINDOW = { width: 412, height: 915 } as const;

export const STORY_METRICS: Metrics = {
  frame: { x: 0, y: 0, ...STORY_WINDOW },
  insets: { top: 32, right: 0, bottom: 24, left: 0 },
};

export interface StoryFrameProps {
  story: Story;
  theme: Theme;
  core: CoreClient | null;
  fontScale: number;
}

function StoryBody({ story, context }: { story: Story; context: StoryContext }) {
  return story.render(context);
}

/**
 * Draws one story as the shell would host it: the theme, the safe area of `STORY_METRICS`
 * and the story's core (or none), on the theme's screen background. The system font scale
 * is the platform's: the caller sets it before drawing.
 */
export function StoryFrame({ story, theme, core, fontScale }: StoryFrameProps) {
  const context = useMemo(() => ({ theme, core, fontScale }), [theme, core, fontScale]);
  return (
    <ThemeContext.Provider value={theme}>
      <SafeAreaProvider initialMetrics={STORY_METRICS}>
        {/* The web provider measures the browser window, whose insets are zero; the story
            keeps the phone's. */}
        <SafeAreaFrameContext.Provider value={STORY_METRICS.frame}>
          <SafeAreaInsetsContext.Provider value={STORY_METRICS.insets}>
            <CoreContext.Provider value={core}>
              <View style={{ flex: 1, backgroundColor: theme.colors.bgPrimary }}>
                <StoryBody story={story} context={context} />
              </View>
            </CoreContext.Provider>
          </SafeAreaInsetsContext.Provider>
        </SafeAreaFrameContext.Provider>
      </SafeAreaProvider>
    </ThemeContext.Provider>
  );
}
