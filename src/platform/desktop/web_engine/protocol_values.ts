/** How the engine's terms are said in the DevTools protocol, and back. */
import { WebEngineError, type KeyInput, type MouseInput, type NavigationType, type TouchInput, type WheelInput } from '../../web_engine.js';

/** The reasons a page gives for a navigation it starts, as the guard names them. */
export const REASONS: Record<string, NavigationType> = {
  anchorClick: 'linkActivated',
  formSubmissionGet: 'formSubmitted',
  formSubmissionPost: 'formSubmitted',
  reload: 'reload',
};

/** Resource types as a page's performance entries name their initiators. */
export const INITIATORS: Record<string, string> = {
  Image: 'img',
  Script: 'script',
  Stylesheet: 'link',
  XHR: 'xmlhttprequest',
  Fetch: 'fetch',
  Media: 'video',
  Font: 'css',
  Document: 'navigation',
  TextTrack: 'track',
  EventSource: 'other',
  WebSocket: 'other',
  Manifest: 'link',
  Ping: 'beacon',
};

/** The browser's network error names of the protocol's failure reasons. */
const _NET_ERRORS: Record<string, string> = {
  Failed: 'ERR_FAILED',
  Aborted: 'ERR_ABORTED',
  TimedOut: 'ERR_TIMED_OUT',
  AccessDenied: 'ERR_ACCESS_DENIED',
  ConnectionClosed: 'ERR_CONNECTION_CLOSED',
  ConnectionReset: 'ERR_CONNECTION_RESET',
  ConnectionRefused: 'ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'ERR_CONNECTION_FAILED',
  NameNotResolved: 'ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'ERR_BLOCKED_BY_RESPONSE',
  // Told by the engine's proxy, which the browser's own reasons cannot say.
  CertificateAuthorityInvalid: 'ERR_CERT_AUTHORITY_INVALID',
  CertificateDateInvalid: 'ERR_CERT_DATE_INVALID',
  CertificateNameInvalid: 'ERR_CERT_COMMON_NAME_INVALID',
  CertificateInvalid: 'ERR_CERT_INVALID',
};

export function netErrorOf(reason: string): string {
  return `net::${_NET_ERRORS[reason] ?? 'ERR_FAILED'}`;
}

export const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);

/** The promise's value, or a `timeout` failure (after `onTimeout`) when it takes longer. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new WebEngineError('timeout', 'The page did not answer in time'));
    }, ms);
  });
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** An async function body called with `args` as its named parameters, as one expression. */
export function asyncCallExpression(functionBody: string, args: Readonly<Record<string, unknown>>): string {
  const names = Object.keys(args);
  if (names.some((n) => !/^[A-Za-z_$][\w$]*$/.test(n))) throw new WebEngineError('script', 'Argument names must be identifiers');
  const values = names.map((n) => JSON.stringify(args[n] ?? null)).join(', ');
  return `(async function (${names.join(', ')}) {\n${functionBody}\n})(${values})`;
}

export function mouseParams(input: MouseInput): Record<string, unknown> {
  const button = input.button && BUTTONS.has(input.button) ? input.button : input.type === 'moved' ? 'none' : 'left';
  return {
    type: input.type === 'pressed' ? 'mousePressed' : input.type === 'released' ? 'mouseReleased' : 'mouseMoved',
    x: input.x,
    y: input.y,
    button,
    buttons: input.buttons ?? 0,
    clickCount: input.type === 'moved' ? 0 : (input.clickCount ?? 1),
    modifiers: input.modifiers ?? 0,
  };
}

export function wheelParams(input: WheelInput): Record<string, unknown> {
  return { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers ?? 0 };
}

export function touchParams(input: TouchInput): Record<string, unknown> {
  const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' }[input.type];
  return { type, touchPoints: input.points.map((pt) => ({ x: pt.x, y: pt.y, id: pt.id })), modifiers: input.modifiers ?? 0 };
}

/** A key that types nothing is a raw key-down, so the page sees no character for it. */
export function keyParams(input: KeyInput): Record<string, unknown> {
  const down = input.type === 'keyDown';
  return {
    type: down ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
    key: input.key,
    code: input.code,
    ...(down && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
    windowsVirtualKeyCode: input.keyCode ?? 0,
    modifiers: input.modifiers ?? 0,
    autoRepeat: input.autoRepeat === true,
  };
}

/** The user agent with client hints that agree with it (an override alone leaves them empty). */
export function userAgentOverride(userAgent: string): Record<string, unknown> {
  const version = /Chrome\/(\d+)[\d.]*/.exec(userAgent);
  if (!version) return { userAgent };
  const major = version[1]!;
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not-A.Brand', version: '24' },
  ];
  return {
    userAgent,
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map((b) => ({ ...b, version: b.brand === 'Chromium' ? (version[0]!.split('/')[1] ?? major) : `${b.version}.0.0.0` })),
      platform: /Android/.test(userAgent) ? 'Android' : /Windows/.test(userAgent) ? 'Windows' : /Mac OS X/.test(userAgent) ? 'macOS' : 'Linux',
      platformVersion: '',
      architecture: 'x86',
      model: '',
      mobile: /Mobile/.test(userAgent),
    },
  };
}

export interface EvaluateResult {
  result?: { type?: string; value?: unknown; unserializableValue?: string; description?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export function unwrap(r: EvaluateResult): unknown {
  if (r.exceptionDetails) {
    const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Script failed';
    throw new WebEngineError(/terminated/i.test(text) ? 'timeout' : 'script', text.split('\n')[0]!);
  }
  const v = r.result;
  if (!v || v.type === 'undefined') return undefined;
  if (v.unserializableValue !== undefined) {
    const u = v.unserializableValue;
    if (u.endsWith('n')) return BigInt(u.slice(0, -1));
    return Number(u);
  }
  return v.value;
}
