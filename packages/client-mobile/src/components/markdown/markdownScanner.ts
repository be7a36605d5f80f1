import { isSafeUrl } from '@quendril/shared';

/**
 * The message markdown as a flat list of spans, read by a scanner in one pass over the
 * text. Peer text is hostile: a backtracking pattern over brackets and markers costs the
 * square of the length (100,000 "[" took seconds), so every look-ahead here goes through a
 * `Finder` whose searches never cover the same characters twice, and the number of spans
 * one message may have is capped.
 *
 * The dialect: fenced code blocks first; in the text around them, at each position in this
 * order, inline code, a link with a label, a bare http(s) address, bold, italic and
 * strikethrough; the leftmost token wins and tokens never overlap or nest.
 */

export type SpanKind = 'text' | 'code' | 'link' | 'bold' | 'italic' | 'strike' | 'codeBlock';

/** One styled piece of a message text, before it becomes a Text element. */
export interface MarkdownSpan {
  key: string;
  kind: SpanKind;
  text: string;
  /** Only for links: the address the span opens. */
  url?: string;
  /** Where `text` starts in the message text (each span's text is one stretch of it). */
  source: number;
}

/**
 * Styled spans one message may have; the rest of a longer one stays plain text. No real
 * message comes near it, and it bounds what a hostile one costs to draw.
 */
export const MAX_MARKDOWN_SPANS = 500;

const KEY_PREFIX: Record<SpanKind, string> = {
  text: 't-',
  code: 'c-',
  link: 'a-',
  bold: 'b-',
  italic: 'i-',
  strike: 's-',
  codeBlock: 'cb-',
};

const BACKTICK = 0x60;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const STAR = 0x2a;
const TILDE = 0x7e;
const LINE_FEED = 0x0a;
const H = 0x68;

/** The characters of JavaScript's `\s`. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWordChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f
  );
}

/** Ends a bare address: white space, ")", "]", a backtick, "<", ">", a double or single quote. */
function endsAddress(c: number): boolean {
  return (
    isSpace(c) ||
    c === CLOSE_PAREN ||
    c === CLOSE_BRACKET ||
    c === BACKTICK ||
    c === 0x3c ||
    c === 0x3e ||
    c === 0x22 ||
    c === 0x27
  );
}

const endsTarget = (c: number): boolean => c === CLOSE_PAREN || isSpace(c);

/**
 * The first position at or after a given one whose character passes `test`. Asked with
 * positions that only grow, it remembers its last answer: no character is looked at twice,
 * so all questions of one pass cost one walk over the text.
 */
class Finder {
  private from = -1;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly end: number,
    private readonly test: (c: number) => boolean,
  ) {}

  /** The position, or -1 when there is none before the end. */
  next(at: number): number {
    if (this.from >= 0 && at >= this.from && (this.found < 0 || at <= this.found)) {
      return this.found;
    }
    let i = at;
    const { text, end, test } = this;
    while (i < end && !test(text.charCodeAt(i))) i++;
    this.from = at;
    this.found = i < end ? i : -1;
    return this.found;
  }
}

const is = (code: number) => (c: number) => c === code;

interface SpanSink {
  spans: MarkdownSpan[];
  n: number;
  full: boolean;
}

function push(sink: SpanSink, kind: SpanKind, text: string, source: number, url?: string): void {
  const key = KEY_PREFIX[kind] + sink.n++;
  sink.spans.push(
    url === undefined ? { key, kind, text, source } : { key, kind, text, url, source },
  );
  if (sink.spans.length >= MAX_MARKDOWN_SPANS - 1) sink.full = true;
}

/**
 * Inline tokens of `text` between `from` and `to`, numbered from `sink.n`. Answers where it
 * stopped: `to`, or earlier when the span cap was reached.
 */
