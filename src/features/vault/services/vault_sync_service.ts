/**
 * Cloud sync of the real vault: each item's vault file goes to the service as it lies on disk,
 * with its data key wrapped under the user's key-encryption key and, when the build has an escrow
 * key and the service does not serve another one, sealed to that key too. Work that fails waits in two encrypted queues in the
 * preferences store and is retried in order.
 */
import { existsSync } from 'node:fs';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { QuilmEscrow } from '../../../core/crypto/key_escrow.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { QuilmApiException } from '../../../core/network/quilm_api_exception.js';
import { VAULT_LIST_PAGE, type JsonObject, type QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { VaultSyncPayload } from './vault_sync_payload.js';
import { SyncQueueEntries } from './vault_sync_queue_entries.js';
import type { SealAndSyncRequest, ServerIdRecorder, VaultSyncSink } from './vault_sync_sink.js';

export { VaultSyncPayload };

export const SYNC_QUEUE_KEY = 'quilm_vault_sync_pending';
export const DELETE_QUEUE_KEY = 'quilm_vault_delete_pending';
export const SYNC_QUEUE_VERSION = 3;
export const BLOB_PAUSE_MS = 300_000;
/** The first wait before queued work is tried again by itself, doubled up to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 300_000;

export enum EscrowStatus {
  disabled = 'disabled',
  keyMismatch = 'keyMismatch',
  active = 'active',
}

/** A file that did not reach the service; the server item exists under `serverItemId`. */
export class _BlobUploadFailure extends Error {
  constructor(
    readonly serverItemId: string,
    override readonly cause?: unknown,
  ) {
    super(`The file of server item ${serverItemId} was not uploaded`);
    this.name = '_BlobUploadFailure';
  }
}

/** The server item exists but its local row is gone: the copy on the service is an orphan. */
class _OrphanServerItem extends Error {
  constructor(readonly serverItemId: string) {
    super(`Server item ${serverItemId} has no local item any more`);
  }
}

export interface VaultSyncServiceOptions {
  apiClient: QuilmApiClient;
  preferences: PreferencesStore;
  /** The configured escrow public key (Base64); empty: nothing is ever sealed. */
  escrowPublicKey: string;
  /** The current key-encryption key; null outside the unlocked real vault. */
  kek?: (() => Uint8Array | null) | null;
  /** A stored encrypted path's file inside the vault directory, or null. */
  pathHealer?: ((storedPath: string) => Promise<string | null>) | null;
  /** Milliseconds since the epoch (tests move it). */
  now?: () => number;
  /**
   * In the decoy vault: its items. It counts them as a vault that never signed in holds them
   * (every item queued, every live one backfilled), and sends nothing of them anywhere.
   */
  decoyItems?: (() => Promise<{ all: number; live: number }>) | null;
}

/** A tiny FIFO mutex: one read-modify-write of the queues at a time. */
class _Lock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export class VaultSyncService implements VaultSyncSink {
  readonly apiClient: QuilmApiClient;
  readonly escrow = new QuilmEscrow();
  readonly pinnedKeyB64: string;
  readonly pinnedKeyBytes: Uint8Array | null;
  /** Undecided (null), true or false. */
  private pinnedVerdict: boolean | null = null;
  private blobPauseStart: number | null = null;
  readonly blobPauseMs = BLOB_PAUSE_MS;
  onServerId: ServerIdRecorder | null = null;
  private readonly pathHealer: ((storedPath: string) => Promise<string | null>) | null;
  private readonly kek: (() => Uint8Array | null) | null;
  private readonly decoyItems: (() => Promise<{ all: number; live: number }>) | null;
  private readonly cipher = new VaultCrypto();
  private readonly prefs: PreferencesStore;
  private readonly now: () => number;
  private readonly queueLock = new _Lock();
  private readonly entries = new SyncQueueEntries(this.cipher, SYNC_QUEUE_VERSION);
  /** Payloads waiting to be queued together, and the write that will hold them. */
  private enqueueBatch: VaultSyncPayload[] | null = null;
  private enqueueWritten: Promise<void> | null = null;
  private flushRun: Promise<void> | null = null;
  private flushAgain = false;
  /** The service's items by wrapped key, listed once per flush for the items noted as being created. */
  private createdByKey: Promise<Map<string, string>> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = RETRY_FIRST_MS;
  /** Items this process is sending outside the flush: the flush leaves them to that send. */
  private readonly sending = new Set<string>();

  constructor(options: VaultSyncServiceOptions) {
    this.apiClient = options.apiClient;
    this.prefs = options.preferences;
    this.pinnedKeyB64 = options.escrowPublicKey;
    this.pinnedKeyBytes = options.escrowPublicKey === '' ? null : QuilmEscrow.tryDecodePublicKey(options.escrowPublicKey);
    this.kek = options.kek ?? null;
    this.pathHealer = options.pathHealer ?? null;
    this.decoyItems = options.decoyItems ?? null;
    this.now = options.now ?? Date.now;
  }

  get escrowStatus(): EscrowStatus {
    if (this.pinnedKeyBytes === null) return EscrowStatus.disabled;
    if (this.pinnedVerdict === false) return EscrowStatus.keyMismatch;
    return EscrowStatus.active;
  }

  // ---- escrow ----

  /**
   * False only when the service serves a different key. The blob is always sealed to the build's
   * own key, so a service that answers no key, is unavailable or cannot be reached learns
   * nothing from it: those answers seal. A failure other than 503 holds no verdict, so the next
   * item asks again.
   */
  async _verifyPinnedKey(): Promise<boolean> {
    if (this.pinnedVerdict !== null) return this.pinnedVerdict;
    let answer: JsonObject;
    try {
      answer = await this.apiClient.fetchEscrowPublicKey();
    } catch (error) {
      if (error instanceof QuilmApiException && error.statusCode === 503) this.pinnedVerdict = true;
      return true;
    }
    const served = answer.public_key;
    this.pinnedVerdict = typeof served === 'string' ? served === this.pinnedKeyB64 : true;
    return this.pinnedVerdict;
  }

  async sealDek(dek: Uint8Array): Promise<string | null> {
    if (this.pinnedKeyBytes === null) return null;
    if (!(await this._verifyPinnedKey())) return null;
    try {
      return toBase64(await this.escrow.seal(this.pinnedKeyBytes, dek));
    } catch {
      return null;
    }
  }

  // ---- sending ----

  async sealAndSync(dek: Uint8Array, request: SealAndSyncRequest): Promise<void> {
    if (request.onServerId) this.onServerId = request.onServerId;
    const escrowBlob = await this.sealDek(dek);
    const serverItemId = request.serverItemId ?? null;
    await this._sendWrittenAhead(
      new VaultSyncPayload({
        id: request.localId,
        fileNameEncrypted: request.encryptedFileName,
        mimeType: request.mimeType,
        fileSizeBytes: request.plaintextSize,
        wrappedDekUser: request.wrappedDekB64,
        escrowBlob,
        encryptedPath: request.encryptedPath,
        needsBlobUpload: serverItemId !== null,
        serverItemId,
      }),
    );
  }

  /**
   * The item goes into the queue before it is sent (replacing an older state of it, a strip's old
   * file), and leaves it once on the service: a process killed meanwhile finds it queued at the
   * next unlock, never an item that the service lacks and nothing would send again.
   */
  private async _sendWrittenAhead(payload: VaultSyncPayload): Promise<void> {
    const kek = this._kek();
    if (!kek) return this.syncOrQueue(payload);
    this.sending.add(payload.id);
    // Queued as being created: the create goes out now, and a kill before its answer is noted
    // leaves the note for the restart.
    let sent = payload.serverItemId === null ? payload.asCreating() : payload;
    try {
      await this._enqueue(sent);
      try {
        await this._send(payload, {
          created: async (serverId) => {
            // The server item exists: a resumed send uploads into it instead of making another.
            const next = payload.copyWith(serverId);
            await this._settleHead(sent, next, kek);
            sent = next;
          },
        });
      } catch (error) {
        if (error instanceof _OrphanServerItem) {
          await this._settleHead(sent, null, kek);
          await this.deleteOrQueue(error.serverItemId);
        } else if (error instanceof _BlobUploadFailure && sent.serverItemId !== error.serverItemId) {
          await this._settleHead(sent, sent.copyWith(error.serverItemId), kek);
        }
        return;
      }
      await this._settleHead(sent, null, kek);
    } finally {
      this.sending.delete(payload.id);
    }
    await this.flushPending().catch(() => undefined);
  }

  async syncOrQueue(payload: VaultSyncPayload): Promise<void> {
    try {
      await this._send(payload);
    } catch (error) {
      if (error instanceof _OrphanServerItem) await this.deleteOrQueue(error.serverItemId);
      else if (error instanceof _BlobUploadFailure) await this._enqueue(payload.copyWith(error.serverItemId));
      else await this._enqueue(payload);
      return;
    }
    // A flush that fails after the send must not queue the item again: it is on the service.
    await this.flushPending().catch(() => undefined);
  }

  async syncItem(payload: VaultSyncPayload): Promise<void> {
    await this._send(payload);
    await this.flushPending();
  }

  /**
   * Creates the item on the service (unless it has its id) and uploads its file. Before the
   * create, `notes.creating` notes it in the queue; a payload noted so (a kill came between the
   * create and the note of its answer) first looks for the item it made: the same wrapped key.
   */
  async _send(payload: VaultSyncPayload, notes: { creating?: () => Promise<void>; created?: (serverId: string) => Promise<void> } = {}): Promise<void> {
    let serverId: string;
    const made = payload.creating && payload.serverItemId === null ? await this._createdEarlier(payload) : null;
    if (payload.needsBlobUpload && payload.serverItemId !== null) {
      serverId = payload.serverItemId;
    } else if (made !== null) {
      serverId = made;
      await notes.created?.(serverId);
    } else {
      await notes.creating?.();
      const answer = await this.apiClient.createVaultItem({
        fileNameEncrypted: payload.fileNameEncrypted,
        mimeType: payload.mimeType,
        fileSizeBytes: payload.fileSizeBytes,
        wrappedDekUser: payload.wrappedDekUser,
        escrowBlob: payload.escrowBlob,
      });
      const id = answer.id;
      // Without an id the item cannot be uploaded, listed or deleted: not done, try again later.
      if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
        throw new Error('The service created a vault item without an id');
      }
      serverId = String(id);
      await notes.created?.(serverId);
    }
    // Recorded on every attempt, so a recorder that failed once is retried with the same server
    // id instead of creating a second item.
    await this._record(payload.id, serverId);
    try {
      await this._uploadBlob(payload, serverId);
    } catch (error) {
      if (error instanceof QuilmApiException && error.statusCode === 503) this.blobPauseStart = this.now();
      throw error instanceof _BlobUploadFailure ? error : new _BlobUploadFailure(serverId, error);
    }
  }

  /** The id of the service's item that carries this payload's wrapped key, or null. */
  private async _createdEarlier(payload: VaultSyncPayload): Promise<string | null> {
    // Listed once per flush: what it looks for was made before the flush began.
    const listing = (this.createdByKey ??= this._listByKey());
    try {
      return (await listing).get(payload.wrappedDekUser) ?? null;
    } catch (error) {
      if (this.createdByKey === listing) this.createdByKey = null;
      throw error;
    }
  }

  private async _listByKey(): Promise<Map<string, string>> {
    const byKey = new Map<string, string>();
    for (const item of await this.listServerItems()) {
      const id = item.id;
      if (typeof item.wrapped_dek_user === 'string' && (typeof id === 'string' || typeof id === 'number') && String(id) !== '') {
        if (!byKey.has(item.wrapped_dek_user)) byKey.set(item.wrapped_dek_user, String(id));
      }
    }
    return byKey;
  }

  private async _record(localId: string, serverId: string): Promise<void> {
    const recorder = this.onServerId;
    if (!recorder) return;
    let kept: boolean | void;
    try {
      kept = await recorder(localId, serverId);
    } catch (error) {
      throw new _BlobUploadFailure(serverId, error);
    }
    if (kept === false) throw new _OrphanServerItem(serverId);
  }

  async _uploadBlob(payload: VaultSyncPayload, serverId: string): Promise<void> {
    // The service asked for a pause: the upload waits in the queue, it is not done.
    if (this._blobSyncDisabled()) throw new _BlobUploadFailure(serverId);
    if (payload.encryptedPath === null) return;
    let file: string | null = payload.encryptedPath;
    if (!existsSync(file)) file = this.pathHealer ? await this.pathHealer(payload.encryptedPath) : null;
    if (file === null || !existsSync(file)) throw new _BlobUploadFailure(serverId);
    const answer = await this.apiClient.createVaultUploadUrl(serverId);
    const url = answer.url;
    if (typeof url !== 'string') throw new TypeError('The upload answer has no "url" text');
    await this.apiClient.putBlobFile(url, file);
  }

  _blobSyncDisabled(): boolean {
    if (this.blobPauseStart === null) return false;
    if (this.now() - this.blobPauseStart < this.blobPauseMs) return true;
    this.blobPauseStart = null;
    return false;
  }

  // ---- deletions ----

  async deleteOrQueue(serverItemId: string): Promise<void> {
    try {
      await this.apiClient.deleteVaultItem(serverItemId);
    } catch (error) {
      if (error instanceof QuilmApiException && error.statusCode === 404) return;
      await this._enqueueDelete(serverItemId);
    }
  }

  private async _enqueueDelete(serverItemId: string): Promise<void> {
    const kek = this._kek();
    if (!kek) return;
    await this.queueLock.run(async () => {
      const list = (await this.prefs.getStringList(DELETE_QUEUE_KEY).catch(() => undefined)) ?? [];
      list.push(toBase64(await this.cipher.wrapDek(new TextEncoder().encode(serverItemId), kek)));
      await this.prefs.setStringList(DELETE_QUEUE_KEY, list);
    });
  }

  private async _flushPendingDeletes(kek: Uint8Array): Promise<void> {
    const list = (await this.prefs.getStringList(DELETE_QUEUE_KEY).catch(() => undefined)) ?? [];
    if (list.length === 0) return;
    const handled = new Set<string>();
    for (const entry of list) {
      let id: string;
      try {
        const wrapped = tryDecodeBase64(entry);
        if (!wrapped) throw new Error('not Base64');
        id = utf8Text(await this.cipher.unwrapDek(wrapped, kek));
      } catch {
        handled.add(entry);
        continue;
      }
      try {
        await this.apiClient.deleteVaultItem(id);
      } catch (error) {
        if (!(error instanceof QuilmApiException && error.statusCode === 404)) break;
      }
      handled.add(entry);
    }
    // Entries queued while this ran are kept: only what was handled leaves the list.
    await this.queueLock.run(async () => {
      const now = (await this.prefs.getStringList(DELETE_QUEUE_KEY).catch(() => undefined)) ?? [];
      await this.prefs.setStringList(
        DELETE_QUEUE_KEY,
        now.filter((e) => !handled.has(e)),
      );
    });
  }

  // ---- the sync queue ----

  /**
   * Work left queued (no session yet after a restart, the service away) is tried again later by
   * itself, waiting longer each time; a flush that empties the queue, or the lock, ends it.
   */
  private async _retryLater(): Promise<void> {
    if (this.retryTimer !== null) return;
    if (!this._kek() || ((await this.pendingCount()) === 0 && !(await this._hasPendingDeletes()))) {
      this.retryDelayMs = RETRY_FIRST_MS;
      return;
    }
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_LONGEST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flushPending().catch(() => undefined);
    }, delay);
    this.retryTimer.unref?.();
  }

  private async _hasPendingDeletes(): Promise<boolean> {
    try {
      return ((await this.prefs.getStringList(DELETE_QUEUE_KEY))?.length ?? 0) > 0;
    } catch {
      return false;
    }
  }

  /** Stops the retries (the service is replaced: lock, another vault). */
  stopRetrying(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _kek(): Uint8Array | null {
    const kek = this.kek?.() ?? null;
    return kek && kek.length === 32 ? kek : null;
  }

  /** The items waiting in the queue, or being sent. */
  async queuedIds(): Promise<Set<string>> {
    const kek = this._kek();
    const ids = new Set(this.sending);
    if (!kek) return ids;
    for (const p of await this.queueLock.run(() => this._readQueue(kek))) ids.add(p.id);
    return ids;
  }

  async pendingCount(): Promise<number> {
    try {
      if (this.decoyItems) return (await this.decoyItems()).all;
      return (await this.prefs.getStringList(SYNC_QUEUE_KEY))?.length ?? 0;
    } catch {
      return 0;
    }
  }

  /** What an escrow backfill counts in the decoy vault (its live items); null elsewhere. */
  async decoyBackfillCount(): Promise<number | null> {
    if (!this.decoyItems) return null;
    try {
      return (await this.decoyItems()).live;
    } catch {
      return 0;
    }
  }

  /**
   * Queues a payload. Payloads queued while the queue is busy are written together in one
   * rewrite: an import of thousands does not rewrite the whole queue once per item.
   */
  private _enqueue(payload: VaultSyncPayload): Promise<void> {
    const kek = this._kek();
    if (!kek) return Promise.resolve();
    if (this.enqueueBatch) {
      this.enqueueBatch.push(payload);
      return this.enqueueWritten!;
    }
    const batch = [payload];
    this.enqueueBatch = batch;
    const written = this.queueLock.run(async () => {
      // Later payloads start the next batch.
      if (this.enqueueBatch === batch) this.enqueueBatch = null;
      const queue = await this._readQueue(kek);
      const at = new Map(queue.map((p, i) => [p.id, i]));
      for (const p of batch) {
        // One entry per item: a newer state of the same item replaces the older one.
        const i = at.get(p.id);
        if (i !== undefined) queue[i] = p;
        else at.set(p.id, queue.push(p) - 1);
      }
      await this._writeQueue(queue, kek);
    });
    this.enqueueWritten = written;
    return written;
  }

  async _readQueue(kek: Uint8Array): Promise<VaultSyncPayload[]> {
    let list: string[];
    try {
      list = (await this.prefs.getStringList(SYNC_QUEUE_KEY)) ?? [];
    } catch {
      list = [];
    }
    const { payloads, dropped } = await this.entries.open(list, kek);
    if (dropped) await this._writeQueue(payloads, kek);
    return payloads;
  }

  async _writeQueue(payloads: readonly VaultSyncPayload[], kek: Uint8Array): Promise<void> {
    await this.prefs.setStringList(SYNC_QUEUE_KEY, await this.entries.seal(payloads, kek));
  }

  /** Replaces (or with null removes) the queued entry of an item, if it is still queued. */
  private async _settleHead(sent: VaultSyncPayload, replacement: VaultSyncPayload | null, kek: Uint8Array): Promise<void> {
    await this.queueLock.run(async () => {
      const queue = await this._readQueue(kek);
      const at = queue.findIndex((p) => p.id === sent.id);
      if (at < 0) return;
      // A newer state queued meanwhile (a strip, a backfill) stays for the next round.
      if (JSON.stringify(queue[at]!.toJson()) !== JSON.stringify(sent.toJson())) return;
      if (replacement) queue[at] = replacement;
      else queue.splice(at, 1);
      await this._writeQueue(queue, kek);
    });
  }

  /**
   * Retries the queued uploads in order, then the queued deletions. One flush at a time: a call
   * while one runs makes it go round once more, so no payload is ever sent twice at once.
   */
  flushPending(): Promise<void> {
    if (this.flushRun) {
      this.flushAgain = true;
      return this.flushRun;
    }
    const run = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this._flushOnce();
        } while (this.flushAgain);
      } finally {
        this.flushRun = null;
      }
      await this._retryLater();
    })();
    this.flushRun = run;
    return run;
  }

  private async _flushOnce(): Promise<void> {
    if (this.pinnedKeyBytes !== null) await this._verifyPinnedKey();
    const kek = this._kek();
    if (!kek) return;
    let queue = await this.queueLock.run(() => this._readQueue(kek));
    this.createdByKey = null;
    while (queue.length > 0) {
      let head = queue[0]!;
      // Being sent right now by its own import: that send settles it.
      if (this.sending.has(head.id)) break;
      try {
        await this._send(head, {
          creating: async () => {
            const next = head.asCreating();
            await this._settleHead(head, next, kek);
            head = next;
          },
          created: async (serverId) => {
            const next = head.copyWith(serverId);
            await this._settleHead(head, next, kek);
            head = next;
          },
        });
        await this._settleHead(head, null, kek);
      } catch (error) {
        if (error instanceof _OrphanServerItem) {
          await this._settleHead(head, null, kek);
          await this.deleteOrQueue(error.serverItemId);
        } else {
          if (error instanceof _BlobUploadFailure) await this._settleHead(head, head.copyWith(error.serverItemId), kek);
          break;
        }
      }
      queue = await this.queueLock.run(() => this._readQueue(kek));
    }
    await this._flushPendingDeletes(kek);
  }

  // ---- reading the service ----

  /** Every vault item on the service, page after page, in the service's order. */
  async listServerItems(): Promise<JsonObject[]> {
    const all: JsonObject[] = [];
    const seen = new Set<string>();
    for (let offset = 0; ; ) {
      const page = await this.apiClient.listVaultItems({ limit: VAULT_LIST_PAGE, offset });
      let fresh = 0;
      for (const item of page) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('A vault item must be a JSON object');
        const key = JSON.stringify(item.id ?? null);
        if (item.id !== undefined && item.id !== null && seen.has(key)) continue;
        seen.add(key);
        all.push(item);
        fresh++;
      }
      // A short page is the last; a page of nothing new means the service ignores the offset.
      if (page.length < VAULT_LIST_PAGE || fresh === 0) return all;
      offset += page.length;
    }
  }

  private async _downloadUrl(serverItemId: string): Promise<string> {
    const answer = await this.apiClient.fetchVaultDownloadUrl(serverItemId);
    const url = answer.url;
    if (typeof url !== 'string') throw new TypeError('The download answer has no "url" text');
    return url;
  }

  async downloadItemBlob(serverItemId: string): Promise<Uint8Array> {
    return this.apiClient.getBlob(await this._downloadUrl(serverItemId));
  }

  /** Streams a server item's file into a new file and answers its length. */
  async downloadItemBlobTo(serverItemId: string, destination: string): Promise<number> {
    return this.apiClient.getBlobToFile(await this._downloadUrl(serverItemId), destination);
  }
}
