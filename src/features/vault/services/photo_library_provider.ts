/** The device photo library; the desktop's pictures folder unless the app start or a test overrides it. */
import { provider } from '../../../core/state/index.js';
import { DesktopPhotoLibrary } from '../../../platform/desktop/photo_library.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';

export const photoLibraryProvider = provider<PhotoLibrary>(() => new DesktopPhotoLibrary(), { name: 'photoLibrary', keepAlive: true });
