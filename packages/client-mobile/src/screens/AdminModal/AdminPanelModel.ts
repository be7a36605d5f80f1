import type { AdministeredUser } from '@quendril/shared';
import type { CoreClient, WireFrame } from '@quendril/client-core';
import {
  EMPTY_FORM,
  accountUpdates,
  accountsFrom,
  formFromAccount,
  newUserFromForm,
  type AdminForm,
  type AdminView,
} from './adminRules';

export type AdminCore = Pick<
  CoreClient,
  'requestAdminUsers' | 'addUser' | 'editUser' | 'deleteUser' | 'on' | 'off'
>;

export interface AdminPanelState {
  users: AdministeredUser[];
  view: AdminView;
  /** The account the form edits ("edit" only). */
  editing: AdministeredUser | null;
  form: AdminForm;
  error: string;
}

export interface AdminTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a missing-field complaint shows. */
export const FORM_ERROR_MS = 3000;
/** How long a refusal by the server shows. */
export const SERVER_ERROR_MS = 4000;

const platformTimers: AdminTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The administration screen's state: the server's account list, the list and form views and
 * the error bar. Every rule about who may do what is the server's; this only sends requests
 * and shows the answers. Listens to the core's "admin:update" while shown.
 */
export class AdminPanelModel {
  private state: AdminPanelState = {
    users: [],
    view: 'list',
    editing: null,
    form: EMPTY_FORM,
    error: '',
  };
  private readonly listeners = new Set<() => void>();
  private readonly pendingTimers = new Set<unknown>();
  private listening = false;
  private disposed = false;

  constructor(
    private readonly core: AdminCore,
    private readonly timers: AdminTimers = platformTimers,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): AdminPanelState => this.state;

  private set(patch: Partial<AdminPanelState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private readonly onAdminUpdate = (frame: WireFrame): void => {
    if (frame.type === 'admin:users') {
      this.set({ users: accountsFrom(frame.users) });
    } else if (frame.type === 'admin:error') {
      const message = typeof frame.message === 'string' && frame.message ? frame.message : 'Ошибка';
      this.showError(message, SERVER_ERROR_MS);
    }
  };

  // Each text clears itself after its own delay, also when a newer one replaced it.
  private showError(text: string, ms: number): void {
    this.set({ error: text });
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      this.set({ error: '' });
    }, ms);
    this.pendingTimers.add(handle);
  }

  /** The screen is shown: back to the list (or the new-account form), a fresh list. */
  open(view: 'list' | 'add' = 'list'): void {
    if (this.disposed) return;
    this.set({ view, editing: null, form: EMPTY_FORM });
    if (!this.listening) {
      this.core.on('admin:update', this.onAdminUpdate);
      this.listening = true;
    }
    this.core.requestAdminUsers();
  }

  /** The screen is hidden: answers are no longer followed. */
  close(): void {
    if (!this.listening) return;
    this.core.off('admin:update', this.onAdminUpdate);
    this.listening = false;
  }

  dispose(): void {
    this.close();
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    this.disposed = true;
    this.listeners.clear();
  }

  showAdd(): void {
    this.set({ view: 'add', editing: null, form: EMPTY_FORM });
  }

  edit(account: AdministeredUser): void {
    this.set({ view: 'edit', editing: account, form: formFromAccount(account) });
  }

  back(): void {
    this.set({ view: 'list', editing: null });
  }

  setField<K extends keyof AdminForm>(key: K, value: AdminForm[K]): void {
    this.set({ form: { ...this.state.form, [key]: value } });
  }

  save(): void {
    const { view, form, editing } = this.state;
    if (view === 'add') {
      const result = newUserFromForm(form);
      if ('error' in result) {
        this.showError(result.error, FORM_ERROR_MS);
        return;
      }
      this.core.addUser({ ...result.user });
    } else if (view === 'edit' && editing) {
      const updates = accountUpdates(form, editing);
      if (Object.keys(updates).length > 0) this.core.editUser(editing.username, { ...updates });
    } else {
      return;
    }
    this.set({ view: 'list', editing: null });
    this.core.requestAdminUsers();
  }

  /** After the user confirmed in the dialog. */
  deleteAccount(account: AdministeredUser): void {
    this.core.deleteUser(account.username);
    this.core.requestAdminUsers();
  }
}
