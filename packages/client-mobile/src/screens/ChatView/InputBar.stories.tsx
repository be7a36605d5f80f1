import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { PEOPLE } from '../../gallery/fixtures';
import { fontSize, spacing, useTheme } from '../../theme';
import { InputBar, InputBarView, type InputBarProps, type InputBarState } from './InputBar';

const noop = () => {};
const base: InputBarProps = {
  onSend: noop,
  onSendFile: noop,
  onSendFiles: noop,
  onCancelReply: noop,
  onCancelEdit: noop,
  onEdit: noop,
};

const reply = {
  id: 'story-reply',
  from: PEOPLE.olga.id,
  text: 'Созвонимся завтра в 10? Пришлю повестку заранее, там три пункта про релиз',
};

/** The composer at the bottom of a chat-coloured screen, as it sits under the messages. */
function AtBottom({ caption, children }: { caption: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, justifyContent: 'space-between', backgroundColor: colors.bgPrimary }}>
      <Text style={{ color: colors.mutedText, fontSize: fontSize.sm, padding: spacing.lg }}>
        {caption}
      </Text>
      {children}
    </View>
  );
}

/** The attach step is running: files were chosen and are being read and handed over. */
const busyBar: InputBarState = {
  mode: 'compose',
  text: '',
  busy: true,
  sendable: false,
  canAttach: true,
  changeText: noop,
  send: noop,
  cancel: noop,
  attach: noop,
};

export const stories: StoryList = [
  {
    id: 'composer/empty',
    title: 'Поле ввода: пустое',
    render: () => (
      <AtBottom caption="Пустое поле: отправка недоступна">
        <InputBar {...base} />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/typing',
    title: 'Поле ввода: набран текст в несколько строк',
    render: () => (
      <AtBottom caption="Набран текст">
        <InputBar
          {...base}
          initialText={
            'Привет! Посмотрела макеты.\nКнопки внизу стали удобнее, а шапку\nпредлагаю оставить как есть.'
          }
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/reply',
    title: 'Поле ввода: ответ на сообщение',
    render: () => (
      <AtBottom caption="Ответ на сообщение Ольги">
        <InputBar
          {...base}
          replyTarget={reply}
          replyAuthorName={PEOPLE.olga.displayName}
          initialText="Да, в 10 удобно"
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/edit',
    title: 'Поле ввода: редактирование своего сообщения',
    render: () => (
      <AtBottom caption="Редактирование: скрепки нет, отправка — галочкой">
        <InputBar
          {...base}
          editTarget={{ id: 'story-edit', text: 'Встреча переносится на среду' }}
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/busy-attach',
    title: 'Поле ввода: выбранные файлы готовятся к отправке',
    render: () => (
      <AtBottom caption="Файлы читаются: вместо скрепки — индикатор">
        <InputBarView {...base} bar={busyBar} />
      </AtBottom>
    ),
  },
];
