/** Flags that keep a Chromium from asking the network for anything of its own. */

/**
 * The browser's own errands switched off: it must ask the network for nothing but the pages of
 * the tabs. Without these it queries the time, checks for updates and accounts, downloads models
 * and sends every form's signature with the browser's version to its maker.
 */
export const QUIET_ENGINE_FLAGS = Object.freeze([
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-service-autorun',
  '--disable-features=' +
    [
      'AutofillServerCommunication',
      'OptimizationGuideModelDownloading',
      'OptimizationHintsFetching',
      'OptimizationTargetPrediction',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'Translate',
      'MediaRouter',
      'DialMediaRouteProvider',
      'CertificateTransparencyComponentUpdater',
      // Local addresses of WebRTC are announced and looked up over mDNS, past any proxy.
      'WebRtcHideLocalIpsWithMdns',
    ].join(','),
]);

/**
 * WebRTC sends UDP past the proxy (STUN looked up by the system resolver, datagrams straight out):
 * only what can go through the proxy may leave, which for UDP is nothing. A headless Chromium
 * reads the policy from a switch of its own and ignores the other one.
 */
export const WEBRTC_PROXIED_ONLY_FLAGS = Object.freeze([
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
]);
