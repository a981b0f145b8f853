/*
 * Carries the app's calls to the service's REST API over one lazily made undici pool. JSON calls
 * mostly run through small verb helpers into `_repeatOnce`, which sends again once after a 401,
 * and then `_send`, which applies the time limits and answers status and bytes. An error status
 * becomes an exception only after that, so a caller can treat one specially. The sign-in calls and
 * blob transfers bypass the repeat. Token, own id and handler are mutable fields set from outside;
 * a reset clears them together and advances an epoch that sign-in work compares.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';
import { loadUndici, type Undici } from './undici_module.js';
import {
  DEFAULT_BLOB_IDLE_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  checkServiceUrl,
  normalizeBaseUrl,
  type ApiConfig,
} from './api_config.js';
import { ApiTimeoutError, QuilmApiException } from './quilm_api_exception.js';

/**
 * Only the outer shape has been checked: the values stay unknown, so callers test each field's
 * type before using it.
 */
export type JsonObject = Record<string, unknown>;

/** Re-authentication run when the service answers 401. */
export type UnauthorizedHandler = () => Promise<void>;

/** One item of a pre-key upload, as the service reads it. */
export interface PreKeyUploadItemJson {
  key_id: number;
  public_key: string;
  is_signed: boolean;
  signature?: string;
}

/** A pre-key upload: either its JSON object or an object that serialises to it. */
export type PreKeyUploadBody = { prekeys: PreKeyUploadItemJson[] } | { toJSON(): { prekeys: PreKeyUploadItemJson[] } };

/**
 * Most ids in one acknowledgement request.
 */
export const ACK_CHUNK_SIZE = 200;
/** The largest page of vault items the service answers. */
export const VAULT_LIST_PAGE = 500;

/**
 * An answer read to its end, whatever its status: undici does not reject on 4xx or 5xx, so callers
 * pass it to `checkStatus`.
 */
interface RawAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

interface SendOptions {
  readonly method: Dispatcher.HttpMethod;
  /** A path under the base URL, or an absolute URL for blobs. */
  readonly target: string;
  /**
   * A function rather than a ready object, so the repeat after a 401 picks up the new token
   * instead of sending the old one again.
   */
  readonly headers: () => Record<string, string>;
  /**
   * Held in memory, so the same body can go out twice; a stream would be used up by the first
   * send.
   */
  readonly body?: string | Uint8Array;
  /** Blobs: idle limits only, no total deadline. */
  readonly blob?: boolean;
}

/**
 * Malformed bytes become replacement characters instead of throwing, so any error body can be put
 * into an exception.
 */
const _utf8 = new TextDecoder('utf-8', { fatal: false });

function textOf(answer: RawAnswer): string {
  return _utf8.decode(answer.bytes);
}

function decodeJson(answer: RawAnswer): unknown {
  // An empty or malformed body throws SyntaxError (the format error).
  return JSON.parse(textOf(answer));
}

/**
 * `typeof` says "object" for null and for arrays too, hence the two extra tests.
 */
function asObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${Array.isArray(value) ? 'an array' : typeof value}`);
  }
  return value as JsonObject;
}

/**
 * Checks the outer array only; the item type is a cast, so callers check items before reading
 * their fields.
 */
function asArray(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array, got ${typeof value}`);
  return value as JsonObject[];
}

/**
 * Statuses from 300 to 399 pass here, which is why `getBlob` adds its own test after this one.
 */
function checkStatus(answer: RawAnswer): void {
  if (answer.status >= 400) throw new QuilmApiException(answer.status, textOf(answer));
}

/** An id placed in a path, encoded as exactly one segment. */
function segment(id: string): string {
  // An empty id would turn the path of one blocked user into "/api/v1/blocks/", a different path.
  if (typeof id !== 'string' || id === '') throw new TypeError('An id in a path must be a non-empty text');
  // URL parsing reads "." and ".." (even percent-encoded) as dot-segments: another resource.
  if (id === '.' || id === '..') throw new TypeError(`"${id}" is not an id`);
  // Slash, question mark and hash are escaped: "a/b" becomes "a%2Fb" and cannot open a second
  // segment or a query.
  return encodeURIComponent(id);
}

