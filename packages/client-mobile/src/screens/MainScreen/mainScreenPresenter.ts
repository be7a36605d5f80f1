import type { ChatMessage, Contact, Room } from '@quendril/shared';
import type { ChatDeleteEvent, CoreClient, UpdateCheckResult } from '@quendril/client-core';
import type { GroupCallState } from '../../calls/types';
import { chatKey, type ScrollAnchor } from '../../storage/scrollAnchors';
import type { ChatFocus } from '../ChatView/ChatWindowModel';
import { isSameChat, type OpenChat } from '../ChatView/openChat';
import type { OpenChatRequest, UpdateInfo } from './MainScreenProps';
import type { MainTab } from './pager';

/** How long "password changed" and "no update" stay up. */
export const FEEDBACK_MS = 3000;

export type UpdateDownloadState = 'idle' | 'checking' | 'upToDate' | 'downloading' | 'ready';

/** The message the composer answers: its id, author and a short preview of its text. */
export interface ReplyTarget {
  id: string;
  from: string;
  text: string;
}

/** The own message the composer edits. */
export interface EditTarget {
  id: string;
  text: string;
}

export interface VideoToView {
  uri: string;
  fileName: string;
}

/** The overlays that are opened and closed by a flag alone. */
export type ModalFlag =
  | 'showCreateRoom'
  | 'showRoomSettings'
  | 'showRoomProfile'
  | 'showEditProfile'
  | 'showSettings'
  | 'showAdmin';

/** Everything the Main screen holds for both of its faces. */
export interface MainScreenState {
  activeChat: OpenChat | null;
  /** The message the open chat was opened at (a search result); a new object for each. */
  focus: ChatFocus | null;
  tab: MainTab;
  addContactShown: boolean;
  addContactText: string;
  /** The message whose context menu is open. */
  selectedMessage: ChatMessage | null;
  /** The open chat's own message search is shown over its messages. */
  chatSearchOpen: boolean;
  replyTarget: ReplyTarget | null;
  editTarget: EditTarget | null;
  showCreateRoom: boolean;
  showRoomSettings: boolean;
  showRoomProfile: boolean;
  showEditProfile: boolean;
  showSettings: boolean;
  showAdmin: boolean;
  profileContact: Contact | null;
  viewerImage: string | null;
  viewerVideo: VideoToView | null;
  isCallMinimized: boolean;
  pwSuccess: boolean;
  pwError: string;
  updateDownloadState: UpdateDownloadState;
  updateDownloadProgress: number;
  downloadedUpdatePath: string | null;
}

export const INITIAL_MAIN_SCREEN_STATE: Readonly<MainScreenState> = Object.freeze({
  activeChat: null,
  focus: null,
  tab: 'contacts',
  addContactShown: false,
  addContactText: '',
  selectedMessage: null,
  chatSearchOpen: false,
  replyTarget: null,
  editTarget: null,
  showCreateRoom: false,
  showRoomSettings: false,
  showRoomProfile: false,
  showEditProfile: false,
  showSettings: false,
  showAdmin: false,
  profileContact: null,
  viewerImage: null,
  viewerVideo: null,
  isCallMinimized: false,
  pwSuccess: false,
  pwError: '',
  updateDownloadState: 'idle',
  updateDownloadProgress: 0,
  downloadedUpdatePath: null,
});

// ------------------------------------------------------------------------------------------
// Rules without side effects

/** The chat fields that belong to one conversation and end with it. */
const CHAT_BOUND: Pick<
  MainScreenState,
  'focus' | 'selectedMessage' | 'chatSearchOpen' | 'replyTarget' | 'editTarget'
> = {
  focus: null,
  selectedMessage: null,
  chatSearchOpen: false,
  replyTarget: null,
  editTarget: null,
};

/** `state` with `chat` open; the composer's modes and the menu of another chat end. */
function withChat(state: MainScreenState, chat: OpenChat | null): MainScreenState {
  const changed = !isSameChat(state.activeChat, chat);
  return { ...state, ...(changed ? CHAT_BOUND : null), activeChat: chat };
}

