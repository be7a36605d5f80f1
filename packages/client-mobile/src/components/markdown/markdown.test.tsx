import { Linking, Text } from 'react-native';
import { isSafeUrl } from '@quendril/shared';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  MAX_MARKDOWN_SPANS,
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

test.each(cases)('%s', (_name, text, expected) => {
  expect(parseMarkdown(text).map(({ source: _source, ...span }) => span)).toEqual(expected);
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

describe('hostile texts', () => {
  // The dialect as it was first written down, as patterns: the scanner must read every
  // ordinary text exactly as they do. Only short texts go through them (they backtrack).
  const CODE_BLOCK = /```(?:[A-Za-z0-9_]+\n)?([\s\S]*?)```/g;
  const INLINE =
    /(`[^`]+`)|(\[[^\]]+\]\([^)\s]+\))|(https?:\/\/[^\s)\]`<>"']+)|(\*\*[^*]+\*\*)|(\*[^*]+\*)|(~~[^~]+~~)/g;
  function reference(text: string): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    const inline = (s: string) => {
      let last = 0;
      for (const m of s.matchAll(INLINE)) {
        if (m.index > last) out.push(['text', s.slice(last, m.index)]);
        const token = m[0];
        if (m[1]) out.push(['code', token.slice(1, -1)]);
        else if (m[2]) {
          const [, label, raw] = /^\[([^\]]+)\]\(([^)\s]+)\)$/.exec(token)!;
          const target = raw.startsWith('//') ? `https:${raw}` : raw;
          out.push(isSafeUrl(target) ? ['link', label] : ['text', token]);
        } else if (m[3]) out.push([isSafeUrl(token) ? 'link' : 'text', token]);
        else if (m[4]) out.push(['bold', token.slice(2, -2)]);
        else if (m[5]) out.push(['italic', token.slice(1, -1)]);
        else out.push(['strike', token.slice(2, -2)]);
        last = m.index + token.length;
      }
      if (last < s.length) out.push(['text', s.slice(last)]);
    };
    let last = 0;
    for (const m of text.matchAll(CODE_BLOCK)) {
      if (m.index > last) inline(text.slice(last, m.index));
      out.push(['codeBlock', m[1].trim()]);
      last = m.index + m[0].length;
    }
    if (last < text.length) inline(text.slice(last));
    return out;
  }

  test('the scanner reads 3,000 random texts of markers exactly as the patterns do', () => {
    const pieces = [
      '`',
      '``',
      '```',
      '[',
      ']',
      '(',
      ')',
      '*',
      '**',
      '~~',
      '~',
      ' ',
      '\n',
      'a',
      'js\n',
      'http://x.ru',
      'https://',
      '//h.io',
      'б',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = 1 + Math.floor(random() * 14);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const spans = parseMarkdown(text).map((s) => [s.kind, s.text]);
      expect([text, spans]).toEqual([text, reference(text)]);
    }
  });

  // Each case ends quickly (the benchmark times them); here: nothing lost, and what
  // cannot be a token stays the very text that came.
  test.each([
    ['100,000 unclosed brackets', '['.repeat(100_000), true],
    ['25,000 unclosed links', '[a]('.repeat(25_000), true],
    ['nested brackets 50,000 deep', `${'['.repeat(50_000)}a${']'.repeat(50_000)}`, true],
    ['an unclosed code fence over 50,000 lines', `\`\`\`js\n${'x\n'.repeat(50_000)}`, true],
    ['100,000 characters of markers', '*~`['.repeat(25_000), false],
    ['33,000 fences', '```'.repeat(33_000), false],
  ])('%s: every span is a stretch of the text, in order', (_name, text, plain) => {
    const spans = parseMarkdown(text);
    expect(spans.length).toBeLessThanOrEqual(MAX_MARKDOWN_SPANS + 1);
    let at = 0;
    for (const s of spans) {
      expect(s.source).toBeGreaterThanOrEqual(at);
      expect(text.slice(s.source, s.source + s.text.length)).toBe(s.text);
      at = s.source + s.text.length;
    }
    if (plain) expect(spans.map((s) => [s.kind, s.text])).toEqual([['text', text]]);
  });

  test('a text of more spans than the cap keeps the rest as plain text, nothing lost', () => {
    const text = '*a* '.repeat(MAX_MARKDOWN_SPANS);
    const spans = parseMarkdown(text);
    expect(spans.length).toBeLessThanOrEqual(MAX_MARKDOWN_SPANS + 1);
    const last = spans[spans.length - 1]!;
    expect(last.kind).toBe('text');
    expect(last.text).toBe(text.slice(last.source));
    expect(last.text).toContain('*a*');
  });

  test('keys stay unique past 101 pieces before, between and after code blocks', () => {
    const many = '*x* '.repeat(60);
    const spans = parseMarkdown(`${many}${FENCE}один${FENCE}${many}${FENCE}два${FENCE}${many}`);
    const keys = spans.map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(spans.filter((s) => s.kind === 'codeBlock').map((s) => s.text)).toEqual(['один', 'два']);
  });
});
