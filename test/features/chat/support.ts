/*
 * Builds throwaway chat devices for tests that talk to a running test service. A world owns one
 * temporary folder, where each device gets its own randomly named database file and key, next to
 * its own client and in-memory storage. Databases and clients opened through the world go into one
 * shared list, which `dispose` closes before it removes the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openDatabaseFile } from '../../../src/core/database/connection.js';
import { QuilmApiClient } from '../../../src/core/network/index.js';
import { ChatSessionManager } from '../../../src/features/chat/services/chat_session_manager.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import type { TestService } from '../../service/support.js';

/** One app core's chat side: its own encrypted database, client and session cache. */
export interface ChatDevice {
  readonly db: AppDatabase;
  readonly dbFile: string;
  readonly dbKey: Uint8Array;
  readonly client: QuilmApiClient;
  readonly storage: MemorySecureStorage;
  /**
   * Replaced by `reopen`, so read it from the device each time: a manager kept from before belongs
   * to the closed database.
   */
  manager: ChatSessionManager;
  /** Opens the same database again and loads the stored identity, as an unlock does. */
  reopen(): Promise<ChatSessionManager>;
}

/** Temporary folder and everything opened in it, closed and removed by `dispose`. */
export class ChatWorld {
  private readonly opened: Array<{ close(): Promise<void> }> = [];
  private constructor(
    readonly dir: string,
    readonly service: TestService,
    private readonly now: () => number,
  ) {}

  static async start(service: TestService, now: () => number = Date.now): Promise<ChatWorld> {
    return new ChatWorld(await mkdtemp(join(tmpdir(), 'orvo-chat-')), service, now);
  }

  private openDb(file: string, key: Uint8Array): AppDatabase {
    const db = new AppDatabase(_openDatabaseFile(file, key));
    this.opened.push(db);
    return db;
  }

  client(): QuilmApiClient {
    const c = new QuilmApiClient({ baseUrl: this.service.url });
    this.opened.push(c);
    return c;
  }

  /** A device with a new, unregistered identity. */
  async device(): Promise<ChatDevice> {
    const dbFile = join(this.dir, `${randomBytes(6).toString('hex')}.db`);
    const dbKey = new Uint8Array(randomBytes(32));
    let db = this.openDb(dbFile, dbKey);
    const client = this.client();
    const storage = new MemorySecureStorage();
    const now = this.now;
    const manager = await ChatSessionManager.create(client, db, { secureStorage: storage, now });
    const device: ChatDevice = {
      // A getter because `reopen` swaps the variable behind it; a plain property would go on
      // handing out the closed database.
      get db() {
        return db;
      },
      dbFile,
      dbKey,
      client,
      storage,
      manager,
      reopen: async () => {
        // The old database stays in `opened`, so `dispose` closes it once more and ignores a
        // rejection from that.
        await db.close();
        db = this.openDb(dbFile, dbKey);
        client.resetSession();
        device.manager = await ChatSessionManager.create(client, db, { secureStorage: storage, now });
        return device.manager;
      },
    };
    return device;
  }

  /** A device that registered with the service. */
  async registered(): Promise<ChatDevice & { id: string }> {
    const d = await this.device();
    const id = await d.manager.register(d.db);
    // Adds to the device itself: a spread copy would fix `db` at its present value and miss the
    // `manager` that `reopen` sets.
    return Object.assign(d, { id });
  }

  async dispose(): Promise<void> {
    // `splice(0)` empties the list while handing it over, so a second `dispose` finds nothing to
    // close. A failed close is swallowed so that the folder is still removed.
    await Promise.all(this.opened.splice(0).map((o) => o.close().catch(() => undefined)));
    await rm(this.dir, { recursive: true, force: true });
  }
}
