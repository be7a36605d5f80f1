import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
import { DraftStore, openBetterSqliteDatabase } from '../node';

const relayOf = appTestRelay([
  ...ALICE_AND_BOB,
  { username: 'carol', password: 'carol-pass', displayName: 'Карина Тестова' },
]);

const LONG = { timeout: 15000 };
const composer = () => screen.getByLabelText('Сообщение...');
const bobRow = () => screen.findByRole('button', { name: /^Борис Тестов/ }, LONG);
function signOut(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Аккаунт' }));
  fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
  fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
}
const back = () => fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));

// What a user types and leaves is there when they come back: after going back to the list,
// only for the account that typed it, and after the app was killed in the background and
// started again over the same file.
test('a draft survives going back, stays with its account, and survives a restart over the same file', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  let view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bob.core.sendFriendRequest('alice');
    bob.core.sendFriendRequest('carol');
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Принять заявку: Борис Тестов' }, LONG),
    );
    await until('Alice backed up', identityBackedUp(relay, relay.userId('alice')!));

    fireEvent.press(await bobRow());
    fireEvent.changeText(composer(), 'Недописанное письмо');
    back();
    fireEvent.press(await bobRow());
    expect(composer().props.value).toBe('Недописанное письмо');

    // Another account on the same phone has a chat of the same key, without the draft;
    // signed in again, the first account finds its own.
    back();
    signOut();
    await signInThroughLogin(relay, 'carol', 'carol-pass');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Принять заявку: Борис Тестов' }, LONG),
    );
    await until('Carol backed up', identityBackedUp(relay, relay.userId('carol')!));
    fireEvent.press(await bobRow());
    expect(composer().props.value).toBe('');
    back();
    signOut();
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    fireEvent.press(await bobRow());
    expect(composer().props.value).toBe('Недописанное письмо');

    // Typed, then the app goes to the background and the system kills it.
    fireEvent.changeText(composer(), 'Недописанное письмо, продолжение');
    act(() => node.appState.change('background'));
    act(() => view.unmount());
    // What the next start reads is what reached the file.
    const file = new DraftStore(() => openBetterSqliteDatabase(node.databasePath));
    expect(file.getDraft(relay.userId('alice')!, `c:${relay.userId('bob')!}`)).toEqual({
      text: 'Недописанное письмо, продолжение',
      replyTo: null,
    });
    file.close();
    node.appState.change('active');
    view = render(<App platform={node.platform} />);
    fireEvent.press(await bobRow());
    expect(composer().props.value).toBe('Недописанное письмо, продолжение');
    // A new store over the same file, as after a restart.
    expect(node.stores).toHaveLength(2);
  } finally {
    act(() => view.unmount());
    bob?.close();
    node.cleanup();
  }
}, 90000);