function scanInline(text: string, from: number, to: number, sink: SpanSink): number {
  const ticks = new Finder(text, to, is(BACKTICK));
  const labelEnds = new Finder(text, to, is(CLOSE_BRACKET));
  const targetEnds = new Finder(text, to, endsTarget);
  const boldStars = new Finder(text, to, is(STAR));
  const italicStars = new Finder(text, to, is(STAR));
  const tildes = new Finder(text, to, is(TILDE));
  let plain = from;
  let i = from;
  while (i < to) {
    if (sink.full) return plain;
    const c = text.charCodeAt(i);
    let kind: SpanKind | null = null;
    let start = 0;
    let end = 0;
    let next = 0;
    let url: string | undefined;
    // Each form needs at least one character of content: where the next character closes
    // it at once (runs of one marker), it is rejected without a look-ahead.
    if (c === BACKTICK) {
      const close = i + 1 < to && text.charCodeAt(i + 1) !== BACKTICK ? ticks.next(i + 1) : -1;
      if (close > i + 1) {
        kind = 'code';
        start = i + 1;
        end = close;
        next = close + 1;
      }
    } else if (c === OPEN_BRACKET) {
      const close =
        i + 1 < to && text.charCodeAt(i + 1) !== CLOSE_BRACKET ? labelEnds.next(i + 1) : -1;
      if (close > i + 1 && close + 1 < to && text.charCodeAt(close + 1) === OPEN_PAREN) {
        const stop = targetEnds.next(close + 2);
        if (stop > close + 2 && text.charCodeAt(stop) === CLOSE_PAREN) {
          let target = text.slice(close + 2, stop);
          if (target.startsWith('//')) target = `https:${target}`;
          next = stop + 1;
          if (isSafeUrl(target)) {
            kind = 'link';
            start = i + 1;
            end = close;
            url = target;
          } else {
            kind = 'text';
            start = i;
            end = next;
          }
        }
      }
    } else if (c === H) {
      const scheme = text.startsWith('https://', i) ? 8 : text.startsWith('http://', i) ? 7 : 0;
      if (scheme > 0 && i + scheme < to) {
        let stop = i + scheme;
        while (stop < to && !endsAddress(text.charCodeAt(stop))) stop++;
        if (stop > i + scheme) {
          const address = text.slice(i, stop);
          kind = isSafeUrl(address) ? 'link' : 'text';
          if (kind === 'link') url = address;
          start = i;
          end = stop;
          next = stop;
        }
      }
    } else if (c === STAR) {
      const second = i + 1 < to ? text.charCodeAt(i + 1) : -1;
      if (second === STAR && i + 2 < to && text.charCodeAt(i + 2) !== STAR) {
        const close = boldStars.next(i + 2);
        if (close > i + 2 && close + 1 < to && text.charCodeAt(close + 1) === STAR) {
          kind = 'bold';
          start = i + 2;
          end = close;
          next = close + 2;
        }
      }
      if (kind === null && second !== STAR && second !== -1) {
        const close = italicStars.next(i + 1);
        if (close > i + 1) {
          kind = 'italic';
          start = i + 1;
          end = close;
          next = close + 1;
        }
      }
    } else if (
      c === TILDE &&
      i + 2 < to &&
      text.charCodeAt(i + 1) === TILDE &&
      text.charCodeAt(i + 2) !== TILDE
    ) {
      const close = tildes.next(i + 2);
      if (close > i + 2 && close + 1 < to && text.charCodeAt(close + 1) === TILDE) {
        kind = 'strike';
        start = i + 2;
        end = close;
        next = close + 2;
      }
    }
    if (kind === null) {
      i = afterFailedToken(text, i, to, c);
      continue;
    }
    if (i > plain) push(sink, 'text', text.slice(plain, i), plain);
    push(sink, kind, text.slice(start, end), start, url);
    plain = next;
    i = next;
  }
  if (plain < to && !sink.full) push(sink, 'text', text.slice(plain, to), plain);
  return to;
}

/**
 * Where to look next after no token began at `i`. Inside a run of one marker the answer is
 * the same for every position but the last ones (a run of "*" holds no content; a run of
 * "[" shares its first "]"), so a long run is passed over at once instead of position by
 * position; elsewhere it is the next position.
 */
function afterFailedToken(text: string, i: number, to: number, c: number): number {
  if (c !== STAR && c !== TILDE && c !== OPEN_BRACKET) return i + 1;
  let end = i + 1;
  while (end < to && text.charCodeAt(end) === c) end++;
  // "[": every "[" of the run meets the same "]" and "(": none of them starts a link.
  // "*", "~": only the last two of a run can open a token (bold, or italic, or strike).
  const next = c === OPEN_BRACKET ? end : end - 2;
  return next > i ? next : i + 1;
}

/** Index of the next "```" at or after `at`, or -1. */
const nextFence = (text: string, at: number): number => text.indexOf('```', at);

