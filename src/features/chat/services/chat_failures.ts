/** Which failures are worth trying again later, and which settle a message for good. */
import { ApiTimeoutError, QuilmApiException } from '../../../core/network/quilm_api_exception.js';

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

/**
 * Network-class: no answer (transport errors, time-outs, errors of the HTTP client) or an answer
 * that says "later" (5xx, 408, 429), or 401: the sign-in failed, which says nothing of the
 * message. Any other refusal (400, 403, 404, 413, ...) is the service's final word on that
 * request: sending it again would be refused again.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof QuilmApiException) {
    const s = error.statusCode;
    return s >= 500 || s === 408 || s === 429 || s === 401;
  }
  if (error instanceof ApiTimeoutError) return true;
  let e: unknown = error;
  for (let depth = 0; depth < 3 && e !== null && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('UND_ERR') || TRANSPORT_CODES.has(code))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The Signal ratchet refusing a message whose keys were used already: a copy handled before. */
export function isDuplicateMessage(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /counter was repeated|Message key not found|old counter/i.test(text);
}

/** The peer's identity key is not the trusted one: a reinstall, or someone else. */
export function isIdentityChange(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Identity key changed|untrusted identity/i.test(text);
}
