/**
 * The background fetch: with the cached token only, pull the service's offline queue and seal
 * it into the staged inbox for the identity the token belongs to. Nothing is decrypted or
 * acknowledged; the next sync after an unlock drains it. The desktop has no push channel: the
 * core's timer makes the call while the app runs.
 */
import path from 'node:path';
import { SESSION_QUILM_ID_KEY, type AuthService } from '../../../core/network/auth_service.js';
import type { QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { OfflineMessage } from './chat_envelope.js';
import { STAGED_INBOX_FILE, StagedInbox, errorText, type DebugLog, type StagingRecipient } from './staged_inbox.js';

export type BackgroundFetchResult = 'newData' | 'noData' | 'failed';

/** The staging public key of the identity that opened the last session (secure storage). */
export const STAGING_KEY_ENTRY = 'quilm_staged_inbox_key';

export function stagedInboxAt(appSupport: string, debug?: DebugLog): StagedInbox {
  return new StagedInbox(path.join(appSupport, STAGED_INBOX_FILE), debug);
}

/** Written by the unlocked chat, so a later background fetch can seal lines to this identity. */
export async function publishStagingKey(storage: SecureStorage, recipient: StagingRecipient): Promise<void> {
  const value = JSON.stringify({ quilm_id: recipient.quilmId, public_key: Buffer.from(recipient.publicKey).toString('base64') });
  if ((await storage.read(STAGING_KEY_ENTRY)) !== value) await storage.write(STAGING_KEY_ENTRY, value);
}

async function stagingRecipient(storage: SecureStorage): Promise<StagingRecipient | null> {
  const tokenOwner = await storage.read(SESSION_QUILM_ID_KEY);
  const text = await storage.read(STAGING_KEY_ENTRY);
  if (tokenOwner === null || text === null) return null;
  const o = JSON.parse(text) as { quilm_id?: unknown; public_key?: unknown };
  // Lines are sealed only to the identity whose token fetched them.
  if (o.quilm_id !== tokenOwner || typeof o.public_key !== 'string') return null;
  const publicKey = new Uint8Array(Buffer.from(o.public_key, 'base64'));
  return publicKey.byteLength === 32 ? { quilmId: tokenOwner, publicKey } : null;
}

export async function runBackgroundFetch(
  client: QuilmApiClient,
  auth: AuthService,
  inbox: StagedInbox,
  storage: SecureStorage,
  debug: DebugLog = () => {},
): Promise<BackgroundFetchResult> {
  try {
    if (!(await auth.attachCachedToken())) return 'failed';
    const recipient = await stagingRecipient(storage);
    if (recipient === null) return 'failed';
    const items = await client.fetchOfflineMessages();
    const messages = items
      .filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
      .map((item) => OfflineMessage.fromJson(item));
    if (messages.length === 0) return 'noData';
    return (await inbox.stage(messages, recipient)) === 0 ? 'noData' : 'newData';
  } catch (error) {
    debug(`Background fetch skipped: ${errorText(error)}`);
    return 'failed';
  }
}