/**
 * Spans of a message text. Keys are unique however many spans there are: a code block
 * takes the number 100 above the stretch before it (or the next free one after a longer
 * stretch) and the text after it continues above that.
 */
export function parseMarkdown(text: string): MarkdownSpan[] {
  const sink: SpanSink = { spans: [], n: 0, full: false };
  if (typeof text !== 'string' || text === '') return sink.spans;
  let counter = 0;
  let last = 0;
  let fence = nextFence(text, 0);
  while (fence >= 0 && !sink.full) {
    let body = fence + 3;
    let word = body;
    while (word < text.length && isWordChar(text.charCodeAt(word))) word++;
    if (word > body && text.charCodeAt(word) === LINE_FEED) body = word + 1;
    const close = nextFence(text, body);
    // No closing fence after this one means none after any later one either.
    if (close < 0) break;
    if (fence > last) {
      sink.n = counter;
      const stopped = scanInline(text, last, fence, sink);
      if (sink.full) {
        last = stopped;
        break;
      }
    }
    const blockNumber = Math.max(counter + 100, sink.n);
    sink.n = blockNumber;
    let a = body;
    let b = close;
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    push(sink, 'codeBlock', text.slice(a, b), a);
    counter = blockNumber + 1;
    last = close + 3;
    fence = nextFence(text, last);
  }
  if (last < text.length) {
    sink.n = counter > sink.n ? counter : sink.n;
    if (!sink.full) last = scanInline(text, last, text.length, sink);
    if (last < text.length) {
      // Past the cap the rest is plain: its markers are shown as they were typed.
      sink.spans.push({
        key: KEY_PREFIX.text + sink.n++,
        kind: 'text',
        text: text.slice(last),
        source: last,
      });
    }
  }
  return sink.spans;
}

/** The text without its markers (a link shows its label), as the spans read. */
export function spansPlainText(spans: readonly MarkdownSpan[]): string {
  let out = '';
  for (const s of spans) out += s.text;
  return out;
}

/**
 * Where a position of the message text falls in the text without markers; a position
 * inside a marker falls on the edge of the span next to it.
 */
export function plainOffset(spans: readonly MarkdownSpan[], position: number): number {
  let plain = 0;
  for (const s of spans) {
    if (position < s.source) return plain;
    if (position <= s.source + s.text.length) return plain + (position - s.source);
    plain += s.text.length;
  }
  return plain;
}

/** Inline tokens of a whole text, as one stretch without code blocks, numbered from `start`. */
export function parseInlineStretch(text: string, start: number): MarkdownSpan[] {
  const sink: SpanSink = { spans: [], n: start, full: false };
  if (typeof text !== 'string' || text === '') return sink.spans;
  const stopped = scanInline(text, 0, text.length, sink);
  if (stopped < text.length) {
    sink.spans.push({
      key: KEY_PREFIX.text + sink.n++,
      kind: 'text',
      text: text.slice(stopped),
      source: stopped,
    });
  }
  return sink.spans;
}

/** Characters of a one-line preview before it is cut and "…" put after it. */
export const PREVIEW_LIMIT = 80;

/** A text shortened to `limit` units with "…", cut neither inside a pair nor after dots. */
export function cutPreview(text: string, limit: number = PREVIEW_LIMIT): string {
  if (text.length <= limit) return text;
  let cut = limit;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  // "…" after a space, a dot or an ellipsis of the text itself reads as a doubled one.
  let head = text.slice(0, cut);
  head = head.replace(/[\s.…]+$/u, '');
  return `${head}…`;
}

/**
 * A message text as a preview shows it (a quoted reply, the message being edited, a
 * search result): without markup, its white space folded into single spaces, and cut
 * after `limit` units. The markers go before the cut, so a cut never leaves half of one.
 */
export function markdownPreview(text: string, limit: number = PREVIEW_LIMIT): string {
  const plain = spansPlainText(parseMarkdown(typeof text === 'string' ? text : ''));
  return cutPreview(plain.replace(/\s+/g, ' ').trim(), limit);
}

/** The first line of a text that holds anything, as a preview. */
export function firstLinePreview(text: string, limit: number = PREVIEW_LIMIT): string {
  const plain = spansPlainText(parseMarkdown(typeof text === 'string' ? text : ''));
  const line = plain.split('\n').find((l) => l.trim() !== '') ?? '';
  return cutPreview(line.replace(/\s+/g, ' ').trim(), limit);
}
