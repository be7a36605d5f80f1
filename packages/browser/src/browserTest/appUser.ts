import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { DemoAccount } from '../appRun';

/**
 * One person using the app in a browser window, through what the screen shows: controls are
 * found by their role and Russian label, as TalkBack reads them, and every wait is for
 * something to appear or go, never for a time. One method per user action, so a new step of
 * the test is a few calls.
 */

/** How long a step waits for the screen before it fails; generous for a loaded machine. */
export const SCREEN_TIMEOUT_MS = 45_000;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A bubble's spoken label: the author first, then the given parts in order, anything between. */
function bubbleName(author: string, ...parts: string[]): RegExp {
  return new RegExp(`^${escape(author)}, ${parts.map((p) => `.*${escape(p)}`).join('')}`);
}

export class AppUser {
  /** Uncaught errors of the page, reported with the failing step. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    public page: Page,
    readonly origin: string,
    readonly account: DemoAccount,
    private readonly logFile: string | null,
  ) {}

  static async open(
    context: BrowserContext,
    origin: string,
    account: DemoAccount,
    artefacts: string,
  ): Promise<AppUser> {
    const logFile = artefacts ? path.join(artefacts, `${account.username}-console.log`) : null;
    const user = new AppUser(context, await context.newPage(), origin, account, logFile);
    user.watch(user.page);
    await user.page.goto(origin);
    return user;
  }

  get name(): string {
    return this.account.displayName;
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => {
      this.pageErrors.push(error.stack ?? error.message);
      this.log(`pageerror ${error.stack ?? error.message}`);
    });
    page.on('console', (message) => this.log(`${message.type()} ${message.text()}`));
    page.on('response', (response) => {
      if (response.status() >= 400) this.log(`http ${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) =>
      this.log(`http failed ${request.url()}: ${request.failure()?.errorText ?? ''}`),
    );
  }

  private log(line: string): void {
    if (this.logFile) appendFileSync(this.logFile, `${new Date().toISOString()} ${line}\n`);
  }

  private async visible(locator: Locator): Promise<Locator> {
    await locator.first().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    return locator.first();
  }

  private async gone(locator: Locator): Promise<void> {
    await locator.first().waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  field(name: string): Locator {
    return this.page.getByRole('textbox', { name, exact: true });
  }

  async press(name: string | RegExp): Promise<void> {
    await (await this.visible(this.button(name))).click();
  }

  async type(field: string, text: string): Promise<void> {
    await (await this.visible(this.field(field))).fill(text);
  }

  /** Waits until the screen shows a control or text. */
  async sees(locator: Locator): Promise<void> {
    await this.visible(locator);
  }

  // ------------------------------------------------------------------ account

  /** The Login screen: the server row already names the local relay; sign in. */
  async signIn(): Promise<void> {
    await this.type('Логин', this.account.username);
    await this.type('Пароль', this.account.password);
    await this.press('Войти');
    await this.visible(this.button(/^Мой профиль: /));
  }

  /** From the chat list: settings, the account page, sign-out confirmed. */
  async signOut(): Promise<void> {
    await this.press('Настройки');
    await (await this.visible(this.page.getByRole('tab', { name: 'Аккаунт' }))).click();
    await this.press('Выйти из аккаунта');
    await this.press('Выйти');
    await this.visible(this.button('Войти'));
  }

  /** The server the Login screen would sign in to, as its server row shows it. */
  async serverAddress(): Promise<string> {
    await this.press('Адрес сервера');
    const address = await (await this.visible(this.field('Сервер, хост и порт'))).inputValue();
    await this.press('Скрыть адрес сервера');
    return address;
  }

  /** Reloads the page: the app starts again from what this device stored. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.visible(this.button(/^Мой профиль: /));
  }

  /** Closes the window: this device is offline until `comeBack`. */
  async goOffline(): Promise<void> {
    await this.page.close();
  }

  async comeBack(): Promise<void> {
    this.page = await this.context.newPage();
    this.watch(this.page);
    await this.page.goto(this.origin);
    await this.visible(this.button(/^Мой профиль: /));
  }

