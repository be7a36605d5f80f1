import { fireEvent, screen } from '@testing-library/react-native';

// The avatar is a picture beside text that names the person, so screen readers skip it;
// these checks are about what it draws.
const drawn = { includeHiddenElements: true } as const;
import { StyleSheet } from 'react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { buildTheme } from '../../theme';
import { Avatar } from './Avatar';
import {
  getInitials,
  hashColor,
  hashColorHex,
  initialsColor,
  resolveAvatarUrl,
} from './avatarHelpers';
import { contrastRatio } from '../../theme';

// Each step computes 31 times the running value plus the next character code. For "abc": 97, then
// 31*97+98 = 3105, then 31*3105+99 = 96354, and 96354 mod 360 = 234.
test.each([
  ['abc', 'hsl(234, 55%, 45%)'],
  // The running value leaves the 32-bit range here; wrapping it would give hue 116.
  ['abcdefg', 'hsl(140, 55%, 45%)'],
  ['?', 'hsl(63, 55%, 45%)'],
  ['', 'hsl(0, 55%, 45%)'],
])('hashColor(%p) is %p', (name, colour) => {
  expect(hashColor(name)).toBe(colour);
});

test('initials read at 4.5:1 on every hue a name can take', () => {
  for (let i = 0; i < 2000; i++) {
    const name = `Имя ${i}`;
    expect(contrastRatio(initialsColor(name), hashColorHex(name))).toBeGreaterThanOrEqual(4.5);
  }
});

// A long name overflows even 64 bits, so the running value can end up negative. A minus sign would
// not match the digits in the pattern, giving NaN and failing both comparisons.
test('hashColor of a long name stays a hue', () => {
  const hue = Number(/hsl\((\d+),/.exec(hashColor('Ж'.repeat(5000)))?.[1]);
  expect(hue).toBeGreaterThanOrEqual(0);
  expect(hue).toBeLessThan(360);
});

test.each([
  ['Алексей Смирнов', 'АС'],
  ['  Ольга   Кузнецова  Петровна', 'ОК'],
  ['ольга', 'О'],
  ['u_petr', 'P'],
  ['u_a1e3f001', 'A'],
  ['x', 'X'],
  ['(Иван) Петров', 'ИП'],
  ['😀 Смайл', '😀С'],
  ['?', '?'],
  ['   ', '?'],
])('getInitials(%p) is %p', (name, initials) => {
  expect(getInitials(name)).toBe(initials);
});

// With a host given, the stored host and port are replaced by the current ones and the query is
// kept; a missing port becomes 4816, and 443 selects https. Without a host, a relative path has
// nothing to resolve against and gives null.
test.each<[string | null, string | undefined, number | undefined, string | null]>([
  [null, 'relay.example', 443, null],
  ['/avatar/u1.png', 'relay.example', 443, 'https://relay.example/avatar/u1.png'],
  ['/avatar/u1.png', 'relay.example', undefined, 'http://relay.example:4816/avatar/u1.png'],
  [
    'http://old:9/avatar/u1.png?v=2',
    'relay.example',
    8080,
    'http://relay.example:8080/avatar/u1.png?v=2',
  ],
  ['data:image/png;base64,AA', 'relay.example', 443, 'data:image/png;base64,AA'],
  ['https://cdn.example/a.png', undefined, undefined, 'https://cdn.example/a.png'],
  ['data:image/png;base64,AA', undefined, undefined, 'data:image/png;base64,AA'],
  ['/avatar/u1.png', undefined, undefined, null],
  ['javascript:alert(1)', undefined, undefined, null],
])('resolveAvatarUrl(%p, %p, %p)', (url, host, port, expected) => {
  expect(resolveAvatarUrl(url, host, port)).toBe(expected);
});

/**
 * Climbs from the initials text to the circle that carries the colour, so another wrapper between
 * them would make this read the wrong style.
 */
function background(label: string) {
  const circle = screen.getByText(label, drawn).parent?.parent;
  return StyleSheet.flatten(circle?.props.style)?.backgroundColor;
}

// The "?" substitute feeds both the text and the hash, hence hue 63, its character code, and not
// the hue 0 of an empty string.
test('an empty name shows "?" on the colour of "?"', () => {
  renderWithProviders(<Avatar name="" />);
  expect(screen.getByText('?', drawn)).toBeTruthy();
  expect(background('?')).toBe('hsl(63, 55%, 45%)');
});

test('a picture that fails to load gives way to the initials until the address changes', () => {
  const { rerender } = renderWithProviders(
    <Avatar
      name="Ольга Кузнецова"
      avatarUrl="/avatar/o.png"
      serverHost="relay.example"
      serverPort={443}
    />,
  );
  const picture = screen.getByTestId('avatar-picture', drawn);
  expect(picture.props.source).toEqual({ uri: 'https://relay.example/avatar/o.png' });
  expect(screen.queryByText('ОК', drawn)).toBeNull();
  fireEvent(picture, 'error');
  expect(screen.getByText('ОК', drawn)).toBeTruthy();
  rerender(
    <Avatar
      name="Ольга Кузнецова"
      avatarUrl="/avatar/o2.png"
      serverHost="relay.example"
      serverPort={443}
    />,
  );
  expect(screen.getByTestId('avatar-picture', drawn).props.source.uri).toMatch(/o2\.png$/);
});

// The dot is 0.28 of the diameter, so 100 gives 28, compared loosely because the product is
// floating point. False and absent must stay distinct: only the latter draws nothing.
test('the presence dot: theme colours for online and offline, none when unknown', () => {
  const theme = buildTheme('red', false);
  const { rerender } = renderWithProviders(<Avatar name="a" size={100} online />, { theme });
  const dot = StyleSheet.flatten(screen.getByTestId('avatar-online', drawn).props.style);
  expect(dot.width).toBeCloseTo(28);
  expect(dot).toMatchObject({ backgroundColor: theme.colors.online, borderWidth: 2 });
  expect(dot.borderColor).toBe(theme.colors.bgSecondary);
  rerender(<Avatar name="a" size={50} online={false} />);
  expect(
    StyleSheet.flatten(screen.getByTestId('avatar-offline', drawn).props.style).backgroundColor,
  ).toBe(theme.colors.offline);
  rerender(<Avatar name="a" size={50} />);
  expect(screen.queryByTestId('avatar-online', drawn)).toBeNull();
  expect(screen.queryByTestId('avatar-offline', drawn)).toBeNull();
});

// This query leaves out the hidden-elements option, so it also proves that a label exposes the
// avatar to screen readers.
test('a standalone avatar is announced with its presence', () => {
  renderWithProviders(<Avatar name="Иван" online accessibilityLabel="Иван" />);
  expect(screen.getByRole('image', { name: 'Иван, в сети' })).toBeTruthy();
});
