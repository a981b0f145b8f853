/**
 * The capture downloads of the app: one web client, one engine and pipeline, and the saver into
 * whichever vault is open at the start of each save. The browser screen builds its queue over
 * `vaultQueueWorker` of the saver; tests override the client.
 */
import { provider } from '../../../core/state/index.js';
import { UndiciHttpClient } from '../../../platform/desktop/undici_http_client.js';
import type { HttpClient } from '../../../platform/http_client.js';
import { VideoStreamServer } from '../../vault/services/video_stream_server.js';
import { SecureDownloadPipeline } from './download_pipeline.js';
import { containerVaultSource, VaultDownloadSaver } from './download_save.js';
import { HttpDownloadEngine } from './http_download.js';
import { FfmpegTrackJoiner } from './track_joiner.js';

export const webHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = new UndiciHttpClient();
    ref.onDispose(() => void client.close());
    return client;
  },
  { name: 'webHttpClient', keepAlive: true },
);

export const secureDownloadPipelineProvider = provider<SecureDownloadPipeline>(
  (ref) => new SecureDownloadPipeline(new HttpDownloadEngine(ref.watch(webHttpClientProvider)), { joiner: new FfmpegTrackJoiner(() => VideoStreamServer.instance) }),
  { name: 'secureDownloadPipeline', keepAlive: true },
);

export const vaultDownloadSaverProvider = provider<VaultDownloadSaver>(
  (ref) => new VaultDownloadSaver(ref.watch(secureDownloadPipelineProvider), containerVaultSource(ref.container)),
  { name: 'vaultDownloadSaver', keepAlive: true },
);
