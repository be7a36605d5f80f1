import type { ClientVersions } from '@quendril/shared';
import type { MailboxLimits } from './mailbox';

export interface DevRelayUser {
  username: string;
  password: string;
  displayName?: string;
  admin?: boolean;
}

/** One entry of the ICE-server list, in the standard WebRTC configuration form. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface DevRelayOptions {
  /** 0 picks a free port. Default `SERVER_PORT`. */
  port?: number;
  /** Default "127.0.0.1": the key directory carries no credentials, so it stays local unless asked. */
  host?: string;
  /** Accounts created at start when their login name does not exist yet. */
  users?: DevRelayUser[];
  /** Folder for the JSON snapshot; without it everything lives in memory. */
  dataDir?: string;
  iceServers?: IceServer[];
  clientVersions?: ClientVersions;
  /** File served at "{downloadUrl}/download/android". */
  downloadFile?: string;
  /** Rooms (by id or name) whose calls run in "sfu" mode. */
  sfuRooms?: string[];
  /** Media-server address and token handed out for "sfu" rooms. */
  livekit?: { url: string; token: string };
  /**
   * What is kept per device while it is offline (the oldest payloads go first beyond it);
   * default 10,000 payloads and 256 MiB.
   */
  mailbox?: Partial<MailboxLimits>;
  /** Largest WebSocket frame accepted, in bytes. */
  maxPayloadBytes?: number;
  /** Largest avatar upload, in bytes. */
  maxAvatarBytes?: number;
  /** How long a room-call participant whose sockets all closed stays listed, so a short outage does not end the call. */
  roomCallGraceMs?: number;
  /**
   * Page origins ("http://127.0.0.1:4821") whose scripts may read the HTTP answers: the app in
   * a browser. No other origin gets the CORS headers; without the list, none does.
   */
  corsOrigins?: string[];
  /** Receives one line per notable event; silent when absent. */
  log?: (line: string) => void;
}