const SECONDARY_OVERLAYS = {
  showCreateRoom: false,
  showRoomSettings: false,
  profileContact: null,
  showEditProfile: false,
  showAdmin: false,
  viewerImage: null,
  viewerVideo: null,
} as const;

/**
 * The system back key: the first rule that applies consumes it and gives the next state;
 * null leaves the key to the system. No chat closed here stores its position.
 */
export function applyBackKey(state: MainScreenState): MainScreenState | null {
  if (state.showSettings) {
    return { ...withChat(state, null), showSettings: false, tab: 'contacts' };
  }
  if (state.selectedMessage) return { ...state, selectedMessage: null };
  if (state.chatSearchOpen) return { ...state, chatSearchOpen: false };
  if (state.showRoomProfile) return { ...state, showRoomProfile: false };
  if (
    state.showCreateRoom ||
    state.showRoomSettings ||
    state.profileContact ||
    state.showEditProfile ||
    state.showAdmin ||
    state.viewerImage ||
    // A video left open would stay over the list once the chat below it closed.
    state.viewerVideo
  ) {
    return { ...state, ...SECONDARY_OVERLAYS };
  }
  const chat = state.activeChat;
  if (chat?.type === 'room') return { ...withChat(state, null), tab: 'rooms' };
  if (!chat) return state.tab === 'rooms' ? { ...state, tab: 'contacts' } : null;
  return { ...withChat(state, null), tab: 'contacts' };
}

/**
 * The chat an open-chat request names, once it is known: a request handled before (same
 * nonce) or one whose contact or room is not (yet) in the lists gives null.
 */
export function resolveOpenChatRequest(
  request: OpenChatRequest | null,
  lastHandledNonce: number,
  contacts: readonly Contact[],
  rooms: readonly Room[],
): OpenChat | null {
  if (!request || request.nonce === lastHandledNonce) return null;
  if (request.roomId) {
    const room = rooms.find((r) => r.id === request.roomId);
    return room ? { type: 'room', room } : null;
  }
  if (request.peerId) {
    const contact = contacts.find((c) => c.userId === request.peerId);
    return contact ? { type: 'contact', contact } : null;
  }
  return null;
}

// ------------------------------------------------------------------------------------------
// The presenter

/** What of the client core the screen's own rules use; `CoreClient` itself fits. */
export type MainScreenCore = Pick<
  CoreClient,
  | 'on'
  | 'off'
  | 'forceRoomSync'
  | 'sendFriendRequest'
  | 'acceptFriendRequest'
  | 'rejectFriendRequest'
  | 'cancelFriendRequest'
>;

/** The device services the screen calls. */
export interface MainScreenServices {
  /** Clears the notification bucket of a chat. */
  resetUnreadFor(peerId?: string | null, roomId?: string | null): unknown;
  /** Downloads the update package; resolves to its file address. */
  downloadApk(downloadUrl: string, onProgress?: (percent: number) => void): Promise<string>;
  installApk(fileUri: string): Promise<void>;
  /** Drops the cached pictures of a deleted message. */
  forgetCachedImages(messageId: string): void;
}

