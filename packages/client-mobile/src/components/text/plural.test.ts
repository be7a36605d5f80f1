import { MEMBER_FORMS, badgeText, countText, membersText, pluralRu, unreadSpoken } from './plural';

describe('Russian plurals', () => {
  test.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [101, '101 участник'],
    [111, '111 участников'],
    [112, '112 участников'],
    [1024, '1024 участника'],
  ])('%i', (n, text) => {
    expect(membersText(n)).toBe(text);
    expect(countText(n, MEMBER_FORMS)).toBe(text);
  });

  test('a negative or fractional count takes the form of its whole part', () => {
    expect(pluralRu(-2, MEMBER_FORMS)).toBe('участника');
    expect(pluralRu(1.5, MEMBER_FORMS)).toBe('участник');
  });

  test('badges stop at 99', () => {
    expect(badgeText(1)).toBe('1');
    expect(badgeText(99)).toBe('99');
    expect(badgeText(100)).toBe('99+');
    expect(unreadSpoken(3)).toBe('3 непрочитанных сообщения');
    expect(unreadSpoken(21)).toBe('21 непрочитанное сообщение');
    expect(unreadSpoken(100)).toBe('больше 99 непрочитанных сообщений');
  });
});
