/**
 * Push for the chat: one enrolment attempt per installation from a conversation, and a token
 * refresh from the chat list once enrolled. Every failure is dropped (the desktop has no push
 * service and always refuses a token).
 */
import type { QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { PushRegistration } from '../../shell/services/push_registration.js';

export const PUSH_ASKED_KEY = 'quilm_push_asked';
export const PUSH_WAKE_KEY = 'quilm_push_wake';
export const PUSH_TOKEN_KEY = 'quilm_push_token';

export async function enrolInPushOnce(prefs: PreferencesStore, api: QuilmApiClient, requestToken = PushRegistration.requestToken): Promise<void> {
  try {
    if ((await prefs.getBool(PUSH_ASKED_KEY)) === true || (await prefs.getBool(PUSH_WAKE_KEY)) === true) return;
    await prefs.setBool(PUSH_ASKED_KEY, true);
    const token = await requestToken();
    await api.registerPushToken(token);
    await prefs.setBool(PUSH_WAKE_KEY, true);
    await prefs.setString(PUSH_TOKEN_KEY, token);
  } catch {
    // Not asked again from a conversation.
  }
}

export async function refreshPushToken(prefs: PreferencesStore, api: QuilmApiClient, requestToken = PushRegistration.requestToken): Promise<void> {
  try {
    if ((await prefs.getBool(PUSH_WAKE_KEY)) !== true) return;
    const token = await requestToken();
    await api.registerPushToken(token);
    await prefs.setString(PUSH_TOKEN_KEY, token);
  } catch {
    // The stored token stays as it was.
  }
}