  // ------------------------------------------------------------------ contacts and chats

  async showTab(name: 'Контакты' | 'Комнаты'): Promise<void> {
    await (await this.visible(this.page.getByRole('tab', { name }))).click();
  }

  async sendFriendRequest(username: string): Promise<void> {
    await this.showTab('Контакты');
    await this.press('Добавить контакт');
    await this.type('Имя пользователя', username);
    await this.press('Отправить заявку');
    await this.visible(this.button(new RegExp(`^Отменить заявку: `)));
  }

  async acceptFriendRequest(from: string): Promise<void> {
    await this.showTab('Контакты');
    await this.press(`Принять заявку: ${from}`);
    await this.visible(this.contactRow(from));
  }

  contactRow(name: string): Locator {
    return this.button(new RegExp(`^${escape(name)}, (в сети|не в сети)`));
  }

  /** A chat's row on the list that says all of `parts` (its preview, time, unread count), in order. */
  chatRow(name: string, ...parts: string[]): Locator {
    return this.button(new RegExp(`^${escape(name)}, .*${parts.map(escape).join('.*')}`));
  }

  async openChat(name: string): Promise<void> {
    await (await this.visible(this.contactRow(name))).click();
    await this.visible(this.page.getByRole('heading', { name, exact: true }));
  }

  roomRow(name: string): Locator {
    return this.button(new RegExp(`^${escape(name)}, `));
  }

  /** A room with the given contacts as members, created from the rooms page; opens it. */
  async createRoom(name: string, members: readonly string[]): Promise<void> {
    await this.showTab('Комнаты');
    await this.press('Создать комнату');
    await this.type('Название комнаты', name);
    for (const member of members) {
      await (
        await this.visible(this.page.getByRole('checkbox', { name: member, exact: true }))
      ).click();
    }
    await this.press('Создать');
    await this.openRoom(name);
  }

  async openRoom(name: string): Promise<void> {
    await this.showTab('Комнаты');
    await (await this.visible(this.roomRow(name))).click();
    await this.visible(this.page.getByRole('heading', { name, exact: true }));
  }

  async backToList(): Promise<void> {
    await this.press('Назад к списку чатов');
  }

  /** The chat list's search over every message: the query typed and submitted. */
  async searchMessages(query: string): Promise<void> {
    const field = await this.visible(this.field('Поиск по сообщениям'));
    await field.fill(query);
    await field.press('Enter');
  }

  /** A result of the search, listed under its chat; opens that chat on the message. */
  async openSearchResult(chat: string, text: string): Promise<void> {
    await (
      await this.visible(this.button(new RegExp(`^${escape(chat)}, .*: ${escape(text)}`)))
    ).click();
    await this.visible(this.page.getByRole('heading', { name: chat, exact: true }));
  }

  // ------------------------------------------------------------------ calls

  /** An audio call to the open chat's contact, from the chat header. */
  async startAudioCall(): Promise<void> {
    await this.press('Аудиозвонок');
    await this.visible(this.button('Завершить звонок'));
  }

  /** The incoming-call prompt, from `caller`: accepted. */
  async acceptCall(caller: string): Promise<void> {
    const title = this.page.getByRole('heading', { name: 'Входящий аудиозвонок', exact: true });
    const prompt = this.page.getByRole('dialog').filter({ has: title });
    await this.visible(prompt.getByText(caller, { exact: true }));
    await (
      await this.visible(prompt.getByRole('button', { name: 'Принять', exact: true }))
    ).click();
    await this.visible(this.button('Завершить звонок'));
  }

  /** The call screen with `peer`, connected: it counts the call's minutes and seconds. */
  async seesActiveCall(peer: string): Promise<void> {
    await this.visible(this.page.getByRole('heading', { name: peer, exact: true }));
    await this.visible(this.page.getByText(/^\d+:\d\d$/));
  }

  async hangUp(): Promise<void> {
    await this.press('Завершить звонок');
    await this.seesNoCall();
  }

