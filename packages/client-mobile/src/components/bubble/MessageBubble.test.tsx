import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Linking, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CoreClient } from '@quendril/client-core';
import type { ChatMessage } from '@quendril/shared';
import { RNWebSocketFactory } from '../../adapters/RNWebSocketFactory';
import { StubSignalManagerFactory } from '../../adapters/StubSignalManager';
import { openTestStore, tempDatabase } from '../../storage/testSupport';
import * as Sharing from 'expo-sharing';
import { createdPlayers } from '../../testing/mocks/expoVideo';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { buildTheme } from '../../theme';
import { AudioPlayerContext, type AudioPlayerState } from '../audio/AudioPlayerContext';
import { VideoThumbnailerContext, type VideoThumbnailer } from '../files/videoThumb';
import { PIECE_LENGTH, textPieces } from '../files/attachmentFiles';
import { attachmentFiles, attachmentKey } from '../files/cachedAttachments';
import type { BubbleAttachment } from './attachments';
import { DeliveryIcon } from './DeliveryIcon';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { formatMessageTime } from './bubbleText';
import * as scanner from '../markdown/markdownScanner';
import {
  IVAN,
  ME,
  OLGA,
  audioFile,
  documentFile,
  goneFile,
  imageFile,
  message,
  videoFile,
} from './fixtures';

const drawn = { includeHiddenElements: true } as const;
const time = formatMessageTime(message('x', ME.id, '', 0).timestamp);
const FILES_FOLDER = /^file:\/\/.*\/quendril_attachments\//;

/** The attachment's cache file, which is what the bubble draws and hands on. */
async function fileOf(messageId: string, index: number, file: BubbleAttachment): Promise<string> {
  let uri: string | null = null;
  await act(async () => {
    uri = await attachmentFiles().uriFor(
      attachmentKey(messageId, index, file),
      textPieces(file.data!),
    );
  });
  return uri!;
}

const bytesOf = (uri: string) => fs.readFileSync(fileURLToPath(uri));
const decoded = (file: BubbleAttachment) => Buffer.from(file.data!, 'base64');

/**
 * Fresh mocks for each render, so calls from one test cannot satisfy or spoil the counts of
 * another.
 */
function callbacks() {
  return {
    onMessagePress: jest.fn(),
    onImagePress: jest.fn(),
    onVideoPress: jest.fn(),
    onAvatarPress: jest.fn(),
  };
}

// Tiles whose thumbnail no test waits for keep showing the bare tile.
const neverMade: VideoThumbnailer = () => new Promise(() => {});

/**
 * The caller's props are spread last and can replace the defaults. A test that passes its own
 * callback must check that one, as the returned mock is then no longer connected.
 */
function renderBubble(props: Partial<MessageBubbleProps> & { message: ChatMessage }) {
  const cb = callbacks();
  const result = renderWithProviders(
    <VideoThumbnailerContext.Provider value={neverMade}>
      <MessageBubble myId={ME.id} myDisplayName={ME.name} {...cb} {...props} />
    </VideoThumbnailerContext.Provider>,
  );
  return { ...result, cb };
}

/** A control inside the bubble, found by its own label, with the role it must have. */
function control(role: string, label: string | RegExp) {
  // Throws when no element or more than one has the label, so it also proves that the control is
  // unique. Shared labels need getAllByLabelText.
  const el = screen.getByLabelText(label);
  expect(el.props.accessibilityRole).toBe(role);
  return el;
}

