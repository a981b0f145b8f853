/**
 * Signal protocol state: kept in memory for the library, and (for a registered identity)
 * written through to the vault database's four Signal tables, from which it is loaded again.
 */
import type { AppDatabase, DatabaseSession } from '../database/app_database.js';
import {
  SignalPrekeysCompanion,
  SignalSessionsCompanion,
  SignalSignedPrekeysCompanion,
  SignalTrustedIdentitiesCompanion,
} from '../database/tables.js';
import { arrayBufferOf } from './bytes.js';
import type { Direction, KeyPairType, StorageType } from './signal_library.js';
import {
  PEER_DEVICE_ID,
  addressText,
  bytesEqual,
  bytesOf,
  decodeIdentityKey,
  decodePreKeyRecord,
  decodeSessionRecord,
  decodeSignedPreKeyRecord,
  encodeIdentityKey,
  encodePreKeyRecord,
  encodeSessionRecord,
  encodeSignedPreKeyRecord,
  parseAddressText,
  parseLibraryAddress,
  pruneSessionRecord,
  type PeerAddress,
  type SignedPreKeyRecord,
} from './signal_records.js';

/**
 * A peer offered an identity key other than the one trusted for it. The text names no peer
 * (it may reach a log); the router reads the fields to show a notice and to accept the key.
 */
export class IdentityChangedError extends Error {
  constructor(
    readonly peerId: string,
    /** The 33-byte serialized key now offered. */
    readonly offeredKey: Uint8Array,
    /** The 33-byte serialized key trusted until now. */
    readonly trustedKey: Uint8Array,
  ) {
    super('Identity key changed');
    this.name = 'IdentityChangedError';
  }
}

function numericId(keyId: number | string): number {
  const id = typeof keyId === 'number' ? keyId : Number(keyId);
  if (!Number.isSafeInteger(id)) throw new TypeError('A pre-key id must be an integer');
  return id;
}

/** A peer's session writes kept for a caller's transaction (see `holdSessionWrites`). */
export interface SessionWriteHold {
  /** Writes the session as memory holds it now into the open transaction. */
  write(target: DatabaseSession): Promise<void>;
  /** Ends the hold; unless `committed`, the session is written on its own (once the last hold ends). */
  release(committed: boolean): Promise<void>;
}

/** The library's address text for a peer address ("id.device"). */
export function libraryAddress(address: PeerAddress): string {
  return `${address.name}.${address.deviceId}`;
}

/**
 * The in-memory store: the identity of this device, pre-keys, signed pre-keys, sessions and
 * trusted peer identities. A trusted key is never replaced by what a peer offers: only
 * `replaceTrustedIdentity` (the user's acceptance) does that.
 */
export class SignalProtocolStore implements StorageType {
  protected readonly preKeys = new Map<number, KeyPairType>();
  protected readonly signedPreKeys = new Map<number, SignedPreKeyRecord>();
  /** By the database address text ("id:1"). */
  protected readonly sessions = new Map<string, string>();
  protected readonly trusted = new Map<string, Uint8Array>();
  /** A write that failed where the library did not wait for it; reported by `takeWriteFailure`. */
  private _writeFailure: unknown = null;
  /** Trusted keys held in memory whose write failed. */
  private readonly _unsavedIdentities = new Set<string>();
  /** Peers whose session writes wait for a caller's transaction, and how many holds each has. */
  private readonly _holds = new Map<string, number>();
  /** Peers whose session in memory is ahead of its row. */
  private readonly _dirtySessions = new Set<string>();

  constructor(
    readonly identityKeyPair: KeyPairType,
    readonly registrationId: number,
  ) {}

  async getIdentityKeyPair(): Promise<KeyPairType | undefined> {
    return this.identityKeyPair;
  }

  async getLocalRegistrationId(): Promise<number | undefined> {
    return this.registrationId;
  }

  // ---- identities ----

  /** Trust on first use; afterwards only the very same key is trusted. `identifier` is a peer id. */
  async isTrustedIdentity(identifier: string, identityKey: ArrayBuffer, _direction: Direction): Promise<boolean> {
    if (!identityKey) return false;
    const held = this.trusted.get(addressText({ name: identifier, deviceId: PEER_DEVICE_ID }));
    return held === undefined || bytesEqual(held, identityKey);
  }

  /** The trusted key of a peer (33 bytes), or null. */
  trustedIdentity(peerId: string): Uint8Array | null {
    return this.trusted.get(addressText({ name: peerId, deviceId: PEER_DEVICE_ID })) ?? null;
  }

