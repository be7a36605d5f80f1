import { act, fireEvent, screen } from '@testing-library/react-native';
import type { SyncSettings } from '@quendril/client-core';
import { audioMock, resetNativeMocks } from '../../testing/mocks';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { SettingsModal, type SettingsModalProps } from './SettingsModal';

/**
 * Starts on '7d', shown as "Неделя"; the expected order in the period test depends on it.
 */
const SYNC: SyncSettings = {
  syncText: true,
  syncImages: true,
  syncVideos: false,
  syncPeriod: '7d',
};

/**
 * Each call makes new mocks, so calls counted in one test cannot show up in another. A test that
 * rerenders keeps the result in `p` and spreads it again, so that the same mocks go on counting.
 * Overrides are spread last and win.
 */
function props(overrides: Partial<SettingsModalProps> = {}): SettingsModalProps {
  return {
    visible: true,
    version: '0.9.45',
    accentColor: 'emerald',
    isDark: true,
    notificationVolume: 0.8,
    callVolume: 1,
    ringtone: 'ring2',
    notificationSound: 'snd03',
    onSetAccentColor: jest.fn(),
    onSetIsDark: jest.fn(),
    onSetNotificationVolume: jest.fn(),
    onSetCallVolume: jest.fn(),
    onSetRingtone: jest.fn(),
    onSetNotificationSound: jest.fn(),
    onChangePassword: jest.fn(),
    pwSuccess: false,
    pwError: '',
    onCleanupFiles: jest.fn(() => 5),
    myUsername: 'marina',
    myDisplayName: 'Марина Соколова',
    onEditProfile: jest.fn(),
    syncSettings: SYNC,
    onSyncChange: jest.fn(),
    onLogout: jest.fn(),
    onClose: jest.fn(),
    updateInfo: null,
    updateDownloadState: null,
    updateDownloadProgress: 0,
    onCheckForUpdate: jest.fn(),
    onUpdateDownload: jest.fn(),
    onUpdateInstall: jest.fn(),
    ...overrides,
  };
}

/**
 * `getByRole` throws unless exactly one element matches, so a bare lookup already asserts
 * something. A string has to equal the whole name, which keeps "Выйти" apart from "Выйти из
 * аккаунта"; a pattern serves labels whose ending changes.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * An async `act` lets pending promises and the state updates they cause finish. It does not move
 * timers, so it also works under fake ones.
 */
const settle = () => act(async () => {});
/**
 * Looping tells the ringtone preview from the notification sound, which plays with `loop` false.
 */
const ringing = () => audioMock.playing().filter((p) => p.loop);

// The audio mock is shared by all tests here; without the reset, a sound left playing by one would
// be counted in the next.
beforeEach(() => resetNativeMocks());

