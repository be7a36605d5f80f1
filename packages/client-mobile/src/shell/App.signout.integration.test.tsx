import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { CallEngine } from '../calls/engine/CallEngine';
import { createFakePlatform } from '../calls/testing/fakePlatform';
import {
  ALICE_AND_BOB,
  appTestRelay,
  connectNodeClient,
  identityBackedUp,
  signInThroughLogin,
  until,
  type NodeClient,
} from '../testing/appSession';
import { audioMock } from '../testing/mocks';
import { nodePlatform } from '../testing/nodeShell';

const relayOf = appTestRelay(ALICE_AND_BOB);
const LONG = { timeout: 15000 };

// The real shell and its call engines over a real core and the relay; Борис calls from a
// second client. Signing out while the call rings leaves no prompt over the Login screen,
// and the caller hears the decline at once.
test('signing out while a call rings: Login shows without the prompt, the caller is declined', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  let bobCall: CallEngine | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    await screen.findByRole('tab', { name: 'Контакты', selected: true }, LONG);
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));

    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bobCall = new CallEngine(createFakePlatform('u_bob'), bob.core);
    act(() => bobCall!.initiateCall(aliceId, true, false));
    expect(await screen.findByText('Входящий аудиозвонок', {}, LONG)).toBeTruthy();
    expect(audioMock.playing().map((p) => p.fileName)).toEqual(['call_incoming.ogg']);

    fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Аккаунт' }));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy();
    expect(screen.queryByText('Входящий аудиозвонок')).toBeNull();
    expect(audioMock.playing().some((p) => p.fileName === 'call_incoming.ogg')).toBe(false);
    await until(
      'Борис hears the decline',
      async () => bobCall!.getSnapshot().call.state === 'idle',
    );
  } finally {
    act(() => view.unmount());
    bobCall?.dispose();
    bob?.close();
    node.cleanup();
  }
}, 45000);
