import { fireEvent, screen } from '@testing-library/react-native';
import type { Contact, Room } from '@quendril/shared';
import type { ActiveRoomCall, CallState, GroupCallState } from '../../calls/types';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  AUDIO_CALL_LABEL,
  ChatHeaderActions,
  ChatHeaderSubtitle,
  MORE_LABEL,
  ROOM_SETTINGS_LABEL,
  SEARCH_CHAT_LABEL,
  VIDEO_CALL_LABEL,
} from './ChatHeaderParts';
import { callButtonsDisabled, headerSubtitle } from './chatHeaderModel';
import type { OpenChat } from './openChat';

const online: Contact = { userId: 'u_olga', displayName: 'Ольга', online: true };
/**
 * Differs from `online` in presence alone, so a different subtitle or button state can come only
 * from that flag.
 */
const offline: Contact = { ...online, online: false };
const team: Room = {
  id: 'r_team',
  name: 'Команда',
  members: [
    { userId: 'u_me', role: 'owner' },
    { userId: 'u_olga', role: 'member' },
    { userId: 'u_ivan', role: 'member' },
    { userId: 'u_anna', role: 'member' },
  ],
};
const contactChat = (c: Contact): OpenChat => ({ type: 'contact', contact: c });
const roomChat: OpenChat = { type: 'room', room: team };
/**
 * The key has to equal `team.id`, because the subtitle looks the call up by room id. The count of
 * 3 differs from the room's four members, so the call text cannot be mistaken for the member
 * count.
 */
const callOf3 = new Map<string, ActiveRoomCall>([['r_team', { mode: 'mesh', count: 3 }]]);
const noCalls = new Map<string, ActiveRoomCall>();

describe('header subtitle', () => {
  test.each([
    ['typing wins over a running call', roomChat, ['Анна'], callOf3, 'Анна печатает'],
    ['a running call in the room', roomChat, [], callOf3, 'Идёт звонок · 3'],
    [
      'a call in another room does not count',
      roomChat,
      [],
      new Map([['r_x', { mode: 'sfu', count: 2 }]]),
      '4 участника',
    ],
    ['the member count', roomChat, [], noCalls, '4 участника'],
    ['a typing contact', contactChat(online), ['Ольга'], noCalls, 'печатает'],
    ['an online contact', contactChat(online), [], noCalls, 'В сети'],
    ['an offline contact', contactChat(offline), [], noCalls, 'Не в сети'],
  ] as const)('%s', (_name, chat, typerNames, activeRoomCalls, text) => {
    const subtitle = headerSubtitle({
      chat,
      typerNames,
      activeRoomCalls: activeRoomCalls as ReadonlyMap<string, ActiveRoomCall>,
    });
    renderWithProviders(<ChatHeaderSubtitle subtitle={subtitle} />);
    expect(screen.queryByText(text) ?? screen.getByLabelText(text)).toBeOnTheScreen();
  });

  test('the running call reads in green and semibold', () => {
    renderWithProviders(
      <ChatHeaderSubtitle
        subtitle={headerSubtitle({ chat: roomChat, typerNames: [], activeRoomCalls: callOf3 })}
      />,
    );
    // The colour is a literal rather than `ROOM_CALL_COLOR`, so changing the constant fails here.
    expect(screen.getByText('Идёт звонок · 3')).toHaveStyle({
      color: '#2ecc71',
      fontWeight: '600',
    });
  });
});

describe('call buttons', () => {
  // The call rows for a contact use the online one, so only the call state can turn the buttons
  // off there.
  test.each<[string, OpenChat, CallState, GroupCallState, boolean]>([
    ['an online contact, no call', contactChat(online), 'idle', 'idle', false],
    ['an offline contact, no call', contactChat(offline), 'idle', 'idle', true],
    ['a one-to-one call ringing', contactChat(online), 'outgoing', 'idle', true],
    ['a one-to-one call coming in', contactChat(online), 'incoming', 'idle', true],
    ['a group call running', contactChat(online), 'idle', 'active', true],
    ['a room, no call', roomChat, 'idle', 'idle', false],
    ['a room during a one-to-one call', roomChat, 'active', 'idle', true],
    ['a room during a group call', roomChat, 'idle', 'active', true],
  ])('%s → disabled %s', (_name, chat, callState, groupCallState, disabled) => {
    expect(callButtonsDisabled({ chat, callState, groupCallState })).toBe(disabled);
  });

  test('disabled buttons are drawn faint and call nobody; enabled ones call with audio or video', () => {
    const onAudioCall = jest.fn();
    const onVideoCall = jest.fn();
    const view = renderWithProviders(
      <ChatHeaderActions callsDisabled onAudioCall={onAudioCall} onVideoCall={onVideoCall} />,
    );
    const audio = screen.getByRole('button', { name: AUDIO_CALL_LABEL });
    expect(audio).toBeDisabled();
    expect(audio).toHaveStyle({ opacity: 0.35 });
    fireEvent.press(audio);
    fireEvent.press(screen.getByRole('button', { name: VIDEO_CALL_LABEL }));
    expect(onAudioCall).not.toHaveBeenCalled();
    expect(onVideoCall).not.toHaveBeenCalled();
    // Without anything for it the menu button is not there.
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();

    const onRoomSettings = jest.fn();
    const onSearch = jest.fn();
    view.rerender(
      <ChatHeaderActions
        callsDisabled={false}
        onAudioCall={onAudioCall}
        onVideoCall={onVideoCall}
        onRoomSettings={onRoomSettings}
        onSearch={onSearch}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: AUDIO_CALL_LABEL }));
    fireEvent.press(screen.getByRole('button', { name: VIDEO_CALL_LABEL }));
    expect(onAudioCall).toHaveBeenCalledTimes(1);
    expect(onVideoCall).toHaveBeenCalledTimes(1);
  });

  test('the menu holds the search and a room’s settings; each closes it as it acts', () => {
    const onRoomSettings = jest.fn();
    const onSearch = jest.fn();
    renderWithProviders(
      <ChatHeaderActions
        callsDisabled={false}
        onAudioCall={jest.fn()}
        onVideoCall={jest.fn()}
        onRoomSettings={onRoomSettings}
        onSearch={onSearch}
      />,
    );
    const more = () => screen.getByRole('button', { name: MORE_LABEL });
    expect(more()).toBeCollapsed();
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent.press(more());
    expect(more()).toBeExpanded();
    expect(screen.getAllByRole('menuitem').map((i) => i.props.accessibilityLabel)).toEqual([
      SEARCH_CHAT_LABEL,
      ROOM_SETTINGS_LABEL,
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: SEARCH_CHAT_LABEL }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menuitem')).toBeNull();

    fireEvent.press(more());
    fireEvent.press(screen.getByRole('menuitem', { name: ROOM_SETTINGS_LABEL }));
    expect(onRoomSettings).toHaveBeenCalledTimes(1);

    // A press beside the menu closes it and does nothing else.
    fireEvent.press(more());
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть меню' }));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(onSearch).toHaveBeenCalledTimes(1);
  });
});
