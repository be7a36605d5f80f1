/*
 * Pins down how message markup is split into spans, rendered and opened. A table compares exact
 * spans, keys included, since the rendered elements reuse those as React keys; the later tests go
 * through the rendered elements or call `openLink` directly, with the system opener mocked.
 */
import { Linking, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  markdownPlainText,
  openLink,
  parseMarkdown,
  renderInlineRN,
  renderMarkdownRN,
  type MarkdownSpan,
} from './markdown';

/**
 * Kept in plain quotes because backticks inside a template literal would need escaping.
 */
const FENCE = '```';

/**
 * Test name, input text, expected spans.
 */
type Row = [string, string, Partial<MarkdownSpan>[]];

// Each span as [key, text] and, for links, the address it opens.
const t = (key: string, text: string) => ({ key, kind: 'text' as const, text });
const link = (key: string, text: string, url: string) => ({
  key,
  kind: 'link' as const,
  text,
  url,
});

/**
 * Keys hold a running number. A block takes the counter plus 100, then the counter rises by 101,
 * however many spans came before: after `a`, `b`, `c` (0 to 2) the block is cb-100 and the next
 * text t-101; a second block is cb-201. Refused links keep a text span of their own instead of
 * merging with their neighbours. In `**a*b**` bold fails at the first asterisk, so matching
 * restarts at the second and finds `*a*`. In the unclosed fence, the third backtick pairs with the
 * one before `y`.
 */
const cases: Row[] = [
  [
    'a language word followed by a line feed is dropped',
    `${FENCE}js\nconst a = 1;\nconst b = 2;\n${FENCE}`,
    [{ key: 'cb-100', kind: 'codeBlock', text: 'const a = 1;\nconst b = 2;' }],
  ],
  [
    'a block without a line feed keeps its text',
    `${FENCE}abc${FENCE}`,
    [{ key: 'cb-100', kind: 'codeBlock', text: 'abc' }],
  ],
  [
    'a word followed by a space stays in the block',
    `${FENCE}js code${FENCE}`,
    [{ key: 'cb-100', kind: 'codeBlock', text: 'js code' }],
  ],
  [
    'numbering: text, inline code, text, then a block and the text after it',
    `a \`b\` c${FENCE}x${FENCE}d`,
    [
      t('t-0', 'a '),
      { key: 'c-1', kind: 'code', text: 'b' },
      t('t-2', ' c'),
      { key: 'cb-100', kind: 'codeBlock', text: 'x' },
      t('t-101', 'd'),
    ],
  ],
  [
    'a second block numbers from where the first left the counter',
    `${FENCE}x${FENCE}*y*${FENCE}z${FENCE}`,
    [
      { key: 'cb-100', kind: 'codeBlock', text: 'x' },
      { key: 'i-101', kind: 'italic', text: 'y' },
      { key: 'cb-201', kind: 'codeBlock', text: 'z' },
    ],
  ],
  [
    'a target with two slashes opens over https',
    'see [docs](//example.org/d)',
    [t('t-0', 'see '), link('a-1', 'docs', 'https://example.org/d')],
  ],
  ['a target with white space forms no link', '[a](b c)', [t('t-0', '[a](b c)')]],
  ['a script link is literal text', '[x](javascript:alert)', [t('t-0', '[x](javascript:alert)')]],
  [
    'a data link is literal text',
    'go [here](data:text/html,hi) now',
    [t('t-0', 'go '), t('t-1', '[here](data:text/html,hi)'), t('t-2', ' now')],
  ],
  [
    'bold allows no asterisk inside',
    '**a*b**',
    [t('t-0', '*'), { key: 'i-1', kind: 'italic', text: 'a' }, t('t-2', 'b**')],
  ],
  ['a capitalised scheme is plain text', 'HTTPS://example.org', [t('t-0', 'HTTPS://example.org')]],
  [
    'a bare address ends before a closing bracket',
    '(https://example.org/a)',
    [t('t-0', '('), link('a-1', 'https://example.org/a', 'https://example.org/a'), t('t-2', ')')],
  ],
  [
    'an unclosed fence is plain, apart from inline code',
    `${FENCE}js\nx \`y\``,
    [t('t-0', '``'), { key: 'c-1', kind: 'code', text: 'js\nx ' }, t('t-2', 'y`')],
  ],
  [
    'inline code wins over what it contains',
    '`**a**` ~~b~~',
    [
      { key: 'c-0', kind: 'code', text: '**a**' },
      t('t-1', ' '),
      { key: 's-2', kind: 'strike', text: 'b' },
    ],
  ],
  [
    'bold and italic run across lines',
    '**a\nb** *c\nd*',
    [
      { key: 'b-0', kind: 'bold', text: 'a\nb' },
      t('t-1', ' '),
      { key: 'i-2', kind: 'italic', text: 'c\nd' },
    ],
  ],
  ['an empty text gives no spans', '', []],
];

