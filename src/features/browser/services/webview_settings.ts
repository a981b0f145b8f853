/**
 * The settings every browser tab is built with. The record keeps the whole list the browser
 * relies on, so the engine layer can say setting by setting what it applies.
 */

import type { ContentBlockerRule, WebViewSettings as EngineSettings } from '../../../platform/web_engine.js';

export type { ContentBlockerRule };

export interface BrowserViewSettings {
  readonly contentBlockers: readonly ContentBlockerRule[];
  readonly incognito: boolean;
  /** Null: the engine's own. No application name is appended. */
  readonly userAgent: string | null;
  readonly applicationNameForUserAgent: '';
  readonly javaScriptEnabled: true;
  readonly javaScriptCanOpenWindowsAutomatically: false;
  readonly supportMultipleWindows: true;
  readonly useShouldOverrideUrlLoading: true;
  readonly useOnLoadResource: true;
  readonly cacheEnabled: false;
  /** Cookies of sites other than the page's own are refused (cross-site tracking). */
  readonly thirdPartyCookiesEnabled: false;
  readonly domStorageEnabled: true;
  readonly databaseEnabled: true;
  readonly saveFormData: false;
  readonly allowFileAccess: false;
  readonly allowFileAccessFromFileUrls: false;
  readonly allowUniversalAccessFromFileUrls: false;
  readonly allowContentAccess: true;
  readonly safeBrowsingEnabled: true;
  /** Geolocation and the other powerful permissions: refused unless the user allows the site. */
  readonly geolocationEnabled: false;
  readonly permissionsDefault: 'deny';
  /** Across sites the referrer is cut to the page's origin. */
  readonly referrerPolicy: 'strict-origin-when-cross-origin';
  readonly mediaPlaybackRequiresUserGesture: true;
  readonly supportZoom: true;
  readonly builtInZoomControls: true;
  readonly displayZoomControls: false;
  readonly useWideViewPort: true;
  readonly loadWithOverviewMode: true;
  readonly textZoom: 100;
  readonly loadsImagesAutomatically: true;
  readonly blockNetworkLoads: false;
  readonly defaultFontSize: 16;
  readonly defaultFixedFontSize: 16;
  readonly minimumFontSize: 8;
  readonly minimumLogicalFontSize: 8;
  readonly defaultTextEncodingName: 'UTF-8';
  readonly forceDark: false;
  readonly algorithmicDarkeningAllowed: false;
  readonly scrollBars: 'both-overlay-fading';
  readonly overScrollOnlyIfScrollable: true;
  readonly disableDefaultErrorPage: false;
  readonly hardwareAcceleration: true;
  readonly hybridComposition: true;
  /** Downloads the page starts are denied: saving goes through the vault only. */
  readonly downloadsAllowed: false;
}

export function webViewSettingsFor(
  contentBlockers: readonly ContentBlockerRule[],
  incognito: boolean,
  userAgent: string | null,
): BrowserViewSettings {
  return {
    contentBlockers: [...contentBlockers],
    incognito,
    userAgent: userAgent && userAgent.trim() !== '' ? userAgent : null,
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: true,
    useShouldOverrideUrlLoading: true,
    useOnLoadResource: true,
    cacheEnabled: false,
    thirdPartyCookiesEnabled: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    saveFormData: false,
    allowFileAccess: false,
    allowFileAccessFromFileUrls: false,
    allowUniversalAccessFromFileUrls: false,
    allowContentAccess: true,
    safeBrowsingEnabled: true,
    geolocationEnabled: false,
    permissionsDefault: 'deny',
    referrerPolicy: 'strict-origin-when-cross-origin',
    mediaPlaybackRequiresUserGesture: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    textZoom: 100,
    loadsImagesAutomatically: true,
    blockNetworkLoads: false,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
    forceDark: false,
    algorithmicDarkeningAllowed: false,
    scrollBars: 'both-overlay-fading',
    overScrollOnlyIfScrollable: true,
    disableDefaultErrorPage: false,
    hardwareAcceleration: true,
    hybridComposition: true,
    downloadsAllowed: false,
  };
}

/**
 * The part of the record the engine takes per tab. The rest is how the desktop engine is built
 * for every tab (third-party cookies, permissions, referrer, downloads, no form data, no file
 * access) or has no desktop meaning (zoom controls, fonts, scroll bars, composition).
 */
export function engineSettingsOf(s: BrowserViewSettings): EngineSettings {
  return {
    contentBlockers: s.contentBlockers,
    ...(s.userAgent ? { userAgent: s.userAgent } : {}),
    javaScriptEnabled: s.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserGesture: s.mediaPlaybackRequiresUserGesture,
    loadsImagesAutomatically: s.loadsImagesAutomatically,
    cacheEnabled: s.cacheEnabled,
  };
}
