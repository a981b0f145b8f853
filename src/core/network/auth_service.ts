import { provider } from '../state/index.js';
import type { SecureStorage } from '../../platform/secure_storage.js';
import { appSecureStorage } from '../security/app_stores.js';
import { apiClientProvider } from './api_client_provider.js';
import { decodeBase64, encodeBase64 } from './base64.js';
import { signChallengeNonce, type IdentityKeyPair } from './identity_signature.js';
import type { QuilmApiClient } from './quilm_api_client.js';

export const SESSION_TOKEN_KEY = 'quilm_session_token';
export const SESSION_EXPIRES_AT_KEY = 'quilm_session_expires_at';
/** The quilm id the cached token was minted for. */
export const SESSION_QUILM_ID_KEY = 'quilm_session_quilm_id';

/** A cached token is reused only while more than this many seconds remain. */
const MIN_REMAINING_SECONDS = 300;

export class SessionResetError extends Error {
  constructor() {
    super('Bad state: the API session was reset while signing in');
    this.name = 'SessionResetError';
  }
}

export interface AuthServiceOptions {
  /** Milliseconds since the Unix epoch (tests move it). */
  now?: () => number;
}

/** Mints and caches the bearer token of the chat identity on the shared client. */
export class AuthService {
  ownQuilmId: string | null = null;
  identityKeyPair: IdentityKeyPair | null = null;
  /** The running refresh, shared by every 401 that arrives while it runs. */
  private _refreshing: Promise<void> | null = null;
  private readonly _now: () => number;

  constructor(
    readonly apiClient: QuilmApiClient,
    private readonly _storage: SecureStorage,
    options: AuthServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  get refreshing(): boolean {
    return this._refreshing !== null;
  }

  async ensureSession(quilmId: string, identityKeyPair: IdentityKeyPair): Promise<void> {
    const epoch = this.apiClient.sessionEpoch;
    this.ownQuilmId = quilmId;
    this.identityKeyPair = identityKeyPair;
    this.apiClient.unauthorizedHandler = this._refresh;
    const cached = await this._readCachedToken(quilmId);
    if (this.apiClient.sessionEpoch !== epoch) throw new SessionResetError();
    if (cached !== null) this.apiClient.sessionToken = cached;
    else await this._mintSession(epoch);
  }

  /** Puts a still valid cached token on the client, without the network. */
  async attachCachedToken(): Promise<boolean> {
    const cached = await this._readCachedToken(null);
    if (cached === null) return false;
    this.apiClient.sessionToken = cached;
    return true;
  }

  async clear(): Promise<void> {
    this.apiClient.sessionToken = null;
    await this._storage.delete(SESSION_TOKEN_KEY);
    await this._storage.delete(SESSION_EXPIRES_AT_KEY);
    await this._storage.delete(SESSION_QUILM_ID_KEY);
  }

  /** The client's unauthorized handler: one refresh at a time, awaited by every caller. */
  readonly _refresh = (): Promise<void> => {
    if (this._refreshing) return this._refreshing;
    if (this.ownQuilmId === null || this.identityKeyPair === null) return Promise.resolve();
    const epoch = this.apiClient.sessionEpoch;
    const run = (async () => {
      try {
        this.apiClient.sessionToken = null;
        try {
          await this._storage.delete(SESSION_TOKEN_KEY);
        } catch {
          // A stale entry is overwritten by the new token below.
        }
        await this._mintSession(epoch);
      } finally {
        this._refreshing = null;
      }
    })();
    this._refreshing = run;
    return run;
  };

  private async _readCachedToken(quilmId: string | null): Promise<string | null> {
    try {
      const token = await this._storage.read(SESSION_TOKEN_KEY);
      const expiresText = await this._storage.read(SESSION_EXPIRES_AT_KEY);
      if (token === null || expiresText === null) return null;
      if (quilmId !== null && (await this._storage.read(SESSION_QUILM_ID_KEY)) !== quilmId) return null;
      const expiresAt = /^[+-]?\d+$/.test(expiresText.trim()) ? Number.parseInt(expiresText.trim(), 10) : 0;
      const now = Math.floor(this._now() / 1000);
      if (expiresAt - now <= MIN_REMAINING_SECONDS) return null;
      return token;
    } catch {
      return null;
    }
  }

  /** `epoch`: the client's session epoch when this sign-in began. */
  private async _mintSession(epoch: number): Promise<void> {
    const quilmId = this.ownQuilmId;
    const keyPair = this.identityKeyPair;
    if (quilmId === null || keyPair === null) {
      throw new Error('Bad state: no chat identity to open an API session with');
    }
    const challenge = await this.apiClient.fetchAuthChallenge(quilmId);
    const nonce = challenge.nonce;
    if (typeof nonce !== 'string') throw new TypeError('The challenge has no nonce text');
    const signature = await signChallengeNonce(keyPair.privKey, decodeBase64(nonce));
    const answer = await this.apiClient.createAuthSession({ nonce, signature: encodeBase64(signature), quilmId });
    const token = answer.token;
    const expiresAt = answer.expires_at;
    if (typeof token !== 'string') throw new TypeError('The session answer has no token text');
    if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) {
      throw new TypeError('The session answer has no integer expires_at');
    }
    // A lock or a switch of vault while signing in: this token belongs to a vault no longer open.
    if (this.apiClient.sessionEpoch !== epoch) throw new SessionResetError();
    this.apiClient.sessionToken = token;
    await this._storage.write(SESSION_TOKEN_KEY, token);
    await this._storage.write(SESSION_EXPIRES_AT_KEY, String(expiresAt));
    await this._storage.write(SESSION_QUILM_ID_KEY, quilmId);
  }
}

/** The keystore-backed secure storage the session is cached in: the app's one instance. */
export const sessionSecureStorageProvider = provider<SecureStorage>(() => appSecureStorage(), {
  name: 'sessionSecureStorage',
  keepAlive: true,
});

/** A fresh session service over the shared client; cheap, built where needed. */
export const authServiceProvider = provider<AuthService>(
  (ref) => new AuthService(ref.watch(apiClientProvider), ref.watch(sessionSecureStorageProvider)),
  { name: 'authService' },
);
