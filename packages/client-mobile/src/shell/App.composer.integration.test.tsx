import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ChatDeleteEvent, ChatEditEvent } from '@quendril/client-core';
import type { ChatMessage } from '@quendril/shared';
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

const backedUp = (peerId: string) => identityBackedUp(relayOf(), peerId);

const composer = () => screen.getByLabelText('Сообщение...');
/**
 * Finds an own message by its full label: sender, text, one part without commas, status. `text`
 * goes into the pattern unescaped, so callers must escape special characters themselves, as in
 * 'Как ты\\?'. The anchors keep an edited bubble from matching its unedited form, because
 * "изменено" adds another comma-separated part.
 */
const ownBubble = (text: string, status: string) =>
  screen.findByRole(
    'button',
    { name: new RegExp(`^Вы, ${text}, [^,]+, ${status}$`) },
    { timeout: 15000 },
  );

// The composer's way through a real relay to a real second client: a message typed and sent
// is delivered, answered with a reply, edited and deleted, and the friend's device sees each.
test('type and send, see it delivered; reply to it, edit it, delete it', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    const received: ChatMessage[] = [];
    const edits: ChatEditEvent[] = [];
    const deletes: ChatDeleteEvent[] = [];
    bob.core.on('chat:incoming', (m) => received.push(m));
    bob.core.on('chat:edit', (e) => edits.push(e));
    bob.core.on('chat:delete', (e) => deletes.push(e));
    bob.core.sendFriendRequest('alice');

    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(
      await screen.findByRole(
        'button',
        { name: 'Принять заявку: Борис Тестов' },
        { timeout: 15000 },
      ),
    );
    const aliceId = relay.userId('alice')!;
    const bobId = relay.userId('bob')!;
    await until('Alice backed up', backedUp(aliceId));
    fireEvent.press(
      await screen.findByRole('button', { name: /^Борис Тестов, в сети/ }, { timeout: 15000 }),
    );
    expect(screen.getByRole('header', { name: 'Борис Тестов' })).toBeTruthy();
    expect(screen.getByText('В сети')).toBeTruthy();

    // Type and send.
    fireEvent.changeText(composer(), 'Привет, Борис!');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    });
    expect(composer().props.value).toBe('');
    const first = await ownBubble('Привет, Борис!', 'доставлено');
    await until('Bob got the message', async () =>
      received.some((m) => m.text === 'Привет, Борис!'),
    );
    const original = received.find((m) => m.text === 'Привет, Борис!')!;
    expect(original.from).toBe(aliceId);

    // Reply to it.
    fireEvent.press(first);
    fireEvent.press(screen.getByRole('button', { name: 'Ответить' }));
    expect(screen.getByRole('button', { name: 'Отменить ответ' })).toBeTruthy();
    fireEvent.changeText(composer(), 'Это ответ');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    });
    await ownBubble('в ответ Алиса Тестова: Привет, Борис!, Это ответ', 'доставлено');
    await until('Bob got the reply', async () => received.some((m) => m.text === 'Это ответ'));
    expect(received.find((m) => m.text === 'Это ответ')!.replyTo).toEqual({
      id: original.id,
      from: aliceId,
      text: 'Привет, Борис!',
    });

    // Edit it.
    fireEvent.press(await ownBubble('Привет, Борис!', 'доставлено'));
    fireEvent.press(screen.getByRole('button', { name: 'Редактировать' }));
    const editField = screen.getByLabelText('Изменить сообщение...');
    expect(editField.props.value).toBe('Привет, Борис!');
    fireEvent.changeText(editField, 'Привет, Борис! Как ты?');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Сохранить изменения' }));
    });
    await ownBubble('Привет, Борис! Как ты\\?, изменено', 'доставлено');
    await until('Bob saw the edit', async () => edits.some((e) => e.messageId === original.id));
    expect(edits.find((e) => e.messageId === original.id)!.text).toBe('Привет, Борис! Как ты?');

    // Delete it: the menu asks first, and only the marked answer deletes.
    fireEvent.press(await ownBubble('Привет, Борис! Как ты\\?, изменено', 'доставлено'));
    fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    expect(screen.getByRole('header', { name: 'Удалить сообщение у всех?' })).toBeTruthy();
    expect(deletes.some((e) => e.messageId === original.id)).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    });
    expect(screen.queryByRole('button', { name: /^Вы, Привет, Борис! Как ты\?/ })).toBeNull();
    await until('Bob saw the deletion', async () =>
      deletes.some((e) => e.messageId === original.id),
    );
    expect(bob.core.getHistorySlice(aliceId, 10).map((m) => m.text)).toEqual(['Это ответ']);

    await until('Bob backed up', backedUp(bobId));
  } finally {
    view.unmount();
    bob?.close();
    node.cleanup();
  }
}, 60000);
