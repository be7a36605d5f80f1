import { performance } from 'node:perf_hooks';
import { createElement, type ReactElement } from 'react';
import { MAX_MARKDOWN_SPANS, parseMarkdown, spansPlainText } from '@quendril/client-mobile/node';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Hostile message texts against a plain text of the same length, through what a message
 * bubble does with its text on a draw: one parse into spans, the spoken text, the link
 * actions and one element per span. Each hostile text once froze the app for seconds with
 * the backtracking patterns the renderer used (100,000 "[" about 8 s, 25,000 "[a](" about
 * 3 s, 50,000 nested brackets about 2 s on a desktop CPU); with the scanner each must cost
 * at most 3 times the plain text.
 */

const LENGTH = 100_000;
const WARMUP = 5;
const ROUNDS = 31;
const GOAL = 3;

const fill = (unit: string, length = LENGTH): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const PLAIN = fill(
  'Привет! Посмотрела макеты, кнопки внизу стали удобнее, а шапку предлагаю оставить как есть. ' +
    'Завтра в 10 созвон, повестка будет к вечеру; если что, пиши сюда. ',
);

const HOSTILE: Array<[string, string]> = [
  ['100,000 unclosed "["', fill('[')],
  ['25,000 unclosed "[a]("', fill('[a](')],
  ['50,000 nested brackets', `${'['.repeat(LENGTH / 2 - 1)}a${']'.repeat(LENGTH / 2)}`],
  ['an unclosed code fence', `\`\`\`js\n${fill('x\n', LENGTH - 6)}`],
  ['100,000 characters of markers', fill('*~`[')],
  ['deep nesting of every marker', fill('**~~`[(*')],
  ['33,000 code fences', fill('```')],
  ['100,000 asterisks', fill('*')],
];

const Text = (props: { children?: string }) => props.children ?? null;

/** The bubble's work on a text: parse once, then what it draws, says and offers. */
function bubbleWork(text: string): number {
  const spans = parseMarkdown(text);
  const spoken = spansPlainText(spans);
  let links = 0;
  const elements: ReactElement[] = [];
  for (const s of spans) {
    if (s.kind === 'link') links++;
    elements.push(createElement(Text, { key: s.key }, s.text));
  }
  return spoken.length + links + elements.length;
}

function time(text: string): number {
  const started = performance.now();
  bubbleWork(text);
  return performance.now() - started;
}

export async function benchMarkdown(): Promise<BenchResult> {
  const plain: number[] = [];
  const hostile = HOSTILE.map(([name, text]) => ({ name, text, times: [] as number[] }));
  for (let i = 0; i < WARMUP; i++) {
    bubbleWork(PLAIN);
    for (const h of hostile) bubbleWork(h.text);
  }
  for (let i = 0; i < ROUNDS; i++) {
    // The plain text between every hostile one, so drift of the machine hits both alike.
    for (const h of hostile) {
      plain.push(time(PLAIN));
      h.times.push(time(h.text));
    }
  }
  const base = median(plain);
  const ratios = hostile.map((h) => median(h.times) / base);
  const ratio = Math.max(...ratios);
  return {
    name: `markdown: hostile texts of ${LENGTH / 1000}k characters vs plain text of the same length`,
    figures: [
      { label: `plain text (median of ${plain.length})`, value: `${(base * 1000).toFixed(0)} µs` },
      ...hostile.map((h, i) => ({
        label: h.name,
        value: `${(median(h.times) * 1000).toFixed(0)} µs (${ratios[i]!.toFixed(2)} ×)`,
      })),
    ],
    ratio: {
      label: 'slowest hostile text / plain text',
      value: Number(ratio.toFixed(2)),
      goal: `≤ ${GOAL}`,
      met: ratio <= GOAL,
    },
    notes: [
      `one draw of a bubble's text: the parse into spans (at most ${MAX_MARKDOWN_SPANS} per message), the spoken text, the link actions and one element per span`,
    ],
  };
}
