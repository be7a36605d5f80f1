import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { PEOPLE } from '../../gallery/fixtures';
import { fontSize, spacing, useTheme } from '../../theme';
import { IDLE_VOICE_STATE, type VoiceRecorderState } from '../../voice/VoiceRecorderEngine';
import { InputBarView, type InputBarProps, type InputBarState } from './InputBar';
import type { VoiceControls } from './VoiceRecorderParts';

const noop = () => {};
const base: InputBarProps = {
  onSend: noop,
  onSendFile: noop,
  onSendVoice: noop,
  onCancelReply: noop,
  onCancelEdit: noop,
};

const emptyBar: InputBarState = {
  mode: 'compose',
  text: '',
  busy: false,
  sendable: false,
  canAttach: true,
  notice: null,
  changeText: noop,
  send: noop,
  cancel: noop,
  attach: noop,
};

const controls: VoiceControls = {
  press: noop,
  move: noop,
  release: noop,
  abortGesture: noop,
  startHandsFree: noop,
  send: noop,
  cancel: noop,
  dismissNotice: noop,
  openSettings: noop,
};

/** Levels as speech gives them: bursts with pauses between. */
const speech = (n: number, offset = 0): number[] =>
  Array.from({ length: n }, (_, i) => {
    const t = i + offset;
    const burst = Math.abs(Math.sin(t / 3.1)) * (0.55 + 0.45 * Math.abs(Math.sin(t / 1.7)));
    return Math.round((t % 11 < 2 ? 0.08 : burst) * 100) / 100;
  });

const waveform = speech(48, 5).map((v) => Math.round(v * 100));

function voiceState(patch: Partial<VoiceRecorderState>): VoiceRecorderState {
  return { ...IDLE_VOICE_STATE, ...patch };
}

const held = voiceState({ phase: 'recording', elapsedMs: 7_400, liveLevels: speech(32) });

/** The composer at the bottom of a chat-coloured screen, with what the picture shows. */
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

function Composer({
  state,
  canOpenSettings = true,
  ...props
}: Partial<InputBarProps> & { state: VoiceRecorderState; canOpenSettings?: boolean }) {
  return (
    <InputBarView
      {...base}
      {...props}
      bar={{ ...emptyBar, mode: props.replyTarget ? 'reply' : 'compose' }}
      voice={{ state, controls, canOpenSettings }}
    />
  );
}

export const stories: StoryList = [
  {
    id: 'composer/voice-recording',
    title: 'Поле ввода: запись голосового, кнопка удерживается',
    render: () => (
      <AtBottom caption="Запись идёт, пока палец на микрофоне: время, уровень, влево — отмена, вверх — без удержания">
        <Composer state={held} />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/voice-sliding',
    title: 'Поле ввода: палец уходит влево, запись будет отменена',
    render: () => (
      <AtBottom caption="Палец сдвинут влево: «Отмена»">
        <Composer state={{ ...held, slide: 0.6 }} />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/voice-locked',
    title: 'Поле ввода: запись без удержания',
    render: () => (
      <AtBottom caption="Сдвинуто вверх: запись идёт без пальца, «Отправить» и корзина">
        <Composer
          state={voiceState({
            phase: 'recording',
            locked: true,
            elapsedMs: 42_000,
            liveLevels: speech(32, 13),
          })}
          replyTarget={{ id: 'r1', from: PEOPLE.olga.id, text: 'Расскажешь, как прошло?' }}
          replyAuthorName={PEOPLE.olga.displayName}
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/voice-send-failed',
    title: 'Поле ввода: голосовое не отправлено, запись сохранена',
    render: () => (
      <AtBottom caption="Отправка не удалась: запись ждёт, её можно отправить снова или удалить">
        <Composer
          state={voiceState({
            phase: 'ready',
            locked: true,
            notice: 'sendFailed',
            kept: { durationMs: 18_300, waveform },
          })}
        />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/voice-interrupted',
    title: 'Поле ввода: запись остановлена звонком, ждёт отправки',
    render: () => (
      <AtBottom caption="Звонок остановил запись без удержания: она сохранена, не отправлена">
        <Composer
          state={voiceState({
            phase: 'ready',
            locked: true,
            notice: 'interruptedKept',
            kept: { durationMs: 65_000, waveform: waveform.slice().reverse() },
          })}
        />
      </AtBottom>
    ),
  },
  {
    id: 'composer/voice-permission',
    title: 'Поле ввода: нет доступа к микрофону',
    render: () => (
      <AtBottom caption="Доступ к микрофону запрещён: как его дать, и кнопка настроек">
        <Composer state={voiceState({ notice: 'permission' })} />
      </AtBottom>
    ),
    fontScale2: true,
  },
  {
    id: 'composer/voice-hint',
    title: 'Поле ввода: подсказка после нажатия на микрофон',
    render: () => (
      <AtBottom caption="Короткое нажатие: подсказка над микрофоном">
        <Composer state={voiceState({ hint: true })} />
      </AtBottom>
    ),
    fontScale2: true,
  },
];
