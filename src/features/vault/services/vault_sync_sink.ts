/**
 * Where the repository hands items for cloud sync. Until cloud sync exists the sink does
 * nothing; the sync service replaces `vaultSyncSinkProvider`'s value when it arrives.
 */
import { provider } from '../../../core/state/index.js';

export interface SealAndSyncRequest {
  encryptedPath: string;
  encryptedFileName: string;
  plaintextSize: number;
  localId: string;
  mimeType: string;
  wrappedDekB64: string;
  /** Stores the server's id in the row of the local id. */
  onServerId?: (localId: string, serverId: string) => Promise<void>;
  serverItemId?: string | null;
}

export interface VaultSyncSink {
  /** Sends the item or queues it; the repository never waits for it. */
  sealAndSync(dek: Uint8Array, request: SealAndSyncRequest): Promise<void>;
  /** Deletes one server item or queues the deletion. */
  deleteOrQueue(serverItemId: string): Promise<void>;
}

/** The sink of a vault without cloud sync. */
export const noopVaultSyncSink: VaultSyncSink = Object.freeze({
  async sealAndSync(): Promise<void> {},
  async deleteOrQueue(): Promise<void> {},
});

/** The real vault's sync sink (the decoy vault never reads it). */
export const vaultSyncSinkProvider = provider<VaultSyncSink>(() => noopVaultSyncSink, { name: 'vaultSyncSink', keepAlive: true });
