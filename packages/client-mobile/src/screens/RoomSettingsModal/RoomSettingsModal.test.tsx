import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Room } from '@quendril/shared';
import { CONTACTS, ME, PEOPLE, ROOMS } from '../../gallery/fixtures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { RoomSettingsModal, type RoomSettingsModalProps } from './RoomSettingsModal';

/**
 * `myDisplayName` is left out by default, and the test of the own row passes it. The callbacks are
 * new mocks on each call, so recorded calls don't carry over between tests.
 */
function props(
  room: Room,
  overrides: Partial<RoomSettingsModalProps> = {},
): RoomSettingsModalProps {
  return {
    visible: true,
    room,
    myId: ME.id,
    contacts: CONTACTS,
    serverHost: '127.0.0.1',
    serverPort: 4816,
    onAddMember: jest.fn(),
    onRemoveMember: jest.fn(),
    onSetRole: jest.fn(),
    onLeave: jest.fn(),
    onOpenProfile: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

// The avatar is decoration beside the name, hidden from screen readers.
const hidden = { includeHiddenElements: true };

const PROMOTE = 'Сделать администратором';
const DEMOTE = 'Снять права администратора';

/** The buttons on a member's row, by what they show. */
function rowActions(userId: string): string[] {
  const row = screen.getByTestId(`member-${userId}`);
  return within(row)
    .queryAllByRole('button')
    .map(
      (b) =>
        within(b).getByText(/^(✕|Сделать администратором|Снять права администратора)$/).props
          .children as string,
    );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

test.each([
  [
    'the owner',
    ROOMS.team,
    {
      [ME.id]: [],
      [PEOPLE.alexey.id]: [DEMOTE, '✕'],
      [PEOPLE.olga.id]: [PROMOTE, '✕'],
      [PEOPLE.dmitry.id]: [PROMOTE, '✕'],
    },
    { profile: 'Редактировать профиль', addSection: true, leave: false },
  ],
  [
    'an admin',
    {
      ...ROOMS.books,
      members: [...ROOMS.books.members, { userId: PEOPLE.dmitry.id, role: 'admin' as const }],
    },
    { [PEOPLE.anna.id]: [], [ME.id]: [], [PEOPLE.ekaterina.id]: ['✕'], [PEOPLE.dmitry.id]: ['✕'] },
    { profile: 'Редактировать профиль', addSection: true, leave: true },
  ],
  [
    'a member',
    ROOMS.family,
    { [PEOPLE.ekaterina.id]: [], [PEOPLE.ivan.id]: [], [ME.id]: [] },
    { profile: 'Подробнее', addSection: false, leave: true },
  ],
])('%s sees the actions the role allows', (_, room, actions, view) => {
  renderWithProviders(<RoomSettingsModal {...props(room)} />);
  for (const [userId, expected] of Object.entries(actions)) {
    expect([userId, rowActions(userId)]).toEqual([userId, expected]);
  }
  expect(screen.getByText(`Участники (${room.members.length})`)).toBeTruthy();
  expect(screen.getByRole('button', { name: new RegExp(`, ${view.profile}$`) })).toBeTruthy();
  expect(screen.queryByText('Добавить участника') !== null).toBe(view.addSection);
  expect(screen.queryByLabelText('Имя пользователя') !== null).toBe(view.addSection);
  expect(screen.queryByRole('button', { name: 'Покинуть комнату' }) !== null).toBe(view.leave);
});

test('rows name the contact, the own row says so, and a stranger is shown by id without presence', () => {
  // The added id belongs to none of the contacts, so neither a name nor a presence can be found
  // for it.
  const room: Room = {
    ...ROOMS.team,
    members: [...ROOMS.team.members, { userId: 'u_stranger', role: 'member' }],
  };
  renderWithProviders(<RoomSettingsModal {...props(room, { myDisplayName: ME.displayName })} />);
  const own = within(screen.getByTestId(`member-${ME.id}`));
  expect(own.getByText(`${ME.displayName} (вы)`)).toBeTruthy();
  expect(own.getByText('Владелец')).toBeTruthy();
  const admin = within(screen.getByTestId(`member-${PEOPLE.alexey.id}`));
  expect(admin.getByText(PEOPLE.alexey.displayName)).toBeTruthy();
  expect(admin.getByText('Админ')).toBeTruthy();
  // The presence mark sits within the hidden avatar, so the lookup has to include hidden elements.
  expect(admin.getByTestId('avatar-online', hidden)).toBeTruthy();

  const stranger = within(screen.getByTestId('member-u_stranger'));
  expect(stranger.getByText('u_stranger')).toBeTruthy();
  expect(stranger.getByText('Участник')).toBeTruthy();
  // Both marks must be missing: an unknown presence is not shown as offline.
  expect(stranger.queryByTestId('avatar-online', hidden)).toBeNull();
  expect(stranger.queryByTestId('avatar-offline', hidden)).toBeNull();
});

test('promoting reports at once; demoting and removing ask first and report only on yes', () => {
  const p = props(ROOMS.team);
  renderWithProviders(<RoomSettingsModal {...p} />);
  fireEvent.press(button(`${PROMOTE}: ${PEOPLE.olga.displayName}`));
  expect(jest.mocked(p.onSetRole).mock.calls).toEqual([[ROOMS.team.id, PEOPLE.olga.id, 'admin']]);

  fireEvent.press(button(`${DEMOTE}: ${PEOPLE.alexey.displayName}`));
  const demote = `Снять права администратора у ${PEOPLE.alexey.displayName}?`;
  expect(screen.getByRole('header', { name: demote })).toBeTruthy();
  fireEvent.press(button('Отмена'));
  expect(screen.queryByRole('header', { name: demote })).toBeNull();
  expect(p.onSetRole).toHaveBeenCalledTimes(1);
  fireEvent.press(button(`${DEMOTE}: ${PEOPLE.alexey.displayName}`));
  fireEvent.press(button('Снять права'));
  expect(jest.mocked(p.onSetRole).mock.calls[1]).toEqual([
    ROOMS.team.id,
    PEOPLE.alexey.id,
    'member',
  ]);

  fireEvent.press(button(`Удалить из комнаты: ${PEOPLE.dmitry.displayName}`));
  expect(p.onRemoveMember).not.toHaveBeenCalled();
  expect(
    screen.getByRole('header', { name: `Удалить ${PEOPLE.dmitry.displayName} из комнаты?` }),
  ).toBeTruthy();
  fireEvent.press(button('Удалить'));
  expect(p.onRemoveMember).toHaveBeenCalledWith(ROOMS.team.id, PEOPLE.dmitry.id);
  expect(screen.queryByRole('header', { name: /из комнаты\?$/ })).toBeNull();

  fireEvent.press(button(/, Редактировать профиль$/));
  expect(p.onOpenProfile).toHaveBeenCalledTimes(1);
});

test('the back action during a question cancels it and keeps the screen', () => {
  const p = props(ROOMS.team);
  const view = renderWithProviders(<RoomSettingsModal {...p} />);
  fireEvent.press(button(`Удалить из комнаты: ${PEOPLE.dmitry.displayName}`));
  act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByRole('header', { name: /из комнаты\?$/ })).toBeNull();
  expect(p.onClose).not.toHaveBeenCalled();
  expect(p.onRemoveMember).not.toHaveBeenCalled();
});

describe('adding', () => {
  // Set before each render, so that the timer behind the check mark starts on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  // Gives the real clock back, so that later tests don't wait on timers nobody advances.
  afterEach(() => jest.useRealTimers());

  test('a contact shows a check mark for 2000 ms, then the "+" again while still no member', () => {
    const p = props(ROOMS.team);
    renderWithProviders(<RoomSettingsModal {...p} />);
    // Only contacts outside the room are offered.
    expect(
      screen.queryByRole('button', { name: `Добавить: ${PEOPLE.olga.displayName}` }),
    ).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: `Добавить: ${PEOPLE.ivan.displayName}` }));
    // The request goes out with the press itself; the check mark only acknowledges it and doesn't
    // wait for the room to change.
    expect(p.onAddMember).toHaveBeenCalledWith(ROOMS.team.id, PEOPLE.ivan.id);
    expect(screen.getByLabelText(`Добавлен: ${PEOPLE.ivan.displayName}`)).toBeTruthy();
    expect(
      screen.queryByRole('button', { name: `Добавить: ${PEOPLE.ivan.displayName}` }),
    ).toBeNull();

    // 1999 ms is still inside the check mark's time, and one more reaches 2000 exactly, which
    // fixes the limit from both sides. `act` lets the state update made by the timer render before
    // the next check.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByLabelText(`Добавлен: ${PEOPLE.ivan.displayName}`)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(
      screen.getByRole('button', { name: `Добавить: ${PEOPLE.ivan.displayName}` }),
    ).toBeTruthy();
  });

  test('a contact who joined leaves the list', () => {
    const p = props(ROOMS.team);
    const view = renderWithProviders(<RoomSettingsModal {...p} />);
    fireEvent.press(screen.getByRole('button', { name: `Добавить: ${PEOPLE.ivan.displayName}` }));
    // A new object with a new member list, as the shared fixture must stay unchanged for the other
    // tests.
    const joined = {
      ...ROOMS.team,
      members: [...ROOMS.team.members, { userId: PEOPLE.ivan.id, role: 'member' as const }],
    };
    view.rerender(<RoomSettingsModal {...p} room={joined} />);
    // The clock has not moved since the press, so the check mark's time isn't over: the entry goes
    // because the contact is now a member.
    expect(screen.queryByLabelText(`Добавлен: ${PEOPLE.ivan.displayName}`)).toBeNull();
    expect(screen.getByTestId(`member-${PEOPLE.ivan.id}`)).toBeTruthy();
    // The four members of `team` and the one who joined.
    expect(screen.getByText('Участники (5)')).toBeTruthy();
  });

  test('a typed name is trimmed and sent by the button or the keyboard; blanks send nothing', () => {
    const p = props(ROOMS.books);
    renderWithProviders(<RoomSettingsModal {...p} />);
    const field = screen.getByLabelText('Имя пользователя');
    const plus = screen.getByRole('button', { name: 'Добавить по имени пользователя' });
    // Three blanks trim to an empty name, which is not sent.
    fireEvent.changeText(field, '   ');
    fireEvent.press(plus);
    expect(p.onAddMember).not.toHaveBeenCalled();

    fireEvent.changeText(field, '  bob.k ');
    fireEvent.press(plus);
    // The field empties after sending, ready for the next name.
    expect(field.props.value).toBe('');
    fireEvent.changeText(field, 'Carol');
    // Submitting from the keyboard takes the same path as the button.
    fireEvent(field, 'submitEditing');
    // "  bob.k " arrives as "bob.k", while "Carol" keeps its capital: blanks are removed, the case
    // is not touched. The full list also shows that neither way of sending reports a name twice.
    expect(jest.mocked(p.onAddMember).mock.calls).toEqual([
      [ROOMS.books.id, 'bob.k'],
      [ROOMS.books.id, 'Carol'],
    ]);
    // Keeps the phone's keyboard from capitalising the first letter, which would otherwise be sent
    // as part of the name.
    expect(field.props.autoCapitalize).toBe('none');
  });
});

test('leaving reports the room and closes; the owner has no way to leave here', () => {
  const order: string[] = [];
  const p = props(ROOMS.family, {
    onLeave: jest.fn(() => void order.push('leave')),
    onClose: jest.fn(() => void order.push('close')),
  });
  const view = renderWithProviders(<RoomSettingsModal {...p} />);
  fireEvent.press(screen.getByRole('button', { name: 'Покинуть комнату' }));
  expect(p.onLeave).not.toHaveBeenCalled();
  expect(
    screen.getByRole('header', { name: `Покинуть комнату «${ROOMS.family.name}»?` }),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Покинуть' }));
  expect(p.onLeave).toHaveBeenCalledWith(ROOMS.family.id);
  expect(order).toEqual(['leave', 'close']);

  view.rerender(<RoomSettingsModal {...p} room={ROOMS.team} />);
  expect(screen.queryByRole('button', { name: 'Покинуть комнату' })).toBeNull();
});
