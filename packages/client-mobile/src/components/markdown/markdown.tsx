import type { ReactElement } from 'react';
import { Linking, Text, type TextStyle } from 'react-native';
import { isSafeUrl } from '@quendril/shared';
import { fontSize } from '../../theme';
import {
  parseInlineStretch,
  parseMarkdown,
  spansPlainText,
  type MarkdownSpan,
  type SpanKind,
} from './markdownScanner';

export {
  MAX_MARKDOWN_SPANS,
  PREVIEW_LIMIT,
  cutPreview,
  firstLinePreview,
  markdownPreview,
  parseMarkdown,
  plainOffset,
  spansPlainText,
  type MarkdownSpan,
  type SpanKind,
} from './markdownScanner';

/** Inline tokens of one stretch of text (no code blocks); span numbers start at `start`. */
export function parseInline(text: string, start: number): MarkdownSpan[] {
  return parseInlineStretch(text, start);
}

/** The text a screen reader should hear: the spans without their markers. */
export function markdownPlainText(text: string): string {
  return spansPlainText(parseMarkdown(text));
}

/** The links of parsed spans that may be opened, in order. */
export function spansLinks(spans: readonly MarkdownSpan[]): { label: string; url: string }[] {
  const links: { label: string; url: string }[] = [];
  for (const s of spans) {
    if (s.kind === 'link' && s.url) links.push({ label: s.text, url: s.url });
  }
  return links;
}

/** The links of a text that may be opened, in order. */
export function markdownLinks(text: string): { label: string; url: string }[] {
  return spansLinks(parseMarkdown(text));
}

/**
 * Opens a link through the system, checked again at the moment of the press: only absolute
 * http(s) addresses leave the app, so a relative target or another scheme never reaches an intent.
 */
export function openLink(url: string): void {
  if (!isSafeUrl(url) || !/^https?:\/\//i.test(url)) return;
  Promise.resolve(Linking.openURL(url)).catch((e: unknown) => {
    console.warn('[link] open failed:', e instanceof Error ? e.message : String(e));
  });
}

const MONO = 'monospace';
const CODE_BG = 'rgba(0,0,0,0.15)';

function spanStyle(kind: SpanKind, textColor: string, linkColor: string): TextStyle {
  switch (kind) {
    case 'codeBlock':
      return {
        fontFamily: MONO,
        fontSize: fontSize.sm,
        backgroundColor: CODE_BG,
        padding: 4,
        borderRadius: 4,
        color: textColor,
      };
    case 'code':
      return {
        fontFamily: MONO,
        fontSize: fontSize.sm,
        backgroundColor: CODE_BG,
        color: textColor,
      };
    case 'link':
      return { color: linkColor, textDecorationLine: 'underline' };
    case 'bold':
      return { fontWeight: 'bold', color: textColor };
    case 'italic':
      return { fontStyle: 'italic', color: textColor };
    case 'strike':
      return { textDecorationLine: 'line-through', color: textColor };
    default:
      return { color: textColor };
  }
}

/** Parsed spans as Text elements to place inside one Text. */
export function spansToElements(
  spans: readonly MarkdownSpan[],
  textColor: string,
  linkColor: string,
): ReactElement[] {
  return spans.map((s) => {
    const style = spanStyle(s.kind, textColor, linkColor);
    if (s.kind === 'link' && s.url) {
      const url = s.url;
      return (
        <Text key={s.key} style={style} accessibilityRole="link" onPress={() => openLink(url)}>
          {s.text}
        </Text>
      );
    }
    return (
      <Text key={s.key} style={style}>
        {s.text}
      </Text>
    );
  });
}

/** Inline spans of one stretch of text as Text elements, numbered from `start`. */
export function renderInlineRN(
  text: string,
  start: number,
  textColor: string,
  linkColor: string,
): ReactElement[] {
  return spansToElements(parseInline(text, start), textColor, linkColor);
}

/** A message text as a flat list of styled Text elements to place inside one Text. */
export function renderMarkdownRN(
  text: string,
  textColor: string,
  linkColor: string,
): ReactElement[] {
  return spansToElements(parseMarkdown(text), textColor, linkColor);
}
