/**
 * The lists built into the app: the curated block list, the hosts of human-verification
 * challenges that are never blocked, and the element-hiding selectors.
 */

/**
 * Ad networks and exchanges, ad verification, recommendation boxes, analytics, heat maps and
 * session replay, mobile ad and attribution networks, audience data and share buttons (93),
 * then two pop-up ad networks. Plain domains; none is a subdomain of another.
 */
export const kCuratedBlockedDomains: readonly string[] = Object.freeze([
  // ad networks and exchanges
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'adnxs.com',
  'criteo.com',
  'criteo.net',
  'pubmatic.com',
  'rubiconproject.com',
  'openx.net',
  'casalemedia.com',
  'adsrvr.org',
  'amazon-adsystem.com',
  'advertising.com',
  'smartadserver.com',
  'yieldmo.com',
  'sharethrough.com',
  'triplelift.com',
  'indexww.com',
  'media.net',
  'bidswitch.net',
  'contextweb.com',
  'spotxchange.com',
  'teads.tv',
  'adform.net',
  'adition.com',
  'yieldlab.net',
  'smaato.net',
  'inmobi.com',
  'mopub.com',
  'serving-sys.com',
  'zedo.com',
  'revcontent.com',
  'mgid.com',
  '33across.com',
  'gumgum.com',
  'sovrn.com',
  'lijit.com',
  'districtm.io',
  'emxdgt.com',
  'adkernel.com',
  // ad verification
  'moatads.com',
  'doubleverify.com',
  'adsafeprotected.com',
  'iasds01.com',
  'adlightning.com',
  // recommendation boxes
  'taboola.com',
  'outbrain.com',
  'zergnet.com',
  'content.ad',
  // analytics, heat maps and session replay
  'google-analytics.com',
  'scorecardresearch.com',
  'quantserve.com',
  'chartbeat.com',
  'chartbeat.net',
  'hotjar.com',
  'mouseflow.com',
  'fullstory.com',
  'crazyegg.com',
  'clarity.ms',
  'luckyorange.com',
  'inspectlet.com',
  'smartlook.com',
  'mixpanel.com',
  'segment.io',
  'amplitude.com',
  'heap.io',
  'kissmetrics.com',
  'newrelic.com',
  'nr-data.net',
  'omtrdc.net',
  'demdex.net',
  'everesttech.net',
  // mobile ad and install attribution
  'appsflyer.com',
  'adjust.com',
  'branch.io',
  'kochava.com',
  'applovin.com',
  'unityads.unity3d.com',
  'vungle.com',
  'chartboost.com',
  'ironsrc.com',
  'tapjoy.com',
  // audience data brokers
  'bluekai.com',
  'krxd.net',
  'exelator.com',
  'agkn.com',
  'rlcdn.com',
  'tapad.com',
  'crwdcntrl.net',
  'eyeota.net',
  // share buttons
  'addthis.com',
  'sharethis.com',
  'addtoany.com',
  // pop-up ad networks
  'popads.net',
  'propellerads.com',
]);

export interface ChallengeProvider {
  readonly domain: string;
  /** Only requests under these paths would count; null: the whole domain. */
  readonly paths: readonly string[] | null;
}

/** CAPTCHA and bot-challenge hosts. */
export const kChallengeProviders: readonly ChallengeProvider[] = Object.freeze([
  { domain: 'google.com', paths: ['/recaptcha/'] },
  { domain: 'gstatic.com', paths: ['/recaptcha/'] },
  { domain: 'recaptcha.net', paths: ['/recaptcha/'] },
  { domain: 'hcaptcha.com', paths: null },
  { domain: 'challenges.cloudflare.com', paths: null },
  { domain: 'perimeterx.net', paths: null },
  { domain: 'px-cdn.net', paths: null },
  { domain: 'datadome.co', paths: null },
  { domain: 'captcha-delivery.com', paths: null },
  { domain: 'arkoselabs.com', paths: null },
  { domain: 'funcaptcha.com', paths: null },
]);

/** The domains that are exempt from blocking: the entries without a path list (8). */
export const kChallengeProviderDomains: readonly string[] = Object.freeze(
  kChallengeProviders.filter((p) => p.paths === null).map((p) => p.domain),
);

const _challengeSet: ReadonlySet<string> = new Set(kChallengeProviderDomains);

/** True when the host is one of the exempt challenge domains or a subdomain of one. */
export function isChallengeProvider(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  if (_challengeSet.has(h)) return true;
  for (let i = h.indexOf('.'); i >= 0; i = h.indexOf('.', i + 1)) {
    if (_challengeSet.has(h.slice(i + 1))) return true;
  }
  return false;
}

/** Elements that hold ads, hidden on every page whose blocking is on. */
export const kCosmeticSelectors: readonly string[] = Object.freeze([
  'ins.adsbygoogle',
  '.adsbygoogle',
  '[id^="google_ads_"]',
  '[id^="div-gpt-ad"]',
  '[id^="gpt-ad"]',
  'iframe[id^="google_ads_iframe"]',
  'iframe[id^="aswift_"]',
  '[id^="dfp-ad"]',
  '[id^="ad-slot"]',
  '[data-ad-slot]',
  '[data-google-query-id]',
  '[id^="amzn-assoc-ad"]',
  '[aria-label="Advertisement"]',
  '[aria-label="Advertisements"]',
  '[aria-label="advertisement"]',
  '[id^="pb-ad"]',
  '[id^="taboola-"]',
  '.trc_related_container',
  '[id^="outbrain_widget"]',
  '.OUTBRAIN',
]);
