import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import App from './App';
import {
  appTestRelay,
  connectNodeClient,
  identityBackedUp,
  signInThroughLogin,
  until,
  type NodeClient,
} from '../testing/appSession';
import { nodePlatform } from '../testing/nodeShell';
import { showAllMessages } from '../testing/visibleMessages';

const relayOf = appTestRelay([
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса Тестова' },
  { username: 'bob', password: 'bob-pass', displayName: 'Борис Тестов' },
  { username: 'carol', password: 'carol-pass', displayName: 'Вера Тестова' },
]);

const LONG = { timeout: 15000 };
const TIME = '\\d\\d:\\d\\d';

/** The contact rows' labels, top to bottom. */
const rows = () =>
  screen.getAllByHintText('Открывает чат').map((row) => row.props.accessibilityLabel as string);

/** Waits until the rows read so, top to bottom; each pattern whole. */
async function rowsRead(...patterns: string[]): Promise<void> {
  const wanted = patterns.map((p) => new RegExp(`^${p}$`));
  await until(`rows ${patterns.join(' | ')}`, async () => {
    const now = rows();
    return now.length === wanted.length && now.every((label, i) => wanted[i]!.test(label));
  });
}

const contactsBadge = () =>
  within(screen.getByRole('tab', { name: 'Контакты' })).queryByText(/^\d+$/)?.props.children ??
  null;

// The chat list of the real App over a real core and relay, with two friends writing from
// their own devices: rows follow what arrives, what is read, edited and deleted.
test('the list orders chats by their news, previews the newest message and counts what is unread', async () => {
  const relay = relayOf();
  const friends: NodeClient[] = [];
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    const bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    const carol = await connectNodeClient(relay, 'carol', 'carol-pass');
    friends.push(bob, carol);
    bob.core.sendFriendRequest('alice');
    carol.core.sendFriendRequest('alice');

    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Принять заявку: Борис Тестов' }, LONG),
    );
    fireEvent.press(
      await screen.findByRole('button', { name: 'Принять заявку: Вера Тестова' }, LONG),
    );
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));
    // Without messages, online contacts by name.
    await rowsRead('Борис Тестов, в сети', 'Вера Тестова, в сети');
    expect(contactsBadge()).toBeNull();

    expect((await bob.core.sendChat(aliceId, 'Привет, **Алиса**!')).ok).toBe(true);
    await rowsRead(
      `Борис Тестов, в сети, Привет, Алиса!, ${TIME}, 1 непрочитанное сообщение`,
      'Вера Тестова, в сети',
    );
    expect(contactsBadge()).toBe(1);

    // Вера writes later: her chat goes first.
    expect((await carol.core.sendChat(aliceId, 'Ты где?')).ok).toBe(true);
    const photo = await carol.core.sendFile(aliceId, {
      fileName: 'дача.jpg',
      fileSize: 3,
      mimeType: 'image/jpeg',
      fileType: 'image',
      data: 'QUJD',
    });
    expect(photo.ok).toBe(true);
    await rowsRead(
      `Вера Тестова, в сети, Фото, ${TIME}, 2 непрочитанных сообщения`,
      `Борис Тестов, в сети, Привет, Алиса!, ${TIME}, 1 непрочитанное сообщение`,
    );
    expect(contactsBadge()).toBe(2);

    // Alice reads Борис and answers him: his chat is the newest, and nothing in it is unread.
    fireEvent.press(screen.getByRole('button', { name: /^Борис Тестов, / }));
    const bubble = await screen.findByRole(
      'button',
      { name: /^Борис Тестов, Привет, Алиса!, / },
      LONG,
    );
    expect(bubble).toBeTruthy();
    showAllMessages();
    fireEvent.changeText(screen.getByLabelText('Сообщение...'), 'Привет! Скоро буду');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    });
    await screen.findByRole('button', { name: /^Вы, Привет! Скоро буду, / }, LONG);
    fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
    await rowsRead(
      `Борис Тестов, в сети, Вы: Привет! Скоро буду, ${TIME}`,
      `Вера Тестова, в сети, Фото, ${TIME}, 2 непрочитанных сообщения`,
    );
    expect(contactsBadge()).toBe(1);

    // Вера's newest message changes, then goes: the row follows each.
    const sent = await carol.core.sendChat(aliceId, 'Встреча в 15:00');
    await rowsRead(
      `Вера Тестова, в сети, Встреча в 15:00, ${TIME}, 3 непрочитанных сообщения`,
      `Борис Тестов, в сети, Вы: Привет! Скоро буду, ${TIME}`,
    );
    expect((await carol.core.editChat(aliceId, sent.message!.id, 'Встреча в 16:00')).ok).toBe(true);
    await rowsRead(
      `Вера Тестова, в сети, Встреча в 16:00, ${TIME}, 3 непрочитанных сообщения`,
      `Борис Тестов, в сети, Вы: Привет! Скоро буду, ${TIME}`,
    );
    expect((await carol.core.deleteChat(aliceId, sent.message!.id)).ok).toBe(true);
    await rowsRead(
      `Вера Тестова, в сети, Сообщение удалено, ${TIME}, 2 непрочитанных сообщения`,
      `Борис Тестов, в сети, Вы: Привет! Скоро буду, ${TIME}`,
    );
  } finally {
    view.unmount();
    for (const f of friends) f.close();
    node.cleanup();
  }
}, 60000);