  async seesNoCall(): Promise<void> {
    await this.gone(this.button('Завершить звонок'));
  }

  // ------------------------------------------------------------------ messages

  /** A bubble of `author` ("Вы" for one's own) saying the parts in order. */
  bubble(author: string, ...parts: string[]): Locator {
    return this.button(bubbleName(author, ...parts));
  }

  async sendText(text: string): Promise<void> {
    await this.type('Сообщение...', text);
    await this.press('Отправить');
    await this.visible(this.bubble('Вы', text));
  }

  async seesMessage(author: string, ...parts: string[]): Promise<Locator> {
    return this.visible(this.bubble(author, ...parts));
  }

  async seesNoMessage(author: string, ...parts: string[]): Promise<void> {
    await this.gone(this.bubble(author, ...parts));
  }

  private async openMenu(bubble: Locator): Promise<void> {
    await (await this.visible(bubble)).click();
  }

  async replyTo(bubble: Locator, text: string): Promise<void> {
    await this.openMenu(bubble);
    await this.press('Ответить');
    await this.visible(this.button('Отменить ответ'));
    await this.sendText(text);
  }

  async edit(bubble: Locator, text: string): Promise<void> {
    await this.openMenu(bubble);
    await this.press('Редактировать');
    await this.type('Изменить сообщение...', text);
    await this.press('Сохранить изменения');
    await this.visible(this.bubble('Вы', text, 'изменено'));
  }

  async react(bubble: Locator, reaction: string): Promise<void> {
    await this.openMenu(bubble);
    await this.press(`Реакция: ${reaction}`);
  }

  /** Picks a file through the composer's attach button and the browser's file input, and sends it. */
  async sendFile(name: string, mimeType: string, content: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: SCREEN_TIMEOUT_MS });
    await this.press('Прикрепить файл');
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content, 'utf8') });
    await this.visible(this.bubble('Вы', `файл ${name}`));
  }

  /** Opens a received file (the browser downloads it); answers its content. */
  async openFile(name: string): Promise<string> {
    const download = this.page.waitForEvent('download', { timeout: SCREEN_TIMEOUT_MS });
    await this.press(new RegExp(`^Файл ${escape(name)}, .*, сохранить$`));
    const file = await (await download).path();
    return readFileSync(file, 'utf8');
  }

  /**
   * Holds the composer's microphone until the recorder has counted `seconds` of what it hears
   * (Chromium's fake microphone), then lets go: sent as a voice message.
   */
  async sendVoice(seconds: number): Promise<void> {
    const mic = await this.visible(this.button('Записать голосовое сообщение'));
    const box = await mic.boundingBox();
    if (!box) throw new Error('the microphone button has no place on the screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    try {
      await this.visible(
        this.page.getByText(`0:${String(seconds).padStart(2, '0')}`, { exact: true }),
      );
    } finally {
      await this.page.mouse.up();
    }
    await this.visible(this.bubble('Вы', 'голосовое сообщение'));
  }

  /**
   * Plays the voice message of `author`: its play button turns to pause and the audio bar
   * opens. (A browser lists the play button beside its bubble, not inside: a button's own
   * content is not a control of its own there.)
   */
  async playVoice(author: string): Promise<void> {
    await this.visible(this.bubble(author, 'голосовое сообщение'));
    await this.press(/^Воспроизвести: Голосовое сообщение, /);
    await this.visible(this.button(/^Пауза: Голосовое сообщение, /));
    await this.visible(this.button('Закрыть плеер'));
  }

  /** Deleted for everyone: the menu's action, then its confirmation. */
  async deleteMessage(bubble: Locator): Promise<void> {
    await this.openMenu(bubble);
    await this.press('Удалить');
    const confirmation = this.page
      .getByRole('alert')
      .filter({ has: this.page.getByRole('heading', { name: 'Удалить сообщение у всех?' }) });
    await (
      await this.visible(confirmation.getByRole('button', { name: 'Удалить', exact: true }))
    ).click();
    await this.gone(bubble);
  }
}
