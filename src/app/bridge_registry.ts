/**
 * Everything the window may reach in the core, by name. A screen that needs a new value or
 * service adds one line here; the bridge itself needs no change.
 */
import { BridgeRegistry } from '../bridge/index.js';
import { appSettingsProvider } from '../core/settings/app_settings.js';
import { appShellProvider, screenWakeWantedProvider } from '../core/platform/shell_channel.js';
import { shellControlProvider, shellViewProvider } from '../features/shell/services/app_root.js';
import { decoyPinServiceProvider } from '../features/auth/services/decoy_pin_service.js';
import { secondGateServiceProvider } from '../features/auth/services/second_gate_service.js';
import { vaultUnlockServiceProvider } from '../features/auth/services/vault_unlock_service.js';
import { vaultWindowServiceProvider } from '../features/vault/services/vault_window_imports.js';
import { windowErrorReporterProvider } from './window_errors.js';

export function buildBridgeRegistry(): BridgeRegistry {
  return new BridgeRegistry()
    .expose('appSettings', appSettingsProvider, {
      watch: true,
      call: [
        'toggle',
        'setAutoLock',
        'setThemeMode',
        'setLocale',
        'setTrashRetention',
        'setHttpsOnly',
        'setTypingIndicators',
        'setVaultGridColumns',
        'setSlideshowSeconds',
      ],
    })
    .exposeService('windowErrors', windowErrorReporterProvider, ['report'])
    .exposeService('vaultUnlock', vaultUnlockServiceProvider, [
      'bootstrap',
      'remainingLockout',
      'unlockWithSecret',
      'tryBiometric',
      'attachIntruderPhoto',
      'beginSetup',
      'finishSetup',
      'cancelSetup',
      'recoverWithCodes',
      'eraseOrphanedVault',
    ])
    .exposeService('decoyPin', decoyPinServiceProvider, ['setDecoyPin', 'removeDecoyPin', 'isDecoyConfigured'])
    .exposeService('secondGate', secondGateServiceProvider, ['verifySecret', 'tryBiometric'])
    .expose('shell', shellViewProvider, { watch: true, call: [] })
    .expose('screenWakeWanted', screenWakeWantedProvider, { watch: true, call: [] })
    .exposeService('shellControl', shellControlProvider, ['reportLifecycle', 'markIntroShown', 'coverLowered', 'lockNow'])
    .exposeService('appShell', appShellProvider, ['setKeepAwake', 'currentIcon', 'supportsAlternateIcons'])
    .exposeService('vaultWindow', vaultWindowServiceProvider, [
      'isDecoy',
      'watchItems',
      'search',
      'itemsWithFaces',
      'motionPartOf',
      'thumbnail',
      'prefetchThumbnails',
      'decrypt',
      'readRange',
      'toggleFavorite',
      'moveToTrash',
      'openStream',
      'closeStream',
      'beginImport',
      'appendImport',
      'finishImport',
      'cancelImport',
      'galleryAssets',
      'assetThumbnail',
      'importAsset',
    ]);
}