/**
 * Offset and length are passed on so that a view of part of a larger buffer encodes its own bytes
 * only.
 */
function base64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64');
}

/**
 * Covers undici's limits on connecting, on waiting for headers and on silence within the body. The
 * total deadline of `_send` ends in an abort instead, which these codes do not include.
 */
function isTimeoutError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT'
  );
}

/** The one client of the service's REST API. */
export class QuilmApiClient {
  /**
   * Scheme and host without a trailing slash, so `_urlFor` can append a path that starts with one.
   */
  readonly baseUrl: string;
  /** The user's quilm id; sent as X-Quilm-Id while no token is held. */
  ownChatId: string | null = null;
  /** Set and cleared by the authenticated session only. */
  sessionToken: string | null = null;
  /**
   * With null here a 401 goes straight back to the caller. A handler must sign in through calls
   * that bypass `_repeatOnce`; otherwise a 401 during the refresh would wait for that same
   * refresh.
   */
  unauthorizedHandler: UnauthorizedHandler | null = null;
  /** Bumped by `resetSession`, so work begun for an earlier session can tell it is stale. */
  private _sessionEpoch = 0;
  /** The connection pool, made with the first request. */
  private _http?: Promise<{ agent: Agent; request: Undici['request'] }>;
  private readonly _requestTimeoutMs: number;
  private readonly _blobIdleTimeoutMs: number;

  /**
   * Throws `InsecureApiUrlError` for an unacceptable address, before any connection is made.
   */
  constructor(config: Partial<ApiConfig> & Pick<ApiConfig, 'baseUrl'>) {
    this.baseUrl = normalizeBaseUrl(config.baseUrl);
    this._requestTimeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this._blobIdleTimeoutMs = config.blobIdleTimeoutMs ?? DEFAULT_BLOB_IDLE_TIMEOUT_MS;
  }

  /**
   * The promise is stored, not the finished pool, so first requests that start together share one
   * load and one agent.
   */
  private _pool(): Promise<{ agent: Agent; request: Undici['request'] }> {
    this._http ??= loadUndici().then(({ Agent, request }) => ({
      agent: new Agent({
        connectTimeout: this._requestTimeoutMs,
        headersTimeout: this._requestTimeoutMs,
        bodyTimeout: this._requestTimeoutMs,
      }),
      request,
    }));
    return this._http;
  }

  /**
   * Note it before work that waits, and compare afterwards: a different number means the session
   * was reset in between.
   */
  get sessionEpoch(): number {
    return this._sessionEpoch;
  }

  /** Forgets token, own id and handler (lock, change of vault keys). */
  resetSession(): void {
    this.sessionToken = null;
    this.ownChatId = null;
    this.unauthorizedHandler = null;
    // Clearing the fields is not enough: a sign-in still waiting for the network would put its
    // token back afterwards. `AuthService` compares the epoch it noted and throws
    // `SessionResetError` instead.
    this._sessionEpoch++;
  }

  /** Closes the connection pool (end of the process, tests). */
  async close(): Promise<void> {
    // Before the first request there is no pool to close, and a failed load counts as none.
    const pool = this._http && (await this._http.catch(() => undefined));
    // Closing lets requests under way finish first; the two tests make a later call do nothing.
    if (pool && !pool.agent.closed && !pool.agent.destroyed) await pool.agent.close();
  }

  // ---- auth ----

  async fetchAuthChallenge(ownId: string): Promise<JsonObject> {
    // Sent without the 401 repeat, because the unauthorized handler itself awaits this call during
    // a refresh.
    const answer = await this._send({
      method: 'GET',
      target: `/api/v1/auth/challenge?quilm_id=${encodeURIComponent(ownId)}`,
      // The id travels in the query, so neither token nor id header is sent.
      headers: () => ({}),
    });
    checkStatus(answer);
    return asObject(decodeJson(answer));
  }

