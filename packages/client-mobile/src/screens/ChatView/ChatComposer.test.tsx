import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { ReplyReference } from '@quendril/shared';
import { betterSqliteOpener } from '../../storage/betterSqliteDatabase';
import { DraftStore } from '../../storage/drafts';
import { tempDatabase, withRawDatabase } from '../../storage/testSupport';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';
import { COMPOSE_PLACEHOLDER, SEND_FAILED_NOTICE, SEND_LABEL } from './InputBar';
import { DRAFT_SAVE_DELAY_MS } from './chatDraft';

const ME = 'u_me';
const KEY = 'c:u_olga';
const reply: ReplyReference = { id: 'm1', from: 'u_olga', text: 'Встречаемся в семь?' };

let temp: ReturnType<typeof tempDatabase>;
/**
 * Every store opened through newStore, so that the cleanup can close them all, including those a
 * failed test left open.
 */
const stores: DraftStore[] = [];

/** A fresh store on the same file, as after the app was killed and started again. */
function newStore(): DraftStore {
  const store = new DraftStore(betterSqliteOpener(temp.path));
  stores.push(store);
  return store;
}

/**
 * Counts rows directly in the file, past the store, so a draft that is merely waiting in memory
 * does not count. A file whose table does not exist yet gives 0 instead of a failing query.
 */
