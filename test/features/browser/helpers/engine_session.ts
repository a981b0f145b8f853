/** A browser session with its protections over a real engine, as the browser screen has it. */
import { BrowserProtection, type ProtectionSettings } from '../../../../src/features/browser/services/browser_protection.js';
import { BrowserSession, type BrowserView } from '../../../../src/features/browser/services/browser_session.js';
import { ContentBlockers } from '../../../../src/features/browser/services/content_blockers.js';
import { SiteShields } from '../../../../src/features/browser/services/site_shields.js';
import { MemoryAppAssets } from '../../../../src/platform/app_assets.js';
import { MemorySecureStorage } from '../../../../src/platform/secure_storage.js';
import type { WebEngine } from '../../../../src/platform/web_engine.js';
import { untilEngine as until } from './until.js';

/** No list of the app's assets: nothing is blocked. */
const noBlockers = new ContentBlockers({ source: () => ({ latestDomains: async () => null }), assets: new MemoryAppAssets({}), log: () => {} });

/**
 * A restored session together with a reader for its state, so a test can act on the one and check
 * the other.
 */
export interface EngineSession {
  readonly session: BrowserSession;
  /**
   * Gives the latest view the session has emitted; call it again after an action instead of
   * keeping an earlier result.
   */
  view(): BrowserView;
}

/** Restored and ready; the caller disposes of the session. */
export async function openEngineSession(engine: WebEngine, settings: Partial<ProtectionSettings> = {}): Promise<EngineSession> {
  // The caller's settings are spread last and win: { httpsOnly: false } changes that one and
  // leaves the other two off.
  const all = { httpsOnly: true, blockForcedRedirects: false, autoRejectConsent: false, ...settings };
  const shields = await SiteShields.load(new MemorySecureStorage(), 'shields');
  const session = new BrowserSession({
    engine: () => engine,
    store: null,
    log: () => {},
    // The shields are loaded once above, so the protections built for different hosts share one
    // object.
    protection: (host) => new BrowserProtection(host, { blockers: noBlockers, shields: Promise.resolve(shields), settings: () => all, log: () => {} }),
  });
  let last: BrowserView | null = null;
  session.watchView().subscribe({ next: (v) => (last = v) });
  // Waits up to 20 seconds for a view that is no longer restoring. Without this wait, view() could
  // return null despite its type.
  await until(() => last, (v) => v !== null && !v.restoring, 'restore');
  return { session, view: () => last! };
}

/**
 * activeId must name a tab of this view; the assertion checks nothing at run time, so a miss gives
 * undefined.
 */
export const shownTab = (view: BrowserView) => view.tabs.find((t) => t.id === view.activeId)!;
