import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import type { StoryList } from '../../gallery/story';
import { fontSize, spacing, useTheme } from '../../theme';
import { AudioPlayerContext, type AudioPlayerState } from '../audio/AudioPlayerContext';
import { AttachmentFiles, textPieces } from '../files/attachmentFiles';
import { BlobAttachmentFileSystem } from '../files/blobAttachmentFileSystem';
import { AttachmentFilesContext, attachmentFiles, attachmentKey } from '../files/cachedAttachments';
import { VideoThumbnailerContext } from '../files/videoThumb';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import {
  IVAN,
  MARKDOWN_TEXT,
  ME,
  OLGA,
  OLGA_AVATAR,
  VIDEO_FRAME_URI,
  audioFile,
  documentFile,
  goneFile,
  imageFile,
  message,
  videoFile,
} from './fixtures';

const thumbnailer = async () => VIDEO_FRAME_URI;

/** The shared player playing the audio of message `messageId`: the file its row plays. */
function PlayingAudio({ messageId, children }: { messageId: string; children: ReactNode }) {
  const [state, setState] = useState<AudioPlayerState>({
    currentUri: null,
    playing: true,
    toggle: () => {},
  });
  useEffect(() => {
    let live = true;
    void attachmentFiles()
      .uriFor(attachmentKey(messageId, 0, audioFile), textPieces(audioFile.data!))
      .then((currentUri) => live && setState((s) => ({ ...s, currentUri })));
    return () => {
      live = false;
    };
  }, [messageId]);
  return <AudioPlayerContext.Provider value={state}>{children}</AudioPlayerContext.Provider>;
}

function Chat({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <VideoThumbnailerContext.Provider value={thumbnailer}>
      <ScrollView
        style={{ flex: 1, backgroundColor: colors.bgPrimary }}
        contentContainerStyle={{ paddingVertical: spacing.md, gap: spacing.xs }}
      >
        <Text
          style={{
            color: colors.mutedText,
            fontSize: fontSize.sm,
            paddingHorizontal: spacing.lg,
            paddingBottom: spacing.sm,
          }}
        >
          {title}
        </Text>
        {children}
      </ScrollView>
    </VideoThumbnailerContext.Provider>
  );
}

/**
 * Spread after the other props of an own message, so in the direct chat it also overrides whatever
 * was set for the other person's bubbles.
 */
const mine = { isMine: true, showAvatar: false } as const;
/**
 * Identity and idle handlers shared by the bubbles. It is partial because the message itself comes
 * from each story.
 */
const base: Partial<MessageBubbleProps> = {
  myId: ME.id,
  myDisplayName: ME.name,
  onMessagePress: () => {},
  onImagePress: () => {},
  onVideoPress: () => {},
  onAvatarPress: () => {},
};

function Bubble(props: MessageBubbleProps) {
  // The story's props come second and therefore win over the shared ones.
  return <MessageBubble {...base} {...props} />;
}

/**
 * Each entry pairs a message with the props that differ from the defaults of DirectChat. Between
 * them they cover reactions, a reply, an edit mark, a failed decryption, a failed sending and a
 * message that came unencrypted.
 */
const directMessages: { m: ChatMessage; extra?: Partial<MessageBubbleProps> }[] = [
  { m: message('d1', OLGA.id, 'Привет! Ты вечером свободна?', 0) },
  {
    m: message('d2', OLGA.id, 'Хочу показать фотографии с поездки', 1, {
      reactions: [
        { emoji: '👍', userId: ME.id },
        { emoji: '❤️', userId: OLGA.id },
      ],
    }),
    extra: { showAvatar: true },
  },
  {
    m: message('d3', ME.id, 'Да, после семи. Присылай!', 2, {
      status: 'read',
      replyTo: { id: 'd2', from: OLGA.id, text: 'Хочу показать фотографии с поездки' },
    }),
    extra: { ...mine, replyAuthorDisplayName: OLGA.name },
  },
  {
    m: message('d4', ME.id, 'Только не забудь про **договор**', 3, { status: 'delivered' }),
    extra: { ...mine, isEdited: true },
  },
  {
    m: message('d5', OLGA.id, '🔒 Не удалось расшифровать сообщение', 4, {
      status: 'read',
      decryptError: true,
    }),
    extra: { showAvatar: true },
  },
  {
    m: message('d6', ME.id, 'Отправлю ещё раз, не дошло', 5, { status: 'failed' }),
    extra: mine,
  },
  { m: message('d7', ME.id, 'А это уже ушло', 6, { status: 'sent' }), extra: mine },
  {
    m: message('d8', OLGA.id, 'Это пришло без шифрования', 7, { unencrypted: true }),
    extra: { showAvatar: true },
  },
];