describe('what a screen reader hears', () => {
  // The double asterisks must vanish from the spoken text, and the status read must end the label
  // as its Russian word.
  test('an own message: author, text without markers, time and delivery state in one item', () => {
    renderBubble({
      message: message('m1', ME.id, 'Встречаемся **в семь**', 0, { status: 'read' }),
      isMine: true,
    });
    expect(
      screen.getByRole('button', { name: `Вы, Встречаемся в семь, ${time}, прочитано` }),
    ).toBeTruthy();
  });

  // Fixes the order of the parts: author, reply, attachment, text, edit mark, time, reactions. Two
  // users gave a thumb, so it is spoken with 2; the single heart has no number. No delivery state
  // follows, because the message is not an own one.
  test("another's message with reply, attachment, edit mark and reactions", () => {
    renderBubble({
      message: message('m2', OLGA.id, 'Смотри', 0, {
        replyTo: { id: 'm1', from: ME.id, text: 'Покажи фото' },
        file: imageFile,
        reactions: [
          { emoji: '👍', userId: ME.id },
          { emoji: '👍', userId: IVAN.id },
          { emoji: '❤️', userId: IVAN.id },
        ],
      }),
      senderDisplayName: OLGA.name,
      isEdited: true,
    });
    expect(
      screen.getByRole('button', {
        name:
          `${OLGA.name}, в ответ ${ME.name}: Покажи фото, изображение закат.png, 277.6 КБ, ` +
          `Смотри, изменено, ${time}, реакции: 👍 2, ❤️`,
      }),
    ).toBeTruthy();
  });

  test.each([
    ['sent', 'отправлено'],
    ['delivered', 'доставлено'],
    ['read', 'прочитано'],
    ['failed', 'не отправлено'],
  ] as const)('delivery state %s is spoken as %s', (status, spoken) => {
    renderBubble({ message: message('m3', ME.id, 'Текст', 0, { status }), isMine: true });
    expect(screen.getByRole('button', { name: `Вы, Текст, ${time}, ${spoken}` })).toBeTruthy();
  });

  test('a message the chat knows is still being sent is spoken and drawn so', () => {
    renderBubble({
      message: message('m4', ME.id, 'Текст', 0, { status: 'sent' }),
      isMine: true,
      deliveryStatus: 'sending',
    });
    expect(screen.getByRole('button', { name: `Вы, Текст, ${time}, отправляется` })).toBeTruthy();
    expect(screen.getByTestId('delivery-sending', drawn)).toBeTruthy();
  });
});

