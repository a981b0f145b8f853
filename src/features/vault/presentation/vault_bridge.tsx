/** The vault screens' way to the core: the window service, watched lists, and thumbnails in memory. */
import { useEffect, useState } from 'react';
import { useService, type BridgeStream, type Remote } from '../../../bridge/client/index.js';
import type { VaultItemView, VaultWindowService } from '../services/vault_window_imports.js';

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

/** The text of a failure as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
