/**
 * Everything the window may reach in the core, by name. A screen that needs a new value or
 * service adds one line here; the bridge itself needs no change.
 */
import { BridgeRegistry } from '../bridge/index.js';
import { appSettingsProvider } from '../core/settings/app_settings.js';
import { windowErrorReporterProvider } from './window_errors.js';

export function buildBridgeRegistry(): BridgeRegistry {
  return new BridgeRegistry()
    .expose('appSettings', appSettingsProvider)
    .exposeService('windowErrors', windowErrorReporterProvider);
}
