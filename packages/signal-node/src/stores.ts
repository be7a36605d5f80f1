import {
  Direction,
  IdentityChange,
  IdentityKeyStore,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyRecord,
  PreKeyStore,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
} from '@signalapp/libsignal-client';
import { addressKey, b64, unb64, type ProtocolState } from './protocolState';

/*
 * libsignal's store interfaces as thin views over one ProtocolState, which owns the data and
 * its export. Lookups that libsignal expects to succeed fail loudly with the missing id, so a
 * lost key shows up as a clear decryption failure instead of a wrong key.
 */

const keyOf = (address: ProtocolAddress): string => addressKey(address.name(), address.deviceId());

export class StateSessionStore extends SessionStore {
  constructor(private readonly state: ProtocolState) {
    super();
  }

  async saveSession(name: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.state.sessions.set(keyOf(name), b64(record.serialize()));
  }

  /** null means "no session yet", which libsignal treats as the start of a new one. */
  async getSession(name: ProtocolAddress): Promise<SessionRecord | null> {
    const text = this.state.sessions.get(keyOf(name));
    return text ? SessionRecord.deserialize(unb64(text)) : null;
  }

  async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
    return addresses.map((a) => {
      const text = this.state.sessions.get(keyOf(a));
      if (!text) throw new Error(`no session for ${keyOf(a)}`);
      return SessionRecord.deserialize(unb64(text));
    });
  }
}

export type IdentityChangeListener = (address: string) => void;

/**
 * Trust on first use, and a changed key replaces the old one. There is no way for the user to
 * verify keys, so refusing a changed key would lock out every peer who reinstalled for good;
 * the change is reported to the listener (without the key) instead.
 */
export class StateIdentityKeyStore extends IdentityKeyStore {
  constructor(
    private readonly state: ProtocolState,
    private readonly onIdentityChange?: IdentityChangeListener,
  ) {
    super();
  }

  async getIdentityKey(): Promise<PrivateKey> {
    return this.state.identityKeyPair.privateKey;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.state.registrationId;
  }

  async saveIdentity(name: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    const k = keyOf(name);
    const text = b64(key.serialize());
    const previous = this.state.identities.get(k);
    // libsignal saves the peer's key with every message; only a new or changed key is a change.
    if (previous === text) return IdentityChange.NewOrUnchanged;
    this.state.identities.set(k, text);
    if (previous !== undefined && previous !== text) {
      this.onIdentityChange?.(k);
      return IdentityChange.ReplacedExisting;
    }
    return IdentityChange.NewOrUnchanged;
  }

  async isTrustedIdentity(
    _name: ProtocolAddress,
    _key: PublicKey,
    _direction: Direction,
  ): Promise<boolean> {
    return true;
  }

  async getIdentity(name: ProtocolAddress): Promise<PublicKey | null> {
    const text = this.state.identities.get(keyOf(name));
    return text ? PublicKey.deserialize(unb64(text)) : null;
  }
}

export class StatePreKeyStore extends PreKeyStore {
  constructor(private readonly state: ProtocolState) {
    super();
  }

  async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.state.preKeys.set(id, b64(record.serialize()));
  }

  async getPreKey(id: number): Promise<PreKeyRecord> {
    const text = this.state.preKeys.get(id);
    if (!text) throw new Error(`no pre-key with id ${id}`);
    return PreKeyRecord.deserialize(unb64(text));
  }

  async removePreKey(id: number): Promise<void> {
    this.state.preKeys.delete(id);
  }
}

export class StateSignedPreKeyStore extends SignedPreKeyStore {
  constructor(private readonly state: ProtocolState) {
    super();
  }

  async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.state.signedPreKeys.set(id, b64(record.serialize()));
  }

  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const text = this.state.signedPreKeys.get(id);
    if (!text) throw new Error(`no signed pre-key with id ${id}`);
    return SignedPreKeyRecord.deserialize(unb64(text));
  }
}

export class StateKyberPreKeyStore extends KyberPreKeyStore {
  constructor(private readonly state: ProtocolState) {
    super();
  }

  async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.state.kyberPreKeys.set(id, b64(record.serialize()));
  }

  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const text = this.state.kyberPreKeys.get(id);
    if (!text) throw new Error(`no Kyber pre-key with id ${id}`);
    return KyberPreKeyRecord.deserialize(unb64(text));
  }

  /**
   * Our Kyber pre-key is a last-resort key shared by every sender, so it stays; what must not
   * happen twice is the same sender base key with it, which would be a replayed first message.
   */
  async markKyberPreKeyUsed(
    kyberPreKeyId: number,
    signedPreKeyId: number,
    baseKey: PublicKey,
  ): Promise<void> {
    const use = `${kyberPreKeyId}:${signedPreKeyId}:${b64(baseKey.serialize())}`;
    if (this.state.kyberUsed.has(use))
      throw new Error(`Kyber pre-key ${kyberPreKeyId} already used with this base key`);
    this.state.kyberUsed.add(use);
  }
}

export interface ProtocolStores {
  sessions: StateSessionStore;
  identities: StateIdentityKeyStore;
  preKeys: StatePreKeyStore;
  signedPreKeys: StateSignedPreKeyStore;
  kyberPreKeys: StateKyberPreKeyStore;
}

export function storesFor(
  state: ProtocolState,
  onIdentityChange?: IdentityChangeListener,
): ProtocolStores {
  return {
    sessions: new StateSessionStore(state),
    identities: new StateIdentityKeyStore(state, onIdentityChange),
    preKeys: new StatePreKeyStore(state),
    signedPreKeys: new StateSignedPreKeyStore(state),
    kyberPreKeys: new StateKyberPreKeyStore(state),
  };
}
