/**
 * Cookie-consent banners answered with a refusal. The frameworks are data: how to see that a
 * framework's own banner is on the page and which reject buttons it has. One page script runs
 * them: a sweep at the end of loading, then a bounded watch of the page for banners that come
 * later. It clicks only a visible reject button of a framework whose container is present, each
 * framework at most once per document. It runs apart from the page's scripts and leaves no name
 * on the page's window.
 */

export interface ConsentRule {
  readonly name: string;
  /** Tried in order; the first visible match is clicked. */
  readonly reject: readonly string[];
  /** A selector list matching the framework's own banner container. */
  readonly presence: string;
}

export const kConsentRules: readonly ConsentRule[] = Object.freeze([
  { name: 'OneTrust', reject: ['#onetrust-reject-all-handler', '.ot-pc-refuse-all-handler', 'button.ot-sdk-button-reject'], presence: '#onetrust-banner-sdk, #onetrust-consent-sdk' },
  { name: 'Cookiebot', reject: ['#CybotCookiebotDialogBodyButtonDecline', '#CybotCookiebotDialogBodyLevelButtonLevelOptinDeclineAll'], presence: '#CybotCookiebotDialog' },
  { name: 'Quantcast', reject: ['button[mode="secondary"].css-47sehv', '.qc-cmp2-summary-buttons > button[mode="secondary"]'], presence: '.qc-cmp2-container, [class*="qc-cmp"]' },
  { name: 'Didomi', reject: ['#didomi-notice-disagree-button', 'button.didomi-button-standard[aria-label*="Deny"]', '.didomi-continue-without-agreeing'], presence: '#didomi-host, .didomi-popup-container' },
  { name: 'Usercentrics', reject: ['button[data-testid="uc-deny-all-button"]', 'button[data-testid="uc-reject-all-button"]'], presence: '#usercentrics-root, [data-testid="uc-container"], #uc-center-container' },
  { name: 'Sourcepoint', reject: ['button.sp_choice_type_REJECT_ALL', 'button[title="Reject All"]', 'button[aria-label="Reject All"]'], presence: '.sp_message_container, [id^="sp_message_container"]' },
  { name: 'Osano', reject: ['.osano-cm-denyAll', 'button.osano-cm-deny'], presence: '.osano-cm-dialog' },
  { name: 'CookieYes', reject: ['[data-cky-tag="reject-button"]', '.cky-btn-reject'], presence: '.cky-consent-container, #cookie-law-info-bar' },
  { name: 'Complianz', reject: ['.cmplz-deny', 'button.cmplz-btn.cmplz-deny'], presence: '.cmplz-cookiebanner' },
  { name: 'Borlabs', reject: ['a.borlabs-cookie-refuse', '[data-cookie-refuse]'], presence: '#BorlabsCookieBox' },
  { name: 'TrustArc', reject: ['#truste-consent-required', '.trustarc-agree-btn.reject'], presence: '#truste-consent-track, .truste_box_overlay' },
]);

/** Backslashes doubled and "'" escaped, for a single-quoted JavaScript text. */
export function _esc(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** The most observer callbacks that run a sweep, and how long the page is watched. */
export const CONSENT_MAX_CALLBACKS = 40;
export const CONSENT_WATCH_MS = 8_000;

export function buildConsentRejectScript(rules: readonly ConsentRule[] = kConsentRules): string {
  const literal = rules
    .map((r) => `{name:'${_esc(r.name)}',presence:'${_esc(r.presence)}',reject:[${r.reject.map((s) => `'${_esc(s)}'`).join(',')}]}`)
    .join(',');
  // Runs in the engine's isolated world, once per document: its state is its own closure, so the
  // page can neither see it nor switch it off by defining a name first.
  return `(function () {
  var RULES = [${literal}];
  var state = { done: {} };
  function visible(el) {
    try {
      if (!el) return false;
      var r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      var s = window.getComputedStyle(el);
      return s.display !== 'none' && s.visibility !== 'hidden' && s.opacity !== '0';
    } catch (e) { return false; }
  }
  function first(selector) {
    try { return document.querySelector(selector); } catch (e) { return null; }
  }
  function sweep() {
    var clicked = false;
    for (var i = 0; i < RULES.length; i++) {
      var rule = RULES[i];
      if (state.done[rule.name]) continue;
      if (!first(rule.presence)) continue;
      for (var j = 0; j < rule.reject.length; j++) {
        var el = first(rule.reject[j]);
        if (el && visible(el)) {
          state.done[rule.name] = true;
          try { el.click(); } catch (e) {}
          clicked = true;
          break;
        }
      }
    }
    return clicked;
  }
  try { sweep(); } catch (e) {}
  var calls = 0;
  var observer = null;
  try {
    observer = new MutationObserver(function () {
      calls++;
      try { sweep(); } catch (e) {}
      if (calls > ${CONSENT_MAX_CALLBACKS}) observer.disconnect();
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  } catch (e) {}
  setTimeout(function () { try { if (observer) observer.disconnect(); } catch (e) {} }, ${CONSENT_WATCH_MS});
})();`;
}

let _script: string | undefined;

/** The script's text, built once per process. */
export function consentRejectJs(): string {
  _script ??= buildConsentRejectScript();
  return _script;
}
