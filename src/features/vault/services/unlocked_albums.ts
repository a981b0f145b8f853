/** The locked collections opened since the vault was unlocked; emptied on every unlock and lock. */
import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';

export class UnlockedAlbums extends Notifier<ReadonlySet<number>> {
  build(): ReadonlySet<number> {
    // The value is ignored: watching the keys makes a change of them run build again, which
    // replaces the set with an empty one.
    this.ref.watch(vaultKeysProvider);
    return new Set<number>();
  }

  unlock(collectionId: number): ReadonlySet<number> {
    // Copied, not changed in place, so a set returned earlier keeps its contents.
    const next = new Set(this.state);
    next.add(collectionId);
    this.state = next;
    return next;
  }

  relock(collectionId: number): ReadonlySet<number> {
    const next = new Set(this.state);
    // An id that is not in the set is no error: an equal new set is stored.
    next.delete(collectionId);
    this.state = next;
    return next;
  }
}

export const unlockedAlbumsProvider = notifierProvider(() => new UnlockedAlbums(), { name: 'unlockedAlbums', keepAlive: true });
