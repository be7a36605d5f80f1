import type { ChatMessage } from '@quendril/shared';
import type { ChatEditEvent, ChatDeleteEvent, ChatReactionEvent } from '@quendril/client-core';
import { createChatActions, type ChatActionsState } from './chatActions';
import {
  replyPreviewFor,
  type ComposerEditTarget,
  type ComposerReplyTarget,
} from './composerModel';
import type { OpenChat } from './openChat';
import {
  ME,
  PEER,
  direct,
  muteConsole,
  peerContact,
  room,
  roomMessage,
  saveAll,
  signedInCore,
  type SignedInCore,
} from './testSupport';

describe('reply preview', () => {
  const letters = (n: number) => 'я'.repeat(n);
  test.each([
    ['a text', { text: 'Привет' }, 'Привет'],
    ['a file without text', { text: '', file: { fileName: 'report.pdf' } }, '[report.pdf]'],
    [
      'a voice message',
      {
        text: '',
        file: {
          fileName: 'Голосовое сообщение 2026-05-12 14.05.31.m4a',
          fileType: 'audio',
          mimeType: 'audio/mp4',
          voice: { durationMs: 3000, waveform: [] },
        },
      },
      '[Голосовое сообщение]',
    ],
    ['a message with only a files list', { text: '', files: [{ fileName: 'a.png' }] }, ''],
    ['80 letters', { text: letters(80) }, letters(80)],
    ['81 letters', { text: letters(81) }, `${letters(80)}…`],
    // An emoji across the cut is left out whole rather than split in half.
    ['an emoji across the cut', { text: `${letters(79)}😀x` }, `${letters(79)}…`],
    // Markup goes before the cut: no stray markers at the end, no half of a link.
    ['bold at the cut', { text: `${letters(76)} **жирный текст**` }, `${letters(76)} жир…`],
    ['a link', { text: 'смотри [расписание](https://school.ru/r)' }, 'смотри расписание'],
    ['lines become one', { text: 'первая\n\nвторая' }, 'первая вторая'],
    ['dots at the cut', { text: `${letters(78)}.....ещё` }, `${letters(78)}…`],
  ])('%s', (_name, message, preview) => {
    expect(replyPreviewFor(message)).toBe(preview);
  });
});

/**
 * Holds the screen state in memory. The members are arrow functions that read the fields when
 * called, so a test can set `reply` directly and the actions will see it. `menuClosed` is a count,
 * which lets a test prove one closing per action.
 */
class ScreenState implements ChatActionsState {
  reply: ComposerReplyTarget | null = null;
  editing: ComposerEditTarget | null = null;
  menuClosed = 0;
  added: ChatMessage[] = [];
  replyTarget = () => this.reply;
  setReplyTarget = (t: ComposerReplyTarget | null) => void (this.reply = t);
  setEditTarget = (t: ComposerEditTarget | null) => void (this.editing = t);
  closeMenu = () => void this.menuClosed++;
  addSentMessage = (m: ChatMessage) => void this.added.push(m);
}

