import { screen } from '@testing-library/react-native';
import { buildTheme } from '../../theme';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { stories as widget } from './ActiveCallWidget.stories';
import { stories as overlay } from './CallOverlay.stories';
import { stories as incoming } from './IncomingCallModal.stories';
import { stories as room } from './RoomCallOverlay.stories';

// What a user sees first in each story.
// `drawn`: shown, but read by the control beside it rather than on its own (captions).
const expected: Record<string, { text: string[]; labels?: string[]; drawn?: string[] }> = {
  'incoming-call/audio': { text: ['Входящий аудиозвонок', 'Ольга Смирнова'] },
  'incoming-call/video': { text: ['Входящий видеозвонок'] },
  'call/outgoing': { text: ['Борис', 'Вызов...'] },
  'call/connecting': { text: ['Борис', 'Подключение...'] },
  'call/audio-active': {
    text: ['0:00'],
    labels: ['Включить микрофон', 'Включить громкоговоритель'],
    drawn: ['Микрофон', 'Динамик', 'Настройки', 'Завершить'],
  },
  'call/audio-settings-panel': { text: ['Громкоговоритель (выкл)'] },
  'call/video-camera-off': {
    text: [],
    labels: ['Включить камеру', 'Видео собеседника'],
    drawn: ['Камера'],
  },
  'call/video-pip': { text: ['0:00'], labels: ['Видео собеседника', 'Ваше видео'] },
  'call/video-no-remote-camera': { text: ['Собеседник не включил камеру'], labels: ['Ваше видео'] },
  'call/reconnecting': {
    text: ['Восстановление связи...', 'Соединение прервано. Восстановление связи...'],
  },
  'call/settings-panel': {
    text: ['Громкоговоритель (вкл)', '📷 Задняя камера', 'Качество видео:', 'Высокое'],
  },
  'group-call/solo': { text: ['Дизайн', '00:00'], labels: ['Вы'] },
  'group-call/grid': { text: ['Микрофон выкл', 'Камера вкл'], labels: ['Борис', 'Вера', 'Глеб'] },
  'group-call/speaking': { text: ['Выйти'], labels: ['Вера, говорит'] },
  'group-call/camera-off': { text: ['Камера выкл'], labels: ['Борис'] },
  'group-call/volume-open': { text: ['100%'], labels: ['Громкость: Борис, 100%'] },
  'active-call-widget/banner': { text: ['Идёт звонок'], labels: ['Выключить микрофон'] },
  'active-call-widget/muted': {
    text: ['Дизайн — еженедельная встреча'],
    labels: ['Включить микрофон'],
  },
};

const all = [...incoming, ...overlay, ...room, ...widget];

// The moving marker and the frame animation run on timers; none of them is what is checked here.
beforeEach(() => jest.useFakeTimers());
// Puts the real timers back so that the fake ones do not leak into later tests.
afterEach(() => jest.useRealTimers());

// Comparing sorted ids fails for a story without an entry, an entry without a story, and an id
// used twice.
test('every call story has its expectations', () => {
  expect(all.map((s) => s.id).sort()).toEqual(Object.keys(expected).sort());
});

/**
 * Two cases per story. `as const` keeps each row a tuple, so the test's parameters get their own
 * types.
 */
const cases = all.flatMap((story) =>
  [true, false].map((isDark) => [story.id, isDark ? 'dark' : 'light', story, isDark] as const),
);

test.each(cases)('%s in the %s theme', (id, _theme, story, isDark) => {
  renderWithProviders(story.render(), { theme: buildTheme('blue', isDark) });
  for (const text of expected[id]!.text) expect(screen.getByText(text)).toBeTruthy();
  for (const label of expected[id]!.labels ?? []) expect(screen.getByLabelText(label)).toBeTruthy();
  for (const text of expected[id]!.drawn ?? []) {
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
  }
});