  /**
   * True when the key was new for the address. A key that differs from the trusted one is
   * refused with `IdentityChangedError`, never stored. The promise is marked handled because the
   * library does not always wait for it; a failed write is also kept for `takeWriteFailure`.
   */
  saveIdentity(encodedAddress: string, publicKey: ArrayBuffer): Promise<boolean> {
    const run = (async () => {
      const address = parseLibraryAddress(encodedAddress);
      const key = bytesOf(publicKey).slice();
      const text = addressText(address);
      const held = this.trusted.get(text);
      if (held !== undefined && !bytesEqual(held, key)) throw new IdentityChangedError(address.name, key, held);
      // Every message sent or read confirms the key: only a new one (or one whose write failed) is written.
      if (held !== undefined && !this._unsavedIdentities.has(text)) return false;
      this.trusted.set(text, key);
      try {
        await this.persistIdentity(text, key);
        this._unsavedIdentities.delete(text);
      } catch (error) {
        this._unsavedIdentities.add(text);
        this._writeFailure ??= error;
        throw error;
      }
      return held === undefined;
    })();
    run.catch(() => undefined);
    return run;
  }

  /** The user accepted a peer's new key: it becomes the trusted one and the old session goes. */
  async replaceTrustedIdentity(peerId: string, identityKey: Uint8Array): Promise<void> {
    const address = { name: peerId, deviceId: PEER_DEVICE_ID };
    const key = identityKey.slice();
    encodeIdentityKey(key);
    const text = addressText(address);
    this.trusted.set(text, key);
    this.sessions.delete(text);
    await this.persistIdentity(text, key);
    await this.persistSessionRemoval(text);
  }

  /** The first write failure the library did not wait for, once. */
  takeWriteFailure(): unknown {
    const failure = this._writeFailure;
    this._writeFailure = null;
    return failure;
  }

  // ---- one-time pre-keys ----

  async loadPreKey(keyId: string | number): Promise<KeyPairType | undefined> {
    return this.preKeys.get(numericId(keyId));
  }

  async storePreKey(keyId: number | string, keyPair: KeyPairType): Promise<void> {
    const id = numericId(keyId);
    this.preKeys.set(id, keyPair);
    await this.persistPreKey(id, keyPair);
  }

  async removePreKey(keyId: number | string): Promise<void> {
    const id = numericId(keyId);
    this.preKeys.delete(id);
    await this.persistPreKeyRemoval(id);
  }

  preKeyIds(): number[] {
    return [...this.preKeys.keys()].sort((a, b) => a - b);
  }

  // ---- signed pre-keys ----

  async loadSignedPreKey(keyId: number | string): Promise<KeyPairType | undefined> {
    return this.signedPreKeys.get(numericId(keyId))?.keyPair;
  }

  /** The library's form (no signature): kept with the time of now and an empty signature is refused. */
  async storeSignedPreKey(keyId: number | string, keyPair: KeyPairType): Promise<void> {
    const held = this.signedPreKeys.get(numericId(keyId));
    if (!held) throw new Error('Bad state: a signed pre-key is stored with its signature');
    await this.storeSignedPreKeyRecord(numericId(keyId), { ...held, keyPair });
  }

  async storeSignedPreKeyRecord(keyId: number, record: SignedPreKeyRecord): Promise<void> {
    this.signedPreKeys.set(keyId, record);
    await this.persistSignedPreKey(keyId, record);
  }

  async removeSignedPreKey(keyId: number | string): Promise<void> {
    const id = numericId(keyId);
    this.signedPreKeys.delete(id);
    await this.persistSignedPreKeyRemoval(id);
  }

  signedPreKeyRecords(): Array<{ id: number; record: SignedPreKeyRecord }> {
    return [...this.signedPreKeys].map(([id, record]) => ({ id, record }));
  }

  // ---- sessions ----

  async loadSession(encodedAddress: string): Promise<string | undefined> {
    return this.sessions.get(addressText(parseLibraryAddress(encodedAddress)));
  }

  async storeSession(encodedAddress: string, record: string): Promise<void> {
    const text = addressText(parseLibraryAddress(encodedAddress));
    const pruned = pruneSessionRecord(record);
    this.sessions.set(text, pruned);
    if (this._holds.has(text)) this._dirtySessions.add(text);
    else await this.persistSession(text, pruned);
  }

  /**
   * Keeps the session writes of a peer in memory until `write` puts them into the caller's
   * transaction, so a message and the session state that read it commit together. What is
   * written is always the session as memory holds it then, never an older copy, so a send that
   * ran in between cannot be undone on disk. `release` ends the hold; unless the caller's
   * transaction committed, what is still unwritten is written on its own.
   */
  holdSessionWrites(address: PeerAddress): SessionWriteHold {
    const text = addressText(address);
    this._holds.set(text, (this._holds.get(text) ?? 0) + 1);
    let written: string | undefined;
    let released = false;
    return {
      write: async (target) => {
        const record = this.sessions.get(text);
        if (!this._dirtySessions.has(text) || record === undefined) return;
        await this.persistSession(text, record, target);
        written = record;
      },
      release: async (committed) => {
        if (released) return;
        released = true;
        const left = (this._holds.get(text) ?? 1) - 1;
        if (left > 0) {
          // The last hold of the peer writes what is left.
          this._holds.set(text, left);
          return;
        }
        this._holds.delete(text);
        if (committed && written !== undefined && this.sessions.get(text) === written) this._dirtySessions.delete(text);
        else await this.writeSessionIfAhead(address);
      },
    };
  }