/** Where the screen stores the position of a chat it leaves. */
export interface ScrollAnchorWriter {
  setScrollAnchor(key: string, anchor: ScrollAnchor): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MainScreenInputs {
  core: MainScreenCore | null;
  contacts: readonly Contact[];
  rooms: readonly Room[];
  myPeerId: string | null;
  openChatRequest: OpenChatRequest | null;
  onOpenChatRequestHandled?: ((nonce: number) => void) | null;
  groupCallState: GroupCallState;
  updateInfo: UpdateInfo | null;
  onCheckForUpdate?: (() => UpdateCheckResult | null) | null;
}

export interface MainScreenPresenterOptions {
  services: MainScreenServices;
  anchors: ScrollAnchorWriter;
  timers?: Timers;
  /** The face the screen starts in (a picture of the add row open, a folded call). */
  initial?: Partial<Pick<MainScreenState, 'tab' | 'addContactShown' | 'isCallMinimized'>>;
}

const NO_INPUTS: MainScreenInputs = {
  core: null,
  contacts: [],
  rooms: [],
  myPeerId: null,
  openChatRequest: null,
  groupCallState: 'idle',
  updateInfo: null,
  onCheckForUpdate: null,
};

/**
 * The Main screen's state and rules apart from drawing: which chat is open and where its
 * position goes when it is left, the back key, open-chat requests, modal flags, password
 * feedback and the update download. The view feeds it the shell's inputs and the user's
 * actions; it listens to the client core for deletions and password answers. Unread counts
 * are the chat list's (`ChatListModel`), read from the store.
 */
export class MainScreenPresenter {
  private readonly services: MainScreenServices;
  private readonly anchors: ScrollAnchorWriter;
  private readonly timers: Timers;
  private inputs: MainScreenInputs = NO_INPUTS;
  private state: MainScreenState = INITIAL_MAIN_SCREEN_STATE;
  private readonly listeners = new Set<() => void>();
  private positionSource: () => ScrollAnchor | null = () => null;
  private lastHandledNonce = 0;
  private passwordTimer: unknown = null;
  private updateTimer: unknown = null;
  /** Grows on `dispose`; a download that ends after it changes nothing. */
  private generation = 0;

  constructor(options: MainScreenPresenterOptions) {
    this.services = options.services;
    this.anchors = options.anchors;
    this.timers = options.timers ?? systemTimers;
    if (options.initial) this.state = { ...this.state, ...options.initial };
  }

  getState = (): MainScreenState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The open chat's position as the message window records it; read when a chat is left. */
  attachPositionSource(source: (() => ScrollAnchor | null) | null): void {
    this.positionSource = source ?? (() => null);
  }

  setInputs(inputs: MainScreenInputs): void {
    const prev = this.inputs;
    this.inputs = inputs;
    if (inputs.core !== prev.core) {
      this.stopListening(prev.core);
      this.listen(inputs.core);
    }
    if (inputs.groupCallState !== 'active' && this.state.isCallMinimized) {
      this.update({ isCallMinimized: false });
    }
    const request = inputs.openChatRequest;
    const before = prev.openChatRequest;
    if (
      request?.nonce !== before?.nonce ||
      request?.peerId !== before?.peerId ||
      request?.roomId !== before?.roomId ||
      inputs.contacts !== prev.contacts ||
      inputs.rooms !== prev.rooms
    ) {
      this.handleOpenChatRequest();
    }
  }

  /**
   * Ends subscriptions and timers; results arriving later change nothing. Inputs given
   * again afterwards subscribe again, so a view that mounts twice can keep the presenter.
   */
  dispose(): void {
    this.generation++;
    this.stopListening(this.inputs.core);
    this.inputs = NO_INPUTS;
    this.clearTimer('passwordTimer');
    this.clearTimer('updateTimer');
  }

  // ----------------------------------------------------------------------------------------
  // Opening and closing chats

  openContact = (contact: Contact): void => {
    this.storePosition();
    const chat: OpenChat = { type: 'contact', contact };
    this.set(withChat(this.state, chat));
    this.services.resetUnreadFor(contact.userId, null);
  };

  /** From a profile's open-chat action: a user who is no contact opens nothing. */
  openContactById = (userId: string): void => {
    const contact = this.inputs.contacts.find((c) => c.userId === userId);
    if (contact) this.openContact(contact);
  };

  openRoom = (room: Room): void => {
    this.storePosition();
    const chat: OpenChat = { type: 'room', room };
    this.set(withChat(this.state, chat));
    this.services.resetUnreadFor(null, room.id);
    this.inputs.core?.forceRoomSync(room.id);
  };