function storedRows(): number {
  return withRawDatabase(temp.path, (db) => {
    const exists = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'composer_drafts'")
      .get();
    if (!exists) return 0;
    return (db.prepare('SELECT COUNT(*) AS n FROM composer_drafts').get() as { n: number }).n;
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  temp = tempDatabase();
});

afterEach(() => {
  jest.useRealTimers();
  // Stores are closed before their file is removed. Splicing empties the shared array, so the next
  // test does not close them again. The first test has already closed one of its stores, so
  // closing twice has to be harmless.
  for (const s of stores.splice(0)) s.close();
  temp.cleanup();
});

/**
 * The key follows the chat, so another chatKey mounts a new composer instead of reusing the text
 * of the old one. Props are spread last and override the defaults.
 */
function Composer(props: Partial<ChatComposerProps> & { drafts: DraftStore }) {
  return (
    <ChatComposer
      key={props.chatKey ?? KEY}
      owner={ME}
      chatKey={KEY}
      onSend={() => {}}
      onCancelReply={() => {}}
      {...props}
    />
  );
}

const field = () => screen.getByLabelText(COMPOSE_PLACEHOLDER);

test('a draft and its reply survive closing the chat and a new store instance', () => {
  const drafts = newStore();
  const view = renderWithProviders(<Composer drafts={drafts} />);
  // The reply arrives after mounting, as a prop from the parent, and must be saved together with
  // the text.
  view.rerender(<Composer drafts={drafts} replyTarget={reply} />);
  fireEvent.changeText(field(), 'Да, буду к семи');
  // Typing is written only once it pauses.
  expect(storedRows()).toBe(0);
  act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
  expect(storedRows()).toBe(1);
  view.unmount();
  // Closed before the second store opens, so the restored draft can come from nowhere but the
  // file.
  drafts.close();

  const onRestoreReply = jest.fn();
  renderWithProviders(<Composer drafts={newStore()} onRestoreReply={onRestoreReply} />);
  expect(field().props.value).toBe('Да, буду к семи');
  expect(onRestoreReply).toHaveBeenCalledWith(reply);
});

test('closing the chat before the pause still keeps what was typed', () => {
  const drafts = newStore();
  const view = renderWithProviders(<Composer drafts={drafts} />);
  fireEvent.changeText(field(), 'недописанное');
  // No timer is advanced, so the write has to come from unmounting itself.
  view.unmount();
  renderWithProviders(<Composer drafts={newStore()} />);
  expect(field().props.value).toBe('недописанное');
});

test('going to the background writes the waiting draft at once, as the app may be killed there', () => {
  const addListener = AppState.addEventListener as jest.Mock;
  // Drops registrations recorded by earlier renders, so that the listeners collected below belong
  // to this composer.
  addListener.mockClear();
  renderWithProviders(<Composer drafts={newStore()} />);
  fireEvent.changeText(field(), 'перед сворачиванием');
  expect(storedRows()).toBe(0);
  const listeners = addListener.mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  expect(listeners.length).toBeGreaterThan(0);
  // Calls the listeners by hand, as the mocked AppState sends no changes. The save delay has not
  // run, so the draft read next was written by this event.
  act(() => listeners.forEach((l) => l('background')));
  expect(newStore().getDraft(ME, KEY)).toEqual({ text: 'перед сворачиванием', replyTo: null });
});

test('a sent text stays in the draft until the send is answered ok; the reopened chat starts empty', async () => {
  const drafts = newStore();
  let answer: (ok: boolean) => void = () => {};
  const onSend = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const view = renderWithProviders(<Composer drafts={drafts} onSend={onSend} />);
  fireEvent.changeText(field(), 'отправлю сейчас');
  act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
  fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
  expect(onSend).toHaveBeenCalledWith('отправлю сейчас');
  expect(field().props.value).toBe('');
  // Killed now, the app would still have the text.
  expect(newStore().getDraft(ME, KEY)).toEqual({ text: 'отправлю сейчас', replyTo: null });
  await act(async () => answer(true));
  expect(storedRows()).toBe(0);
  view.unmount();
  renderWithProviders(<Composer drafts={newStore()} />);
  expect(field().props.value).toBe('');
});

test('drafts belong to their chat and to the account that typed them', () => {
  const drafts = newStore();
  drafts.setDraft(ME, KEY, { text: 'для Ольги', replyTo: null });
  drafts.setDraft(ME, 'r:team', { text: 'для команды', replyTo: null });
  // Same chat key but another owner, so the text stored for ME must not appear.
  const other = renderWithProviders(<Composer drafts={drafts} owner="u_someone_else" />);
  expect(field().props.value).toBe('');
  // Unmounted first, since the lookup by label fails when two fields match.
  other.unmount();
  renderWithProviders(<Composer drafts={drafts} chatKey="r:team" />);
  expect(field().props.value).toBe('для команды');
});

test('a stored reply is not erased while the chat puts it back, and cancelling it later is kept', () => {
  const drafts = newStore();
  drafts.setDraft(ME, KEY, { text: 'ответ', replyTo: reply });
  // The callback only notes the reply and does not pass it back yet, which holds open the gap
  // between the composer's request and the parent's answer.
  let restored: ReplyReference | null = null;
  const view = renderWithProviders(
    <Composer drafts={drafts} onRestoreReply={(r) => (restored = r)} />,
  );
  // A full save delay passes while the composer still has no reply target; saving that absence
  // would erase the stored reply.
  act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
  expect(newStore().getDraft(ME, KEY)?.replyTo).toEqual(reply);
  view.rerender(<Composer drafts={drafts} replyTarget={restored} />);
  // Now the target goes from a reply to null, which is a real cancellation and has to reach the
  // file.
  view.rerender(<Composer drafts={drafts} replyTarget={null} />);
  act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
  // Cancelling the reply empties the field as well, so nothing is left to keep.
  expect(newStore().getDraft(ME, KEY)).toBeNull();
});

describe('a send answered after the chat was closed', () => {
  function waitingSend() {
    const answers: Array<(ok: boolean) => void> = [];
    const onSend = jest.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    return { onSend, answer: (i: number, ok: boolean) => answers[i]!(ok) };
  }

  test('not sent: reopened, the chat has the text, the reply and the notice', async () => {
    const drafts = newStore();
    const send = waitingSend();
    const view = renderWithProviders(
      <Composer drafts={drafts} onSend={send.onSend} replyTarget={reply} />,
    );
    fireEvent.changeText(field(), 'Да, буду');
    fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
    view.unmount();
    await act(async () => send.answer(0, false));
    expect(newStore().getDraft(ME, KEY)).toEqual({ text: 'Да, буду', replyTo: reply });

    const onRestoreReply = jest.fn();
    renderWithProviders(<Composer drafts={drafts} onRestoreReply={onRestoreReply} />);
    expect(field().props.value).toBe('Да, буду');
    expect(onRestoreReply).toHaveBeenCalledWith(reply);
    expect(screen.getByRole('alert', { name: SEND_FAILED_NOTICE })).toBeOnTheScreen();
  });

  test('sent: reopened, the chat starts empty, with what was typed since kept', async () => {
    const drafts = newStore();
    const send = waitingSend();
    const first = renderWithProviders(<Composer drafts={drafts} onSend={send.onSend} />);
    fireEvent.changeText(field(), 'первое');
    fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
    first.unmount();
    // Opened again while the send still waits: the field does not show it twice.
    const second = renderWithProviders(<Composer drafts={drafts} onSend={send.onSend} />);
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), 'новое');
    second.unmount();
    await act(async () => send.answer(0, true));
    expect(newStore().getDraft(ME, KEY)).toEqual({ text: 'новое', replyTo: null });
    renderWithProviders(<Composer drafts={drafts} />);
    expect(field().props.value).toBe('новое');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('not sent while the chat is open again: the text comes below what is typed there', async () => {
    const drafts = newStore();
    const send = waitingSend();
    const first = renderWithProviders(<Composer drafts={drafts} onSend={send.onSend} />);
    fireEvent.changeText(field(), 'первое');
    fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
    first.unmount();
    renderWithProviders(<Composer drafts={drafts} onSend={send.onSend} />);
    fireEvent.changeText(field(), 'новое');
    await act(async () => send.answer(0, false));
    expect(field().props.value).toBe('новое\nпервое');
    expect(screen.getByRole('alert', { name: SEND_FAILED_NOTICE })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
    expect(newStore().getDraft(ME, KEY)?.text).toBe('новое\nпервое');
  });
});
