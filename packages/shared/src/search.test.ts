/*
 * Checks that findSearchSpan reports offsets into the original text although it compares folded
 * forms. A table covers case, "ё", trimming and misses; two further tests cover characters that
 * could shift the offsets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findSearchSpan, foldSearchText } from './index';

describe('findSearchSpan', () => {
  const cases: Array<[text: string, query: string, span: [number, number] | null]> = [
    ['Привет, мир', 'ивет', [2, 6]],
    ['Привет, мир', 'ПРИВЕТ', [0, 6]],
    ['ПРИВЕТ', 'привет', [0, 6]],
    ['Hello World', 'o w', [4, 7]],
    ['HELLO', 'hello', [0, 5]],
    ['Зелёный чай', 'зеленый', [0, 7]],
    ['Ёлка', 'ёл', [0, 2]],
    ['елка', 'Ёлка', [0, 4]],
    ['Ärger über', 'ÜBER', [6, 10]],
    ['  отступ  ', '  отступ ', [2, 8]],
    ['a "quoted" * NEAR - OR : x', '"quoted" *', [2, 12]],
    ['нет совпадения', 'совпадение', null],
    ['что-то', '   ', null],
  ];
  for (const [text, query, span] of cases) {
    test(`${JSON.stringify(query)} in ${JSON.stringify(text)}`, () => {
      // Without a match found is null, and && passes that null on to be compared with the expected
      // null.
      const found = findSearchSpan(text, query);
      assert.deepEqual(found && [found.start, found.end], span);
    });
  }

  test('a span found after a character whose lowercase form is longer still points into the original', () => {
    const text = 'İstanbul Кофе';
    const found = findSearchSpan(text, 'КОФЕ');
    assert.ok(found);
    assert.equal(text.slice(found.start, found.end), 'Кофе');
    // "İ" lowercases to more than one code unit, so folding goes character by character and leaves
    // it unchanged.
    assert.equal(foldSearchText(text).length, text.length);
  });

  test('characters outside the basic plane keep their positions', () => {
    const text = '😀 Привет 😀';
    const found = findSearchSpan(text, 'привет 😀');
    assert.ok(found);
    assert.equal(text.slice(found.start, found.end), 'Привет 😀');
  });
});