describe('presses', () => {
  test('pressing the bubble opens the menu with the message', () => {
    const m = message('p1', OLGA.id, 'Привет', 0);
    const { cb } = renderBubble({ message: m, senderDisplayName: OLGA.name });
    fireEvent.press(screen.getByText('Привет'));
    expect(cb.onMessagePress).toHaveBeenCalledWith(m);
  });

  test('pressing a picture opens the viewer with its cache file; a long press opens the menu', async () => {
    const m = message('p2', OLGA.id, '', 0, { file: imageFile });
    const { cb } = renderBubble({ message: m });
    const image = control('imagebutton', 'Изображение закат.png, открыть');
    fireEvent.press(image);
    await waitFor(() => expect(cb.onImagePress).toHaveBeenCalledTimes(1));
    const [uri] = cb.onImagePress.mock.calls[0]!;
    expect(uri).toMatch(FILES_FOLDER);
    expect(bytesOf(uri)).toEqual(decoded(imageFile));
    expect(cb.onMessagePress).not.toHaveBeenCalled();
    fireEvent(image, 'longPress');
    expect(cb.onMessagePress).toHaveBeenCalledWith(m);
  });

  test('the picture is drawn from its cache file, not from a data URL', async () => {
    renderBubble({ message: message('p3', OLGA.id, '', 0, { file: imageFile }) });
    const source = (await screen.findByTestId('image-preview')).props.source;
    expect(source.uri).toBe(await fileOf('p3', 0, imageFile));
  });

  test('a file read back from the store goes to its cache file in pieces, never read whole', async () => {
    const temp = tempDatabase();
    const t = openTestStore(temp.path, undefined, undefined, { scheduleSearchWork: null });
    try {
      // Larger than one slice of the store, so the file is written in several steps.
      const big = { ...imageFile, data: Buffer.alloc(700_000, 9).toString('base64') };
      t.store.save(message('p9', OLGA.id, '', 0, { file: big }));
      const stored = t.store.getById('p9')!;
      // The record as the chat window reads it holds no content of its own.
      expect(stored.file!.data).toBe('');
      const whole = jest.spyOn(t.store, 'readFileContent');
      const slices = jest.spyOn(t.store, 'readFileSlice');
      const pieces = jest.spyOn(t.store, 'readFileSliceRange');
      const core = new CoreClient(
        t.store,
        new RNWebSocketFactory(),
        new StubSignalManagerFactory(),
        'localhost',
        1,
        t.store,
        false,
        'mobile',
        '1.0.0',
      );
      const cb = callbacks();
      renderWithProviders(
        <VideoThumbnailerContext.Provider value={neverMade}>
          <MessageBubble myId={ME.id} message={stored} {...cb} />
        </VideoThumbnailerContext.Provider>,
        { core },
      );
      const source = (await screen.findByTestId('image-preview')).props.source;
      expect(source.uri).toMatch(FILES_FOLDER);
      // Compared as a whole: Jest's element-wise comparison of 700 kB takes seconds.
      expect(bytesOf(source.uri).equals(decoded(big))).toBe(true);
      // 933,336 characters in slices of 349,526: six pieces of each, the last slice's fewer.
      expect(pieces.mock.calls.map((c) => `${c[1]}@${c[2]}`)).toEqual([
        ...[0, 1].flatMap((part) => [0, 1, 2, 3, 4, 5].map((n) => `${part}@${n * PIECE_LENGTH}`)),
        ...[0, 1, 2, 3].map((n) => `2@${n * PIECE_LENGTH}`),
        '3@0',
      ]);
      expect(slices).not.toHaveBeenCalled();
      fireEvent.press(control('imagebutton', 'Изображение закат.png, открыть'));
      await waitFor(() => expect(cb.onImagePress).toHaveBeenCalledWith(source.uri));
      expect(whole).not.toHaveBeenCalled();
      // Written once: the bubble drawn again takes the file as it is.
      screen.unmount();
      renderWithProviders(<MessageBubble myId={ME.id} message={t.store.getById('p9')!} />, {
        core,
      });
      expect(screen.getByTestId('image-preview').props.source.uri).toBe(source.uri);
      expect(pieces).toHaveBeenCalledTimes(17);
    } finally {
      t.store.close();
      temp.cleanup();
    }
  });

  test('pressing a video tile opens the player with its cache file and the file name', async () => {
    const { cb } = renderBubble({ message: message('p4', OLGA.id, '', 0, { file: videoFile }) });
    fireEvent.press(control('button', /^Видео CLIP\.MOV, [^,]+, открыть$/));
    const uri = await fileOf('p4', 0, videoFile);
    await waitFor(() => expect(cb.onVideoPress).toHaveBeenCalledWith(uri, 'CLIP.MOV'));
    expect(uri).toMatch(/\.mov$/);
  });

  test("pressing another's avatar or name opens that user's profile", () => {
    const { cb } = renderBubble({
      message: message('p5', IVAN.id, 'Я здесь', 0, { to: '', roomId: 'r1' }),
      senderDisplayName: IVAN.name,
      showSender: true,
      showAvatar: true,
    });
    // Avatar and name carry the same label, so the query returns both in tree order. The role
    // checks below confirm which is which before they are pressed.
    const [avatar, name] = screen.getAllByLabelText(`Профиль: ${IVAN.name}`);
    expect(name.props.accessibilityRole).toBe('button');
    expect(avatar.props.accessibilityRole).toBe('imagebutton');
    fireEvent.press(name);
    fireEvent.press(avatar);
    // Both presses must pass the user id, not the display name, and the check below makes sure
    // neither also opens the menu.
    expect(cb.onAvatarPress.mock.calls).toEqual([[IVAN.id], [IVAN.id]]);
    expect(cb.onMessagePress).not.toHaveBeenCalled();
  });

  test('the own avatar cannot be pressed and the own name is not drawn', () => {
    renderBubble({
      message: message('p6', ME.id, 'Моё', 0),
      isMine: true,
      showSender: true,
      showAvatar: true,
    });
    expect(screen.queryByLabelText(/Профиль/)).toBeNull();
    expect(screen.getByText('А', drawn)).toBeTruthy();
  });

  test('pressing a file row saves and shares it; a file not on the device does nothing', async () => {
    jest.mocked(Sharing.shareAsync).mockClear();
    renderBubble({
      message: message('p7', OLGA.id, '', 0, { file: documentFile, files: [goneFile] }),
    });
    fireEvent.press(control('button', /^Файл договор-аренды-2026\.pdf/));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    const [uri, options] = jest.mocked(Sharing.shareAsync).mock.calls[0];
    expect(bytesOf(uri)).toEqual(decoded(documentFile));
    expect(decodeURIComponent(uri)).toMatch(/\/quendril\/договор-аренды-2026\.pdf$/);
    expect(options).toEqual({ mimeType: 'application/pdf' });
    const gone = control('button', /^Файл старый-отчёт\.xlsx, 20\.0 КБ, нет/);
    expect(gone.props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(gone));
    expect(Sharing.shareAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the shared audio player', () => {
  // Renders an audio message under a player whose state is a plain object. Pressing the row calls
  // the mock but changes neither the address nor the playing flag, so a test sets the state it
  // wants to see beforehand.
  function withPlayer(state: Partial<AudioPlayerState>, props: Partial<MessageBubbleProps> = {}) {
    const player: AudioPlayerState = {
      currentUri: null,
      playing: false,
      toggle: jest.fn(),
      ...state,
    };
    renderWithProviders(
      <AudioPlayerContext.Provider value={player}>
        <MessageBubble message={message('a1', OLGA.id, '', 0, { file: audioFile })} {...props} />
      </AudioPlayerContext.Provider>,
    );
    return player;
  }

  test('pressing the row toggles the track with its cache file and name', async () => {
    const player = withPlayer({});
    fireEvent.press(control('button', /^Воспроизвести голосовое\.ogg, /));
    const uri = await fileOf('a1', 0, audioFile);
    await waitFor(() => expect(player.toggle).toHaveBeenCalledWith(uri, 'голосовое.ogg'));
  });

  test('the row shows pause while its track plays, play while another one does', async () => {
    const uri = await fileOf('a1', 0, audioFile);
    withPlayer({ currentUri: uri, playing: true });
    expect(await screen.findByLabelText(/^Пауза: голосовое\.ogg, /)).toBeTruthy();
    screen.unmount();
    withPlayer({ currentUri: 'file:///other.ogg', playing: true });
    expect(control('button', /^Воспроизвести голосовое\.ogg, /)).toBeTruthy();
  });

  test('the download icon shares the file without touching playback', async () => {
    jest.mocked(Sharing.shareAsync).mockClear();
    const player = withPlayer({});
    fireEvent.press(control('button', 'Сохранить файл голосовое.ogg'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    expect(player.toggle).not.toHaveBeenCalled();
  });

  test('without a player above, pressing a row does nothing', () => {
    renderBubble({ message: message('a2', OLGA.id, '', 0, { file: audioFile }) });
    fireEvent.press(control('button', /^Воспроизвести голосовое\.ogg, /));
  });
});

describe('video tiles', () => {
  function renderTile(make: VideoThumbnailer) {
    renderWithProviders(
      <VideoThumbnailerContext.Provider value={make}>
        <MessageBubble message={message('v1', OLGA.id, '', 0, { file: videoFile })} />
      </VideoThumbnailerContext.Provider>,
    );
  }

  test('the tile shows the thumbnail once it is made', async () => {
    const make = jest.fn(async () => 'file:///thumbs/v1.jpg');
    renderTile(make);
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    expect((await screen.findByTestId('video-thumbnail')).props.source).toEqual({
      uri: 'file:///thumbs/v1.jpg',
    });
    expect(make).toHaveBeenCalledWith(await fileOf('v1', 0, videoFile), 'CLIP.MOV');
    expect(screen.getByText('CLIP.MOV · 8.3 МБ')).toBeTruthy();
  });

  test('without a thumbnail a muted, paused player seeks to 100 ms once loaded', async () => {
    renderTile(async () => null);
    expect(await screen.findByTestId('video-view')).toBeTruthy();
    const player = createdPlayers[createdPlayers.length - 1];
    expect(player.source).toBe(await fileOf('v1', 0, videoFile));
    expect(player).toMatchObject({ muted: true, playing: false });
    act(() => player.emit('sourceLoad', { videoSource: null, duration: 3 } as never));
    expect(player.currentTime).toBe(0.1);
  });

  test('a thumbnail that arrives after the tile is gone is ignored', async () => {
    // Replaced by the promise's own resolve function once the tile asks for a thumbnail, which
    // lets the test choose the moment of the answer.
    let finish: (uri: string) => void = () => {};
    const error = jest.spyOn(console, 'error');
    renderTile(() => new Promise<string>((resolve) => (finish = resolve)));
    screen.unmount();
    // Resolves after the unmount; the late answer must cause neither an exception nor a logged
    // error.
    await act(async () => finish('file:///late.jpg'));
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('looks', () => {
  // Three users gave a thumb, first seen before the heart, so the groups read as a thumb with 3
  // and then a heart without a number.
  test('reactions are grouped in first-seen order, counted, and the own group highlighted', () => {
    const theme = buildTheme('blue', true);
    renderWithProviders(
      <MessageBubble
        myId={ME.id}
        message={message('l1', OLGA.id, 'Ура', 0, {
          reactions: [
            { emoji: '👍', userId: OLGA.id },
            { emoji: '❤', userId: IVAN.id },
            { emoji: '👍', userId: ME.id },
            { emoji: '👍', userId: IVAN.id },
          ],
        })}
      />,
      { theme },
    );
    expect(screen.getAllByText(/👍|❤/).map((t) => t.props.children)).toEqual(['👍 3', '❤']);
    const mine = StyleSheet.flatten(screen.getByTestId('reaction-mine').props.style);
    // The background is the accent colour with 33 appended as hexadecimal alpha, 51 of 255 or 20
    // percent, under a border in the full accent.
    expect(mine).toMatchObject({ backgroundColor: '#3b82f633', borderColor: '#3b82f6' });
    // The own group carries a different test id, so of the two groups only the heart is counted
    // here.
    expect(screen.getAllByTestId('reaction')).toHaveLength(1);
  });

  test('the single file comes first, then the list', () => {
    renderBubble({
      message: message('l2', OLGA.id, '', 0, { file: documentFile, files: [imageFile, audioFile] }),
    });
    // The pattern is tied to the start of the label, so the audio row's save icon, whose label
    // begins with another word, does not add a fourth entry.
    const names = screen
      .getAllByLabelText(/^(Файл|Изображение|Воспроизвести) /)
      .map((b) => b.props.accessibilityLabel as string);
    expect(names).toEqual([
      expect.stringMatching(/^Файл договор/),
      expect.stringMatching(/^Изображение закат/),
      expect.stringMatching(/^Воспроизвести голосовое/),
    ]);
  });

  test.each([
    ['read', 'delivery-read'],
    ['delivered', 'delivery-single'],
    // Not the tick of a sent message: the user must see that it did not go.
    ['failed', 'delivery-failed'],
    ['sent', 'delivery-single'],
  ] as const)('an own message with status %s draws %s', (status, tick) => {
    renderBubble({ message: message('l3', ME.id, 'x', 0, { status }), isMine: true });
    expect(screen.getByTestId(tick, drawn)).toBeTruthy();
  });

  // The status is read on purpose: even the state with the most visible ticks must draw none on a
  // message from someone else.
  test("others' messages draw no ticks", () => {
    renderBubble({ message: message('l4', OLGA.id, 'x', 0, { status: 'read' }) });
    expect(screen.queryByTestId('delivery-read', drawn)).toBeNull();
  });

  test('names fall back to the peer id; a reply to oneself names the own display name', () => {
    renderBubble({
      message: message('l5', 'u_anon', 'Эй', 0, {
        to: '',
        roomId: 'r1',
        replyTo: { id: 'q', from: ME.id, text: 'вопрос' },
      }),
      showSender: true,
    });
    expect(screen.getByText('u_anon')).toBeTruthy();
    expect(screen.getByText(ME.name, drawn)).toBeTruthy();
    screen.unmount();
    renderBubble({
      message: message('l6', OLGA.id, 'Эй', 0, {
        replyTo: { id: 'q', from: IVAN.id, text: 'вопрос' },
      }),
    });
    expect(screen.getByText(IVAN.id, drawn)).toBeTruthy();
  });

  test('own bubbles keep the lower right corner tight, others the lower left', () => {
    // Climbs from the text to the nearest ancestor with a corner radius, which is the bubble
    // itself. Any element with a radius placed between the two would be taken instead.
    const bubbleOf = (text: string) => {
      let node = screen.getByText(text).parent;
      while (node && StyleSheet.flatten(node.props.style)?.borderRadius === undefined) {
        node = node.parent;
      }
      return StyleSheet.flatten(node?.props.style);
    };
    renderBubble({ message: message('l7', ME.id, 'моё', 0), isMine: true });
    expect(bubbleOf('моё')).toMatchObject({ borderBottomRightRadius: 4, borderRadius: 16 });
    screen.unmount();
    renderBubble({ message: message('l8', OLGA.id, 'чужое', 0) });
    expect(bubbleOf('чужое')).toMatchObject({ borderBottomLeftRadius: 4, borderRadius: 16 });
  });
});

describe('actions for screen readers', () => {
  // Sends a named action to the bubble as a screen reader would. It finds the bubble by a label
  // starting with the sender's name, so the message must be rendered with that name.
  const act11y = (actionName: string) =>
    fireEvent(screen.getByRole('button', { name: /^Ольга/ }), 'accessibilityAction', {
      nativeEvent: { actionName },
    });

  test('the menu, the sender, each attachment and each link are actions of the one item', async () => {
    const open = jest.mocked(Linking.openURL).mockClear();
    const m = message('x1', OLGA.id, 'см. [план](https://example.org/plan)', 0, {
      file: imageFile,
      files: [videoFile, documentFile],
    });
    const { cb } = renderBubble({ message: m, senderDisplayName: OLGA.name });
    const item = screen.getByRole('button', { name: /^Ольга/ });
    expect(item.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Меню сообщения',
      'Меню сообщения',
      `Профиль: ${OLGA.name}`,
      'Открыть изображение закат.png',
      'Открыть видео CLIP.MOV',
      'Сохранить файл договор-аренды-2026.pdf',
      'Открыть ссылку план',
    ]);
    act11y('activate');
    act11y('sender');
    act11y('image-0');
    act11y('video-1');
    act11y('link-0');
    expect(cb.onMessagePress).toHaveBeenCalledWith(m);
    expect(cb.onAvatarPress).toHaveBeenCalledWith(OLGA.id);
    const image = await fileOf('x1', 0, imageFile);
    const video = await fileOf('x1', 1, videoFile);
    await waitFor(() => expect(cb.onImagePress).toHaveBeenCalledWith(image));
    await waitFor(() => expect(cb.onVideoPress).toHaveBeenCalledWith(video, 'CLIP.MOV'));
    expect(open).toHaveBeenCalledWith('https://example.org/plan');
  });
});

describe('the text', () => {
  // A long hostile text costs its parse on every draw; the drawn spans, the spoken text and
  // the link actions all come from one.
  test('is parsed once per draw, and not again when nothing in it changed', () => {
    const parse = jest.spyOn(scanner, 'parseMarkdown');
    const m = message('p1', OLGA.id, '**план** на [сайте](https://example.org/p)', 0);
    const view = renderBubble({ message: m, senderDisplayName: OLGA.name });
    expect(parse).toHaveBeenCalledTimes(1);
    expect(
      screen.getByRole('button', { name: `${OLGA.name}, план на сайте, ${time}` }),
    ).toBeTruthy();
    view.rerender(
      <VideoThumbnailerContext.Provider value={neverMade}>
        <MessageBubble myId={ME.id} myDisplayName={ME.name} message={{ ...m, status: 'read' }} />
      </VideoThumbnailerContext.Provider>,
    );
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });

  test('a quoted reply is shown and said without its markup', () => {
    renderBubble({
      message: message('p2', OLGA.id, 'Да', 0, {
        replyTo: { id: 'm1', from: ME.id, text: 'Надень **шапку** и `шарф`' },
      }),
      senderDisplayName: OLGA.name,
    });
    expect(screen.getByText('Надень шапку и шарф', drawn)).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: `${OLGA.name}, в ответ ${ME.name}: Надень шапку и шарф, Да, ${time}`,
      }),
    ).toBeTruthy();
  });
});

describe('a decryption placeholder', () => {
  test('shows its text literally and offers nothing but the menu', () => {
    const text = '🔒 Не удалось расшифровать файл: [скачать](https://evil.example/x) **срочно**';
    const m = message('z1', OLGA.id, text, 0, {
      status: 'read',
      decryptError: true,
      file: documentFile,
      reactions: [{ emoji: '👍', userId: ME.id }],
    });
    const { cb } = renderBubble({ message: m, senderDisplayName: OLGA.name });
    const item = screen.getByRole('button', { name: `${OLGA.name}, ${text}, ${time}` });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByRole('button', { name: /договор/ })).toBeNull();
    expect(screen.queryByTestId('reaction-mine')).toBeNull();
    expect(item.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'activate',
      'longpress',
      'sender',
    ]);
    fireEvent.press(screen.getByText(text));
    expect(cb.onMessagePress).toHaveBeenCalledWith(m);
  });
});

describe('content that came in the clear', () => {
  // The spoken notice stands between the author and the text and is worded differently from the
  // visible one, so both are checked.
  test('says so to the eye and to a screen reader; an encrypted one says nothing of it', () => {
    renderBubble({
      message: message('c1', OLGA.id, 'Привет', 0, { unencrypted: true }),
      senderDisplayName: OLGA.name,
    });
    expect(
      screen.getByRole('button', {
        name: `${OLGA.name}, без сквозного шифрования, Привет, ${time}`,
      }),
    ).toBeTruthy();
    expect(screen.getByText('🔓 без шифрования')).toBeTruthy();

    // The first bubble has to go, or its notice would still be found by the last query.
    screen.unmount();
    renderBubble({
      message: message('c2', OLGA.id, 'Привет', 0),
      senderDisplayName: OLGA.name,
    });
    expect(screen.getByRole('button', { name: `${OLGA.name}, Привет, ${time}` })).toBeTruthy();
    expect(screen.queryByText('🔓 без шифрования')).toBeNull();
  });
});

describe('delivery ticks', () => {
  // For read the width is 16 times 1.25, that is 20, while a single tick stays square. The height
  // is the given size in both cases.
  test.each([
    ['read', 'delivery-read', 20],
    ['sent', 'delivery-single', 16],
  ] as const)('%s: %s, %p points wide at size 16', (status, id, width) => {
    renderWithProviders(<DeliveryIcon status={status} size={16} />);
    expect(screen.getByTestId(id, drawn).props).toMatchObject({ width, height: 16 });
  });

  test.each([
    ['sending', 'delivery-sending'],
    ['failed', 'delivery-failed'],
  ] as const)('%s: %s, size × size', (status, id) => {
    renderWithProviders(<DeliveryIcon status={status} size={16} />);
    expect(screen.getByTestId(id, drawn).props).toMatchObject({ width: 16, height: 16 });
  });
});

test('a record with members of the wrong type still draws', () => {
  // A number as text, an object as reactions and a string as files; the cast gets them past the
  // type check. The bubble must drop them and leave a label of just name and time.
  const odd = { ...message('w1', OLGA.id, '', 0), text: 42, reactions: {}, files: 'x' } as never;
  renderBubble({ message: odd, senderDisplayName: OLGA.name });
  expect(screen.getByRole('button', { name: `${OLGA.name}, ${time}` })).toBeTruthy();
});
