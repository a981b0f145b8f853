/** The short reasons the chat screens name for a failure (never the error's own text). */
import { QuilmApiException } from '../../../core/network/quilm_api_exception.js';
import { isIdentityChange, isTransientFailure } from './chat_failures.js';

/** Why a step failed, in words a screen can name. */
export type ChatFailure = 'offline' | 'unknownPeer' | 'locked' | 'identityChanged' | 'refused' | 'unknown';

export function failureOf(error: unknown): ChatFailure {
  if (isIdentityChange(error)) return 'identityChanged';
  if (isTransientFailure(error)) return 'offline';
  if (error instanceof QuilmApiException) return error.statusCode === 404 ? 'unknownPeer' : 'refused';
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (/locked/i.test(text)) return 'locked';
  if (/no pre-?key|bundle|not found/i.test(text)) return 'unknownPeer';
  if (/fetch failed|ECONN|socket|network/i.test(text)) return 'offline';
  return 'unknown';
}

