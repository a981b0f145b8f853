/**
 * Whether the user plausibly asked for a navigation or a new window. Pure functions of the
 * engine's description of the request and of the tab's record of the last gesture.
 */
import { hostKey } from '../../../core/network/host_key.js';

export const NavKind = Object.freeze({
  linkActivated: 'linkActivated',
  formSubmitted: 'formSubmitted',
  backForward: 'backForward',
  reload: 'reload',
  formResubmitted: 'formResubmitted',
  other: 'other',
} as const);
export type NavKind = (typeof NavKind)[keyof typeof NavKind];

export type NavDecision = 'allow' | 'blockRedirect' | 'blockPopup';

/** The gesture window, in milliseconds. */
export const GESTURE_WINDOW_MS = 1_500;
/** What "no gesture yet" counts as. */
export const NO_GESTURE_MS = 86_400_000;

/** The navigation type the engine reports, as a kind; anything unknown is `other`. */
export function navKindOf(type: string | null | undefined): NavKind {
  switch (type) {
    case 'linkActivated':
    case 'link':
      return NavKind.linkActivated;
    case 'formSubmitted':
    case 'form_submit':
      return NavKind.formSubmitted;
    case 'backForward':
    case 'back_forward':
      return NavKind.backForward;
    case 'reload':
      return NavKind.reload;
    case 'formResubmitted':
    case 'form_resubmit':
      return NavKind.formResubmitted;
    default:
      return NavKind.other;
  }
}

/** A URL as a URL object, or null when it does not parse. */
export function parseUri(text: string | null | undefined): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A tab's URL when it is an http or https page with a host; else null. */
export function tabPage(url: string | null | undefined): URL | null {
  const u = parseUri(url);
  if (u === null || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
  return u;
}

const _secondLevel = new Set([
  'ac', 'asn', 'biz', 'co', 'com', 'edu', 'firm', 'gob', 'gov', 'gr', 'id', 'in', 'info', 'ltd', 'me',
  'mil', 'ne', 'net', 'nom', 'or', 'org', 'plc', 'res', 'sch', 'web',
]);

/** The part of a host that names the site (two labels, or three under a known second level). */
export function registrableDomain(host: string): string | null {
  const h = hostKey(host);
  if (h === '') return null;
  if (h.includes(':')) return h;
  const labels = h.split('.');
  if (labels.some((l) => l === '')) return null;
  if (labels.every((l) => /^\d+$/.test(l)) || labels.length <= 2) return h;
  const last = labels[labels.length - 1]!;
  const keep = last.length === 2 && _secondLevel.has(labels[labels.length - 2]!) ? 3 : 2;
  if (labels.length <= keep) return h;
  return labels.slice(-keep).join('.');
}

/** The URL's port: explicit, else 443 for https, 80 for http, 0 for anything else. */
export function _port(uri: URL): number {
  if (uri.port !== '') return Number(uri.port);
  const scheme = uri.protocol.toLowerCase();
  return scheme === 'https:' ? 443 : scheme === 'http:' ? 80 : 0;
}

const _hasAuthority = (u: URL) => u.host !== '';

export function isSameOrigin(current: URL | null, target: URL): boolean {
  if (current === null) return true;
  if (!_hasAuthority(current) || !_hasAuthority(target)) return false;
  return (
    current.protocol.toLowerCase() === target.protocol.toLowerCase() &&
    hostKey(current.hostname) === hostKey(target.hostname) &&
    _port(current) === _port(target)
  );
}

export function isSameSite(current: URL | null, target: URL): boolean {
  if (current === null) return true;
  if (!_hasAuthority(current) || !_hasAuthority(target)) return false;
  const a = registrableDomain(current.hostname);
  const b = registrableDomain(target.hostname);
  return a !== null && b !== null && a === b;
}

export interface NavigationFacts {
  readonly current: URL | null;
  readonly target: URL;
  readonly guardEnabled: boolean;
  readonly isMainFrame: boolean;
  readonly kind: NavKind;
  /** True, false, or null when the engine does not say. */
  readonly hasGesture: boolean | null;
  readonly isRedirect: boolean | null;
  readonly fromSubframe: boolean;
  /** Milliseconds since the tab's last gesture. */
  readonly sinceGestureMs: number;
  readonly gestureSpentOnNavigation: boolean;
  readonly gestureSpentOnPopup: boolean;
}

export function evaluateNavigation(f: NavigationFacts): NavDecision {
  if (!f.guardEnabled || !f.isMainFrame) return 'allow';
  if (isSameOrigin(f.current, f.target)) return 'allow';
  if (f.kind !== NavKind.linkActivated && f.kind !== NavKind.other) return 'allow';
  if (f.isRedirect === true) return 'allow';
  const recent = f.sinceGestureMs <= GESTURE_WINDOW_MS;
  if (f.fromSubframe) return isSameSite(f.current, f.target) && (f.hasGesture === true || recent) ? 'allow' : 'blockRedirect';
  if (isSameSite(f.current, f.target)) return 'allow';
  if (f.gestureSpentOnPopup || f.gestureSpentOnNavigation) return 'blockRedirect';
  if (f.hasGesture === true) return 'allow';
  if (recent) return 'allow';
  if (f.kind === NavKind.other) return 'blockRedirect';
  if (f.hasGesture === false) return 'blockRedirect';
  return 'allow';
}

/** One pop-up per press in the page: a press that has opened one opens no other. */
export function evaluatePopup(guardEnabled: boolean, hasGesture: boolean | null, kind: NavKind, sincePageGestureMs: number, gestureSpent = false): NavDecision {
  if (!guardEnabled) return 'allow';
  if (gestureSpent) return 'blockPopup';
  if (hasGesture !== true && kind !== NavKind.linkActivated && sincePageGestureMs > GESTURE_WINDOW_MS) return 'blockPopup';
  return 'allow';
}
