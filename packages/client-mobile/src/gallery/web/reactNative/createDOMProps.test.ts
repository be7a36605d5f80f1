jest.mock('react-native-web/dist/modules/createDOMProps', () => ({ default: jest.fn() }), {
  virtual: true,
});
import { ariaFromNative } from './createDOMProps';

test.each([
  [
    'a checked switch',
    { accessibilityRole: 'switch', accessibilityState: { checked: true, disabled: true } },
    { 'aria-checked': true, 'aria-disabled': true },
  ],
  [
    'a selected tab',
    { role: 'tab', accessibilityState: { selected: true } },
    { 'aria-selected': true },
  ],
  // The web allows neither on a button; TalkBack reads them on any role.
  [
    'a selected button',
    { accessibilityRole: 'button', accessibilityState: { selected: true, checked: true } },
    {},
  ],
  [
    'a slider',
    {
      accessibilityRole: 'adjustable',
      accessibilityValue: { min: 0, max: 100, now: 42, text: '42%' },
    },
    { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 42, 'aria-valuetext': '42%' },
  ],
  // The web has no value on a tab; TalkBack reads its text.
  ['a tab with a count', { role: 'tab', accessibilityValue: { text: 'новых: 2' } }, {}],
  [
    'a drawing hidden from TalkBack',
    { importantForAccessibility: 'no-hide-descendants' },
    { 'aria-hidden': true },
  ],
  [
    'an ARIA prop given as such',
    { role: 'radio', accessibilityState: { checked: false }, 'aria-checked': true },
    { 'aria-checked': true },
  ],
])('%s', (_name, props, aria) => {
  const out = ariaFromNative(props as Parameters<typeof ariaFromNative>[0]);
  expect(out).not.toHaveProperty('accessibilityState');
  expect(out).not.toHaveProperty('accessibilityValue');
  expect(out).not.toHaveProperty('importantForAccessibility');
  expect(ariaFromNative({ accessibilityRole: 'imagebutton' })).toMatchObject({ role: 'button' });
  const ariaOut = Object.fromEntries(Object.entries(out).filter(([k]) => k.startsWith('aria-')));
  expect(ariaOut).toEqual(aria);
});
