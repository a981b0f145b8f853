/** What sites may do in the engine: powerful features denied unless allowed, cookies by URL. */
import type { Cookie, SitePermission } from '../../web_engine.js';

/** Chromium's permission descriptors behind each feature the user may allow for a site. */
export const PERMISSION_NAMES: Readonly<Record<SitePermission, readonly object[]>> = {
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }, { name: 'push', userVisibleOnly: true }],
  camera: [{ name: 'camera' }],
  microphone: [{ name: 'microphone' }],
  midi: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  clipboardRead: [{ name: 'clipboard-read' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
};

/** Denied for every site of a new context; a site's own grants are laid over them. */
export const DENIED_BY_DEFAULT: readonly object[] = [
  ...Object.values(PERMISSION_NAMES).flat(),
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'idle-detection' },
  { name: 'local-fonts' },
  { name: 'window-management' },
  { name: 'display-capture' },
  { name: 'nfc' },
  { name: 'payment-handler' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'screen-wake-lock' },
];

/** Whether a browser would send this cookie to `url` (domain, path and secure rules). */
export function cookieMatches(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const hostOk = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  if (!hostOk) return false;
  const path = u.pathname || '/';
  const cpath = cookie.path || '/';
  const pathOk = path === cpath || (path.startsWith(cpath) && (cpath.endsWith('/') || path[cpath.length] === '/'));
  if (!pathOk) return false;
  return !cookie.secure || u.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

/** A cookie as the browser lists it. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export function toCookie(c: CdpCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
    httpOnly: c.httpOnly,
    secure: c.secure,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  };
}
