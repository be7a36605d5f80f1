import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { PEOPLE } from '../../gallery/fixtures';
import { fontSize, spacing, useTheme } from '../../theme';
import {
  InputBar,
  InputBarView,
  SEND_FAILED_NOTICE,
  type InputBarProps,
  type InputBarState,
} from './InputBar';

const noop = () => {};
const base: InputBarProps = {
  onSend: noop,
  onSendFile: noop,
  onSendFiles: noop,
  onSendVoice: noop,
  onCancelReply: noop,
  onCancelEdit: noop,
  onEdit: noop,
};

/**
 * `from` holds the sender's id, not a name, so the reply story passes replyAuthorName as well. The
 * long text shows how the quote is cut to one line.
 */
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
  notice: null,
  changeText: noop,
  send: noop,
  cancel: noop,
  attach: noop,
};

/** A send answered as not sent: the text is back in the field, the user is told. */
const sendFailedBar: InputBarState = {
  ...busyBar,
  mode: 'reply',
  text: 'Да, в 10 удобно, повестку жду',
  busy: false,
  sendable: true,
  notice: SEND_FAILED_NOTICE,
};

export const stories: StoryList = [
  {
    id: 'composer/empty',
    title: 'Поле ввода: пустое',
    render: () => (
      <AtBottom caption="Пустое поле: вместо отправки — микрофон">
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
    title: 'Поле ввода: редактирование своего сообщения, его текст в поле',
    render: () => (
      <AtBottom caption="Редактирование: в поле текст сообщения, над ним его первая строка">
        <InputBar
          {...base}
          editTarget={{
            id: 'story-edit',
            text: 'Встреча **переносится** на среду\nВ 15:00, в большой переговорной',
          }}
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/send-failed',
    title: 'Поле ввода: сообщение не отправлено, текст и ответ вернулись',
    render: () => (
      <AtBottom caption="Нет соединения: текст и ответ снова в поле, над ними — предупреждение">
        <InputBarView
          {...base}
          replyTarget={reply}
          replyAuthorName={PEOPLE.olga.displayName}
          bar={sendFailedBar}
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/disabled',
    title: 'Поле ввода: недоступно',
    render: () => (
      <AtBottom caption="Поле недоступно: ни набрать, ни отправить, ни прикрепить">
        <InputBar {...base} disabled initialText="Черновик" />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/busy-attach',
    title: 'Поле ввода: выбранные файлы готовятся к отправке',
    // base is spread in because InputBarView requires the composer props besides `bar`; the
    // buttons act through busyBar, not through these handlers.
    render: () => (
      <AtBottom caption="Файлы читаются: вместо скрепки — индикатор">
        <InputBarView {...base} bar={busyBar} />
      </AtBottom>
    ),
  },
];
