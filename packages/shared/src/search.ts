/**
 * Text matching of the on-device message search. The store's index and every fallback scan
 * compare folded texts, so what one path finds the other finds too.
 */

/** The place of a match in the original text, in UTF-16 code units: `text.slice(start, end)`. */
export interface SearchSpan {
  start: number;
  end: number;
}

// Lowercasing never shortens a text, and maps almost every character to one of the same
// length; a text whose lowercase form keeps its length therefore keeps every position, which
// is what lets a span found in the folded text be shown in the original.
function foldByCodePoint(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/**
 * Case-folded form of a text for matching, of the same length as the text: lowercase in every
 * script (Cyrillic and Latin alike), and "ё" read as "е", as Russian writers use them
 * interchangeably. A character whose lowercase form is longer (such as "İ") stays as it is.
 */
export function foldSearchText(text: string): string {
  const lower = text.toLowerCase();
  const folded = lower.length === text.length ? lower : foldByCodePoint(text);
  return folded.includes('ё') ? folded.replace(/ё/g, 'е') : folded;
}

export const SEARCH_DEFAULT_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 200;

/** The number of matches a search returns for the requested limit. */
export function searchLimit(limit?: number): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return SEARCH_DEFAULT_LIMIT;
  return Math.max(1, Math.min(SEARCH_MAX_LIMIT, Math.floor(limit)));
}

/** The query as matched: surrounding white space does not count. */
export function normaliseSearchQuery(query: string): string {
  return query.trim();
}

/** First occurrence of the query in the text, both folded; null when there is none or the query is empty. */
export function findSearchSpan(text: string, query: string): SearchSpan | null {
  const needle = foldSearchText(normaliseSearchQuery(query));
  if (needle === '') return null;
  const start = foldSearchText(text).indexOf(needle);
  return start < 0 ? null : { start, end: start + needle.length };
}
