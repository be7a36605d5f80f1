/*
 * Tests the message window together with its real model, bubble context and bubble renderer, over
 * a signed-in test core and its message store. Messages and the reading position are stored before
 * rendering, because the window takes its first page when it opens. Time is driven by a manual
 * scheduler, so timers and frames run only when a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { ChatMessageWindow, EMPTY_TEXT, JUMP_LABEL, LOADING_TEXT } from './ChatMessageWindow';
import { renderBubble } from './bubbleRow';
import type { OpenChat } from './openChat';
import {
  ManualScheduler,
  ME,
  direct,
  peerContact,
  range,
  saveAll,
  signedInCore,
  storeAnchor,
  muteConsole,
  type SignedInCore,
} from './testSupport';
import { useBubbleContext, useChatWindow } from './useChatWindow';

const chat: OpenChat = { type: 'contact', contact: peerContact };
const contacts = [peerContact];

let env: SignedInCore;
let scheduler: ManualScheduler;
let unmute: () => void;

// The console is muted before the core is built and restored after its cleanup, so output from
// both set-up and teardown stays out of the test log.
beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  scheduler = new ManualScheduler();
});

afterEach(() => {
  env.cleanup();
  unmute();
});

/**
 * Reads env and scheduler from the module when it renders, so it works only after beforeEach has
 * filled them. It joins the hooks to the view the way a screen would.
 */
function OpenChatWindow() {
  const { model, state } = useChatWindow({
    core: env.core,
    chat,
    myPeerId: ME,
    anchors: env.anchors,
    scheduler,
  });
  const bubble = useBubbleContext({
    chat,
    contacts,
    myPeerId: ME,
    myDisplayName: 'Я',
    serverHost: 'relay.lan',
    serverPort: 4816,
  });
  return (
    <ChatMessageWindow
      state={state}
      controller={model}
      bubble={bubble}
      renderMessage={renderBubble}
    />
  );
}

test('an empty chat invites the first message and offers no jump', () => {
  renderWithProviders(<OpenChatWindow />, { core: env.core });
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
});

// The spoken labels begin with the sender: message 1 is from the contact and message 3 is the own
// one, read as «Вы».
test('a short chat shows its messages with nothing above them', () => {
  saveAll(
    env.store,
    range(1, 5).map((n) => direct(n)),
  );
  renderWithProviders(<OpenChatWindow />, { core: env.core });
  expect(screen.getByLabelText(/^Пётр, сообщение 1, /)).toBeTruthy();
  expect(screen.getByLabelText(/^Вы, сообщение 3, /)).toBeTruthy();
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
});

test('"Загрузка..." stands above a chat with older history; the jump brings the newest page', async () => {
  saveAll(
    env.store,
    range(1, 100).map((n) => direct(n)),
  );
  // The stored anchor makes the chat open around message 30 of 100 instead of at the end, which is
  // why the jump button is there to press.
  storeAnchor(env, chat, direct(30));
  renderWithProviders(<OpenChatWindow />, { core: env.core });
  expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
  expect(screen.getByLabelText(/^Пётр, сообщение 1, /)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: JUMP_LABEL }));
  // The press only starts the jump. Its timers, then its frames, then whatever those frames queued
  // have to be run in this order, inside act so that React applies the resulting state before the
  // checks.
  await act(async () => {
    await scheduler.advanceAsync(200);
    scheduler.runFrames();
    await scheduler.advanceAsync(0);
  });
  // At the newest message the button has done its work and goes.
  expect(screen.queryByRole('button', { name: JUMP_LABEL })).toBeNull();
  expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
  // Message 1 was on screen before the jump. With it gone and message 22 present, the newest page
  // has replaced the old window instead of being joined to it.
  expect(screen.queryByLabelText(/^Пётр, сообщение 1, /)).toBeNull();
  expect(screen.getByLabelText(/^Пётр, сообщение 22, /)).toBeTruthy();
});