  /** Not repeated after 401: that answer means the proof itself was refused. */
  async createAuthSession(args: { nonce: string; signature: string; quilmId: string }): Promise<JsonObject> {
    const answer = await this._send({
      method: 'POST',
      target: '/api/v1/auth/session',
      // In a refresh `AuthService` has already cleared the token, so these headers fall back to
      // the own id, if one is set.
      headers: () => this._headers(),
      body: JSON.stringify({ quilm_id: args.quilmId, nonce: args.nonce, signature: args.signature }),
    });
    checkStatus(answer);
    return this._objectOrEmpty(answer);
  }

  // ---- users ----

  async registerUser(identityPublicKey: Uint8Array | ArrayBuffer, registrationId: number): Promise<JsonObject> {
    return this._post('/api/v1/users', {
      public_identity_key: base64(identityPublicKey),
      registration_id: registrationId,
    });
  }

  deleteAccount(): Promise<void> {
    return this._delete('/api/v1/users/me');
  }

  // ---- pre-keys ----

  uploadPreKeys(upload: PreKeyUploadBody): Promise<void> {
    // `JSON.stringify` in `_postRaw` calls `toJSON` where there is one, so both forms of the
    // upload go out as the same object.
    return this._postVoid('/api/v1/prekeys', upload);
  }

  fetchPreKeyCount(): Promise<JsonObject> {
    return this._get('/api/v1/prekeys/count');
  }

  /**
   * Async so that an id refused by `segment` gives a rejected promise instead of a throw at the
   * call; the other methods that place an id in a path do the same.
   */
  async fetchPreKeyBundle(peerId: string): Promise<JsonObject> {
    return this._get(`/api/v1/prekeys/${segment(peerId)}/bundle`);
  }

  // ---- messages ----

  sendMessage(args: { encryptedPayload: string; messageType: string; receiverQuilmId: string }): Promise<JsonObject> {
    return this._post('/api/v1/messages', {
      receiver_quilm_id: args.receiverQuilmId,
      encrypted_payload: args.encryptedPayload,
      message_type: args.messageType,
    });
  }

  async fetchOfflineMessages(): Promise<JsonObject[]> {
    // `_get` would refuse this answer, whose top level is an array.
    const answer = await this._repeatOnce({ method: 'GET', target: '/api/v1/messages/offline', headers: () => this._headers() });
    checkStatus(answer);
    return asArray(decodeJson(answer));
  }

  async ackOfflineMessages(ids: readonly string[]): Promise<void> {
    // Chunks go one after another: 450 ids make requests of 200, 200 and 50, and an empty list
    // makes none. A failure stops the loop with the earlier chunks already acknowledged, so a
    // caller that tries again resends those ids too.
    for (let i = 0; i < ids.length; i += ACK_CHUNK_SIZE) {
      await this._postVoid('/api/v1/messages/offline/ack', { ids: ids.slice(i, i + ACK_CHUNK_SIZE) });
    }
  }

  // ---- blocks and reports ----

