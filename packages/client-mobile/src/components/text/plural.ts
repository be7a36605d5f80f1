/** The three Russian forms of a counted word: for 1 (21, 101…), for 2–4 (22–24…), for 5–20 and 0. */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of the word that goes with `n`: 1 участник, 2 участника, 5 участников, 21 участник. */
export function pluralRu(n: number, forms: PluralForms): string {
  const whole = Math.abs(Math.trunc(n));
  const tens = whole % 100;
  const units = whole % 10;
  if (tens >= 11 && tens <= 14) return forms[2];
  if (units === 1) return forms[0];
  if (units >= 2 && units <= 4) return forms[1];
  return forms[2];
}

/** "{n} {word}" in the form the number asks for. */
export function countText(n: number, forms: PluralForms): string {
  return `${n} ${pluralRu(n, forms)}`;
}

export const MEMBER_FORMS: PluralForms = ['участник', 'участника', 'участников'];
export const UNREAD_MESSAGE_FORMS: PluralForms = [
  'непрочитанное сообщение',
  'непрочитанных сообщения',
  'непрочитанных сообщений',
];
export const NEW_MESSAGE_FORMS: PluralForms = [
  'новое сообщение',
  'новых сообщения',
  'новых сообщений',
];
export const MESSAGE_FORMS: PluralForms = ['сообщение', 'сообщения', 'сообщений'];
export const CHAT_FORMS: PluralForms = ['чат', 'чата', 'чатов'];
export const FILE_FORMS: PluralForms = ['файл', 'файла', 'файлов'];
export const REQUEST_FORMS: PluralForms = ['заявка', 'заявки', 'заявок'];

/** "3 участника": how many people a room has. */
export function membersText(n: number): string {
  return countText(n, MEMBER_FORMS);
}

/** Badges count up to 99; more reads "99+". */
export const BADGE_COUNT_LIMIT = 99;

/** The number on a count badge. */
export function badgeText(n: number): string {
  return n > BADGE_COUNT_LIMIT ? `${BADGE_COUNT_LIMIT}+` : String(n);
}

/** What TalkBack says for a count badge: "3 новых сообщения", "больше 99 …" past the limit. */
export function spokenCount(n: number, forms: PluralForms): string {
  if (n > BADGE_COUNT_LIMIT)
    return `больше ${BADGE_COUNT_LIMIT} ${pluralRu(BADGE_COUNT_LIMIT, forms)}`;
  return countText(n, forms);
}

/** "3 непрочитанных сообщения": an unread badge as TalkBack says it. */
export function unreadSpoken(n: number): string {
  return spokenCount(n, UNREAD_MESSAGE_FORMS);
}
