/*
 * Runs AuthService with a real QuilmApiClient against a test service that is started once and
 * shared, checking how a session token is minted, cached, renewed and dropped. account() registers
 * a fresh identity and hands back the client, storage and AuthService wired to each other, so a
 * test can watch the token both on the client and in storage. Renewal is provoked by moving the
 * service's time past the 3600 second token life, after which the next request meets a 401. The
 * last group reads the same pieces from a ProviderContainer and changes the vault keys state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import {
  AuthService,
  QuilmApiClient,
  QuilmApiException,
  SESSION_EXPIRES_AT_KEY,
  SESSION_QUILM_ID_KEY,
  SESSION_TOKEN_KEY,
  apiClientProvider,
  apiConfigProvider,
  authServiceProvider,
  sessionSecureStorageProvider,
  type IdentityKeyPair,
} from '../../../src/core/network/index.js';
import { newIdentity, startTestService, type TestService } from '../../service/support.js';

let service: TestService;
const clients: QuilmApiClient[] = [];

beforeAll(async () => {
  service = await startTestService({ tokenTtlSeconds: 3600 });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed a second time
  // after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

function newClient(): QuilmApiClient {
  const c = new QuilmApiClient({ baseUrl: service.url });
  clients.push(c);
  return c;
}

interface Account {
  client: QuilmApiClient;
  storage: MemorySecureStorage;
  auth: AuthService;
  quilmId: string;
  identity: IdentityKeyPair;
}

/**
 * The id comes from registering this identity's public key, so quilmId and identity belong
 * together; mixing in another identity makes the service refuse the session.
 */
async function account(now?: () => number): Promise<Account> {
  const client = newClient();
  const identity = await newIdentity();
  const { quilm_id } = await client.registerUser(identity.pubKey, 77);
  const storage = new MemorySecureStorage();
  return { client, storage, auth: new AuthService(client, storage, now ? { now } : {}), quilmId: quilm_id as string, identity };
}

describe('ensureSession', () => {
  it('mints a session, caches it with its identity, and the token works', async () => {
    const a = await account();
    await a.auth.ensureSession(a.quilmId, a.identity);
    expect(a.client.sessionToken).toEqual(expect.any(String));
    expect(a.storage.values.get(SESSION_TOKEN_KEY)).toBe(a.client.sessionToken);
    // The stored expiry is in seconds, hence the division; with a life of 3600 seconds, asking for
    // 3000 leaves ten minutes of slack.
    expect(Number(a.storage.values.get(SESSION_EXPIRES_AT_KEY))).toBeGreaterThan(Date.now() / 1000 + 3000);
    expect(a.storage.values.get(SESSION_QUILM_ID_KEY)).toBe(a.quilmId);
    await expect(a.client.fetchRecoveryKitStatus()).resolves.toEqual({ armed: false });
  });

  // A cached token is reused only with more than 300 seconds left. With the clock fixed at
  // 1900000000 s, a stored expiry of 1900000301 costs no challenge, while 1900000300 already costs
  // one.
  it.each([
    ['301 seconds left: reused', 301, 'cached', 0],
    ['300 seconds left: minted anew', 300, 'fresh', 1],
    ['an expiry that is not a number: minted anew', Number.NaN, 'fresh', 1],
  ])('%s', async (_n, remaining, expected, mints) => {
    const fixedNow = 1_900_000_000_000;
    const a = await account(() => fixedNow);
    a.storage.values.set(SESSION_TOKEN_KEY, 'cached');
    a.storage.values.set(SESSION_EXPIRES_AT_KEY, Number.isNaN(remaining) ? 'soon' : String(fixedNow / 1000 + remaining));
    a.storage.values.set(SESSION_QUILM_ID_KEY, a.quilmId);
    // A spied method still runs, so the 'fresh' rows get a real token from the service while the
    // calls are counted.
    const challenge = vi.spyOn(a.client, 'fetchAuthChallenge');
    await a.auth.ensureSession(a.quilmId, a.identity);
    expect(challenge).toHaveBeenCalledTimes(mints);
    if (expected === 'cached') expect(a.client.sessionToken).toBe('cached');
    else expect(a.client.sessionToken).not.toBe('cached');
  });

  it("never reuses a token minted for another identity; attachCachedToken still attaches it", async () => {
    const a = await account();
    a.storage.values.set(SESSION_TOKEN_KEY, 'theirs');
    // With 5000 seconds left, expiry cannot be the reason for a new mint; only the stored id
    // differs.
    a.storage.values.set(SESSION_EXPIRES_AT_KEY, String(Math.floor(Date.now() / 1000) + 5000));
    a.storage.values.set(SESSION_QUILM_ID_KEY, 'q-someoneelse');
    // This second AuthService has no earlier calls behind it, so the token that attachCachedToken
    // puts on the client must come from storage. That method is given no id to compare;
    // ensureSession is, and mints anew.
    const fresh = new AuthService(a.client, a.storage);
    await expect(fresh.attachCachedToken()).resolves.toBe(true);
    expect(a.client.sessionToken).toBe('theirs');
    await a.auth.ensureSession(a.quilmId, a.identity);
    expect(a.client.sessionToken).not.toBe('theirs');
  });

  it('fails before any request without an identity, and propagates a refused session', async () => {
    const a = await account();
    const other = await newIdentity();
    await expect(a.auth.ensureSession(a.quilmId, other)).rejects.toMatchObject({ statusCode: 401 });
    expect(a.client.sessionToken).toBeNull();
    // The refused ensureSession still left _refresh something to work with: it tries to mint and
    // is refused again, whereas without any earlier ensureSession it would return quietly.
    await expect(a.auth._refresh()).rejects.toBeInstanceOf(QuilmApiException);
  });
});

