import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { STORE_KEY_NAME } from '../storage/secretSealer';
import {
  ALICE_AND_BOB,
  appTestRelay,
  identityBackedUp,
  signInThroughLogin,
  until,
} from '../testing/appSession';
import { nodePlatform } from '../testing/nodeShell';

const relayOf = appTestRelay(ALICE_AND_BOB);
const LONG = { timeout: 15000 };

// The real shell over a real core, store and relay. The phone's sealing key is damaged after
// a first sign-in: the next start does not spin on "Подключение к серверу..." for ever but says
// what is wrong, offers a retry, and after it the restore from the server's backup.
test('unreadable keys at start: a retry, then the restore from the backup with the password', async () => {
  const relay = relayOf();
  const node = nodePlatform();
  try {
    const first = render(<App platform={node.platform} />);
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    await screen.findByRole('tab', { name: 'Контакты', selected: true }, LONG);
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));
    const identity = node.stores[0]!.loadIdentity(aliceId)!;
    act(() => first.unmount());

    node.keyStore.setItem(STORE_KEY_NAME, 'bm90IGEga2V5');
    const second = render(<App platform={node.platform} />);
    try {
      await screen.findByRole('header', { name: 'Ключи шифрования не читаются' }, LONG);
      fireEvent.press(screen.getByRole('button', { name: 'Открыть логи' }));
      expect(await screen.findByText(/stored identity unreadable/)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));

      fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
      const password = await screen.findByLabelText('Пароль от копии', {}, LONG);
      expect(
        screen.getByText(/Неотправленные сообщения с этого телефона будут потеряны/),
      ).toBeTruthy();
      fireEvent.changeText(password, 'wrong-pass');
      fireEvent.press(screen.getByRole('button', { name: 'Заменить ключи' }));
      expect(
        await screen.findByText('Пароль не подходит к резервной копии.', {}, LONG),
      ).toBeTruthy();

      fireEvent.changeText(screen.getByLabelText('Пароль от копии'), 'alice-pass');
      fireEvent.press(screen.getByRole('button', { name: 'Заменить ключи' }));
      await screen.findByRole('tab', { name: 'Контакты', selected: true }, LONG);
      expect(screen.queryByText('Ключи шифрования не читаются')).toBeNull();
      expect(node.stores.at(-1)!.loadIdentity(aliceId)).toEqual(identity);
    } finally {
      act(() => second.unmount());
    }
  } finally {
    node.cleanup();
  }
}, 60000);