/**
 * The extra props are spread last, so an entry can override the sender's name and avatar given to
 * all. Message ids serve as keys and must stay unique within the list.
 */
function DirectChat() {
  return (
    <Chat title={`Чат с ${OLGA.name}`}>
      {directMessages.map(({ m, extra }) => (
        <Bubble
          key={m.id}
          message={m}
          senderDisplayName={OLGA.name}
          senderAvatarUrl={OLGA_AVATAR}
          {...extra}
        />
      ))}
    </Chat>
  );
}

/**
 * The first two messages share a sender: the name stands on the first and the avatar on the
 * second, as in a group of consecutive messages. The second has three thumbs from different users
 * and one heart, so it shows a counted group beside a single reaction. The last one is given no
 * display name and falls back to the user id.
 */
function RoomChat() {
  // Makes a copy bound to the room and leaves the fixture message as it was.
  const room = (m: ChatMessage) => ({ ...m, to: '', roomId: 'r_trip' });
  return (
    <Chat title="Комната «Поездка в горы»">
      <Bubble
        message={room(message('r1', OLGA.id, 'Всем привет! Маршрут готов', 0))}
        showSender
        senderDisplayName={OLGA.name}
        senderAvatarUrl={OLGA_AVATAR}
      />
      <Bubble
        message={room(
          message('r2', OLGA.id, 'Выходим в 8:00 от станции', 1, {
            reactions: [
              { emoji: '👍', userId: IVAN.id },
              { emoji: '👍', userId: ME.id },
              { emoji: '👍', userId: 'u_petr' },
              { emoji: '❤️', userId: IVAN.id },
            ],
          }),
        )}
        showAvatar
        senderDisplayName={OLGA.name}
        senderAvatarUrl={OLGA_AVATAR}
      />
      <Bubble
        message={room(
          message('r3', IVAN.id, 'Я возьму палатку', 2, {
            replyTo: { id: 'r2', from: OLGA.id, text: 'Выходим в 8:00 от станции' },
          }),
        )}
        showSender
        showAvatar
        senderDisplayName={IVAN.name}
        replyAuthorDisplayName={OLGA.name}
      />
      <Bubble
        message={room(
          message('r4', ME.id, 'Отлично, тогда я — еду', 3, {
            status: 'read',
            replyTo: { id: 'r3', from: IVAN.id, text: 'Я возьму палатку' },
          }),
        )}
        isMine
        showAvatar
        myAvatarUrl={null}
        replyAuthorDisplayName={IVAN.name}
      />
      <Bubble
        message={room(message('r5', 'u_petr', 'А я опоздаю минут на десять', 4))}
        showSender
        showAvatar
      />
    </Chat>
  );
}

