import { act, screen, within } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { stories } from './MainScreen.stories';

/** What each story must show, in both themes. */
const expected: Record<string, () => void | Promise<void>> = {
  'main/chat-list': () => {
    expect(screen.getByText('Входящие заявки')).toBeTruthy();
    expect(screen.getByText('Ожидают подтверждения')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Принять заявку: Сергей Николаев' })).toBeTruthy();
    // One request and Ольга's chat; the team room.
    expect(within(screen.getByRole('tab', { name: 'Контакты' })).getByText('2')).toBeTruthy();
    expect(within(screen.getByRole('tab', { name: 'Комнаты' })).getByText('1')).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Ольга Кузнецова, не в сети, Посмотри, пожалуйста, раздел про уведомления\., [^,]+, 2 непрочитанных сообщения$/,
      }),
    ).toBeTruthy();
    expect(screen.getByText('Пишите, отвечу вечером')).toBeTruthy();
  },
  'main/chat-list-previews': async () => {
    // The deletion reaches the list a refresh later.
    await screen.findByRole('button', { name: /^Алексей Смирнов, в сети, Сообщение удалено, / });
    const row = (pattern: string) =>
      expect(screen.getByRole('button', { name: new RegExp(`^${pattern}`) })).toBeTruthy();
    row(
      'Ольга Кузнецова, не в сети, Важно: завтра релиз, см\\. план, [^,]+, больше 99 непрочитанных сообщений$',
    );
    row('Екатерина Орлова, не в сети, Фото, [^,]+, 1 непрочитанное сообщение$');
    row('Иван Петров, не в сети, Вы: Голосовое сообщение, [^,]+$');
    row('Дмитрий Волков, в сети, Не удалось расшифровать сообщение, [^,]+$');
    row(
      'Анна-Мария Лебедева-Воскресенская, в сети, Файл: отчёт-тестирования-0\\.9\\.45\\.pdf, [^,]+$',
    );
    expect(screen.getByText('99+')).toBeTruthy();
  },
  'main/chat-list-previews-rooms': () => {
    expect(screen.getByRole('tab', { name: 'Комнаты', selected: true })).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Команда проекта, 4 участника, Ольга: Фото, [^,]+, 1 непрочитанное сообщение$/,
      }),
    ).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Книжный клуб, 3 участника, Анна-Мария: Видео · Обсуждаем «Мастера и Маргариту», \d+ [а-я]+\.? \d{4}$/,
      }),
    ).toBeTruthy();
  },
  'main/add-contact-open': () => {
    expect(screen.getByLabelText('Имя пользователя')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить контакт', expanded: true })).toBeTruthy();
  },
  'main/contacts-empty-with-requests': () => {
    expect(screen.getByText('Входящие заявки')).toBeTruthy();
    expect(screen.queryByText('Нет контактов. Добавьте друга!')).toBeNull();
  },
  'main/rooms-empty': () => {
    expect(screen.getByText('Нет комнат')).toBeTruthy();
  },
  'main/call-banner-list': () => {
    expect(screen.getByRole('button', { name: /^Идёт звонок: Команда проекта/ })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Контакты' })).toBeTruthy();
  },
  'main/call-banner-chat': () => {
    expect(screen.getByRole('button', { name: /^Идёт звонок: Команда проекта/ })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Алексей Смирнов' })).toBeTruthy();
  },
  'main/chat-list-empty': () => {
    expect(screen.getByText('Нет контактов. Добавьте друга!')).toBeTruthy();
    expect(screen.queryByText('Входящие заявки')).toBeNull();
  },
  'main/rooms-page': () => {
    expect(screen.getByRole('tab', { name: 'Комнаты', selected: true })).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Команда проекта, 4 участника, Алексей: Итоги тестирования: - звонки стабильны - одна ошибка .*, [^,]+, 1 непрочитанное сообщение$/,
      }),
    ).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: /^Семья, 3 участника, Иван: Я могу, поезд в 10:40\?, [^,]+$/,
      }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Книжный клуб, 3 участника' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Администрирование' })).toBeTruthy();
  },
  'main/direct-chat': () => {
    expect(screen.getByRole('header', { name: 'Алексей Смирнов' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Вы, в ответ Алексей Смирнов: / })).toBeTruthy();
    expect(screen.getByRole('button', { name: /реакции: ❤️/ })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Алексей Смирнов, .*макет-главный-экран\.png/ }),
    ).toBeTruthy();
  },
  'main/chat-files': () => {
    expect(screen.getByRole('header', { name: 'Екатерина Орлова' })).toBeTruthy();
    const files = [
      'макет-главный-экран.png',
      'CLIP.MOV',
      'голосовое.ogg',
      'отчёт-тестирования-0.9.45.pdf',
      'замечания.txt',
    ];
    for (const file of files) {
      const bubble = new RegExp(`^(Вы|Екатерина Орлова), .*${file.replaceAll('.', '\\.')}`);
      expect(screen.getByRole('button', { name: bubble })).toBeTruthy();
    }
  },
  'main/room-chat-reconnecting': () => {
    expect(screen.getByRole('header', { name: 'Команда проекта' })).toBeTruthy();
    expect(screen.getByRole('alert', { name: 'Переподключение...' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Ольга Кузнецова, .*\.pdf/ })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Дмитрий Волков, Беру\. .*реакции: 👍 2/ }),
    ).toBeTruthy();
  },
  'main/chat-placeholder': () => {
    expect(screen.getByRole('header', { name: 'Дмитрий Волков' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Дмитрий Волков, 🔒 Не удалось расшифровать/ }),
    ).toBeTruthy();
  },
  'main/chat-jump-button': () => {
    expect(screen.getByRole('button', { name: 'К последним сообщениям' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Иван Петров, Сообщение 14 о поездке/ }),
    ).toBeTruthy();
  },
};

/**
 * One story gives two rows, dark first. The id and the theme word lead each row because the two %s
 * of the test title take the arguments in order.
 */
const cases = stories.flatMap((story) =>
  [true, false].map((isDark) => [story.id, isDark ? 'dark' : 'light', story, isDark] as const),
);

// Without this check a story lacking an entry would fail on calling undefined, and an entry
// lacking a story would go unnoticed. Both sides are sorted, so order does not matter.
test('every story has its expectations', () => {
  expect(stories.map((s) => s.id).sort()).toEqual(Object.keys(expected).sort());
});

test.each(cases)('%s in the %s theme', async (id, _theme, story, isDark) => {
  const theme = buildTheme('emerald', isDark);
  const core = story.core?.() ?? null;
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    renderWithProviders(story.render({ theme, core, fontScale: 1 }), { theme, core });
    await act(async () => {});
    await expected[id]!();
    screen.unmount();
  } finally {
    core?.destroy();
    log.mockRestore();
  }
});
