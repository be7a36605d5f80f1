import type { CoreClient } from '@quendril/client-core';
import type { GroupCall, GroupCallRecord } from '../../calls/types';
import type { MainScreenProps } from './MainScreenProps';
import type { MainScreenServices } from './mainScreenPresenter';
import { fixtureGroupCall, fixtureMainScreenProps } from './fixtureProps';

/** A group call engine whose operations are recorded. */
export function groupCallValue(call: Partial<GroupCallRecord> = {}): GroupCall {
  return fixtureGroupCall(call, () => jest.fn());
}

/** The shell's inputs for the test core's user with recorded callbacks; `fields` override. */
export function mainScreenProps(
  core: CoreClient,
  fields: Partial<MainScreenProps> = {},
): MainScreenProps {
  return fixtureMainScreenProps(core, { myDisplayName: 'Я', ...fields }, () => jest.fn());
}

/**
 * The device services as recorded calls: notifications and the package installer are the
 * phone's. A download resolves or rejects when the test says so.
 */
export class RecordingServices implements MainScreenServices {
  readonly resets: Array<{ peerId: string | null; roomId: string | null }> = [];
  readonly installs: string[] = [];
  readonly forgotten: string[] = [];
  readonly downloads: Array<{
    url: string;
    progress?: (percent: number) => void;
    resolve(path: string): void;
    reject(error: Error): void;
  }> = [];
  installError: Error | null = null;

  resetUnreadFor = (peerId?: string | null, roomId?: string | null): void => {
    this.resets.push({ peerId: peerId ?? null, roomId: roomId ?? null });
  };

  downloadApk = (url: string, progress?: (percent: number) => void): Promise<string> =>
    new Promise((resolve, reject) => this.downloads.push({ url, progress, resolve, reject }));

  installApk = async (path: string): Promise<void> => {
    this.installs.push(path);
    if (this.installError) throw this.installError;
  };

  forgetCachedImages = (messageId: string): void => {
    this.forgotten.push(messageId);
  };
}

/** A direct message as the relay hands it over; the test core's decryption is see-through. */
export function directFrame(from: string, messageId: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'relay',
    from,
    payload: {
      kind: 'chat',
      messageId,
      encrypted: { type: 1, body: JSON.stringify({ plaintext: `текст ${messageId}` }) },
      ...extra,
    },
  };
}

/** A room message as the relay hands it over. */
export function roomFrame(roomId: string, from: string, messageId: string, text = 'в комнате') {
  return {
    type: 'relay',
    from,
    payload: { kind: 'room:chat', roomId, messageId, from, text, timestamp: Date.now() },
  };
}
