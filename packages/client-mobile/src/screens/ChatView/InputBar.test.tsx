import * as fs from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Alert } from 'react-native';
import { File, Paths } from 'expo-file-system';
import type { AttachmentRecord } from '@quendril/shared';
import { getDocumentAsync, pickDocuments } from '../../testing/mocks/expoDocumentPicker';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  ATTACH_BUSY_LABEL,
  ATTACH_LABEL,
  CANCEL_EDIT_LABEL,
  CANCEL_REPLY_LABEL,
  COMPOSE_PLACEHOLDER,
  EDIT_FAILED_NOTICE,
  EDIT_PLACEHOLDER,
  InputBar,
  SEND_FAILED_NOTICE,
  SAVE_EDIT_LABEL,
  SEND_LABEL,
  type InputBarProps,
} from './InputBar';
import { MAX_ATTACHMENT_BYTES } from './composerModel';

/**
 * Turns a file URI into a path that node:fs accepts. URL keeps percent escapes in pathname, so
 * `%20` has to be decoded back to a space.
 */
const nodePath = (uri: string) => decodeURIComponent(new URL(uri).pathname);

/** A file in the cache as the picker's copy would be; `size` makes a sparse file of that size. */
function cachedCopy(name: string, content: string | { size: number }): string {
  // The time and random prefix keeps two copies with the same name apart, so one test cannot pick
  // up another's leftover file.
  const file = new File(Paths.cache, `${Date.now()}-${Math.random()}-${name}`);
  if (typeof content === 'string') file.write(content);
  else {
    // truncateSync needs an existing file, hence the empty write first. Stretching it afterwards
    // gives the wanted length without building 50 MiB of content in memory.
    file.write('');
    fs.truncateSync(nodePath(file.uri), content.size);
  }
  return file.uri;
}

/**
 * The expected `data` of a record: 'content' becomes 'Y29udGVudA=='.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Renders the composer with a mock for each callback except onSendFiles. Leaving that one out
 * matters: several picked files then go through onSendFile one at a time, and a test that wants
 * the batch path passes its own onSendFiles. Overrides are spread last, so they win over the
 * defaults.
 */
function bar(overrides: Partial<InputBarProps> = {}) {
  const props: InputBarProps = {
    onSend: jest.fn(),
    onSendFile: jest.fn(async () => {}),
    onCancelReply: jest.fn(),
    onCancelEdit: jest.fn(),
    onEdit: jest.fn(),
    onTyping: jest.fn(),
    onTypingStop: jest.fn(),
    ...overrides,
  };
  const view = renderWithProviders(<InputBar {...props} />);
  return { props, view };
}

/**
 * Finds the field by its compose label, so it fails in edit mode, where the label is
 * EDIT_PLACEHOLDER.
 */
const field = () => screen.getByLabelText(COMPOSE_PLACEHOLDER);
const sendButton = () => screen.getByRole('button', { name: SEND_LABEL });

let alert: jest.SpyInstance;
beforeEach(() => {
  // The empty implementation keeps a real dialog from opening while the calls are still recorded.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  alert.mockRestore();
  // The picker mock is shared by the whole module, so its recorded calls would otherwise leak into
  // the next test. mockClear drops the calls but keeps the implementation.
  getDocumentAsync.mockClear();
});

describe('text and sending', () => {
  test('a text of only spaces reports typing stopped, keeps send disabled and sends nothing', () => {
    const { props } = bar();
    fireEvent.changeText(field(), '   ');
    // Spaces count as an empty field, so the peer is told that typing stopped rather than started.
    expect(props.onTypingStop).toHaveBeenCalledTimes(1);
    expect(props.onTyping).not.toHaveBeenCalled();
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    // The keyboard submit does not pass through the disabled button, so the send step itself has
    // to refuse blank text.
    fireEvent(field(), 'submitEditing');
    expect(props.onSend).not.toHaveBeenCalled();
  });

  test('a typed text reports typing and goes out trimmed; the field empties and the reply ends', () => {
    const { props } = bar();
    fireEvent.changeText(field(), '  Привет  ');
    expect(props.onTyping).toHaveBeenCalledTimes(1);
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    expect(props.onSend).toHaveBeenCalledWith('Привет');
    // Sending also ends the reply, and the callback fires even though no replyTarget was set here.
    expect(props.onCancelReply).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
  });

  test('the keyboard submit sends like the button', () => {
    const { props } = bar();
    fireEvent.changeText(field(), 'строка');
    fireEvent(field(), 'submitEditing');
    expect(props.onSend).toHaveBeenCalledWith('строка');
  });

  test('a disabled composer neither edits, nor sends, nor attaches', () => {
    const { props } = bar({ disabled: true });
    expect(field().props.editable).toBe(false);
    fireEvent.changeText(field(), 'текст');
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(props.onSend).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: ATTACH_LABEL })).toBeDisabled();
  });
});