describe('sound', () => {
  test('the pickers list the sounds, choose one and close; the backdrop closes without a change', () => {
    const p = props();
    renderWithProviders(<SettingsModal {...p} />);
    expect(tab('Звук')).toBeSelected();
    fireEvent.press(button('Мелодия при звонке: Рингтон 2'));
    // The sheet is modal: a screen reader finds its title and not the section's behind it.
    expect(screen.getAllByRole('header', { name: 'Рингтон вызова' })).toHaveLength(1);
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Рингтон 1',
      'Рингтон 2',
      'Рингтон 3',
      'Рингтон 4',
      'Рингтон 5',
    ]);
    expect(screen.getByRole('radio', { name: 'Рингтон 2' })).toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Рингтон 4' }));
    expect(p.onSetRingtone).toHaveBeenCalledWith('ring4');
    expect(screen.queryByRole('radio')).toBeNull();

    fireEvent.press(button('Сообщения, заявки: Уведомление 3'));
    expect(screen.getAllByRole('radio')).toHaveLength(13);
    expect(screen.getByRole('radio', { name: 'Без звука' })).toBeTruthy();
    fireEvent.press(button('Закрыть список'));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(p.onSetNotificationSound).not.toHaveBeenCalled();
  });

  test('unknown sound ids read as the first of their list', () => {
    renderWithProviders(
      <SettingsModal {...props({ ringtone: 'ring9', notificationSound: 'x' })} />,
    );
    // 'ring9' lies outside the five ringtones and falls back to the first, instead of leaving the
    // label empty.
    expect(button('Мелодия при звонке: Рингтон 1')).toBeTruthy();
    expect(button('Сообщения, заявки: Уведомление 1')).toBeTruthy();
  });

  test("volumes show whole percentages and apply when let go; the host's values win", () => {
    const p = props();
    const view = renderWithProviders(<SettingsModal {...p} />);
    expect(screen.getByText('80%')).toBeTruthy();
    const slider = screen.getByLabelText('Громкость уведомлений');
    fireEvent(slider, 'valueChange', 0.35);
    expect(screen.getByText('35%')).toBeTruthy();
    expect(p.onSetNotificationVolume).not.toHaveBeenCalled();
    fireEvent(slider, 'slidingComplete', 0.35);
    expect(p.onSetNotificationVolume).toHaveBeenCalledWith(0.35);

    const call = screen.getByLabelText('Громкость собеседника');
    expect(call.props.maximumValue).toBe(3);
    fireEvent(call, 'slidingComplete', 2.5);
    expect(p.onSetCallVolume).toHaveBeenCalledWith(2.5);
    expect(screen.getByText('250%')).toBeTruthy();

    // Changed elsewhere (another device, the server's settings) while the screen is open.
    view.rerender(<SettingsModal {...p} notificationVolume={0.6} callVolume={1.5} />);
    expect(screen.getByText('60%')).toBeTruthy();
    expect(screen.getByText('150%')).toBeTruthy();
  });

  test('the ringtone preview loops until stopped; leaving the tab, hiding or closing the screen silences it', async () => {
    const view = renderWithProviders(<SettingsModal {...props()} />);
    fireEvent.press(button('Прослушать рингтон'));
    await settle();
    expect(ringing().map((r) => [r.fileName, r.volume])).toEqual([['call_incoming2.ogg', 0.8]]);
    expect(screen.getByText('Остановить')).toBeTruthy();
    fireEvent.press(button('Остановить рингтон'));
    expect(ringing()).toEqual([]);

    fireEvent.press(button('Прослушать рингтон'));
    await settle();
    fireEvent.press(tab('Внешний вид'));
    expect(ringing()).toEqual([]);
    fireEvent.press(tab('Звук'));
    expect(button('Прослушать рингтон')).toBeTruthy();

    // Hidden by its host while ringing: silenced as well.
    fireEvent.press(button('Прослушать рингтон'));
    await settle();
    view.rerender(<SettingsModal {...props({ visible: false })} />);
    expect(ringing()).toEqual([]);

    // Taken away while ringing (the host closes it, sign-out): silenced too.
    view.rerender(<SettingsModal {...props()} />);
    fireEvent.press(button('Прослушать рингтон'));
    await settle();
    expect(ringing()).toHaveLength(1);
    view.unmount();
    expect(ringing()).toEqual([]);
  });

  test('the close button stops the preview and closes', async () => {
    const p = props();
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(button('Прослушать рингтон'));
    await settle();
    fireEvent.press(button('Закрыть'));
    expect(ringing()).toEqual([]);
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  test('"Прослушать" plays the notification sound once at the slider volume', async () => {
    renderWithProviders(<SettingsModal {...props()} />);
    // No release follows this drag, so the prop is still 0.8; the 0.5 expected below shows that
    // the preview takes the slider's present position.
    fireEvent(screen.getByLabelText('Громкость уведомлений'), 'valueChange', 0.5);
    fireEvent.press(button('Прослушать звук уведомлений'));
    await settle();
    expect(audioMock.playing().map((p) => [p.fileName, p.volume, p.loop])).toEqual([
      ['notification_03.ogg', 0.5, false],
    ]);
  });
});

test('appearance: the theme switch and the ten swatches', () => {
  const p = props({ accentColor: 'sunset' });
  renderWithProviders(<SettingsModal {...p} />);
  fireEvent.press(tab('Внешний вид'));
  expect(screen.getByText('Тёмная')).toBeTruthy();
  fireEvent(screen.getByRole('switch', { name: 'Тёмная тема' }), 'valueChange', false);
  expect(p.onSetIsDark).toHaveBeenCalledWith(false);
  const swatches = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel);
  expect(swatches).toEqual([
    'Изумрудный',
    'Синий',
    'Фиолетовый',
    'Розовый',
    'Красный',
    'Оранжевый',
    'Жёлтый',
    'Голубой',
    'Индиго',
    'Лайм',
  ]);
  // A colour id of no preset reads as the default, and the default's swatch is the one ringed.
  expect(screen.getByText('Изумрудный')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Изумрудный' })).toBeChecked();
  expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  fireEvent.press(screen.getByRole('radio', { name: 'Синий' }));
  expect(p.onSetAccentColor).toHaveBeenCalledWith('blue');
});

