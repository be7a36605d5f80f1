import type { ReactElement } from 'react';
import { Linking, Text, type TextStyle } from 'react-native';
import { isSafeUrl } from '@quendril/shared';
import { fontSize } from '../../theme';

export type SpanKind = 'text' | 'code' | 'link' | 'bold' | 'italic' | 'strike' | 'codeBlock';

/** One styled piece of a message text, before it becomes a Text element. */
export interface MarkdownSpan {
  key: string;
  kind: SpanKind;
  text: string;
  /** Only for links: the address the span opens. */
  url?: string;
}

const KEY_PREFIX: Record<SpanKind, string> = {
  text: 't-',
  code: 'c-',
  link: 'a-',
  bold: 'b-',
  italic: 'i-',
  strike: 's-',
  codeBlock: 'cb-',
};

// A fence, an optional language word that is dropped only when a line feed follows it, then the
// shortest body up to the next fence. Without the line feed the word stays part of the body.
const CODE_BLOCK = /```(?:[A-Za-z0-9_]+\n)?([\s\S]*?)```/g;

// Alternatives in order of preference; at one position the first that matches wins.
const INLINE = new RegExp(
  [
    '(`[^`]+`)',
    '(\\[[^\\]]+\\]\\([^)\\s]+\\))',
    '(https?:\\/\\/[^\\s)\\]`<>"\']+)',
    '(\\*\\*[^*]+\\*\\*)',
    '(\\*[^*]+\\*)',
    '(~~[^~]+~~)',
  ].join('|'),
  'g',
);

const LINK_PARTS = /^\[([^\]]+)\]\(([^)\s]+)\)$/;

function span(kind: SpanKind, n: number, text: string, url?: string): MarkdownSpan {
  return url === undefined
    ? { key: KEY_PREFIX[kind] + n, kind, text }
    : { key: KEY_PREFIX[kind] + n, kind, text, url };
}

/** Inline tokens of one stretch of text; span numbers start at `start` and rise per span. */
export function parseInline(text: string, start: number): MarkdownSpan[] {
  const spans: MarkdownSpan[] = [];
  let n = start;
  let last = 0;
  for (const m of text.matchAll(INLINE)) {
    if (m.index > last) spans.push(span('text', n++, text.slice(last, m.index)));
    const token = m[0];
    if (m[1] !== undefined) {
      spans.push(span('code', n++, token.slice(1, -1)));
    } else if (m[2] !== undefined) {
      const parts = LINK_PARTS.exec(token);
      const label = parts ? parts[1] : token;
      let target = parts ? parts[2] : '';
      if (target.startsWith('//')) target = `https:${target}`;
      spans.push(
        parts && isSafeUrl(target) ? span('link', n++, label, target) : span('text', n++, token),
      );
    } else if (m[3] !== undefined) {
      spans.push(isSafeUrl(token) ? span('link', n++, token, token) : span('text', n++, token));
    } else if (m[4] !== undefined) {
      spans.push(span('bold', n++, token.slice(2, -2)));
    } else if (m[5] !== undefined) {
      spans.push(span('italic', n++, token.slice(1, -1)));
    } else {
      spans.push(span('strike', n++, token.slice(2, -2)));
    }
    last = m.index + token.length;
  }
  if (last < text.length) spans.push(span('text', n, text.slice(last)));
  return spans;
}

/** Code blocks first; the text around them goes through the inline pass. */
export function parseMarkdown(text: string): MarkdownSpan[] {
  const spans: MarkdownSpan[] = [];
  let counter = 0;
  let last = 0;
  for (const m of text.matchAll(CODE_BLOCK)) {
    if (m.index > last) spans.push(...parseInline(text.slice(last, m.index), counter));
    spans.push(span('codeBlock', counter + 100, m[1].trim()));
    counter += 101;
    last = m.index + m[0].length;
  }
  if (last < text.length) spans.push(...parseInline(text.slice(last), counter));
  return spans;
}

/** The text a screen reader should hear: the spans without their markers. */
export function markdownPlainText(text: string): string {
  return parseMarkdown(text)
    .map((s) => s.text)
    .join('');
}

/** The links of a text that may be opened, in order. */
export function markdownLinks(text: string): { label: string; url: string }[] {
  const links: { label: string; url: string }[] = [];
  for (const s of parseMarkdown(text)) {
    if (s.kind === 'link' && s.url) links.push({ label: s.text, url: s.url });
  }
  return links;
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

function toElements(spans: MarkdownSpan[], textColor: string, linkColor: string): ReactElement[] {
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
  return toElements(parseInline(text, start), textColor, linkColor);
}

/** A message text as a flat list of styled Text elements to place inside one Text. */
export function renderMarkdownRN(
  text: string,
  textColor: string,
  linkColor: string,
): ReactElement[] {
  return toElements(parseMarkdown(text), textColor, linkColor);
}
