/*
 * Locks an unlocked container through lockApp and checks what remains: the order of the lock
 * steps, the emptied keys and the database that was open under them. The first two tests swap the
 * steps for recording hooks, while the last runs defaultAppLockHooks against the shared
 * VideoStreamServer instance. Each test puts its container in env, so that afterEach disposes it
 * even when an expectation fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseProvider } from '../../../src/core/database/database_provider.js';
import { defaultAppLockHooks, lockApp } from '../../../src/core/security/app_lock.js';
import { provider } from '../../../src/core/state/index.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';
import { VideoStreamServer } from '../../../src/features/vault/services/video_stream_server.js';
import { recordingHooks, shellContainer } from '../../features/shell/helpers.js';

/** A per-vault service as the vault library builds them: it follows the keys. */
const openDatabaseProvider = provider((ref) => {
  // Watching the keys makes this value fall back to null once they are emptied, which also drops
  // the watch on the keyed database.
  const keys = ref.watch(vaultKeysProvider);
  return keys ? ref.watch(databaseProvider(keys)) : null;
});

let env: ReturnType<typeof shellContainer> | undefined;
afterEach(async () => {
  await env?.dispose();
  env = undefined;
});

describe('lockApp', () => {
  it('clears the thumbnails, stops the stream server, disconnects, empties the keys and closes the database', async () => {
    env = shellContainer();
    const keys = env.unlock();
    const watched = env.container.listen(openDatabaseProvider, () => {});
    const db = watched.read()!;
    // A query that succeeds here gives meaning to the rejection of the same query after the lock.
    await db.customSelect('SELECT 1').get();

    lockApp(env.container);
    expect(env.calls).toEqual(['clearThumbnailCache', 'stopStreamServer', 'disconnectChat']);
    expect(env.keys).toBeNull();
    expect(watched.read()).toBeNull();
    // The keys and the watched value are already null before this point; closing the database
    // takes until the container has settled.
    await env.container.settle();
    expect(env.container.exists(databaseProvider(keys))).toBe(false);
    expect(db.isClosed).toBe(true);
    await expect(db.customSelect('SELECT 1').get()).rejects.toThrow();
    watched.close();
  });

  it('locks even when the stream server fails to stop and a step throws', async () => {
    const rec = recordingHooks({
      // One step fails by a rejected promise and the other by a synchronous throw, yet a single
      // error is expected in the reporter.
      stopStreamServer: () => Promise.reject(new Error('server gone')),
      clearThumbnailCache: () => {
        throw new Error('cache broken');
      },
    });
    const errors: unknown[] = [];
    // The step's error goes to the container's reporter instead of failing the lock.
    env = shellContainer({ hooks: rec.hooks, onError: (e) => errors.push(e) });
    env.unlock();
    expect(() => lockApp(env!.container)).not.toThrow();
    expect(env.keys).toBeNull();
    expect(rec.calls).toEqual(['clearThumbnailCache', 'stopStreamServer', 'disconnectChat']);
    expect(errors).toHaveLength(1);
  });
});

describe('the default lock steps', () => {
  it('stop the running video stream server and build no repository just to clear it', async () => {
    const server = VideoStreamServer.instance;
    await server.start();
    expect(server.isRunning).toBe(true);
    env = shellContainer({ hooks: defaultAppLockHooks });
    env.unlock();
    lockApp(env.container);
    expect(env.container.exists(vaultRepositoryProvider)).toBe(false);
    // lockApp returns without waiting for the server, so the end of the stop has to be polled for.
    await vi.waitFor(() => expect(server.isRunning).toBe(false));
  });
});
