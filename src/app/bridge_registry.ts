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
import { vaultWipesProvider } from '../features/auth/services/vault_keys_provider.js';
import { mediaExportWindowProvider } from '../features/vault/services/media_export_provider.js';
import { vaultCloudWindowProvider } from '../features/vault/services/vault_cloud_window.js';
import { recoveryRestoreProvider } from '../features/vault/services/vault_recovery_restore.js';
import { vaultCameraCaptureProvider } from '../features/vault/services/vault_camera_capture.js';
import { recentEmojiProvider } from '../features/vault/services/recent_emoji.js';
import { vaultViewerServiceProvider } from '../features/vault/services/vault_viewer_service.js';
import { vaultWindowServiceProvider } from '../features/vault/services/vault_window_imports.js';
import { updateViewProvider, updateWindowServiceProvider } from '../features/update/services/update_controller.js';
import { vaultLibraryWindowProvider } from '../features/vault/services/vault_library_window.js';
import { settingsWindowProvider } from '../features/settings/services/settings_window.js';
import { deviceFeaturesProvider } from '../features/settings/services/device_features.js';
import { duplicatesWindowProvider } from '../features/vault/services/duplicates_window.js';
import {
  browserCaptureProvider,
  browserDataProvider,
  browserLibraryStateProvider,
  browserLibraryWindowProvider,
  browserProtectionProvider,
  browserSessionProvider,
  chatContactsViewProvider,
  chatSettingsWindowProvider,
  chatWindowProvider,
  downloadsWindowProvider,
  ownProfileViewProvider,
  safetyNumberViewProvider,
  safetyNumberWindowProvider,
  transferImportServiceProvider,
  transferPackServiceProvider,
} from './deferred_features.js';
import { windowErrorReporterProvider } from './window_errors.js';

/**
 * startCore calls this once per core, unless its caller passes a registry of its own, and hands
 * the result to attachBridge together with the container. Only providers and names are put
 * together here; the container comes in at attachBridge, so the function needs no arguments and
 * can run before any vault is unlocked. The browser, chat, download and transfer entries come from
 * deferred_features.js. For browserSessionProvider, startCore's close shows the difference: it
 * first awaits get() to obtain the provider that the container can read, and does so only when
 * browserCodeLoaded() says so.
 */
