/**
 * Blocks live in the vault's table and on the service. Every change is written locally first,
 * sent second and rolled back when the service refuses.
 */
import type { AppDatabase } from '../../../core/database/app_database.js';
import { databaseProvider } from '../../../core/database/database_provider.js';
import { BlockedContactsCompanion, type BlockedContact } from '../../../core/database/tables.js';
import { mapObservable } from '../../../core/database/watch.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import type { QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import { provider, streamProvider, type Observable } from '../../../core/state/index.js';
import { cutToUnits } from '../../../core/text/graphemes.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';

/**
 * The list serves twice: the type below is derived from it, and report checks against it at run
 * time. A reason added here reaches both.
 */
export const reportReasons = ['spam', 'harassment', 'csam', 'violence', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

const MAX_DETAILS = 2000;

/**
 * Drops the milliseconds: 1700000000987 becomes 1700000000000.
 */
function nowSeconds(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

export class BlockService {
  constructor(
    readonly apiClient: QuilmApiClient,
    readonly database: AppDatabase,
  ) {}

  async refreshFromServer(): Promise<void> {
    // Fetched before the transaction opens, so a failed request leaves the table untouched and no
    // transaction waits on the network.
    const server = new Set(await this.apiClient.fetchBlockedUsers());
    await this.database.transaction(async (tx) => {
      const rows = await tx.blockedContacts.all();
      const local = new Set(rows.map((r) => r.quilmId));
      // The service's list wins. With A and B on the service and B and C stored, C is deleted, A
      // is inserted and B keeps its original blockedAt.
      const gone = [...local].filter((id) => !server.has(id));
      if (gone.length > 0) await tx.blockedContacts.delete((eb) => eb('quilm_id', 'in', gone));
      for (const id of server) {
        // The service gives ids without times, so a block made elsewhere is dated to this refresh.
        if (!local.has(id)) await tx.blockedContacts.insert(BlockedContactsCompanion.insert({ quilmId: id, blockedAt: nowSeconds() }));
      }
    });
  }

  async isBlocked(quilmId: string): Promise<boolean> {
    return (await this.row(quilmId)) !== null;
  }

  async block(quilmId: string): Promise<void> {
    // An existing row is left alone and the service is simply told again. Taking the path below
    // would overwrite blockedAt, and a refusal would then delete a block that was there before the
    // call.
    if (await this.isBlocked(quilmId)) {
      await this.apiClient.blockUser(quilmId);
      return;
    }
    await this.insertRow(quilmId, nowSeconds());
    try {
      await this.apiClient.blockUser(quilmId);
    } catch (error) {
      // Undoes the insert above, then passes the error on so the caller learns that the block did
      // not hold.
      await this.deleteRow(quilmId);
      throw error;
    }
  }

  async unblock(quilmId: string): Promise<void> {
    // Read before the delete, because the rollback needs the old blockedAt to put the row back as
    // it was.
    const saved = await this.row(quilmId);
    if (saved === null) {
      await this.apiClient.unblockUser(quilmId);
      return;
    }
    await this.deleteRow(quilmId);
    try {
      await this.apiClient.unblockUser(quilmId);
    } catch (error) {
      await this.insertRow(saved.quilmId, saved.blockedAt);
      throw error;
    }
  }

  async report(quilmId: string, reason: ReportReason, details: string, alsoBlock: boolean): Promise<void> {
    // The type is gone at run time, so a value that came in through a cast or a message is stopped
    // here, before any request.
    if (!(reportReasons as readonly string[]).includes(reason)) throw new RangeError(`Not a report reason: ${String(reason)}`);
    const trimmed = details.trim();
    // Details that are blank after trimming are sent as null rather than as an empty text.
    const sent = trimmed === '' ? null : cutToUnits(trimmed, MAX_DETAILS);
    await this.apiClient.reportUser({ reportedQuilmId: quilmId, reason, details: sent });
    // Runs after the report was accepted. A failed report therefore blocks nobody, while a failed
    // block rejects the call although the report has already gone out.
    if (alsoBlock) await this.block(quilmId);
  }

  watch(): Observable<Set<string>> {
    return mapObservable(this.database.blockedContacts.select().watch(), (rows) => new Set(rows.map((r) => r.quilmId)));
  }

  async cached(): Promise<Set<string>> {
    return new Set((await this.database.blockedContacts.all()).map((r) => r.quilmId));
  }

  private row(quilmId: string): Promise<BlockedContact | null> {
    return this.database.blockedContacts.select((qb) => qb.where('quilm_id', '=', quilmId)).getSingleOrNull();
  }

  private async insertRow(quilmId: string, blockedAt: Date): Promise<void> {
    // An id that is already stored is updated instead of raising a conflict.
    await this.database.blockedContacts.insertOnConflictUpdate(BlockedContactsCompanion.insert({ quilmId, blockedAt }));
  }

  private async deleteRow(quilmId: string): Promise<void> {
    await this.database.blockedContacts.delete((eb) => eb('quilm_id', '=', quilmId));
  }
}

/** Brings the local list in line with the service; never fails. */
export async function refreshBlockedContacts(service: BlockService | null): Promise<void> {
  if (!service) return;
  try {
    await service.refreshFromServer();
  } catch {
    // The local list stays as it was.
  }
}

export const blockServiceProvider = provider<BlockService | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    // Without vault keys there is no database to open, so users of this provider must handle null.
    // Watching the keys rebuilds the service when they change.
    if (keys === null) return null;
    return new BlockService(ref.watch(apiClientProvider), ref.watch(databaseProvider(keys)));
  },
  { name: 'blockService' },
);

/**
 * Emits one empty set on subscribing, so listeners get a value instead of waiting in a loading
 * state.
 */
const EMPTY: Observable<Set<string>> = {
  subscribe: (observer) => {
    observer.next(new Set());
    return () => {};
  },
};

export const blockedContactsProvider = streamProvider<Set<string>>(
  (ref) => {
    const service = ref.watch(blockServiceProvider);
    if (!service) return EMPTY;
    // Not awaited: the stored rows show at once, and what the refresh changes in the table arrives
    // through the watch. The function catches its own errors, so no rejection goes unhandled.
    void refreshBlockedContacts(service);
    return service.watch();
  },
  { name: 'blockedContacts' },
);
