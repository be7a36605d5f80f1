/*
 * Renders a component for a test inside the same two contexts that screens read, theme and client
 * core. Values a test leaves out become the dark emerald theme and a null core.
 */
import type { ReactElement, ReactNode } from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { CoreClient } from '@quendril/client-core';
import { ThemeContext, buildTheme, type Theme } from '../theme';
import { CoreContext } from '../shell/CoreContext';

export interface ProviderOptions {
  theme?: Theme;
  core?: CoreClient | null;
}

/** Wraps a tree in everything a screen expects from the shell: theme and client core. */
export function Providers({
  theme = buildTheme('emerald', true),
  core = null,
  children,
}: ProviderOptions & { children: ReactNode }) {
  return (
    <ThemeContext.Provider value={theme}>
      <CoreContext.Provider value={core}>{children}</CoreContext.Provider>
    </ThemeContext.Provider>
  );
}

export function renderWithProviders(
  ui: ReactElement,
  options: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  // theme and core feed the wrapper and the rest goes to the library's render. Passing undefined
  // on to Providers still triggers its parameter defaults.
  const { theme, core, ...rest } = options;
  return render(ui, {
    ...rest,
    wrapper: ({ children }) => (
      <Providers theme={theme} core={core}>
        {children}
      </Providers>
    ),
  });
}