export function buildBridgeRegistry(): BridgeRegistry {
  // One chain builds the whole registry: each call is made on the result of the one before, and
  // the last result is returned, so a new entry belongs before the closing semicolon. Method names
  // are listed per entry, even where two share one: flushPending stands under both vaultCloud and
  // settings, moveToTrash under both vaultWindow and vaultLibrary, so changing one list leaves the
  // other as it was. An entry with watch true and an empty call list, such as shell, names no
  // methods. The vaultWindow entry uses the same provider from which startCore takes the receiver
  // of uploaded bytes, once the container holds it.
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
    .exposeService('transferImport', transferImportServiceProvider, [
      'checkDevice',
      'beginPackUpload',
      'appendPackUpload',
      'readPack',
      'applyPack',
      'cancelPack',
    ])
    .exposeService('transferPack', transferPackServiceProvider, ['createPack'])
    .exposeService('decoyPin', decoyPinServiceProvider, ['checkRealPin', 'setDecoyPin', 'removeDecoyPin', 'isDecoyConfigured'])
    .exposeService('secondGate', secondGateServiceProvider, ['verifySecret', 'tryBiometric'])
    .expose('shell', shellViewProvider, { watch: true, call: [] })
    .expose('vaultWipes', vaultWipesProvider, { watch: true, call: [] })
    .expose('screenWakeWanted', screenWakeWantedProvider, { watch: true, call: [] })
    .exposeService('deviceFeatures', deviceFeaturesProvider, ['features'])
    .exposeService('shellControl', shellControlProvider, [
      'reportLifecycle',
      'reportInput',
      'markIntroShown',
      'coverLowered',
      'lockNow',
      'panic',
    ])
    .exposeService('appShell', appShellProvider, ['setKeepAwake', 'currentIcon', 'supportsAlternateIcons'])
    .exposeService('vaultWindow', vaultWindowServiceProvider, [
      'watchItems',
      'watchItemList',
      'search',
      'itemsWithFaces',
      'motionPartOf',
      'thumbnail',
      'prefetchThumbnails',
      'decrypt',
      'displayPicture',
      'readRange',
      'toggleFavorite',
      'moveToTrash',
      'openStream',
      'closeStream',
      'beginImport',
      'importReceived',
      'finishImport',
      'cancelImport',
      'beginImportBatch',
      'endImportBatch',
      'galleryAssets',
      'assetThumbnail',
      'importAsset',
      'deleteOriginals',
    ])
    .exposeService('vaultLibrary', vaultLibraryWindowProvider, [
      'watchOpenedAlbums',
      'openLockedAlbum',
      'removeAlbumLock',
      'lockAlbum',
      'watchAllCollections',
      'watchCollectionCover',
      'watchCollectionItemCount',
      'watchCommonCollectionIds',
      'createCollection',
      'renameCollection',
      'deleteCollection',
      'addToCollection',
      'moveToCollection',
      'removeFromCollection',
      'watchAllTags',
      'watchTagsForMedia',
      'watchCommonTagIds',
      'createTag',
      'renameTag',
      'deleteTag',
      'setTag',
      'stripMetadata',
      'moveToTrash',
      'watchTrash',
      'trashThumbnail',
      'restore',
      'erase',
      'emptyTrash',
    ])
    .exposeService('vaultViewer', vaultViewerServiceProvider, [
      'details',
      'watchAllTags',
      'watchItemTagIds',
      'setTag',
      'addNewTag',
      'watchAllCollections',
      'createCollection',
      'moveToCollection',
      'editorPictureSize',
      'editorPicture',
      'stickerPicture',
      'saveEditedImage',
    ])
    .exposeService('duplicates', duplicatesWindowProvider, ['scanVault', 'scanDevice', 'deleteDevicePhotos'])
    .exposeService('recentEmoji', recentEmojiProvider, ['list', 'use'])
    .exposeService('vaultCamera', vaultCameraCaptureProvider, ['beginCapture', 'appendCapture', 'finishCapture', 'cancelCapture'])
    .exposeService('mediaExport', mediaExportWindowProvider, ['exportToGallery', 'saveFilesToFolder', 'saveZipToFolder'])
    .exposeService('vaultCloud', vaultCloudWindowProvider, ['pendingCount', 'flushPending', 'escrowStatus', 'backfillEscrow', 'restoreFromCloud'])
    .expose('recoveryRestore', recoveryRestoreProvider, { watch: true, call: ['clear'] })
    .expose('updateView', updateViewProvider, { watch: true, call: [] })
    .expose('ownProfile', ownProfileViewProvider)
    .expose('chatContacts', chatContactsViewProvider)
    .exposeService('chatSettings', chatSettingsWindowProvider, ['makeAvatar', 'loadProfile', 'saveProfile', 'backupNow', 'restoreLatest'])
    .exposeFamily('safetyNumberView', safetyNumberViewProvider)
    .exposeService('safetyNumber', safetyNumberWindowProvider, ['markVerified', 'clearVerification'])
    .exposeService('settings', settingsWindowProvider, [
      'overview',
      'setBioTarget',
      'setBiometric',
      'flushPending',
      'backfillEscrow',
      'restoreFromCloud',
      'breakInAttempts',
      'breakInPhoto',
      'clearBreakInLog',
      'exportCrashLog',
      'exportTransferPack',
      'recoveryArmed',
      'armRecovery',
      'disarmRecovery',
      'hasServiceAccount',
      'deleteAccount',
    ])
    .exposeService('updates', updateWindowServiceProvider, ['checkIfDue', 'check', 'downloadAndInstall', 'openInstallSettings'])
    .exposeService('browser', browserSessionProvider, [
      'watchView',
      'watchFrames',
      'navigate',
      'newTab',
      'selectTab',
      'stepTab',
      'closeTab',
      'closeAllTabs',
      'goBack',
      'goForward',
      'reload',
      'recoverBlankTabs',
      'sendInput',
      'resizeView',
    ])
    .exposeService('browserData', browserDataProvider, ['clearBrowsingData'])
    .exposeService('browserProtection', browserProtectionProvider, ['allowBlockedOnce', 'dismissBlockNotice', 'shieldReport', 'setShield'])
    .expose('browserLibraryState', browserLibraryStateProvider, { watch: true, call: [] })
    .exposeService('browserLibrary', browserLibraryWindowProvider, [
      'watchHistory',
      'deleteHistoryEntry',
      'clearHistory',
      'historyCount',
      'watchFavorites',
      'watchIsFavorite',
      'removeFavorite',
      'toggleFavorite',
    ])
    .exposeService('browserCapture', browserCaptureProvider, [
      'watchState',
      'refresh',
      'openGrabber',
      'watchScan',
      'closeScan',
      'loadVariants',
      'thumbnail',
      'saveFromScan',
      'pressAndHold',
      'answerOffer',
      'collectGalleryPages',
      'stopCollecting',
      'harvestOverview',
    ])
    .exposeService('downloads', downloadsWindowProvider, [
      'watchQueue',
      'watchOpenRequests',
      'setPausedAll',
      'retryFailed',
      'clearFinished',
      'cancelAll',
      'pauseBatch',
      'resumeBatch',
      'closeBatch',
      'retryBatch',
      'pause',
      'resume',
      'cancel',
      'retry',
    ])
    .exposeService('chatWindow', chatWindowProvider, [
      'identity',
      'ensureIdentity',
      'watchConversations',
      'watchContacts',
      'watchContact',
      'watchBlocked',
      'addContact',
      'contactName',
      'openConversation',
      'ensureConversation',
      'markRead',
      'watchMessages',
      'sendText',
      'retry',
      'sendTyping',
      'watchTyping',
      'acceptIdentityChange',
      'deleteMessage',
      'mediaChunk',
      'preview',
      'pickerItems',
      'sendVaultItem',
      'sendCameraItems',
      'beginDevicePicture',
      'appendDevicePicture',
      'finishDevicePicture',
      'dropDevicePicture',
      'sendDevicePicture',
      'mediaList',
      'markOpened',
      'burnOpened',
      'openVideo',
      'closeVideo',
      'protectScreen',
      'saveToVault',
      'block',
      'unblock',
      'report',
    ]);
}
