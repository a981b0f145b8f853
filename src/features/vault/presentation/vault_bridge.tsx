/** The vault screens' way to the core: the window service, watched lists, and thumbnails in memory. */
import { useEffect, useState } from 'react';
import { useService, type BridgeStream, type Remote } from '../../../bridge/client/index.js';
import { applyListPatch, type ListPatch } from '../../../bridge/list_patch.js';
import type { VaultItemTuple, VaultItemView, VaultWindowService } from '../services/vault_window_imports.js';

export type { GalleryAssetView, GalleryListing, StreamAnswer, VaultItemView } from '../services/vault_window_imports.js';

export type VaultWindow = Remote<VaultWindowService>;

export function useVaultWindow(): VaultWindow {
  return useService<VaultWindowService>('vaultWindow');
}

/** The latest item of a stream the core sends; undefined until the first. Renewed when key changes. */
export function useRemoteStream<T>(open: () => Promise<BridgeStream<T>> | null, key: string): T | undefined {
  const [state, setState] = useState<{ key: string; value: T | undefined }>({ key, value: undefined });
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    const pending = open();
    if (!pending) return;
    pending.then(
      (stream) => {
        if (gone) {
          stream.cancel();
          return;
        }
        stop = stream.subscribe({
          next: (value) => {
            if (!gone) setState({ key, value });
          },
          error: () => {},
        });
      },
      () => {
        // A locked vault or a lost link: nothing to show.
      },
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [key]);
  return state.key === key ? state.value : undefined;
}

/** A grid entry from its wire form. */
export function itemViewOf(t: VaultItemTuple): VaultItemView {
  return {
    id: t[0],
    mimeType: t[1],
    fileSizeBytes: t[2],
    createdAt: new Date(t[3]),
    originId: t[4],
    isFavorite: t[5] === 1,
    faceCount: t[6],
    deletedAt: t[7] == null ? null : new Date(t[7]),
    motionOfId: t[8],
  };
}

/** A patch of wire entries as a patch of grid entries. */
export function viewPatchOf(patch: ListPatch<VaultItemTuple>): ListPatch<VaultItemView> {
  if (patch.reset) return { reset: patch.reset.map(itemViewOf) };
  return { splices: patch.splices.map(([at, remove, items]) => [at, remove, items.map(itemViewOf)]) };
}

/**
 * A list the core keeps by differences (the whole list first, then splices); undefined until
 * the first. Renewed when key changes; a patch that does not fit asks for the whole list again.
 */
export function useRemoteList(
  open: () => Promise<BridgeStream<ListPatch<VaultItemTuple>>> | null,
  key: string,
): VaultItemView[] | undefined {
  const [state, setState] = useState<{ key: string; value: VaultItemView[] | undefined }>({ key, value: undefined });
  const [renewals, setRenewals] = useState(0);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    let list: VaultItemView[] | null = null;
    const pending = open();
    if (!pending) return;
    pending.then(
      (stream) => {
        if (gone) {
          stream.cancel();
          return;
        }
        stop = stream.subscribe({
          next: (patch) => {
            if (gone) return;
            if (!patch.reset && list === null) return;
            try {
              list = applyListPatch(list ?? [], viewPatchOf(patch));
            } catch {
              gone = true;
              stop?.();
              setRenewals((n) => n + 1);
              return;
            }
            setState({ key, value: list });
          },
          error: () => {},
        });
      },
      () => {
        // A locked vault or a lost link: nothing to show.
      },
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [key, renewals]);
  return state.key === key ? state.value : undefined;
}

/** The answer of one call, asked again whenever key changes; older answers are dropped. */
export function useRemoteAnswer<T>(
  ask: () => Promise<T> | null,
  key: string,
  options: { keepWhileAsking?: (previousKey: string) => boolean } = {},
): T | undefined {
  const [state, setState] = useState<{ key: string; value: T | undefined }>({ key, value: undefined });
  useEffect(() => {
    let gone = false;
    const pending = ask();
    pending?.then(
      (value) => {
        if (!gone) setState({ key, value });
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [key]);
  if (state.key === key) return state.value;
  // A question asked again for the same view shows the last answer until the new one comes.
  return options.keepWhileAsking?.(state.key) ? state.value : undefined;
}

const _maxEntries = 300;
const _maxBytes = 48 * 1024 * 1024;

/** Thumbnails already fetched by this window, most recently used last; emptied on lock. */
class ThumbnailMemory {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  get(id: string): Uint8Array | null {
    const hit = this.entries.get(id);
    if (!hit) return null;
    this.entries.delete(id);
    this.entries.set(id, hit);
    return hit;
  }

  put(id: string, data: Uint8Array): void {
    const old = this.entries.get(id);
    if (old) {
      this.bytes -= old.length;
      this.entries.delete(id);
    }
    this.entries.set(id, data);
    this.bytes += data.length;
    while (this.entries.size > _maxEntries || this.bytes > _maxBytes) {
      const first = this.entries.keys().next();
      if (first.done) break;
      this.bytes -= this.entries.get(first.value)!.length;
      this.entries.delete(first.value);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

export const thumbnailMemory = new ThumbnailMemory();

export function isImage(item: Pick<VaultItemView, 'mimeType'>): boolean {
  return item.mimeType.startsWith('image/');
}

export function isVideo(item: Pick<VaultItemView, 'mimeType'>): boolean {
  return item.mimeType.startsWith('video/');
}

