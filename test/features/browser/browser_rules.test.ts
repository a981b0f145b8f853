import { describe, expect, it } from 'vitest';
import { BrowserChromeController, bottomFlingReveals, edgeFlingAction } from '../../../src/features/browser/presentation/browser_chrome.js';
import { addressTarget, addressToUrl } from '../../../src/features/browser/services/browser_address.js';
import { loadFailureOf } from '../../../src/features/browser/services/load_failure.js';
import { browserUserAgent } from '../../../src/features/browser/services/browser_user_agent.js';
import { engineSettingsOf, webViewSettingsFor } from '../../../src/features/browser/services/webview_settings.js';
import { DesktopGestureExclusion, edgeExclusionRects } from '../../../src/platform/gesture_exclusion.js';

describe('the address field', () => {
  it.each([
    ['   ', null],
    ['cats', 'https://duckduckgo.com/?q=cats'],
    ['cute cats.jpg', 'https://duckduckgo.com/?q=cute+cats.jpg'],
    ['a&b=c', 'https://duckduckgo.com/?q=a%26b%3Dc'],
    ['example.com', 'https://example.com'],
    ['  example.com/path?x=1  ', 'https://example.com/path?x=1'],
    ['ftp://files.test/x', 'ftp://files.test/x'],
    ['javascript://x', 'javascript://x'],
    ['localhost:3000', 'http://localhost:3000'],
    ['localhost:3000/app?x=1', 'http://localhost:3000/app?x=1'],
    ['localhost', 'http://localhost'],
    ['devbox:8080', 'https://devbox:8080'],
    ['devbox:8080/x', 'https://devbox:8080/x'],
    ['devbox:notaport', 'https://duckduckgo.com/?q=devbox%3Anotaport'],
    ['host :80', 'https://duckduckgo.com/?q=host+%3A80'],
  ])('%j opens %j', (text, url) => {
    expect(addressToUrl(text)).toBe(url);
  });
});

describe('typed names and failed loads', () => {
  it.each([
    ['plain.test', { url: 'https://plain.test', httpFallback: true }],
    ['127.0.0.1:18481', { url: 'https://127.0.0.1:18481', httpFallback: true }],
    ['devbox:8080', { url: 'https://devbox:8080', httpFallback: true }],
    ['https://secure.test/', { url: 'https://secure.test/', httpFallback: false }],
    ['http://plain.test/', { url: 'http://plain.test/', httpFallback: false }],
    ['cats', { url: 'https://duckduckgo.com/?q=cats', httpFallback: false }],
  ])('%j may fall back to http: %j', (text, target) => {
    expect(addressTarget(text)).toEqual(target);
  });

  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'notFound'],
    ['net::ERR_CONNECTION_REFUSED', 'refused'],
    ['net::ERR_INTERNET_DISCONNECTED', 'noConnection'],
    ['net::ERR_TIMED_OUT', 'noConnection'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'blocked'],
    ['net::ERR_FAILED', 'failed'],
    ['net::ERR_ABORTED', null],
    ['net::ERR_DISALLOWED_URL_SCHEME', null],
  ])('%s shows %j', (error, reason) => {
    expect(loadFailureOf(error)).toBe(reason);
  });
});

describe('the user agent', () => {
  it.each([
    ['   ', ''],
    ['Mozilla/5.0   (X11;  Linux)  Gecko', 'Mozilla/5.0 (X11; Linux) Gecko'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ],
    ['A (x; wv; wv) B', 'A (x; wv) B'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    ],
  ])('%j becomes %j', (input, output) => {
    expect(browserUserAgent(input)).toBe(output);
  });
});

describe('the chrome', () => {
  const run = (offsets: number[], immersive = true) => {
    const c = new BrowserChromeController(24, 140, 24);
    c.setImmersive(immersive);
    for (const o of offsets) c.onScroll(o);
    return c.visible;
  };
  it.each([
    [[0, 30, 60, 200], true, false],
    [[0, 30, 60, 200], false, true],
    [[0, 400, 100], true, false],
    [[0, 400, 100, 24], true, true],
    [[0, 150], true, false],
    [[0, 140], true, true],
  ])('offsets %j (immersive %s) leave it visible: %s', (offsets, immersive, visible) => {
    expect(run(offsets, immersive)).toBe(visible);
  });

  it('restarts the travel when the direction changes', () => {
    const c = new BrowserChromeController();
    c.onScroll(300);
    expect(c.visible).toBe(false);
    c.revealFromBottomEdge();
    c.onScroll(290);
    c.onScroll(300);
    expect(c.visible).toBe(true);
    c.onScroll(320);
    expect(c.visible).toBe(false);
    expect(c.onPageChanged()).toBe(true);
    expect(c.toggle()).toBe(true);
    expect(c.setImmersive(false)).toBe(true);
    expect(c.visible).toBe(true);
  });

  it.each([
    [true, 401, true, 'back'],
    [true, 400, true, null],
    [false, -401, true, 'forward'],
    [false, -400, true, null],
    [true, 900, false, null],
    [false, 900, true, null],
  ])('edge strip left=%s at %d px/s (setting %s): %s', (left, v, on, action) => {
    expect(edgeFlingAction(left, v, on)).toBe(action);
  });

  it('reveals from the bottom at an upward fling of 120 px/s, not 119', () => {
    expect([bottomFlingReveals(-120), bottomFlingReveals(-119)]).toEqual([true, false]);
  });

  it('excludes two bands at 40 to 65 % of the height; the desktop has nothing to exclude', () => {
    expect(edgeExclusionRects(400, 800, 2.5)).toEqual([
      { left: 0, top: 800, right: 120, bottom: 1300 },
      { left: 880, top: 800, right: 1000, bottom: 1300 },
    ]);
    const desktop = new DesktopGestureExclusion();
    expect(desktop.supported).toBe(false);
    expect(() => desktop.set(edgeExclusionRects(400, 800, 1))).not.toThrow();
  });
});

describe('the tab settings', () => {
  it('refuse third-party cookies, powerful permissions and downloads, and pass the engine what it takes', () => {
    const s = webViewSettingsFor([], true, '  ');
    expect([s.thirdPartyCookiesEnabled, s.geolocationEnabled, s.permissionsDefault, s.downloadsAllowed, s.cacheEnabled]).toEqual([
      false,
      false,
      'deny',
      false,
      false,
    ]);
    expect(s.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(s.userAgent).toBeNull();
    expect(engineSettingsOf(webViewSettingsFor([], false, 'UA/1'))).toEqual({
      contentBlockers: [],
      userAgent: 'UA/1',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserGesture: true,
      loadsImagesAutomatically: true,
      cacheEnabled: false,
    });
  });
});