function FileKinds() {
  return (
    <PlayingAudio messageId="f3">
      <Chat title="Вложения">
        <Bubble
          message={message('f1', OLGA.id, '', 0, { file: imageFile })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
        <Bubble
          message={message('f2', ME.id, 'Видео с привала', 1, { file: videoFile, status: 'read' })}
          {...mine}
        />
        <Bubble
          message={message('f3', OLGA.id, '', 2, { file: audioFile })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
        <Bubble
          message={message('f4', ME.id, '', 3, { file: documentFile, status: 'delivered' })}
          {...mine}
        />
        <Bubble
          message={message('f5', OLGA.id, 'Всё одним сообщением', 4, {
            file: imageFile,
            files: [documentFile, { ...imageFile, fileName: 'вид-сверху.png' }, goneFile],
          })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
      </Chat>
    </PlayingAudio>
  );
}

/** Files whose writing does not get past its first piece while the story is shown. */
function useFilesStillWriting(): AttachmentFiles {
  const [held] = useState(() => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const files = new AttachmentFiles(new BlobAttachmentFileSystem(), {
      pause: () => gate,
      budgetMs: 0,
    });
    return { files, release };
  });
  useEffect(
    () => () => {
      held.files.clear();
      held.release();
    },
    [held],
  );
  return held.files;
}

function FilesBeingWritten() {
  const stillWriting = useFilesStillWriting();
  return (
    <AttachmentFilesContext.Provider value={stillWriting}>
      <Chat title="Вложения, пока их файлы пишутся">
        <Bubble
          message={message('w1', OLGA.id, '', 0, { file: imageFile })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
        <Bubble
          message={message('w2', ME.id, 'Видео с привала', 1, { file: videoFile, status: 'read' })}
          {...mine}
        />
        <Bubble
          message={message('w3', OLGA.id, '', 2, { file: audioFile })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
        <Bubble
          message={message('w4', ME.id, '', 3, { file: documentFile, status: 'delivered' })}
          {...mine}
        />
      </Chat>
    </AttachmentFilesContext.Provider>
  );
}

const DELIVERY_CAPTIONS = [
  ['sending', 'Отправляется: ещё не принято сервером'],
  ['sent', 'Отправлено'],
  ['delivered', 'Доставлено'],
  ['read', 'Прочитано'],
  ['failed', 'Не отправлено: нажмите, чтобы повторить'],
] as const;

function DeliveryStates() {
  return (
    <Chat title="Состояния доставки">
      {DELIVERY_CAPTIONS.map(([status, text], i) => (
        <Bubble
          key={status}
          message={message(`s${i}`, ME.id, text, i, {
            status: status === 'sending' ? 'sent' : status,
          })}
          {...(status === 'sending' ? { deliveryStatus: 'sending' as const } : {})}
          {...mine}
        />
      ))}
    </Chat>
  );
}

/** A video whose thumbnail is still being made: only the tile's background and its caption. */
const neverDone = () => new Promise<string>(() => {});

function VideoLoading() {
  return (
    <Chat title="Видео: миниатюра ещё готовится">
      <VideoThumbnailerContext.Provider value={neverDone}>
        <Bubble
          message={message('v1', OLGA.id, 'Смотри, что сняли', 0, { file: videoFile })}
          senderDisplayName={OLGA.name}
          showAvatar
          senderAvatarUrl={OLGA_AVATAR}
        />
      </VideoThumbnailerContext.Provider>
    </Chat>
  );
}

/**
 * The same text is shown once as another's message and once as an own one, so the markup can be
 * compared on both bubble backgrounds.
 */
function LongMarkdown() {
  return (
    <Chat title="Разметка">
      <Bubble
        message={message('m1', OLGA.id, MARKDOWN_TEXT, 0)}
        senderDisplayName={OLGA.name}
        showAvatar
        senderAvatarUrl={OLGA_AVATAR}
      />
      <Bubble message={message('m2', ME.id, MARKDOWN_TEXT, 1, { status: 'read' })} {...mine} />
      <View style={{ height: spacing.lg }} />
    </Chat>
  );
}

export const stories: StoryList = [
  {
    id: 'bubble/direct',
    title: 'Сообщения: личный чат',
    render: () => <DirectChat />,
    fontScale2: true,
  },
  { id: 'bubble/room', title: 'Сообщения: комната', render: () => <RoomChat />, fontScale2: true },
  { id: 'bubble/files', title: 'Сообщения: вложения всех видов', render: () => <FileKinds /> },
  {
    id: 'bubble/files-writing',
    title: 'Сообщения: вложения, пока их файлы пишутся',
    render: () => <FilesBeingWritten />,
    fontScale2: true,
  },
  {
    id: 'bubble/delivery',
    title:
      'Сообщения: отправляется (часы), отправлено, доставлено, прочитано, не отправлено (красная метка)',
    render: () => <DeliveryStates />,
    fontScale2: true,
  },
  {
    id: 'bubble/video-thumbnail-loading',
    title: 'Сообщения: видео, пока готовится его миниатюра',
    render: () => <VideoLoading />,
  },
  {
    id: 'bubble/markdown',
    title: 'Сообщения: разметка',
    render: () => <LongMarkdown />,
    fontScale2: true,
  },
];