  /**
   * Writes a peer's session now when memory is ahead of its row (held meanwhile): a send's
   * session is on disk before its message leaves, also while a read of the peer holds writes.
   */
  async writeSessionIfAhead(address: PeerAddress): Promise<void> {
    const text = addressText(address);
    const record = this.sessions.get(text);
    if (!this._dirtySessions.delete(text) || record === undefined) return;
    try {
      await this.persistSession(text, record);
    } catch (error) {
      this._dirtySessions.add(text);
      throw error;
    }
  }

  hasSession(address: PeerAddress): boolean {
    return this.sessions.has(addressText(address));
  }

  // ---- the database side (none in memory) ----

  protected async persistIdentity(_address: string, _key: Uint8Array): Promise<void> {}
  protected async persistPreKey(_id: number, _pair: KeyPairType): Promise<void> {}
  protected async persistPreKeyRemoval(_id: number): Promise<void> {}
  protected async persistSignedPreKey(_id: number, _record: SignedPreKeyRecord): Promise<void> {}
  protected async persistSignedPreKeyRemoval(_id: number): Promise<void> {}
  protected async persistSession(_address: string, _record: string, _target?: DatabaseSession): Promise<void> {}
  protected async persistSessionRemoval(_address: string): Promise<void> {}

  /** Moves everything held in memory into another store (used at registration). */
  async copyInto(target: SignalProtocolStore): Promise<void> {
    for (const [id, pair] of this.preKeys) await target.storePreKey(id, pair);
    for (const [id, record] of this.signedPreKeys) await target.storeSignedPreKeyRecord(id, record);
    for (const [text, record] of this.sessions) {
      const a = parseAddressText(text);
      await target.storeSession(libraryAddress(a), record);
    }
    for (const [text, key] of this.trusted) {
      const a = parseAddressText(text);
      await target.saveIdentity(libraryAddress(a), arrayBufferOf(key));
    }
  }
}

/** The registered identity's store: every change goes to memory first, then to the database. */
export class DriftSignalProtocolStore extends SignalProtocolStore {
  constructor(
    private readonly database: AppDatabase,
    identityKeyPair: KeyPairType,
    registrationId: number,
  ) {
    super(identityKeyPair, registrationId);
  }

  /** Reads the four tables into memory; a row that cannot be read fails the load. */
  async load(): Promise<void> {
    for (const row of await this.database.signalPrekeys.all()) this.preKeys.set(row.keyId, decodePreKeyRecord(row.record));
    for (const row of await this.database.signalSignedPrekeys.all()) {
      this.signedPreKeys.set(row.keyId, decodeSignedPreKeyRecord(row.record));
    }
    for (const row of await this.database.signalSessions.all()) {
      this.sessions.set(addressText(parseAddressText(row.address)), decodeSessionRecord(row.record));
    }
    for (const row of await this.database.signalTrustedIdentities.all()) {
      this.trusted.set(addressText(parseAddressText(row.address)), decodeIdentityKey(row.identityKey));
    }
  }

  protected override async persistIdentity(address: string, key: Uint8Array): Promise<void> {
    await this.database.signalTrustedIdentities.insertOnConflictUpdate(
      SignalTrustedIdentitiesCompanion.insert({ address, identityKey: encodeIdentityKey(key) }),
    );
  }

  protected override async persistPreKey(id: number, pair: KeyPairType): Promise<void> {
    await this.database.signalPrekeys.insertOnConflictUpdate(
      SignalPrekeysCompanion.insert({ keyId: id, record: encodePreKeyRecord(pair) }),
    );
  }

  protected override async persistPreKeyRemoval(id: number): Promise<void> {
    await this.database.signalPrekeys.delete((eb) => eb('key_id', '=', id));
  }

  protected override async persistSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    await this.database.signalSignedPrekeys.insertOnConflictUpdate(
      SignalSignedPrekeysCompanion.insert({ keyId: id, record: encodeSignedPreKeyRecord(record) }),
    );
  }

  protected override async persistSignedPreKeyRemoval(id: number): Promise<void> {
    await this.database.signalSignedPrekeys.delete((eb) => eb('key_id', '=', id));
  }

  protected override async persistSession(address: string, record: string, target: DatabaseSession = this.database): Promise<void> {
    await target.signalSessions.insertOnConflictUpdate(
      SignalSessionsCompanion.insert({ address, record: encodeSessionRecord(record) }),
    );
  }

  protected override async persistSessionRemoval(address: string): Promise<void> {
    await this.database.signalSessions.delete((eb) => eb('address', '=', address));
  }
}