// `toEqual` compares whole spans, so although `Partial` lets a row leave out a field, doing so
// would fail the case.
test.each(cases)('%s', (_name, text, expected) => {
  expect(parseMarkdown(text)).toEqual(expected);
});

// Nested Text elements are read as one string, which is why the block's `x` follows `c` directly
// in the expected text.
test('the rendered elements carry the span keys and texts in order', () => {
  const elements = renderMarkdownRN(`a \`b\` c${FENCE}x${FENCE}d`, '#111111', '#00ff00');
  expect(elements.map((e) => e.key)).toEqual(['t-0', 'c-1', 't-2', 'cb-100', 't-101']);
  render(<Text>{elements}</Text>);
  expect(screen.getByText('a b cxd')).toBeTruthy();
});

// Distinct starting numbers let a caller place several stretches side by side without repeating
// keys.
test('the inline pass numbers from the number it is handed', () => {
  expect(renderInlineRN('x *y* z', 7, '#111', '#0f0').map((e) => e.key)).toEqual([
    't-7',
    'i-8',
    't-9',
  ]);
});

// A link contributes its label alone; the address is not read out.
test('the screen-reader text drops the markers', () => {
  expect(markdownPlainText('**жирный** и [ссылка](https://e.org)')).toBe('жирный и ссылка');
});

describe('opening links', () => {
  // `jest.mocked` changes only the type, so `openURL` must already be a mock from the test setup.
  const open = jest.mocked(Linking.openURL);
  // The reset clears recorded calls, which the "not called" checks rely on, but also drops the
  // resolved value, so that is set again.
  beforeEach(() => open.mockReset().mockResolvedValue(true));

  // The address passed on is the completed one, with `https:` put before the two slashes.
  test('pressing a link opens its address', () => {
    render(<Text>{renderMarkdownRN('see [docs](//example.org/d)', '#111', '#0f0')}</Text>);
    fireEvent.press(screen.getByRole('link', { name: 'docs' }));
    expect(open).toHaveBeenCalledWith('https://example.org/d');
  });

  // The refused markup must remain visible as typed, not vanish.
  test('an unsafe link is neither a link nor pressable', () => {
    render(<Text>{renderMarkdownRN('[x](javascript:alert)', '#111', '#0f0')}</Text>);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('[x](javascript:alert)')).toBeTruthy();
  });

  test.each(['javascript:alert(1)', 'intent://scan#Intent;end', 'relative/path', 'mailto:a@b.c'])(
    'only absolute http(s) addresses reach the system: %s',
    (url) => {
      openLink(url);
      expect(open).not.toHaveBeenCalled();
    },
  );

  test('a failing opener is only logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    open.mockRejectedValueOnce(new Error('no activity'));
    openLink('https://example.org');
    // `openLink` returns nothing to await; `setImmediate` fires after pending promise callbacks,
    // so the rejection has been logged by then.
    await new Promise((r) => setImmediate(r));
    expect(warn).toHaveBeenCalledWith('[link] open failed:', 'no activity');
    warn.mockRestore();
  });
});
