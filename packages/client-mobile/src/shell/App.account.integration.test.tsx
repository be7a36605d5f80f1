import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import App from './App';
import {
  ALICE_AND_BOB,
  appTestRelay,
  connectNodeClient,
  signInThroughLogin,
  type NodeClient,
} from '../testing/appSession';
import { nodePlatform } from '../testing/nodeShell';
import { PICTURE_BYTES, fetchPicture, pickPicture } from '../testing/pictures';

const relayOf = appTestRelay(ALICE_AND_BOB);

const LONG = { timeout: 15000 };
const button = (name: string | RegExp) => screen.getByRole('button', { name });

// The real shell, core, store and sockets against the dev relay: a room made from the
// contact list shows among the rooms and in its settings; the own profile gets a new
// name and a picture uploaded to the relay.
test('a room created from contacts, its settings, and the own profile changed', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bob.core.sendFriendRequest('alice');
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    await screen.findByText('Входящие заявки', {}, LONG);
    fireEvent.press(button('Принять заявку: Борис Тестов'));
    await screen.findByRole('button', { name: /^Борис Тестов, в сети/ }, LONG);

    // A room with Борис, from the rooms page.
    fireEvent.press(screen.getByRole('tab', { name: 'Комнаты' }));
    expect(screen.getByText('Нет комнат')).toBeTruthy();
    fireEvent.press(button('Создать комнату'));
    fireEvent.changeText(screen.getByLabelText('Название комнаты'), '  Дача  ');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Борис Тестов' }));
    fireEvent.press(button('Создать'));
    const roomRow = await screen.findByRole('button', { name: 'Дача, 2 участника' }, LONG);
    expect(screen.queryByLabelText('Название комнаты')).toBeNull();

    // Its settings: the user owns it, Борис is a member the owner may promote.
    fireEvent.press(roomRow);
    expect(await screen.findByRole('header', { name: 'Дача' })).toBeTruthy();
    fireEvent.press(button('Ещё'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Настройки комнаты' }));
    expect(screen.getByText('Участники (2)')).toBeTruthy();
    expect(screen.getByText('Алиса Тестова (вы)')).toBeTruthy();
    expect(screen.getByText('Владелец')).toBeTruthy();
    expect(screen.getByText('Участник')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Покинуть комнату' })).toBeNull();
    fireEvent.press(button('Сделать администратором: Борис Тестов'));
    expect(await screen.findByText('Админ', {}, LONG)).toBeTruthy();
    // Taking the rights back asks first; only the marked answer reaches the relay.
    fireEvent.press(button('Снять права администратора: Борис Тестов'));
    expect(
      screen.getByRole('header', { name: 'Снять права администратора у Борис Тестов?' }),
    ).toBeTruthy();
    fireEvent.press(button('Отмена'));
    expect(screen.getByText('Админ')).toBeTruthy();
    fireEvent.press(button('Снять права администратора: Борис Тестов'));
    fireEvent.press(button('Снять права'));
    expect(await screen.findByText('Участник', {}, LONG)).toBeTruthy();
    expect(screen.queryByText('Админ')).toBeNull();
    fireEvent.press(button('Закрыть'));
    fireEvent.press(button('Назад к списку чатов'));

    // The own profile: a new display name and a picture.
    fireEvent.press(button(/^Мой профиль: Алиса Тестова/));
    fireEvent.changeText(screen.getByLabelText('Отображаемое имя'), ' Алиса Новая ');
    pickPicture('alice.png', 'image/png');
    fireEvent.press(button('Сменить фото профиля'));
    const aliceId = relay.userId('alice')!;
    const stored = `/avatar/${aliceId}?v=1`;
    await waitFor(
      () =>
        expect(
          screen.getByTestId('avatar-picture', { includeHiddenElements: true }).props.source.uri,
        ).toBe(`${relay.httpUrl}${stored}`),
      LONG,
    );
    fireEvent.press(button('Сохранить'));

    const me = await screen.findByRole('button', { name: /^Мой профиль: Алиса Новая/ }, LONG);
    await waitFor(
      () =>
        expect(
          within(me).getByTestId('avatar-picture', { includeHiddenElements: true }).props.source
            .uri,
        ).toBe(`${relay.httpUrl}${stored}`),
      LONG,
    );
    const served = await fetchPicture(relay, stored);
    expect(new Uint8Array(served.bytes)).toEqual(PICTURE_BYTES);
    // The friend's device hears of the new name too.
    await waitFor(() => expect(bob!.core.displayNameFor(aliceId)).toBe('Алиса Новая'), LONG);
  } finally {
    act(() => view.unmount());
    bob?.close();
    node.cleanup();
  }
}, 45000);