  /**
   * A search result: its chat opens at that message, or the open chat moves there (its own
   * search gives way to the message). Leaving another chat keeps its position, as opening
   * one from the list does.
   */
  openAtMessage = (chat: OpenChat, message: ChatMessage): void => {
    const focus: ChatFocus = { messageId: message.id, timestamp: message.timestamp };
    if (isSameChat(this.state.activeChat, chat)) {
      this.update({ focus, chatSearchOpen: false });
      return;
    }
    if (chat.type === 'contact') this.openContact(chat.contact);
    else this.openRoom(chat.room);
    this.update({ focus });
  };

  /** The chat header's search button and the search's own close button. */
  setChatSearchOpen = (chatSearchOpen: boolean): void => {
    if (chatSearchOpen && !this.state.activeChat) return;
    this.update({ chatSearchOpen });
  };

  /** The chat header's back arrow: the position is kept for the next opening. */
  closeChat = (): void => {
    this.storePosition();
    this.set(withChat(this.state, null));
  };

  /** Closes the chat without keeping its position (the room was left). */
  dropChat = (): void => {
    this.set(withChat(this.state, null));
  };

  private storePosition(): void {
    const chat = this.state.activeChat;
    if (!chat) return;
    const position = this.positionSource();
    if (position) this.anchors.setScrollAnchor(chatKey(chat), position);
  }

  private handleOpenChatRequest(): void {
    const { openChatRequest, contacts, rooms } = this.inputs;
    const chat = resolveOpenChatRequest(openChatRequest, this.lastHandledNonce, contacts, rooms);
    if (!chat || !openChatRequest) return;
    this.lastHandledNonce = openChatRequest.nonce;
    // The shell cleared the notification before raising the request.
    this.set(withChat(this.state, chat));
    // A tap opens its chat once: a Main screen made later (after a reconnection or the next
    // sign-in) must not open it again.
    this.inputs.onOpenChatRequestHandled?.(openChatRequest.nonce);
  }

  /** Consumes the system back key when a rule applies. */
  handleBack = (): boolean => {
    const next = applyBackKey(this.state);
    if (!next) return false;
    this.set(next);
    return true;
  };

  selectTab = (tab: MainTab): void => {
    this.update({ tab });
  };

  // ----------------------------------------------------------------------------------------
  // The contacts page

  toggleAddContact = (): void => {
    this.update({ addContactShown: !this.state.addContactShown });
  };

  setAddContactText = (addContactText: string): void => {
    this.update({ addContactText });
  };

  /** Sends a friend request for the trimmed text; a blank one sends nothing. */
  submitAddContact = (): void => {
    const username = this.state.addContactText.trim();
    if (!username) return;
    this.inputs.core?.sendFriendRequest(username);
    this.update({ addContactText: '', addContactShown: false });
  };

  acceptRequest = (from: string): void => {
    this.inputs.core?.acceptFriendRequest(from);
  };

  rejectRequest = (from: string): void => {
    this.inputs.core?.rejectFriendRequest(from);
  };

  cancelRequest = (to: string): void => {
    this.inputs.core?.cancelFriendRequest(to);
  };

  // ----------------------------------------------------------------------------------------
  // Overlays and the composer's modes

  setModal = (flag: ModalFlag, open: boolean): void => {
    this.update({ [flag]: open } as Partial<MainScreenState>);
  };

  /** The settings screen's way to the own-profile editor. */
  editProfileFromSettings = (): void => {
    this.update({ showSettings: false, showEditProfile: true });
  };

  setProfileContact = (profileContact: Contact | null): void => {
    this.update({ profileContact });
  };

  setViewerImage = (viewerImage: string | null): void => {
    this.update({ viewerImage });
  };

  setViewerVideo = (viewerVideo: VideoToView | null): void => {
    this.update({ viewerVideo });
  };

  selectMessage = (selectedMessage: ChatMessage | null): void => {
    this.update({ selectedMessage });
  };

