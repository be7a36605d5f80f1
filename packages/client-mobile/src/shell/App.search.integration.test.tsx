import { fireEvent, render, screen } from '@testing-library/react-native';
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

const relayOf = appTestRelay(ALICE_AND_BOB);

const bubble = (text: string) =>
  screen.findByRole('button', { name: new RegExp(`^Борис Тестов, ${text}, `) }, { timeout: 15000 });

// Finding a message again on the phone: messages a real second client sent arrive encrypted,
// are stored and indexed; a piece of a word finds one from the chat list, the result opens
// the chat on it, and the chat's own search finds another.
test('a piece of a word finds the message in the list, opens its chat there; the chat’s own search finds another', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bob.core.sendFriendRequest('alice');
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(
      await screen.findByRole(
        'button',
        { name: 'Принять заявку: Борис Тестов' },
        { timeout: 15000 },
      ),
    );
    await screen.findByRole('button', { name: /^Борис Тестов, в сети/ }, { timeout: 15000 });
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));

    for (const text of [
      'Привет, Алиса!',
      'Завтра созвонимся после обеда',
      'Встреча перенесена на пятницу',
    ]) {
      expect((await bob.core.sendChat(aliceId, text)).ok).toBe(true);
    }
    // The first message has been stored once the chat counts it.
    await screen.findByRole(
      'button',
      { name: /^Борис Тестов, в сети, .*, \d непрочитанн/ },
      { timeout: 15000 },
    );

    const listField = screen.getByLabelText('Поиск по сообщениям');
    fireEvent.changeText(listField, 'ивет');
    fireEvent(listField, 'submitEditing');
    // The match is listed under its chat.
    expect(screen.getByRole('header', { name: 'Борис Тестов' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Борис Тестов, .*: Привет, Алиса!$/ }));

    expect(await bubble('Привет, Алиса!')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Борис Тестов' })).toBeTruthy();
    expect(screen.queryByLabelText('Поиск по сообщениям')).toBeNull();
    // Everything Bob sent is in the chat before its own search is asked.
    await bubble('Встреча перенесена на пятницу');

    fireEvent.press(screen.getByRole('button', { name: 'Ещё' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Поиск по чату' }));
    const chatField = screen.getByLabelText('Поиск в этом чате');
    fireEvent.changeText(chatField, 'ПЯТНИЦ');
    fireEvent(chatField, 'submitEditing');
    const results = screen.getAllByRole('button', { name: /: Встреча|: Привет|: Завтра/ });
    expect(results.map((r) => r.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/: Встреча перенесена на пятницу$/),
    ]);
    fireEvent.press(results[0]!);
    expect(screen.queryByLabelText('Поиск в этом чате')).toBeNull();
    expect(await bubble('Встреча перенесена на пятницу')).toBeTruthy();

    await until('Bob backed up', identityBackedUp(relay, relay.userId('bob')!));
  } finally {
    view.unmount();
    bob?.close();
    node.cleanup();
  }
}, 45000);