describe('sync', () => {
  test('"Период" cycles Сутки, Неделя, Месяц, Сутки; each change reports its one field', () => {
    const p = props();
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Синхронизация'));
    const seen: string[] = [];
    // From '7d' the four presses give '30d', '1d', '7d' and '30d', so the step from the last
    // period back to the first is covered.
    for (let i = 0; i < 4; i++) {
      fireEvent.press(button(/^Период: /));
      seen.push(button(/^Период: /).props.accessibilityLabel);
    }
    expect(seen).toEqual(['Период: Месяц', 'Период: Сутки', 'Период: Неделя', 'Период: Месяц']);
    // Only the changed field is sent, so the host has to merge it into the settings it holds.
    expect(jest.mocked(p.onSyncChange).mock.calls.map((c) => c[0])).toEqual([
      { syncPeriod: '30d' },
      { syncPeriod: '1d' },
      { syncPeriod: '7d' },
      { syncPeriod: '30d' },
    ]);

    fireEvent(screen.getByRole('switch', { name: 'Восстанавливать видео' }), 'valueChange', true);
    expect(p.onSyncChange).toHaveBeenLastCalledWith({ syncVideos: true });
    // Checked although the `syncSettings` prop never changed: the tab shows the new value without
    // waiting for the host.
    expect(screen.getByRole('switch', { name: 'Восстанавливать видео' })).toBeChecked();
  });

  test.each([
    ['"all"', 'all', 'Неделя'],
    ['an unknown value', '2y', 'Неделя'],
  ])('a period of %s reads "Неделя" and moves to "1d"', (_, syncPeriod, label) => {
    // Such a period looks like a week but does not step like one: the next press gives '1d', while
    // a real '7d' moves on to '30d'.
    const p = props({ syncSettings: { ...SYNC, syncPeriod } });
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Синхронизация'));
    expect(button(`Период: ${label}`)).toBeTruthy();
    fireEvent.press(button(`Период: ${label}`));
    expect(p.onSyncChange).toHaveBeenCalledWith({ syncPeriod: '1d' });
  });

  test('the clean-up age cycles and stays; the result shows on the button for 3 s', async () => {
    // Needed to stop just before and exactly at the 3 s limit without waiting in real time.
    jest.useFakeTimers();
    try {
      const p = props();
      const view = renderWithProviders(<SettingsModal {...p} />);
      fireEvent.press(tab('Синхронизация'));
      const ages: string[] = [];
      // The five presses make one full round from 30 days back to 30 days; the sixth, after the
      // loop, leaves 90 days for the clean-up.
      for (let i = 0; i < 5; i++) {
        fireEvent.press(button(/^Удалить файлы старше: /));
        ages.push(button(/^Удалить файлы старше: /).props.accessibilityLabel.split(': ')[1]);
      }
      expect(ages).toEqual(['90 дн.', '180 дн.', '1 год', '7 дн.', '30 дн.']);
      fireEvent.press(button(/^Удалить файлы старше: /));

      fireEvent.press(button('Очистить'));
      await settle();
      // The age goes out in milliseconds: 90 × 86,400,000 = 7,776,000,000.
      expect(p.onCleanupFiles).toHaveBeenCalledWith(90 * 86_400_000, 0);
      expect(button('Очищено: 5 ✓')).toBeTruthy();
      // At 2999 ms the result still shows; the one millisecond that follows completes the 3000 and
      // brings the normal label back.
      act(() => jest.advanceTimersByTime(2999));
      expect(button('Очищено: 5 ✓')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(button('Очистить')).toBeTruthy();

      // The age outlives a closing of the screen.
      view.rerender(<SettingsModal {...p} visible={false} />);
      view.rerender(<SettingsModal {...p} />);
      fireEvent.press(tab('Синхронизация'));
      expect(button('Удалить файлы старше: 90 дн.')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
  });
});

describe('account', () => {
  // A function, not stored elements, so each call reads the fields as they are after the latest
  // render.
  const fields = () => ({
    current: screen.getByLabelText('Текущий пароль'),
    next: screen.getByLabelText('Новый пароль'),
    confirm: screen.getByLabelText('Подтвердите новый пароль'),
  });

  test('the profile summary and the way to the editor', () => {
    const p = props();
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Аккаунт'));
    expect(screen.getByLabelText('Имя пользователя: @marina')).toBeTruthy();
    expect(screen.getByLabelText('Отображаемое имя: Марина Соколова')).toBeTruthy();
    fireEvent.press(button('Редактировать профиль'));
    expect(p.onEditProfile).toHaveBeenCalledTimes(1);
  });

  test('the password button waits for all three fields; a mismatch sends nothing', () => {
    const p = props();
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Аккаунт'));
    const f = fields();
    expect(f.current.props.secureTextEntry).toBe(true);
    fireEvent.changeText(f.current, 'old');
    fireEvent.changeText(f.next, 'new-1');
    expect(button('Сменить пароль')).toBeDisabled();
    fireEvent.changeText(f.confirm, 'new-2');
    // Differing passwords do not disable the button; they are compared on the press, which is what
    // brings up the message.
    expect(button('Сменить пароль')).toBeEnabled();
    fireEvent.press(button('Сменить пароль'));
    expect(screen.getByText('Пароли не совпадают')).toBeTruthy();
    expect(p.onChangePassword).not.toHaveBeenCalled();

    fireEvent.changeText(f.confirm, 'new-1');
    fireEvent.press(button('Сменить пароль'));
    // A second attempt with matching fields removes the old message as well as sending the change.
    expect(screen.queryByText('Пароли не совпадают')).toBeNull();
    expect(p.onChangePassword).toHaveBeenCalledWith('old', 'new-1');
  });

  test("success empties the fields; a refusal shows the server's text", () => {
    const p = props();
    const view = renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Аккаунт'));
    fireEvent.changeText(fields().current, 'old');
    fireEvent.changeText(fields().next, 'new');
    fireEvent.changeText(fields().confirm, 'new');
    view.rerender(<SettingsModal {...p} pwError="Неверный текущий пароль" />);
    expect(screen.getByText('Неверный текущий пароль')).toBeTruthy();
    // A refusal keeps what was typed, so the user can correct one field instead of filling in all
    // three.
    expect(fields().current.props.value).toBe('old');

    view.rerender(<SettingsModal {...p} pwSuccess />);
    expect(screen.getByText('Пароль успешно изменён')).toBeTruthy();
    expect(Object.values(fields()).map((f) => f.props.value)).toEqual(['', '', '']);
    // The emptied fields disable the button again by the same rule that holds before anything is
    // typed.
    expect(button('Сменить пароль')).toBeDisabled();
  });

  test('signing out asks first; "Выйти" signs out and closes', () => {
    const order: string[] = [];
    // Both mocks write to one array, because separate call counts could not show which came first.
    // `void` drops the number that `push` returns.
    const p = props({
      onLogout: jest.fn(() => void order.push('logout')),
      onClose: jest.fn(() => void order.push('close')),
    });
    renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(tab('Аккаунт'));
    fireEvent.press(button('Выйти из аккаунта'));
    expect(screen.getByText('Выйти из аккаунта?')).toBeTruthy();
    // Cancelling brings the first button back and adds nothing to `order`; otherwise the final
    // comparison would fail.
    fireEvent.press(button('Отмена'));
    expect(button('Выйти из аккаунта')).toBeTruthy();
    fireEvent.press(button('Выйти из аккаунта'));
    fireEvent.press(button('Выйти'));
    expect(order).toEqual(['logout', 'close']);
  });
});

test('every showing starts on "Звук" with empty password fields and nothing open', () => {
  const p = props();
  const view = renderWithProviders(<SettingsModal {...p} />);
  fireEvent.press(tab('Аккаунт'));
  fireEvent.changeText(screen.getByLabelText('Текущий пароль'), 'old');
  fireEvent.press(button('Выйти из аккаунта'));
  // Hides and shows the same mounted screen, so the tab, the typed text and the open question have
  // to be reset by the change of `visible`.
  view.rerender(<SettingsModal {...p} visible={false} />);
  view.rerender(<SettingsModal {...p} />);
  expect(tab('Звук')).toBeSelected();
  fireEvent.press(tab('Аккаунт'));
  expect(screen.getByLabelText('Текущий пароль').props.value).toBe('');
  // This button is replaced while the question is open, so finding it proves that the question is
  // gone.
  expect(button('Выйти из аккаунта')).toBeTruthy();
});

describe('footer', () => {
  // While there is nothing to press, the state is plain text rather than a greyed button.
  test.each([
    ['checking', 'Проверка...'],
    ['upToDate', 'Актуальная версия'],
  ] as const)('update state %s reads %s as text, with no button', (state, label) => {
    renderWithProviders(<SettingsModal {...props({ updateDownloadState: state })} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  test('a download shows its percentage and a progress bar that says how far it is', () => {
    renderWithProviders(
      <SettingsModal
        {...props({ updateDownloadState: 'downloading', updateDownloadProgress: 42 })}
      />,
    );
    expect(screen.getByText('Загрузка 42%')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Загрузка обновления' });
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42, text: '42%' });
    expect(screen.queryByRole('button', { name: /Загрузка/ })).toBeNull();
  });

  test.each([
    ['ready', null, 'Установить', true],
    [
      null,
      { latestVersion: '0.9.50', downloadUrl: 'https://quendril.app' },
      'Скачать 0.9.50',
      true,
    ],
    [null, null, 'Проверить обновление', true],
  ] as const)('update state %s with info %j reads %s', (state, info, label, enabled) => {
    renderWithProviders(
      <SettingsModal
        {...props({ updateDownloadState: state, updateInfo: info, updateDownloadProgress: 42 })}
      />,
    );
    expect(button(label).props.accessibilityState.disabled).toBe(!enabled);
  });

  test('"Скачать" starts the download, shows the progress, then offers the installation', () => {
    const p = props({
      updateInfo: { latestVersion: '0.9.50', downloadUrl: 'https://quendril.app' },
    });
    const view = renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(button('Скачать 0.9.50'));
    expect(p.onUpdateDownload).toHaveBeenCalledTimes(1);
    view.rerender(<SettingsModal {...p} updateDownloadState="downloading" />);
    expect(screen.getByText('Загрузка 0%')).toBeTruthy();
    view.rerender(
      <SettingsModal {...p} updateDownloadState="downloading" updateDownloadProgress={57} />,
    );
    expect(screen.getByText('Загрузка 57%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Скачать/ })).toBeNull();
    expect(p.onUpdateDownload).toHaveBeenCalledTimes(1);
    view.rerender(<SettingsModal {...p} updateDownloadState="ready" />);
    fireEvent.press(button('Установить'));
    expect(p.onUpdateInstall).toHaveBeenCalledTimes(1);
  });

  test('the check is offered only when the shell can check', () => {
    const p = props();
    const view = renderWithProviders(<SettingsModal {...p} />);
    fireEvent.press(button('Проверить обновление'));
    expect(p.onCheckForUpdate).toHaveBeenCalledTimes(1);
    // Without the callback the button stays visible but disabled, so the footer keeps its place.
    view.rerender(<SettingsModal {...p} onCheckForUpdate={undefined} />);
    expect(button('Проверить обновление')).toBeDisabled();
  });

  test('the version line, by a long press, and "Логи" open the debug log', () => {
    renderWithProviders(<SettingsModal {...props()} />);
    expect(screen.getByText('Quendril Messenger 0.9.45')).toBeTruthy();
    // A long press is used, as the version line opens the log only that way, while "Логи" below
    // needs a plain press.
    fireEvent(button('Quendril Messenger 0.9.45'), 'longPress');
    expect(screen.getByRole('button', { name: 'Копировать' })).toBeTruthy();
    // The settings screen has a "Закрыть" of its own, so several match; the last belongs to the
    // log, which is drawn on top.
    fireEvent.press(screen.getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    expect(screen.queryByRole('button', { name: 'Копировать' })).toBeNull();
    fireEvent.press(button('Логи'));
    expect(screen.getByRole('button', { name: 'Копировать' })).toBeTruthy();
  });
});