  async fetchBlockedUsers(): Promise<string[]> {
    const answer = await this._get('/api/v1/blocks');
    const blocked = answer.blocked;
    // A missing or null list means nobody is blocked; any other value that is not a list is an
    // error.
    if (blocked === undefined || blocked === null) return [];
    if (!Array.isArray(blocked)) throw new TypeError('Expected "blocked" to be a list');
    // An entry that is not text is kept as its JSON text, so one odd entry does not fail the whole
    // list.
    return blocked.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item)));
  }

  blockUser(id: string): Promise<void> {
    return this._postVoid('/api/v1/blocks', { quilm_id: id });
  }

  async unblockUser(id: string): Promise<void> {
    return this._delete(`/api/v1/blocks/${segment(id)}`);
  }

  reportUser(args: { reportedQuilmId: string; reason: string; details?: string | null }): Promise<void> {
    const body: JsonObject = { reported_quilm_id: args.reportedQuilmId, reason: args.reason };
    // The field is left out when absent or null; an empty text is still sent.
    if (args.details !== undefined && args.details !== null) body.details = args.details;
    return this._postVoid('/api/v1/reports', body);
  }

  // ---- chat backup ----

  createChatBackup(args: { ciphertext: string; wrappedDekUser: string; escrowBlob?: string | null }): Promise<void> {
    const body: JsonObject = { ciphertext: args.ciphertext, wrapped_dek_user: args.wrappedDekUser };
    if (args.escrowBlob !== undefined && args.escrowBlob !== null) body.escrow_blob = args.escrowBlob;
    return this._postVoid('/api/v1/chat/backup', body);
  }

  /** None when the service holds no backup (404). */
  async fetchChatBackup(): Promise<JsonObject | null> {
    const answer = await this._repeatOnce({ method: 'GET', target: '/api/v1/chat/backup', headers: () => this._headers() });
    // Tested before `checkStatus`, which would turn the 404 into an exception.
    if (answer.status === 404) return null;
    checkStatus(answer);
    return asObject(decodeJson(answer));
  }

  // ---- push ----

  async registerPushToken(token: string): Promise<void> {
    // The result is dropped, yet `_put` still parses it: an empty body passes, any other must be a
    // JSON object.
    await this._put('/api/v1/push/token', { token, platform: 'ios' });
  }

  // ---- recovery kit ----

  fetchRecoveryKitStatus(): Promise<JsonObject> {
    return this._get('/api/v1/recovery/kit');
  }

  armRecoveryKit(recoveryId: string, blob: string): Promise<JsonObject> {
    return this._put('/api/v1/recovery/kit', { recovery_id: recoveryId, blob });
  }

  disarmRecoveryKit(): Promise<void> {
    return this._delete('/api/v1/recovery/kit');
  }

  fetchRecoveryKit(recoveryId: string): Promise<JsonObject> {
    return this._post('/api/v1/recovery/kit/fetch', { recovery_id: recoveryId });
  }

  // ---- vault items ----

  /** One page of the user's vault items, in the service's order. */
  async listVaultItems(page: { limit?: number; offset?: number } = {}): Promise<JsonObject[]> {
    const limit = page.limit ?? VAULT_LIST_PAGE;
    const offset = page.offset ?? 0;
    // The numbers go into the query as they are; this test also refuses NaN, infinity and
    // fractions. With the default limit the second page starts at offset 500.
    if (!Number.isSafeInteger(limit) || limit < 1 || !Number.isSafeInteger(offset) || offset < 0) {
      throw new TypeError('A vault list page needs a positive limit and a non-negative offset');
    }
    const answer = await this._repeatOnce({
      method: 'GET',
      target: `/api/v1/vault/items?limit=${limit}&offset=${offset}`,
      headers: () => this._headers(),
    });
    checkStatus(answer);
    return asArray(decodeJson(answer));
  }

  async createVaultItem(args: {
    fileNameEncrypted: string;
    mimeType: string;
    fileSizeBytes: number;
    wrappedDekUser: string;
    escrowBlob?: string | null;
  }): Promise<JsonObject> {
    // JSON would write NaN or infinity as null, and integers beyond 2^53 - 1 are no longer exact.
    if (!Number.isSafeInteger(args.fileSizeBytes)) throw new TypeError('fileSizeBytes must be an integer');
    const body: JsonObject = {
      file_name_encrypted: args.fileNameEncrypted,
      mime_type: args.mimeType,
      file_size_bytes: args.fileSizeBytes,
      wrapped_dek_user: args.wrappedDekUser,
    };
    if (args.escrowBlob !== undefined && args.escrowBlob !== null) body.escrow_blob = args.escrowBlob;
    return this._post('/api/v1/vault/items', body);
  }

  async createVaultUploadUrl(serverItemId: string): Promise<JsonObject> {
    return this._post(`/api/v1/vault/items/${segment(serverItemId)}/upload-url`, {});
  }

  async fetchVaultDownloadUrl(serverItemId: string): Promise<JsonObject> {
    return this._get(`/api/v1/vault/items/${segment(serverItemId)}/download-url`);
  }

  async deleteVaultItem(serverItemId: string): Promise<void> {
    return this._delete(`/api/v1/vault/items/${segment(serverItemId)}`);
  }

  async putBlob(uploadUrl: string, bytes: Uint8Array): Promise<void> {
    // Blob requests build their own headers, so the session token does not go to the upload
    // address, and a 401 from there starts no re-authentication.
    const answer = await this._send({
      method: 'PUT',
      target: uploadUrl,
      headers: () => ({ 'Content-Type': 'application/octet-stream' }),
      body: bytes,
      blob: true,
    });
    checkStatus(answer);
  }

  async getBlob(downloadUrl: string): Promise<Uint8Array> {
    // The whole blob ends up in memory; `getBlobToFile` streams to disk instead.
    const answer = await this._send({ method: 'GET', target: downloadUrl, headers: () => ({}), blob: true });
    checkStatus(answer);
    // Redirects are not followed: a redirect's body is not the file.
    if (answer.status >= 300) throw new QuilmApiException(answer.status, textOf(answer));
    return answer.bytes;
  }

  /** Streams a file to an upload URL: the body is read from disk as it is sent. */
  async putBlobFile(uploadUrl: string, file: string): Promise<void> {
    // Resolved first, so a refused address fails before the file is touched.
    const url = this._urlFor(uploadUrl);
    // The size becomes the Content-Length of the streamed body, so the file must not change until
    // sending ends.
    const { size } = await stat(file);
    try {
      const { agent, request } = await this._pool();
      const response = await request(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
        body: createReadStream(file),
        dispatcher: agent,
        headersTimeout: this._blobIdleTimeoutMs,
        bodyTimeout: this._blobIdleTimeoutMs,
      });
      // Read to the end even on success: undici frees the connection for reuse only once the body
      // is consumed.
      const bytes = new Uint8Array(await response.body.arrayBuffer());
      checkStatus({ status: response.statusCode, bytes });
    } catch (error) {
      // Only the path goes into the error, without the URL's query.
      if (isTimeoutError(error)) throw new ApiTimeoutError('PUT', new URL(url).pathname, this._blobIdleTimeoutMs);
      throw error;
    }
  }

  /**
   * Streams a download URL's body into a new file (which must not exist) and answers its
   * length. On any failure the partial file is removed.
   */
  async getBlobToFile(downloadUrl: string, destination: string): Promise<number> {
    const url = this._urlFor(downloadUrl);
    let created = false;
    try {
      const { agent, request } = await this._pool();
      const response = await request(url, {
        method: 'GET',
        dispatcher: agent,
        headersTimeout: this._blobIdleTimeoutMs,
        bodyTimeout: this._blobIdleTimeoutMs,
      });
      // Redirects are not followed: a redirect's body is not the file.
      if (response.statusCode >= 300) {
        // Reached before the output file is opened, so a redirect or error answer writes nothing
        // to disk.
        const bytes = new Uint8Array(await response.body.arrayBuffer());
        throw new QuilmApiException(response.statusCode, textOf({ status: response.statusCode, bytes }));
      }
      const out = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
      created = true;
      // `pipeline` slows reading to the pace of the disk, and destroys both streams if either
      // fails.
      await pipeline(response.body, out);
      return (await stat(destination)).size;
    } catch (error) {
      if (created) await unlink(destination).catch(() => undefined);
      if (isTimeoutError(error)) throw new ApiTimeoutError('GET', new URL(url).pathname, this._blobIdleTimeoutMs);
      throw error;
    }
  }

  // ---- escrow ----

  fetchEscrowPublicKey(): Promise<JsonObject> {
    return this._get('/api/v1/escrow/pubkey');
  }

  // ---- request plumbing ----

  /** JSON headers, built anew for every request and every repeat. */
  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // A token outranks the id, so at most one identity is sent; with neither, as after
    // `resetSession`, only the content type remains.
    if (this.sessionToken !== null) headers.Authorization = `Bearer ${this.sessionToken}`;
    else if (this.ownChatId !== null) headers['X-Quilm-Id'] = this.ownChatId;
    return headers;
  }

  private async _get(path: string): Promise<JsonObject> {
    const answer = await this._repeatOnce({ method: 'GET', target: path, headers: () => this._headers() });
    checkStatus(answer);
    return asObject(decodeJson(answer));
  }

  private async _postRaw(path: string, body: unknown, method: 'POST' | 'PUT' = 'POST'): Promise<RawAnswer> {
    // Serialised once, so a repeat sends exactly the same text.
    const text = JSON.stringify(body);
    const answer = await this._repeatOnce({ method, target: path, headers: () => this._headers(), body: text });
    checkStatus(answer);
    return answer;
  }

  private async _post(path: string, body: unknown): Promise<JsonObject> {
    return this._objectOrEmpty(await this._postRaw(path, body));
  }

  /**
   * The body is not parsed, so any content is accepted below status 400.
   */
  private async _postVoid(path: string, body: unknown): Promise<void> {
    await this._postRaw(path, body);
  }

  private async _put(path: string, body: unknown): Promise<JsonObject> {
    return this._objectOrEmpty(await this._postRaw(path, body, 'PUT'));
  }

  private async _delete(path: string): Promise<void> {
    const answer = await this._repeatOnce({ method: 'DELETE', target: path, headers: () => this._headers() });
    checkStatus(answer);
  }

  /**
   * An empty body, as with a 204, counts as an empty object; anything else must parse to a JSON
   * object.
   */
  private _objectOrEmpty(answer: RawAnswer): JsonObject {
    return answer.bytes.byteLength === 0 ? {} : asObject(decodeJson(answer));
  }

  /**
   * The single repeat after 401. When the token was replaced while this request was out (another
   * request's re-authentication finished), the new token is tried without a new re-authentication.
   */
  private async _repeatOnce(options: SendOptions): Promise<RawAnswer> {
    // Noted before sending, to tell later whether another request has changed the token meanwhile.
    const tokenSent = this.sessionToken;
    const first = await this._send(options);
    if (first.status !== 401) return first;
    // Read after the answer arrived: if the session was reset while the request was out, the
    // handler is null and the 401 stands.
    const handler = this.unauthorizedHandler;
    if (handler === null) return first;
    // Say A and B both went out with token t1. A's 401 starts a refresh that sets t2; if B's 401
    // arrives after that, t2 differs from t1 and B just sends again. If it arrives during the
    // refresh, the token is null, so B calls the handler and `AuthService` hands it the promise
    // already running.
    const replaced = this.sessionToken !== null && this.sessionToken !== tokenSent;
    if (!replaced) await handler();
    // This answer is final, even if it is another 401, so there is no loop.
    return this._send(options);
  }

  private async _send(options: SendOptions): Promise<RawAnswer> {
    const url = this._urlFor(options.target);
    // The query is cut off, which keeps the id in the challenge request out of error texts.
    const pathForErrors = options.blob ? new URL(url).pathname : options.target.split('?')[0]!;
    const limit = options.blob ? this._blobIdleTimeoutMs : this._requestTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    // undici's body limit restarts with each chunk: at the default 30 seconds, a byte every 20
    // seconds would never trip it. This timer bounds the whole exchange, loading the pool
    // included. Blobs go without it and may take any time, provided no silence exceeds their idle
    // limit.
    const timer = options.blob
      ? undefined
      : setTimeout(() => {
          // Set before aborting, because the abort error alone does not show that time ran out.
          timedOut = true;
          controller.abort();
        }, this._requestTimeoutMs);
    try {
      const { agent, request } = await this._pool();
      const response = await request(url, {
        method: options.method,
        headers: options.headers(),
        body: options.body,
        dispatcher: agent,
        signal: controller.signal,
        headersTimeout: limit,
        bodyTimeout: limit,
      });
      // Awaited inside the try, so the deadline and the translation of timeouts cover the body as
      // well.
      const bytes = new Uint8Array(await response.body.arrayBuffer());
      return { status: response.statusCode, bytes };
    } catch (error) {
      if (timedOut || isTimeoutError(error)) throw new ApiTimeoutError(options.method, pathForErrors, limit);
      throw error;
    } finally {
      // A timer left running would hold the process open until it fired.
      if (timer) clearTimeout(timer);
    }
  }

  private _urlFor(target: string): string {
    if (target.startsWith('/')) return this.baseUrl + target;
    // Absolute blob URLs come from the service; they obey the same scheme rule as the base.
    return checkServiceUrl(target).toString();
  }
}