describe('re-authentication', () => {
  it('an expired token triggers exactly one re-authentication and the request succeeds', async () => {
    const a = await account();
    await a.auth.ensureSession(a.quilmId, a.identity);
    const before = a.client.sessionToken;
    const mint = vi.spyOn(a.client, 'createAuthSession');
    // One second past the token life, so the token the client still holds is refused at its next
    // use.
    service.advance(3601);
    await expect(a.client.fetchRecoveryKitStatus()).resolves.toEqual({ armed: false });
    expect(mint).toHaveBeenCalledTimes(1);
    expect(a.client.sessionToken).not.toBe(before);
    expect(a.storage.values.get(SESSION_TOKEN_KEY)).toBe(a.client.sessionToken);
  });

  it('concurrent 401s share one re-authentication and all succeed', async () => {
    const a = await account();
    await a.auth.ensureSession(a.quilmId, a.identity);
    const mint = vi.spyOn(a.client, 'createAuthSession');
    service.advance(3601);
    // All four requests start out with the expired token. A single mint means the others joined
    // that renewal or repeated with its result. disarmRecoveryKit resolves to undefined, hence the
    // third entry.
    const results = await Promise.all([
      a.client.fetchRecoveryKitStatus(),
      a.client.fetchRecoveryKitStatus(),
      a.client.disarmRecoveryKit(),
      a.client.fetchRecoveryKitStatus(),
    ]);
    expect(results).toEqual([{ armed: false }, { armed: false }, undefined, { armed: false }]);
    expect(mint).toHaveBeenCalledTimes(1);
  });

  it('_refresh before any ensureSession does nothing and the request repeats unchanged', async () => {
    const a = await account();
    // No ensureSession has given _refresh an id and identity, so it returns without asking for a
    // challenge. The repeat then carries no new token, and its 401 reaches the caller.
    a.client.unauthorizedHandler = a.auth._refresh;
    const challenge = vi.spyOn(a.client, 'fetchAuthChallenge');
    await expect(a.client.fetchRecoveryKitStatus()).rejects.toMatchObject({ statusCode: 401 });
    expect(challenge).not.toHaveBeenCalled();
  });

  it('a failing mint clears the refreshing state so the next 401 tries again', async () => {
    const a = await account();
    await a.auth.ensureSession(a.quilmId, a.identity);
    service.advance(3601);
    // Only the first mint is made to fail; the next call falls through to the real method, which
    // is why the second request can succeed and the count ends at 2.
    const mint = vi.spyOn(a.client, 'createAuthSession').mockRejectedValueOnce(new Error('network down'));
    await expect(a.client.fetchRecoveryKitStatus()).rejects.toThrow('network down');
    expect(a.auth.refreshing).toBe(false);
    await expect(a.client.fetchRecoveryKitStatus()).resolves.toEqual({ armed: false });
    expect(mint).toHaveBeenCalledTimes(2);
  });
});

describe('clear', () => {
  it('forgets the token on the client and in storage', async () => {
    const a = await account();
    await a.auth.ensureSession(a.quilmId, a.identity);
    await a.auth.clear();
    expect(a.client.sessionToken).toBeNull();
    // No keys at all may remain: the expiry and the id have to go together with the token.
    expect([...a.storage.values.keys()]).toEqual([]);
    await expect(a.auth.attachCachedToken()).resolves.toBe(false);
  });
});

describe('the shared client follows the vault keys', () => {
  // The key bytes are the same in each call, so only the decoy flag tells the two vaults apart.
  const keys = (decoy: boolean) => new VaultKeys(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), decoy);

  function container(storage = new MemorySecureStorage()) {
    return new ProviderContainer({
      overrides: [
        apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 5000, blobIdleTimeoutMs: 5000 }),
        sessionSecureStorageProvider.overrideWithValue(storage),
      ],
    });
  }

  it('forgets token, own id and handler on lock and on a switch of vault', async () => {
    const c = container();
    const client = c.read(apiClientProvider);
    const keysNotifier = c.read(vaultKeysProvider.notifier);
    const fill = () => {
      client.sessionToken = 't';
      client.ownChatId = 'q-real';
      client.unauthorizedHandler = async () => {};
    };
    // fill() runs before each step, so every single change has to clear all three fields by
    // itself.
    for (const next of [keys(false), keys(true), null]) {
      fill();
      keysNotifier.state = next;
      expect([client.sessionToken, client.ownChatId, client.unauthorizedHandler]).toEqual([null, null, null]);
    }
    // The client is cleared in place and not replaced, so code that holds an earlier reference
    // still has the one in use.
    expect(c.read(apiClientProvider)).toBe(client);
    c.dispose();
  });

  it('a sign-in that was under way when the vault changed does not put its token on the client', async () => {
    const storage = new MemorySecureStorage();
    const c = container(storage);
    const client = c.read(apiClientProvider);
    const auth = c.read(authServiceProvider);
    const identity = await newIdentity();
    const { quilm_id } = await client.registerUser(identity.pubKey, 5);
    // Deliberately not awaited: the vault keys change on the next line while the sign-in is still
    // waiting for the network.
    const signingIn = auth.ensureSession(quilm_id as string, identity);
    c.read(vaultKeysProvider.notifier).state = keys(true);
    await expect(signingIn).rejects.toThrow(/reset/);
    expect(client.sessionToken).toBeNull();
    // A token left in storage could be picked up later by attachCachedToken, so the abandoned
    // sign-in must not write one.
    expect(storage.values.has(SESSION_TOKEN_KEY)).toBe(false);
    c.dispose();
  });
});