describe('reply and edit modes', () => {
  const reply = { id: 'm1', from: 'u_olga', text: 'Встречаемся в семь?' };

  test('choosing reply keeps what was typed; cancelling the reply clears it', () => {
    const { props, view } = bar();
    fireEvent.changeText(field(), 'Да, буду');
    // The rerender plays the parent's part: it sets replyTarget after the user chose to reply,
    // while the field already holds a draft.
    view.rerender(<InputBar {...props} replyTarget={reply} replyAuthorName="Ольга" />);
    expect(screen.getByText('Ольга')).toBeOnTheScreen();
    expect(screen.getByText('Встречаемся в семь?')).toBeOnTheScreen();
    expect(field().props.value).toBe('Да, буду');
    fireEvent.press(screen.getByRole('button', { name: CANCEL_REPLY_LABEL }));
    expect(props.onCancelReply).toHaveBeenCalledTimes(1);
    // The parent has not removed replyTarget at this point, so the emptied field is the composer's
    // own doing and not a reaction to new props.
    expect(field().props.value).toBe('');
  });

  test('the reply bar names the author by id when no name is given', () => {
    bar({ replyTarget: reply });
    expect(screen.getByText('u_olga')).toBeOnTheScreen();
  });

  test('edit replaces the text, hides attach, reports no typing and sends an edit, not a message', () => {
    const { props, view } = bar();
    fireEvent.changeText(field(), 'черновик');
    expect(screen.getByRole('button', { name: ATTACH_LABEL })).toBeOnTheScreen();
    // The draft typed above has already reported typing, so the later check compares with this
    // count instead of expecting zero.
    const typingBefore = (props.onTyping as jest.Mock).mock.calls.length;
    view.rerender(<InputBar {...props} editTarget={{ id: 'm7', text: 'Старый текст' }} />);
    const editField = screen.getByLabelText(EDIT_PLACEHOLDER);
    expect(editField.props.value).toBe('Старый текст');
    expect(screen.getByText('Редактирование')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: ATTACH_LABEL })).toBeNull();
    fireEvent.changeText(editField, ' Новый текст ');
    expect(props.onTyping).toHaveBeenCalledTimes(typingBefore);
    fireEvent.press(screen.getByRole('button', { name: SAVE_EDIT_LABEL }));
    // The id comes from editTarget and the text is trimmed like a new message: ' Новый текст '
    // goes out as 'Новый текст'.
    expect(props.onEdit).toHaveBeenCalledWith('m7', 'Новый текст');
    expect(props.onCancelEdit).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
  });

  test('a reply chosen before an edit comes back once the edit is done, with an empty field', () => {
    const { props, view } = bar({ replyTarget: reply });
    // With both targets set, edit wins and the reply waits behind it.
    view.rerender(<InputBar {...props} replyTarget={reply} editTarget={{ id: 'm7', text: 'x' }} />);
    fireEvent.press(screen.getByRole('button', { name: SAVE_EDIT_LABEL }));
    // Clearing editTarget is the parent's answer to onCancelEdit. The reply bar then returns, but
    // the edited text 'x' must not stay behind as the reply's draft.
    view.rerender(<InputBar {...props} replyTarget={reply} editTarget={null} />);
    expect(screen.getByText('Встречаемся в семь?')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
  });

  test('opened already in edit mode, the field holds the message and the bar its first line', () => {
    bar({ editTarget: { id: 'm7', text: 'Встреча **в среду**\nв большой переговорной' } });
    expect(screen.getByLabelText(EDIT_PLACEHOLDER).props.value).toBe(
      'Встреча **в среду**\nв большой переговорной',
    );
    expect(screen.getByText('Редактирование')).toBeOnTheScreen();
    expect(screen.getByText('Встреча в среду')).toBeOnTheScreen();
  });

  test.each([
    ['sent', SAVE_EDIT_LABEL],
    ['cancelled', CANCEL_EDIT_LABEL],
  ])('the draft typed before an edit comes back once the edit is %s', (_how, button) => {
    const onDraftChange = jest.fn();
    const { props, view } = bar({ onDraftChange });
    fireEvent.changeText(field(), 'недописанный черновик');
    onDraftChange.mockClear();
    view.rerender(<InputBar {...props} editTarget={{ id: 'm7', text: 'Старый текст' }} />);
    fireEvent.changeText(screen.getByLabelText(EDIT_PLACEHOLDER), 'Новый текст');
    fireEvent.press(screen.getByRole('button', { name: button }));
    view.rerender(<InputBar {...props} editTarget={null} />);
    expect(field().props.value).toBe('недописанный черновик');
    expect(onDraftChange).not.toHaveBeenCalledWith('');
  });
});