  setReplyTarget = (replyTarget: ReplyTarget | null): void => {
    this.update({ replyTarget });
  };

  setEditTarget = (editTarget: EditTarget | null): void => {
    this.update({ editTarget });
  };

  minimizeCall = (): void => {
    if (this.inputs.groupCallState === 'active') this.update({ isCallMinimized: true });
  };

  expandCall = (): void => {
    this.update({ isCallMinimized: false });
  };

  // ----------------------------------------------------------------------------------------
  // Update download

  /** The group call's state as last given. */
  get groupCallState(): GroupCallState {
    return this.inputs.groupCallState;
  }

  /** Only offered when the shell can check. */
  get canCheckForUpdate(): boolean {
    return !!this.inputs.onCheckForUpdate;
  }

  checkForUpdate = (): void => {
    const check = this.inputs.onCheckForUpdate;
    if (!check) return;
    this.clearTimer('updateTimer');
    this.update({ updateDownloadState: 'checking' });
    const result = check();
    if (result?.available) {
      // The update itself arrives as the shell's `updateInfo`.
      this.update({ updateDownloadState: 'idle' });
      return;
    }
    this.update({ updateDownloadState: 'upToDate' });
    this.updateTimer = this.timers.setTimeout(() => {
      this.updateTimer = null;
      if (this.state.updateDownloadState === 'upToDate') {
        this.update({ updateDownloadState: 'idle' });
      }
    }, FEEDBACK_MS);
  };

  downloadUpdate = async (): Promise<void> => {
    const url = this.inputs.updateInfo?.downloadUrl;
    if (!url || this.state.updateDownloadState === 'downloading') return;
    this.clearTimer('updateTimer');
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.update({ updateDownloadState: 'downloading', updateDownloadProgress: 0 });
    try {
      const path = await this.services.downloadApk(url, (percent) => {
        if (current() && this.state.updateDownloadState === 'downloading') {
          this.update({ updateDownloadProgress: percent });
        }
      });
      if (current()) this.update({ updateDownloadState: 'ready', downloadedUpdatePath: path });
    } catch {
      if (current()) this.update({ updateDownloadState: 'idle' });
    }
  };

  installUpdate = async (): Promise<void> => {
    const path = this.state.downloadedUpdatePath;
    if (!path) return;
    try {
      await this.services.installApk(path);
    } catch {}
  };

  // ----------------------------------------------------------------------------------------
  // Events of the client core

  private readonly onPasswordChanged = (): void => {
    this.clearTimer('passwordTimer');
    this.update({ pwSuccess: true, pwError: '' });
    this.passwordTimer = this.timers.setTimeout(() => {
      this.passwordTimer = null;
      this.update({ pwSuccess: false });
    }, FEEDBACK_MS);
  };

  private readonly onPasswordError = (e: { message: string }): void => {
    this.clearTimer('passwordTimer');
    const message = typeof e?.message === 'string' ? e.message : '';
    this.update({ pwError: message, pwSuccess: false });
  };

  private readonly onDelete = (e: ChatDeleteEvent): void => {
    if (typeof e?.messageId === 'string') this.services.forgetCachedImages(e.messageId);
    if (this.state.selectedMessage?.id === e?.messageId) this.update({ selectedMessage: null });
  };

  private listen(core: MainScreenCore | null): void {
    if (!core) return;
    core.on('chat:delete', this.onDelete);
    core.on('password:changed', this.onPasswordChanged);
    core.on('password:error', this.onPasswordError);
  }

  private stopListening(core: MainScreenCore | null): void {
    if (!core) return;
    core.off('chat:delete', this.onDelete);
    core.off('password:changed', this.onPasswordChanged);
    core.off('password:error', this.onPasswordError);
  }

  // ----------------------------------------------------------------------------------------

  private clearTimer(which: 'passwordTimer' | 'updateTimer'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }

  private update(patch: Partial<MainScreenState>): void {
    this.set({ ...this.state, ...patch });
  }

  private set(next: MainScreenState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
