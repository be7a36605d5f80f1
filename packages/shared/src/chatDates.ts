/*
 * Dates as the chat screens write them, in Russian and on the 24-hour clock whatever the
 * device's locale: the chat list's time column and the chat window's day separators.
 */

import { formatClockTime } from './time';

const WEEKDAYS_SHORT = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;
const MONTHS_SHORT = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
] as const;
const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

export const TODAY_TEXT = 'Сегодня';
export const YESTERDAY_TEXT = 'Вчера';

/** Local midnight at the start of the day holding `timestamp`. */
function startOfDay(timestamp: number): number {
  const d = new Date(timestamp);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Whole local calendar days from the day of `timestamp` to the day of `now` (0: the same day,
 * 1: yesterday, negative: a later day). Counted by dates, not by 24-hour spans, so that a
 * change to or from summer time does not move a message into the next day.
 */
export function daysBefore(timestamp: number, now: number): number {
  const a = new Date(startOfDay(timestamp));
  const b = new Date(startOfDay(now));
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcB - utcA) / 86_400_000);
}

/** Whether both times fall on the same local calendar day. */
export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/**
 * The time column of a chat list row: "14:20" today, the weekday ("пн") within the six days
 * before, "12 янв." earlier this year, "12 янв. 2025" in another year.
 */
export function chatListTime(timestamp: number, now: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const days = daysBefore(timestamp, now);
  if (days === 0) return formatClockTime(timestamp);
  const d = new Date(timestamp);
  if (days > 0 && days < 7) return WEEKDAYS_SHORT[d.getDay()]!;
  const date = `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]!}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${date} ${d.getFullYear()}`;
}

/**
 * The separator above the first message of a day: "Сегодня", "Вчера", "12 января", or
 * "12 января 2025" in another year.
 */
export function daySeparatorText(timestamp: number, now: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const days = daysBefore(timestamp, now);
  if (days === 0) return TODAY_TEXT;
  if (days === 1) return YESTERDAY_TEXT;
  const d = new Date(timestamp);
  const date = `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]!}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${date} ${d.getFullYear()}`;
}