describe('a send or an edit that does not go through', () => {
  const reply = { id: 'm1', from: 'u_olga', text: 'Встречаемся в семь?' };
  let announce: jest.SpyInstance;
  beforeEach(() => {
    announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => {});
  });
  afterEach(() => announce.mockRestore());

  /** A send whose answer the test gives. */
  function pending() {
    let answer: (value: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    const onSend = jest.fn(
      () =>
        new Promise<unknown>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    return { onSend, answer: (v: unknown) => answer(v), fail: (e: Error) => fail(e) };
  }

  test.each([
    [
      'answered { ok: false }',
      (s: ReturnType<typeof pending>) => s.answer({ ok: false, error: 'Not connected' }),
    ],
    ['answered false', (s: ReturnType<typeof pending>) => s.answer(false)],
    ['failed', (s: ReturnType<typeof pending>) => s.fail(new Error('commit failed'))],
  ])(
    '%s: the text and the reply come back, and the user and TalkBack are told',
    async (_name, settle) => {
      const send = pending();
      const onRestoreReply = jest.fn();
      const { props, view } = bar({ onSend: send.onSend, replyTarget: reply, onRestoreReply });
      fireEvent.changeText(field(), '  Буду к семи  ');
      fireEvent.press(sendButton());
      expect(send.onSend).toHaveBeenCalledWith('Буду к семи');
      expect(props.onCancelReply).toHaveBeenCalledTimes(1);
      view.rerender(
        <InputBar
          {...props}
          onSend={send.onSend}
          onRestoreReply={onRestoreReply}
          replyTarget={null}
        />,
      );
      expect(screen.queryByRole('alert')).toBeNull();
      await act(async () => settle(send));
      expect(field().props.value).toBe('Буду к семи');
      expect(onRestoreReply).toHaveBeenCalledWith(reply);
      expect(screen.getByRole('alert', { name: SEND_FAILED_NOTICE })).toBeOnTheScreen();
      expect(announce).toHaveBeenCalledWith(SEND_FAILED_NOTICE);
      // Typing again puts the notice away.
      fireEvent.changeText(field(), 'Буду к семи!');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  test('answered ok, nothing comes back; typed meanwhile stays, a failed text goes below it', async () => {
    const first = pending();
    const { props, view } = bar({ onSend: first.onSend });
    fireEvent.changeText(field(), 'первое');
    fireEvent.press(sendButton());
    await act(async () => first.answer({ ok: true }));
    expect(field().props.value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();

    const second = pending();
    view.rerender(<InputBar {...props} onSend={second.onSend} />);
    fireEvent.changeText(field(), 'второе');
    fireEvent.press(sendButton());
    fireEvent.changeText(field(), 'третье');
    await act(async () => second.answer({ ok: false }));
    expect(field().props.value).toBe('третье\nвторое');
  });

  // A send that waited for the connection is answered late: by then the user may have
  // chosen another message to answer or to edit, and that mode is theirs.
  test('a late failure leaves a reply or an edit chosen meanwhile', async () => {
    const send = pending();
    const onRestoreReply = jest.fn();
    const other = { id: 'm2', from: 'u_ivan', text: 'А ты?' };
    const { props, view } = bar({ onSend: send.onSend, replyTarget: reply, onRestoreReply });
    fireEvent.changeText(field(), 'ответ');
    fireEvent.press(sendButton());
    view.rerender(
      <InputBar
        {...props}
        onSend={send.onSend}
        replyTarget={other}
        onRestoreReply={onRestoreReply}
      />,
    );
    await act(async () => send.answer({ ok: false }));
    expect(onRestoreReply).not.toHaveBeenCalled();
    expect(props.onCancelReply).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('ответ');
  });

  test('an edit that fails comes back in edit mode with what was typed, unless another began', async () => {
    const onRestoreEdit = jest.fn();
    let answer: (v: unknown) => void = () => {};
    const onEdit = jest.fn(() => new Promise((resolve) => (answer = resolve)));
    const target = { id: 'm7', text: 'Старый текст' };
    const { props, view } = bar({ onEdit, onRestoreEdit, editTarget: target });
    fireEvent.changeText(screen.getByLabelText(EDIT_PLACEHOLDER), 'Новый текст');
    fireEvent.press(screen.getByRole('button', { name: SAVE_EDIT_LABEL }));
    expect(onEdit).toHaveBeenCalledWith('m7', 'Новый текст');
    expect(props.onCancelEdit).toHaveBeenCalledTimes(1);
    view.rerender(
      <InputBar {...props} onEdit={onEdit} onRestoreEdit={onRestoreEdit} editTarget={null} />,
    );
    await act(async () => answer({ ok: false, error: 'commit failed' }));
    expect(onRestoreEdit).toHaveBeenCalledWith(target);
    expect(announce).toHaveBeenCalledWith(EDIT_FAILED_NOTICE);
    view.rerender(
      <InputBar {...props} onEdit={onEdit} onRestoreEdit={onRestoreEdit} editTarget={target} />,
    );
    expect(screen.getByLabelText(EDIT_PLACEHOLDER).props.value).toBe('Новый текст');
    expect(screen.getByRole('alert', { name: EDIT_FAILED_NOTICE })).toBeOnTheScreen();

    // Sent again, and another message is chosen for editing before the answer comes.
    fireEvent.press(screen.getByRole('button', { name: SAVE_EDIT_LABEL }));
    const next = { id: 'm8', text: 'Другое' };
    view.rerender(
      <InputBar {...props} onEdit={onEdit} onRestoreEdit={onRestoreEdit} editTarget={next} />,
    );
    await act(async () => answer(false));
    expect(onRestoreEdit).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText(EDIT_PLACEHOLDER).props.value).toBe('Другое');
  });
});

describe('attaching files', () => {
  test('the picker is asked for cache copies and several files inside the foreground guard', async () => {
    // Both guard calls write to one list, so the check covers their order as well as their number.
    const guard: string[] = [];
    const core = {
      beginForegroundOperation: () => guard.push('begin'),
      endForegroundOperation: () => guard.push('end'),
    };
    const onSendFile = jest.fn();
    const props = { onSend: jest.fn(), onSendFile };
    // The cast lets a stub with just the two guard methods stand in for the full core.
    renderWithProviders(<InputBar {...props} />, { core: core as never });
    fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
    // Waiting for 'end' means the picker has closed. The guard must be released on a cancel too,
    // not just after a successful pick.
    await waitFor(() => expect(guard).toEqual(['begin', 'end']));
    expect(getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ copyToCacheDirectory: true, multiple: true }),
    );
    // The user cancelled: nothing is sent and the composer is not busy.
    expect(onSendFile).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: ATTACH_LABEL })).toBeEnabled();
  });

  // A missing type falls back to application/octet-stream. The file type follows the part before
  // the slash for image, video and text, while audio/ogg is sent as a plain 'file'.
  test.each([
    { picked: undefined, mimeType: 'application/octet-stream', fileType: 'file' },
    { picked: 'audio/ogg', mimeType: 'audio/ogg', fileType: 'file' },
    { picked: 'image/png', mimeType: 'image/png', fileType: 'image' },
    { picked: 'video/mp4', mimeType: 'video/mp4', fileType: 'video' },
    { picked: 'text/plain', mimeType: 'text/plain', fileType: 'text' },
  ])(
    'a document picked as $picked is sent as $mimeType / $fileType',
    async ({ picked, mimeType, fileType }) => {
      const { props } = bar();
      const uri = cachedCopy('doc.bin', 'content');
      // The size 7 is the byte length of 'content', and it is passed on as fileSize unchanged.
      pickDocuments([{ uri, name: 'doc.bin', size: 7, mimeType: picked, lastModified: 0 }]);
      fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
      await waitFor(() => expect(props.onSendFile).toHaveBeenCalledTimes(1));
      expect(props.onSendFile).toHaveBeenCalledWith({
        fileName: 'doc.bin',
        fileSize: 7,
        mimeType,
        fileType,
        data: b64('content'),
      });
      // The picker's copy has served its purpose.
      expect(new File(uri).exists).toBe(false);
    },
  );

  test('without a size from the picker the record carries the length of the Base64 text', async () => {
    const { props } = bar();
    const uri = cachedCopy('a.txt', 'abcd');
    pickDocuments([{ uri, name: 'a.txt', mimeType: 'text/plain', lastModified: 0 }]);
    fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
    await waitFor(() => expect(props.onSendFile).toHaveBeenCalledTimes(1));
    const record = (props.onSendFile as jest.Mock).mock.calls[0][0] as AttachmentRecord;
    // 'abcd' is 4 bytes but encodes to 'YWJjZA==', so the expected size is 8.
    expect(record.fileSize).toBe(b64('abcd').length);
  });

  // A copy whose size neither the picker nor the file system reports is measured once read.
  test.each([
    { size: MAX_ATTACHMENT_BYTES, sent: true },
    { size: MAX_ATTACHMENT_BYTES + 1, sent: false },
  ])('a copy of $size bytes of no reported size is sent: $sent', async ({ size, sent }) => {
    const { props } = bar();
    const uri = cachedCopy('unsized.bin', { size });
    const info = jest.spyOn(File.prototype, 'info').mockReturnValue({ exists: true, uri });
    try {
      pickDocuments([
        { uri, name: 'unsized.bin', mimeType: 'application/octet-stream', lastModified: 0 },
      ]);
      fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
      await waitFor(() => expect(new File(uri).exists).toBe(false), { timeout: 10_000 });
    } finally {
      info.mockRestore();
    }
    expect(props.onSendFile).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(alert).not.toHaveBeenCalled();
    else expect(alert).toHaveBeenCalledWith('Файл слишком большой', 'Максимальный размер: 50 МБ');
    await waitFor(() => expect(screen.getByRole('button', { name: ATTACH_LABEL })).toBeEnabled());
  });

  test('three files handed over at once, the second above 50 MiB: none is sent and the user is told', async () => {
    const onSendFiles = jest.fn();
    const { props } = bar({ onSendFiles });
    const docs = [
      { uri: cachedCopy('one.txt', 'one'), name: 'one.txt', size: 3, mimeType: 'text/plain' },
      {
        uri: cachedCopy('big.mkv', { size: MAX_ATTACHMENT_BYTES + 1 }),
        name: 'big.mkv',
        size: MAX_ATTACHMENT_BYTES + 1,
        mimeType: 'video/x-matroska',
      },
      { uri: cachedCopy('three.txt', 'three'), name: 'three.txt', size: 5, mimeType: 'text/plain' },
    ];
    // The picker's result type also wants lastModified; its value plays no part here.
    pickDocuments(docs.map((d) => ({ ...d, lastModified: 0 })));
    fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Файл слишком большой', 'Максимальный размер: 50 МБ'),
    );
    // A batch is all or nothing: 'one.txt' comes before the oversized file and is still held back.
    // Compare the one-by-one path below, where earlier files have already gone.
    expect(onSendFiles).not.toHaveBeenCalled();
    expect(props.onSendFile).not.toHaveBeenCalled();
    // The refusal must also end the busy state, or the user could not pick again.
    await waitFor(() => expect(screen.getByRole('button', { name: ATTACH_LABEL })).toBeEnabled());
  });

  // The limit is inclusive: MAX_ATTACHMENT_BYTES passes here, and one byte more is refused in the
  // neighbouring tests.
  test('a file of exactly 50 MiB is allowed; several go to onSendFiles in the picked order', async () => {
    const onSendFiles = jest.fn();
    bar({ onSendFiles });
    pickDocuments([
      { uri: cachedCopy('b.txt', 'bbb'), name: 'b.txt', size: 3, lastModified: 0 },
      {
        uri: cachedCopy('limit.bin', { size: MAX_ATTACHMENT_BYTES }),
        name: 'limit.bin',
        size: MAX_ATTACHMENT_BYTES,
        lastModified: 0,
      },
    ]);
    fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
    // Reading and encoding 50 MiB can outlast the default waiting time of waitFor, hence the
    // longer timeout.
    await waitFor(() => expect(onSendFiles).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const files = onSendFiles.mock.calls[0][0] as AttachmentRecord[];
    expect(files.map((f) => f.fileName)).toEqual(['b.txt', 'limit.bin']);
    expect(alert).not.toHaveBeenCalled();
  });

  test('several files without onSendFiles go one by one and stop at an oversized one', async () => {
    const { props } = bar();
    pickDocuments([
      { uri: cachedCopy('1.txt', '1'), name: '1.txt', size: 1, lastModified: 0 },
      { uri: cachedCopy('2.txt', '2'), name: '2.txt', size: 1, lastModified: 0 },
      {
        uri: cachedCopy('3.bin', { size: MAX_ATTACHMENT_BYTES + 1 }),
        name: '3.bin',
        size: MAX_ATTACHMENT_BYTES + 1,
        lastModified: 0,
      },
    ]);
    fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    // The alert comes from the third file, by which time the first two have been sent; nothing
    // takes them back.
    const sent = (props.onSendFile as jest.Mock).mock.calls.map((c) => c[0].fileName);
    expect(sent).toEqual(['1.txt', '2.txt']);
  });

  test('while the chosen files are handed over the composer is busy; a failed send is only logged', async () => {
    let finish: (() => void) | null = null;
    const onSendFile = jest.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          // Keeping the reject function leaves the send pending until the test decides to fail it,
          // which holds the composer in its busy state long enough to look at.
          finish = () => reject(new Error('relay gone'));
        }),
    );
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      bar({ onSendFile });
      pickDocuments([{ uri: cachedCopy('x.txt', 'x'), name: 'x.txt', size: 1, lastModified: 0 }]);
      fireEvent.press(screen.getByRole('button', { name: ATTACH_LABEL }));
      const busy = await screen.findByRole('button', { name: ATTACH_BUSY_LABEL });
      expect(busy).toBeDisabled();
      expect(field().props.editable).toBe(false);
      fireEvent.changeText(field(), 'текст');
      // Send stays disabled while busy, whatever was typed, so a message cannot overtake the
      // files.
      expect(sendButton()).toBeDisabled();
      // act lets the rejection and the state updates after it settle before the next query.
      await act(async () => finish?.());
      expect(await screen.findByRole('button', { name: ATTACH_LABEL })).toBeEnabled();
      // A failed send logs the error's message and raises no alert, unlike an oversized file.
      expect(warn).toHaveBeenCalledWith('[attach] error:', 'relay gone');
      expect(alert).not.toHaveBeenCalled();
    } finally {
      // Restored in finally because afterEach does not know this spy, and a failed assertion would
      // leave console.warn silenced for later tests.
      warn.mockRestore();
    }
  });

  test('no attach button without onSendFile', () => {
    // Rendered directly because bar() would supply an onSendFile.
    renderWithProviders(<InputBar onSend={jest.fn()} />);
    expect(screen.queryByRole('button', { name: ATTACH_LABEL })).toBeNull();
  });
});