describe('chat actions over the client core', () => {
  let env: SignedInCore;
  let unmute: () => void;
  let state: ScreenState;
  const contactChat: OpenChat = { type: 'contact', contact: peerContact };
  const roomChat: OpenChat = { type: 'room', room };

  beforeEach(async () => {
    unmute = muteConsole();
    env = await signedInCore();
    state = new ScreenState();
  });

  afterEach(() => {
    env.cleanup();
    unmute();
  });

  // Reads `env` and `state` at the time of the call, so it has to be used inside a test, after
  // `beforeEach` has filled them. Each call makes new actions over the same state.
  const actions = (chat: OpenChat) => createChatActions(env.core, chat, ME, state);

  test('a text sent in reply carries the reply, joins the window and answers that it went', async () => {
    const answered = direct(1);
    saveAll(env.store, [answered]);
    const a = actions(contactChat);
    a.reply(answered);
    expect(state.reply).toEqual({ id: 'd1', from: PEER, text: 'сообщение 1' });
    expect(state.menuClosed).toBe(1);
    expect(await a.sendText('Ответ')).toBe(true);
    expect(state.added).toHaveLength(1);
    const sent = state.added[0]!;
    expect(sent).toMatchObject({ from: ME, to: PEER, text: 'Ответ' });
    expect(sent.replyTo).toEqual({ id: 'd1', from: PEER, text: 'сообщение 1' });
    expect(env.store.getById(sent.id)?.replyTo?.id).toBe('d1');
  });

  test('a room text goes to the room', async () => {
    await actions(roomChat).sendText('Всем привет');
    expect(state.added[0]).toMatchObject({ roomId: room.id, from: ME, text: 'Всем привет' });
  });

  // The reply mode belongs to the composer, which ended it when it handed the text over:
  // an answer, however late, must not end a reply chosen since (perhaps in another chat).
  test('a send that fails adds nothing, answers false and leaves the reply mode alone', async () => {
    env.core.disconnect();
    state.reply = { id: 'r1', from: PEER, text: 'x' };
    const a = actions(roomChat);
    const answer = a.sendText('не уйдёт');
    state.reply = { id: 'r2', from: PEER, text: 'выбран позже' };
    expect(await answer).toBe(false);
    expect(state.added).toEqual([]);
    expect(state.reply?.id).toBe('r2');
  });

  test('files go out as one or several and join the window; the reply is left alone', async () => {
    const file = {
      fileName: 'a.txt',
      fileSize: 1,
      mimeType: 'text/plain',
      fileType: 'text',
      data: 'YQ==',
    };
    state.reply = { id: 'r1', from: PEER, text: 'x' };
    const a = actions(roomChat);
    expect((await a.sendFile(file)).ok).toBe(true);
    await a.sendFiles([file, { ...file, fileName: 'b.txt' }]);
    expect(state.added).toHaveLength(2);
    expect(state.added[0]!.file?.fileName).toBe('a.txt');
    expect(state.added[1]!.files?.map((f) => f.fileName)).toEqual(['a.txt', 'b.txt']);
    expect(state.reply).not.toBeNull();
  });

  test('a file that is not sent answers false and joins nothing', async () => {
    env.core.disconnect();
    const file = {
      fileName: 'v.m4a',
      fileSize: 1,
      mimeType: 'audio/mp4',
      fileType: 'audio',
      data: 'YQ==',
    };
    expect(await actions(roomChat).sendFile(file)).toMatchObject({ ok: false });
    expect(state.added).toEqual([]);
  });

  test('reply on one message, then edit on another: both are set; the edit answers and leaves both modes', async () => {
    const theirs = direct(1);
    const mine = direct(3);
    saveAll(env.store, [theirs, mine]);
    const edits: ChatEditEvent[] = [];
    env.core.on('chat:edit', (e) => edits.push(e));
    const a = actions(contactChat);
    a.reply(theirs);
    a.startEdit(mine);
    expect(state.reply?.id).toBe('d1');
    expect(state.editing).toEqual({ id: 'd3', text: 'сообщение 3' });
    expect(await a.edit('d3', 'исправлено')).toBe(true);
    expect(edits).toEqual([{ messageId: 'd3', text: 'исправлено' }]);
    // The composer ends the edit mode as it hands the text over; the answer touches neither.
    expect(state.editing).toEqual({ id: 'd3', text: 'сообщение 3' });
    expect(state.reply?.id).toBe('d1');
    env.core.disconnect();
    expect(await actions(roomChat).edit('r1', 'не выйдет')).toBe(false);
  });

  test('edit and delete do nothing for another person’s message; the menu closes anyway', async () => {
    const theirs = direct(1);
    saveAll(env.store, [theirs]);
    const deletes: ChatDeleteEvent[] = [];
    env.core.on('chat:delete', (e) => deletes.push(e));
    const a = actions(contactChat);
    a.startEdit(theirs);
    a.remove(theirs);
    expect(state.editing).toBeNull();
    expect(deletes).toEqual([]);
    // Two refused actions still give two closings, since `closeMenu` runs outside the ownership
    // check.
    expect(state.menuClosed).toBe(2);
    expect(env.store.getById('d1')).not.toBeNull();
  });

  test('delete happens at once, without asking', async () => {
    const mine = roomMessage(1, { from: ME });
    saveAll(env.store, [mine]);
    const deletes: ChatDeleteEvent[] = [];
    env.core.on('chat:delete', (e) => deletes.push(e));
    actions(roomChat).remove(mine);
    expect(deletes).toEqual([{ messageId: 'r1', message: mine }]);
    expect(state.menuClosed).toBe(1);
  });

  test('a reaction toggles: added when the user has not chosen it, removed when they have', async () => {
    // The user's own 👍 is already on the message, so choosing it again removes it, while 🔥 has no
    // match and is added.
    const message = roomMessage(2, { reactions: [{ emoji: '👍', userId: ME }] });
    saveAll(env.store, [message]);
    const events: ChatReactionEvent[] = [];
    env.core.on('chat:reaction', (e) => events.push(e));
    const a = actions(roomChat);
    a.react(message, '👍');
    a.react(message, '🔥');
    // `react` returns nothing and keeps its promise to itself, so the test lets the event loop
    // turn once before comparing the events.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([
      { messageId: 'r2', emoji: '👍', userId: ME, remove: true },
      { messageId: 'r2', emoji: '🔥', userId: ME, remove: false },
    ]);
    expect(state.menuClosed).toBe(2);
  });

  test('another user’s identical reaction does not count as the user’s own', async () => {
    // A reaction counts as the user's own when both the user id and the emoji match; here just the
    // emoji does.
    const message = direct(1, { reactions: [{ emoji: '❤️', userId: PEER }] });
    saveAll(env.store, [message]);
    const events: ChatReactionEvent[] = [];
    env.core.on('chat:reaction', (e) => events.push(e));
    actions(contactChat).react(message, '❤️');
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([{ messageId: 'd1', emoji: '❤️', userId: ME, remove: false }]);
  });

  test('typing notices go to the contact or to the room', () => {
    actions(contactChat).typing();
    actions(roomChat).typing();
    actions(roomChat).typingStop();
    const frames = env.sentFrames();
    // The chat decides the frame: a contact is addressed by `to`, a room by `roomId`, which is
    // repeated in the payload. A stop notice is the same room payload with `stopped: true` added.
    expect(frames).toEqual([
      expect.objectContaining({ type: 'relay', to: PEER, payload: { kind: 'typing' } }),
      expect.objectContaining({
        type: 'relay:room',
        roomId: room.id,
        payload: { kind: 'typing', roomId: room.id },
      }),
      expect.objectContaining({
        type: 'relay:room',
        payload: { kind: 'typing', roomId: room.id, stopped: true },
      }),
    ]);
  });
});
