/**
 * Where the repository hands items for cloud sync. The real vault's sink is the sync service
 * (`vaultSyncServiceProvider`); tests put a recording sink in its place.
 */
import type { JsonObject } from '../../../core/network/quilm_api_client.js';
import { provider } from '../../../core/state/index.js';
import { vaultSyncServiceProvider } from './vault_sync_provider.js';

/**
 * Stores the server's id in the row of the local id. Answers false when that row no longer
 * exists, so the server copy can be removed again.
 */
export type ServerIdRecorder = (localId: string, serverId: string) => Promise<boolean | void>;

export interface SealAndSyncRequest {
  encryptedPath: string;
  encryptedFileName: string;
  plaintextSize: number;
  localId: string;
  mimeType: string;
  wrappedDekB64: string;
  onServerId?: ServerIdRecorder;
  serverItemId?: string | null;
}

export interface VaultSyncSink {
  /** Sends the item or queues it; the repository never waits for it. */
  sealAndSync(dek: Uint8Array, request: SealAndSyncRequest): Promise<void>;
  /** Deletes one server item or queues the deletion. */
  deleteOrQueue(serverItemId: string): Promise<void>;
  /** Retries the queued uploads, then the queued deletions. */
  flushPending(): Promise<void>;
  /** Every vault item on the service. */
  listServerItems(): Promise<JsonObject[]>;
  /** Streams a server item's file into a new file; answers its length. */
  downloadItemBlobTo(serverItemId: string, destination: string): Promise<number>;
}

/** The sink of a vault without cloud sync. */
export const noopVaultSyncSink: VaultSyncSink = Object.freeze({
  async sealAndSync(): Promise<void> {},
  async deleteOrQueue(): Promise<void> {},
  async flushPending(): Promise<void> {},
  async listServerItems(): Promise<JsonObject[]> {
    return [];
  },
  async downloadItemBlobTo(): Promise<number> {
    throw new Error('No cloud sync in this vault');
  },
});

/** The real vault's sync sink (the decoy vault never reads it). */
export const vaultSyncSinkProvider = provider<VaultSyncSink>((ref) => ref.watch(vaultSyncServiceProvider), {
  name: 'vaultSyncSink',
  keepAlive: true,
});
