import type { ImageSourcePropType } from 'react-native';
import type { IdentityBackupProgressEvent } from '@quendril/client-core';
import type { ConnectionStatus, UpdateInfo } from '../MainScreen/MainScreenProps';

export interface LoginScreenProps {
  status: ConnectionStatus;
  authError: string | null;
  clientOutdated: boolean;
  updateInfo: UpdateInfo | null;
  onLogin(username: string, password: string): void;
  serverHost: string;
  serverPort: number;
  onServerChange(host: string, port: number): void;
  savedUsername: string;
  savedPassword: string;
  /** The identity backup's key derivation the sign-in waits for, if one runs. */
  backupProgress?: IdentityBackupProgressEvent | null;
  /** The site the "outdated" banner names; the build's default server host. */
  site?: string;
  /** A fixed background (the gallery's stories); otherwise one is picked at random once. */
  backgroundSource?: ImageSourcePropType;
  /** The server row open from the start (the gallery's story of it). */
  initialServerRowShown?: boolean;
}
