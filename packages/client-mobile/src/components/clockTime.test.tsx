import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '../testing/renderWithProviders';
import { setDeviceLocale } from '../testing/deviceLocale';
import { formatLogTime } from '../screens/DebugLogModal/debugLog';
import { MessageBubble } from './bubble/MessageBubble';
import { ME, OLGA, message } from './bubble/fixtures';
import { formatMatchDate } from './search/messageSearchPresenter';

// A phone whose language is English writes its clock "02:05 PM"; the app keeps its one
// 24-hour rule among the Russian texts wherever it shows a time of day.
let restoreLocale: () => void;
beforeEach(() => {
  restoreLocale = setDeviceLocale('en-US');
});
afterEach(() => restoreLocale());

const at = (h: number, m: number, s = 0) => new Date(2026, 4, 12, h, m, s).getTime();

test('the device really writes its clock in English here', () => {
  expect(
    new Date(at(14, 5)).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
  ).toMatch(/PM/);
});

test('a bubble shows and speaks its time as 14:05', () => {
  const afternoon = { ...message('m1', OLGA.id, 'Привет', 0), timestamp: at(14, 5) };
  const view = renderWithProviders(
    <MessageBubble
      message={afternoon}
      myId={ME.id}
      myDisplayName={ME.name}
      onMessagePress={() => {}}
      onImagePress={() => {}}
      onVideoPress={() => {}}
      onAvatarPress={() => {}}
    />,
  );
  expect(screen.getByText('14:05', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: /^[^,]+, Привет, 14:05$/ })).toBeTruthy();
  view.rerender(
    <MessageBubble
      message={{ ...afternoon, timestamp: at(0, 30) }}
      myId={ME.id}
      myDisplayName={ME.name}
      onMessagePress={() => {}}
      onImagePress={() => {}}
      onVideoPress={() => {}}
      onAvatarPress={() => {}}
    />,
  );
  expect(screen.getByText('00:30', { includeHiddenElements: true })).toBeTruthy();
});

test.each([
  ['a search result of today', formatMatchDate(at(14, 5), at(18, 0)), 'сегодня, 14:05'],
  ['a search result of yesterday', formatMatchDate(at(0, 5), at(0, 5) + 86400000), 'вчера, 00:05'],
  [
    'an older search result',
    formatMatchDate(at(21, 30), at(21, 30) + 9 * 86400000),
    '12.05.2026, 21:30',
  ],
  ['a debug log line', formatLogTime(at(21, 7, 9)), '21:07:09'],
])('%s', (_name, shown, text) => {
  expect(shown).toBe(text);
});
