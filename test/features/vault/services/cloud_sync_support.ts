/** A signed-in client of a local service, and vaults that sync against it. */
import { createDecipheriv, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESCROW_HKDF_INFO, x25519RawPublicKey } from '../../../../src/core/crypto/key_escrow.js';
import { AuthService, QuilmApiClient, apiClientProvider } from '../../../../src/core/network/index.js';
import { escrowPublicKeySettingProvider } from '../../../../src/features/vault/services/vault_sync_provider.js';
import { MemorySecureStorage } from '../../../../src/platform/secure_storage.js';
import { createPublicKey } from 'node:crypto';
import { newIdentity, type TestService } from '../../../service/support.js';
import { openTestVault, type TestVault, type TestVaultOptions } from './vault_helpers.js';

/**
 * One user as a test sees it. `signIn` is kept apart so that a test can start signed out and sign
 * in later.
 */
export interface Account {
  client: QuilmApiClient;
  auth: AuthService;
  quilmId: string;
  signIn(): Promise<void>;
}

/** A registered user whose client is signed in (unless `signedIn` is false). */
export async function newAccount(service: TestService, options: { signedIn?: boolean } = {}): Promise<Account> {
  const client = new QuilmApiClient({ baseUrl: service.url });
  const identity = await newIdentity();
  const { quilm_id } = await client.registerUser(identity.pubKey, 77);
  const auth = new AuthService(client, new MemorySecureStorage());
  const quilmId = quilm_id as string;
  // The identity is reachable only through this closure; the account does not expose it.
  const signIn = () => auth.ensureSession(quilmId, identity);
  // Leaving the option out signs in as well; only an explicit `false` skips it.
  if (options.signedIn !== false) await signIn();
  return { client, auth, quilmId, signIn };
}

export interface SyncedVault extends TestVault {
  account: Account;
}

export async function openSyncedVault(
  account: Account,
  options: TestVaultOptions & { escrowPublicKey?: string } = {},
): Promise<SyncedVault> {
  // `realSync` and `overrides` come after the spread, so they replace the caller's values. The
  // caller's own overrides are therefore added back, behind the two set here.
  const vault = await openTestVault({
    ...options,
    realSync: true,
    overrides: [
      apiClientProvider.overrideWithValue(account.client),
      escrowPublicKeySettingProvider.overrideWithValue(options.escrowPublicKey ?? ''),
      ...(options.overrides ?? []),
    ],
  });
  return { ...vault, account };
}

/**
 * A row of `vault_items` with the column names as they are. The cast in `serviceItems` checks
 * nothing, so a renamed column would show up as undefined.
 */
export interface ServiceItem {
  id: string;
  quilm_id: string;
  mime_type: string;
  file_size_bytes: number;
  wrapped_dek_user: string;
  escrow_blob: string | null;
  blob_bytes: number | null;
}

export function serviceItems(service: TestService, quilmId: string): ServiceItem[] {
  // Ordering by `rowid` gives a stable order, normally that of insertion.
  return service.db.prepare('SELECT * FROM vault_items WHERE quilm_id = ? ORDER BY rowid').all(quilmId) as ServiceItem[];
}

/** The stored blob of a server item, or null. */
export function serviceBlob(service: TestService, serverId: string): Buffer | null {
  // Each blob is a file named by the item's server id; null means there is no such file.
  const file = join(service.vault.blobDir, serverId);
  return existsSync(file) ? readFileSync(file) : null;
}

/** An escrow key pair as the escrow holder keeps it. */
export function escrowKeyPair(): { privateKey: KeyObject; publicB64: string } {
  const pair = generateKeyPairSync('x25519');
  // The public half is the raw key in base64, the form that `openEscrowBlob` needs again for its
  // salt.
  return { privateKey: pair.privateKey, publicB64: Buffer.from(x25519RawPublicKey(pair.publicKey)).toString('base64') };
}

/** Opens an escrow blob with the escrow holder's private key. */
export function openEscrowBlob(blobB64: string, privateKey: KeyObject, publicB64: string): Uint8Array {
  // Layout: 4 bytes of tag text, a version byte, a 32-byte ephemeral public key, a 12-byte nonce,
  // the ciphertext, and a 16-byte GCM tag. A 32-byte secret thus makes a blob of 49 + 32 + 16 = 97
  // bytes.
  const blob = Buffer.from(blobB64, 'base64');
  if (blob.subarray(0, 4).toString('ascii') !== 'QESC' || blob[4] !== 1) throw new Error('not an escrow blob');
  const ephemeral = blob.subarray(5, 37);
  const nonce = blob.subarray(37, 49);
  const body = blob.subarray(49, blob.length - 16);
  const tag = blob.subarray(blob.length - 16);
  // `diffieHellman` takes key objects only, so the raw bytes are wrapped as a JWK, which wants
  // base64url.
  const ephemeralKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: ephemeral.toString('base64url') }, format: 'jwk' });
  const shared = diffieHellman({ privateKey, publicKey: ephemeralKey });
  // The ephemeral key comes first, then the holder's. Sealing has to use the same order and the
  // same info text, or another key results and the tag does not match.
  const salt = Buffer.concat([ephemeral, Buffer.from(publicB64, 'base64')]);
  const key = Buffer.from(hkdfSync('sha256', shared, salt, ESCROW_HKDF_INFO, 32));
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  // `final` throws when the tag does not match, so nothing is returned from a changed blob or with
  // a wrong key.
  return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
}
