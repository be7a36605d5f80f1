import { fireEvent, render, screen, within } from '@testing-library/react-native';
import App from './App';
import {
  ALICE_AND_BOB,
  appTestRelay,
  connectNodeClient,
  identityBackedUp,
  signInThroughLogin,
  until,
  type NodeClient,
} from '../testing/appSession';
import { nodePlatform } from '../testing/nodeShell';
import { showAllMessages } from '../testing/visibleMessages';

const relayOf = appTestRelay(ALICE_AND_BOB);

/**
 * Calls `relayOf` when a test asks for the check, not while the module is loading.
 */
const backedUp = (peerId: string) => identityBackedUp(relayOf(), peerId);

// The whole way of a first message: friendship, an encrypted message from a real second
// client, the unread count in the list, the chat with the message in a bubble, and back.
test('a friend request accepted, a message from the friend counts in the list, opens in a bubble, back to the list', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bob.core.sendFriendRequest('alice');

    await signInThroughLogin(relay, 'alice', 'alice-pass');
    expect(await screen.findByText('Входящие заявки', {}, { timeout: 15000 })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Принять заявку: Борис Тестов' }));

    const row = { name: /^Борис Тестов, в сети/ };
    await screen.findByRole('button', row, { timeout: 15000 });
    expect(screen.queryByText('Входящие заявки')).toBeNull();
    expect(screen.queryByText('Нет контактов. Добавьте друга!')).toBeNull();

    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', backedUp(aliceId));
    const sent = await bob.core.sendChat(aliceId, 'Привет, Алиса! Как дела?');
    expect(sent.ok).toBe(true);

    await screen.findByRole(
      'button',
      {
        name: /^Борис Тестов, в сети, Привет, Алиса! Как дела\?, \d\d:\d\d, 1 непрочитанное сообщение$/,
      },
      {
        timeout: 15000,
      },
    );
    const contactsTab = screen.getByRole('tab', { name: 'Контакты' });
    expect(within(contactsTab).getByText('1')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /^Борис Тестов, в сети/ }));
    expect(
      await screen.findByRole('button', { name: /^Борис Тестов, Привет, Алиса! Как дела\?, / }),
    ).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Борис Тестов' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Контакты' })).toBeNull();
    // Seen on the screen, so read.
    showAllMessages();

    fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
    expect(screen.getByRole('tab', { name: 'Контакты', selected: true })).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Борис Тестов, в сети, Привет, Алиса! Как дела\?, \d\d:\d\d$/,
      }),
    ).toBeTruthy();
    expect(within(screen.getByRole('tab', { name: 'Контакты' })).queryByText('1')).toBeNull();

    await until('Bob backed up', backedUp(relay.userId('bob')!));
  } finally {
    view.unmount();
    bob?.close();
    node.cleanup();
  }
}, 45000);
