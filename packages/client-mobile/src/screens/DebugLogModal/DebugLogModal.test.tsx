import { act, fireEvent, screen } from '@testing-library/react-native';
import { clearLogs, exportLogsText, getLogs, installLogCollector } from '../../services/logs';
import { clipboardMock, resetNativeMocks } from '../../testing/mocks';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { buildTheme } from '../../theme';
import { DebugLogModal } from './DebugLogModal';
import { formatLogTime } from './debugLog';

const LEVELS = ['log', 'info', 'warn', 'error'] as const;
/**
 * Taken while the console is still untouched, in the order of `LEVELS`, because `afterAll` puts
 * them back by index.
 */
const originals = LEVELS.map((l) => console[l]);

// The collector wraps the console once; under it the lines go nowhere, so they are seen
// only where the screen shows them.
beforeAll(() => {
  for (const level of LEVELS) console[level] = () => {};
  installLogCollector();
});

afterAll(() => LEVELS.forEach((l, i) => (console[l] = originals[i])));

beforeEach(() => {
  resetNativeMocks();
  clearLogs();
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An empty async `act` lets the pending promise of a copy finish and its state change be drawn. It
 * does not advance the fake clock.
 */
const settle = () => act(async () => {});

// The dates are built from local parts, so the expected texts hold in any time zone. Months count
// from 0, so 11 is December, and single digits are padded: 9, 5, 3 reads 09:05:03.
test.each([
  [new Date(2026, 0, 15, 9, 5, 3), '09:05:03'],
  [new Date(2026, 0, 15, 0, 0, 0), '00:00:00'],
  [new Date(2026, 11, 31, 23, 59, 59), '23:59:59'],
])('the local time %s reads %s', (date, text) => {
  expect(formatLogTime(date.getTime())).toBe(text);
});

test('with nothing captured the screen says "Логов нет"', () => {
  renderWithProviders(<DebugLogModal visible onClose={jest.fn()} />);
  expect(screen.getByText('Логов нет')).toBeTruthy();
});

test('lines show their time and level colour; the list is read on showing and on refresh', () => {
  const theme = buildTheme('emerald', false);
  jest.setSystemTime(new Date(2026, 0, 15, 9, 5, 3));
  console.log('[ws] connected');
  console.warn('[relay] slow answer');
  console.error('[signal] decrypt failed');
  const view = renderWithProviders(<DebugLogModal visible onClose={jest.fn()} />, { theme });

  expect(screen.getAllByText('09:05:03 ')).toHaveLength(3);
  const colour = (msg: string) => screen.getByText(msg).props.style.color;
  expect(colour('[ws] connected')).toBe(theme.colors.text);
  // The log's amber and red, in the tones that read on the theme's background.
  expect(colour('[relay] slow answer')).toBe(theme.colors.warningText);
  expect(colour('[signal] decrypt failed')).toBe(theme.colors.errorText);

  // New lines appear only on refresh, or when the screen is shown again.
  console.log('[sync] later line');
  expect(screen.queryByText('[sync] later line')).toBeNull();
  press('Обновить');
  expect(screen.getByText('[sync] later line')).toBeTruthy();
  console.log('[sync] even later');
  view.rerender(<DebugLogModal visible={false} onClose={jest.fn()} />);
  view.rerender(<DebugLogModal visible onClose={jest.fn()} />);
  expect(screen.getByText('[sync] even later')).toBeTruthy();
});

test('"Очистить" forgets the lines; the close icon is the way out', () => {
  const onClose = jest.fn();
  console.log('[ws] one');
  renderWithProviders(<DebugLogModal visible onClose={onClose} />);
  press('Очистить');
  // Asks the collector itself, so the lines are shown to be gone from the source and not just from
  // the screen.
  expect(getLogs()).toEqual([]);
  expect(screen.getByText('Логов нет')).toBeTruthy();
  press('Закрыть');
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a second copy within 2 s does not lengthen "Скопировано!"', async () => {
  console.log('[ws] copied line');
  renderWithProviders(<DebugLogModal visible onClose={jest.fn()} />);
  press('Копировать');
  await settle();
  expect(clipboardMock.text).toBe(exportLogsText());
  expect(clipboardMock.text).toContain('[ws] copied line');
  expect(screen.getByRole('button', { name: 'Скопировано!' })).toBeTruthy();

  // The first copy is at 0 ms and the second at 1500. At 1999 the label still stands, and at 2000
  // it reverts, counted from the first copy. The last step runs to 4000, past 3500, where a delay
  // counted from the second copy would have ended.
  act(() => jest.advanceTimersByTime(1500));
  press('Скопировано!');
  await settle();
  act(() => jest.advanceTimersByTime(499));
  expect(screen.getByRole('button', { name: 'Скопировано!' })).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByRole('button', { name: 'Копировать' })).toBeTruthy();
  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByRole('button', { name: 'Копировать' })).toBeTruthy();
});

test('a copy the clipboard refuses claims nothing', async () => {
  // Makes the next clipboard write fail; the button must then keep its "Копировать" label instead
  // of reporting success.
  clipboardMock.failNext = true;
  renderWithProviders(<DebugLogModal visible onClose={jest.fn()} />);
  press('Копировать');
  await settle();
  expect(screen.getByRole('button', { name: 'Копировать' })).toBeTruthy();
});
