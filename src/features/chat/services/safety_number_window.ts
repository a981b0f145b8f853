/**
 * What the safety-number screen shows for one peer, followed live from the contact row, and its
 * two actions. The key compared and verified is the one the Signal store trusts: after an
 * accepted change that is the new key, so "mark as verified" confirms what is really in use.
 */
import { toBase64 } from '../../../core/crypto/bytes.js';
import type { Contact } from '../../../core/database/tables.js';
import { mapObservable } from '../../../core/database/watch.js';
import { provider, streamProviderFamily, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import type { ChatSessionManager } from './chat_session_manager.js';
import { chatSessionManagerProvider } from './chat_session_manager_provider.js';
import { chatStoreProvider, type ChatStore } from './chat_store.js';
import {
  SafetyNumber,
  SafetyNumberState,
  computeSafetyNumberDigits,
  readPublicKey,
  resolveSafetyNumberState,
} from './safety_number.js';
import { shownName } from './contact_names.js';

export type SafetyNumberView =
  | { status: 'locked' }
  | { status: 'loading' }
  | { status: 'unavailable'; displayName: string }
  /** The stored key cannot be read as a public key: no number exists for it. */
  | { status: 'unreadable'; displayName: string }
  | {
      status: 'ready';
      displayName: string;
      digits: string;
      formatted: string;
      state: SafetyNumberState;
      /** Milliseconds since the epoch, or null when not recorded. */
      verifiedAt: number | null;
    };

/** The key the chat uses for the peer: the Signal store's trusted one, else the contact's record. */
export function currentPeerKey(manager: Pick<ChatSessionManager, 'trustedIdentityKey'>, contact: Contact): string | null {
  return manager.trustedIdentityKey(contact.quilmId) ?? (contact.identityKey ? contact.identityKey : null);
}

export function safetyNumberViewOf(manager: ChatSessionManager | null, contact: Contact | null): SafetyNumberView {
  if (!manager || !contact) return { status: 'loading' };
  const displayName = shownName(contact);
  const ownId = manager.quilmId;
  const current = currentPeerKey(manager, contact);
  if (current === null || ownId === null) return { status: 'unavailable', displayName };
  const peerKey = readPublicKey(current);
  const ownKey = readPublicKey(toBase64(new Uint8Array(manager.identityKeyPair.pubKey)));
  if (peerKey === null || ownKey === null) return { status: 'unreadable', displayName };
  const state = resolveSafetyNumberState(current, contact.verifiedIdentityKey);
  const number = new SafetyNumber(computeSafetyNumberDigits(ownKey, ownId, peerKey, contact.quilmId), state);
  return {
    status: 'ready',
    displayName,
    digits: number.digits,
    formatted: number.formatted,
    state,
    verifiedAt: contact.verifiedAt ? contact.verifiedAt.getTime() : null,
  };
}

function constant<T>(value: T): Observable<T> {
  return { subscribe: (observer) => (observer.next(value), () => {}) };
}

/** The screen's view for one peer chat id. */
export const safetyNumberViewProvider = streamProviderFamily<string, SafetyNumberView>(
  (ref, peer) => {
    const store = ref.watch(chatStoreProvider);
    if (!store) return constant<SafetyNumberView>({ status: 'locked' });
    const managerValue = ref.watch(chatSessionManagerProvider);
    const manager = managerValue.status === 'data' ? managerValue.value : null;
    return mapObservable(store.watchContact(String(peer)), (contact) => safetyNumberViewOf(manager, contact));
  },
  { name: 'safetyNumberView' },
);

export class SafetyNumberWindowService {
  constructor(private readonly container: ProviderContainer) {}

  private parts(): { store: ChatStore; manager: ChatSessionManager | null } | null {
    const store = this.container.read(chatStoreProvider);
    if (!store) return null;
    const value = this.container.read(chatSessionManagerProvider);
    return { store, manager: value.status === 'data' ? value.value : null };
  }

  /** Marks the key in use now as verified; nothing when there is none. */
  async markVerified(peer: string): Promise<void> {
    const parts = this.parts();
    if (!parts || typeof peer !== 'string') return;
    const contact = await parts.store.contactByQuilmId(peer);
    if (!contact) return;
    const key = parts.manager ? currentPeerKey(parts.manager, contact) : contact.identityKey || null;
    if (key === null || readPublicKey(key) === null) return;
    // The contact's record follows the key that was verified.
    if (contact.identityKey !== key) await parts.store.recordIdentityKey(peer, key);
    await parts.store.markIdentityVerified(peer, key);
  }

  async clearVerification(peer: string): Promise<void> {
    const parts = this.parts();
    if (!parts || typeof peer !== 'string') return;
    await parts.store.clearIdentityVerification(peer);
  }
}

export const safetyNumberWindowProvider = provider<SafetyNumberWindowService>((ref) => new SafetyNumberWindowService(ref.container), {
  name: 'safetyNumberWindow',
});
