/**
 * One save from the web into the vault. The vault (its repository, and so its key set) is taken
 * once at the start; when it locks or changes meanwhile the download stops and its file is
 * shredded, so a file is never registered into another vault. A failed registration shreds its
 * file: no file is left whose key is lost.
 */
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import type { ProviderContainer } from '../../../core/state/index.js';
import type { VaultRepository } from '../../vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../vault/services/vault_repository_provider.js';
import { applyFormatExtension } from '../../vault/services/media_format.js';
import { SniffedType } from './content_sniffing.js';
import { deriveFileName, sanitizeFileName } from './download_file_names.js';
import { DownloadCancelledException, VaultChangedException, VaultLockedException } from './download_exceptions.js';
import type { DownloadResult, PartialReason, SecureDownloadPipeline } from './download_pipeline.js';
import type { DownloadWorker } from './download_queue.js';
import type { RequestContext } from './http_download.js';
import { MediaKind, vaultMimeFor, type MediaCandidate } from './media_candidate.js';

/** The open vault, and word when it changes. */
export interface VaultSource {
  current(): VaultRepository | null;
  /** Calls back on every change (lock, unlock, another vault); answers a stop function. */
  onChange(listener: () => void): () => void;
}

export function containerVaultSource(container: ProviderContainer): VaultSource {
  return {
    current: () => container.read(vaultRepositoryProvider),
    onChange(listener) {
      const sub = container.listen(vaultRepositoryProvider, () => listener());
      return () => sub.close();
    },
  };
}

export interface SaveRequest {
  candidate: MediaCandidate;
  context: RequestContext;
  displayName?: string | null;
  /** The HLS variant playlist or DASH representation picked in the quality choice. */
  variant?: URL | null;
  representationId?: string | null;
}

export interface SavedDownload {
  id: string;
  mimeType: string;
  size: number;
  /** Set when only part of the stream could be saved: the caller must say so. */
  partial: PartialReason | null;
  /** Kept as MPEG-TS because it could not be converted: the caller must say it may not play. */
  keptAsTs: boolean;
}


export class VaultDownloadSaver {
  constructor(
    readonly pipeline: SecureDownloadPipeline,
    readonly vault: VaultSource,
  ) {}

  async save(request: SaveRequest): Promise<SavedDownload> {
    const repository = this.vault.current();
    if (!repository) throw new VaultLockedException();
    const stop = new AbortController();
    const outer = request.context.signal;
    const onOuter = () => stop.abort();
    if (outer?.aborted) stop.abort();
    else outer?.addEventListener('abort', onOuter, { once: true });
    let changed = false;
    const unlisten = this.vault.onChange(() => {
      if (this.vault.current() !== repository) {
        changed = true;
        stop.abort();
      }
    });
    try {
      const directory = await repository.vaultDirectory();
      const ctx: RequestContext = { ...request.context, signal: stop.signal };
      let result: DownloadResult;
      try {
        result = await this._download(request, ctx, directory);
      } catch (e) {
        if (changed) throw new VaultChangedException();
        throw e;
      }
      try {
        if (changed || this.vault.current() !== repository) throw new VaultChangedException();
        if (stop.signal.aborted) throw new DownloadCancelledException();
        const mimeType = result.mimeType ?? vaultMimeFor(request.candidate);
        const id = await repository.registerEncryptedFile(result.dek, _itemName(request, result), result.file, result.size, mimeType);
        return { id, mimeType, size: result.size, partial: result.partial, keptAsTs: result.keptAsTs };
      } catch (e) {
        await AntiForensicShredder.quick.shred(result.file).catch(() => undefined);
        throw e;
      }
    } finally {
      unlisten();
      outer?.removeEventListener('abort', onOuter);
    }
  }

  private _download(request: SaveRequest, ctx: RequestContext, directory: string): Promise<DownloadResult> {
    const c = request.candidate;
    if (c.kind === MediaKind.hlsStream) return this.pipeline.downloadHlsToVault(c.url, ctx, request.variant ?? null, directory);
    if (c.kind === MediaKind.dashStream) return this.pipeline.downloadDashToVault(c.url, ctx, request.representationId ?? null, directory);
    return this.pipeline.downloadToVault(c.url, ctx, directory);
  }
}

/**
 * The vault item's name: the caller's display name made a safe file name, else one derived from
 * the address; either way with the extension of the format the bytes turned out to be.
 */
function _itemName(request: SaveRequest, result: DownloadResult): string {
  const c = request.candidate;
  const given = request.displayName?.trim() ?? '';
  const name = given !== '' ? sanitizeFileName(given) : deriveFileName(null, result.mimeType, c.kind, SniffedType.unknown, c.url);
  return applyFormatExtension(name, result.format) || name;
}

/**
 * The queue's worker: saves the request's candidate and files it in its collection. A job whose
 * item an earlier run saved only finishes the filing, so a retry never saves twice.
 */
export function vaultQueueWorker(saver: VaultDownloadSaver, contextFor: (url: URL) => RequestContext): DownloadWorker {
  return async (request, progress, handle) => {
    let id = handle.savedId;
    if (id === null) {
      let total: number | null = null;
      const saved = await saver.save({
        candidate: request.save.candidate,
        context: {
          ...contextFor(request.url),
          signal: handle.signal,
          onTotal: (t) => {
            total = t;
          },
          onProgress: (n) => progress(n, total),
        },
        displayName: request.title === '' ? null : request.title,
      });
      id = saved.id;
      handle.markSaved(id, saved.partial);
    }
    const repository = saver.vault.current();
    if (!repository) throw new VaultLockedException();
    await repository.assignToCollection(id, request.save.collectionId);
  };
}
