/*
 * Checks the strip through its accessible names and callbacks, as a screen-reader user would meet
 * it. `show` renders it with mock handlers, and the test presses every control before switching
 * the same view to muted.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { ActiveCallWidget, type ActiveCallWidgetProps } from './ActiveCallWidget';

function show(over: Partial<ActiveCallWidgetProps> = {}) {
  const p: ActiveCallWidgetProps = {
    roomName: 'Дизайн',
    isMuted: false,
    onToggleMute: jest.fn(),
    onLeave: jest.fn(),
    onExpand: jest.fn(),
    ...over,
  };
  const view = renderWithProviders(<ActiveCallWidget {...p} />);
  return {
    p,
    // Spreads the changes over the first props, so the mocks stay the same across renders.
    rerender: (n: Partial<ActiveCallWidgetProps>) =>
      view.rerender(<ActiveCallWidget {...p} {...n} />),
  };
}

test('the banner names the call and the room; each button does its own thing', () => {
  const { p, rerender } = show();
  expect(screen.getByText('Идёт звонок')).toBeTruthy();
  expect(screen.getByText('Дизайн')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Выключить микрофон' }));
  fireEvent.press(screen.getByRole('button', { name: 'Выйти из звонка' }));
  fireEvent.press(screen.getByRole('button', { name: 'Развернуть звонок' }));
  fireEvent.press(screen.getByRole('button', { name: 'Идёт звонок: Дизайн. Развернуть' }));
  expect(p.onToggleMute).toHaveBeenCalledTimes(1);
  expect(p.onLeave).toHaveBeenCalledTimes(1);
  // Two calls: one from the chevron button and one from the strip's text area.
  expect(p.onExpand).toHaveBeenCalledTimes(2);
  // Pressing the button changed nothing on screen, since the mute state is the parent's; a new
  // prop flips the label to the opposite action and marks the button selected.
  rerender({ isMuted: true });
  expect(
    screen.getByRole('button', { name: 'Включить микрофон' }).props.accessibilityState,
  ).toMatchObject({ selected: true });
});
