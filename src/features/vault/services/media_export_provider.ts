/**
 * The export service of the unlocked vault, and what the window reaches of it. The window names
 * items by id only; the desktop has no share sheet, so "share" saves the files into a folder the
 * user picked, and the calls say so.
 */
import type { MediaItem } from '../../../core/database/index.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { provider } from '../../../core/state/index.js';
import { FolderShareTarget } from '../../../platform/desktop/folder_share.js';
import { MediaExportService } from './media_export.js';
import { photoLibraryProvider } from './photo_library_provider.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';

export const mediaExportServiceProvider = provider<MediaExportService | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    if (!repository) return null;
    const directories = ref.watch(appDirectoriesProvider);
    const container = ref.container;
    return new MediaExportService(repository, {
      temporaryDir: directories.temporary,
      photoLibrary: () => container.read(photoLibraryProvider),
    });
  },
  { name: 'mediaExportService' },
);

export class ExportItemMissingError extends Error {
  constructor(id: string) {
    super(`No vault item ${JSON.stringify(id)} to export`);
    this.name = 'ExportItemMissingError';
  }
}

export class MediaExportWindowService {
  constructor(
    readonly exporter: MediaExportService,
    /** Where the note of folders that held a staged copy is kept. */
    private readonly noteDir: string | null = null,
  ) {}

  private async _rows(ids: unknown): Promise<MediaItem[]> {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new TypeError('Expected a list of item ids');
    const rows: MediaItem[] = [];
    for (const id of ids as string[]) {
      const row = await this.exporter.repository.mediaItemById(id);
      if (!row) throw new ExportItemMissingError(id);
      rows.push(row);
    }
    return rows;
  }

  /** Saves the items into the pictures folder; answers how many were saved. */
  async exportToGallery(ids: readonly string[]): Promise<number> {
    return this.exporter.exportToGallery(await this._rows(ids));
  }

  /** Saves one plaintext file per item into the folder; answers the names saved. */
  async saveFilesToFolder(ids: readonly string[], folder: string): Promise<string[]> {
    const target = await FolderShareTarget.open(folder, this.noteDir);
    await this.exporter.shareItems(await this._rows(ids), target);
    return target.saved;
  }

  /** Saves one ZIP of the items into the folder; answers its name. */
  async saveZipToFolder(ids: readonly string[], folder: string): Promise<string> {
    const target = await FolderShareTarget.open(folder, this.noteDir);
    await this.exporter.shareAsZip(await this._rows(ids), target);
    return target.saved[0] ?? '';
  }
}

export const mediaExportWindowProvider = provider<MediaExportWindowService | null>(
  (ref) => {
    const exporter = ref.watch(mediaExportServiceProvider);
    return exporter ? new MediaExportWindowService(exporter, ref.watch(appDirectoriesProvider).appSupport) : null;
  },
  { name: 'mediaExportWindow' },
);
