/**
 * The app's gallery capture and its download queue: one for the app's life, saving into whichever
 * vault is open when each job runs. The browser screen takes its gallery operations and queue
 * from here; the downloads screen shows the queue.
 */
import { provider } from '../../../core/state/index.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { lookupAppLocalizations } from '../../../l10n/index.js';
import { vaultRepositoryProvider } from '../../vault/services/vault_repository_provider.js';
import { vaultDownloadSaverProvider, webHttpClientProvider } from './download_providers.js';
import { DownloadQueue } from './download_queue.js';
import { VaultChangedException } from './download_exceptions.js';
import { vaultQueueWorker } from './download_save.js';
import { GalleryCapture } from './gallery_capture.js';
import { galleryEngine } from './gallery_web_access.js';

export const galleryCaptureProvider = provider<GalleryCapture>(
  (ref) => {
    const container = ref.container;
    const holder: { capture: GalleryCapture | null } = { capture: null };
    const save = vaultQueueWorker(ref.watch(vaultDownloadSaverProvider), (url) => ({ referer: holder.capture?.pageOf(url) ?? null }));
    // A job queued for one vault never saves into another (its collection is that vault's).
    const queue = new DownloadQueue(async (request, progress, handle) => {
      const want = holder.capture?.vaultOf(request) ?? null;
      const open = container.read(vaultRepositoryProvider);
      if (want !== null && open !== null && (await open.vaultDirectory()) !== want) throw new VaultChangedException();
      await save(request, progress, handle);
    });
    const capture = new GalleryCapture({
      engine: galleryEngine(ref.watch(webHttpClientProvider)),
      vault: () => container.read(vaultRepositoryProvider),
      queue,
      labels: () => lookupAppLocalizations(container.read(appSettingsProvider).locale ?? 'en'),
      settings: { log: (line) => console.debug(line) },
    });
    holder.capture = capture;
    ref.onDispose(() => {
      capture.stopHarvest();
      queue.dispose();
    });
    return capture;
  },
  { name: 'galleryCapture', keepAlive: true },
);
