/**
 * The store's age signal, asked once per start. A child under 13 is refused; a minor who needs a
 * parent's approval waits for it. Nothing about the age leaves the device; only a marker that a
 * block was decided is kept (in secure storage), so a start without the store's answer stays blocked.
 */
import { DesktopAgeSignalChannel } from '../../platform/desktop/age_signal.js';
import type { AgeSignalChannel } from '../../platform/age_signal.js';
import type { SecureStorage } from '../../platform/secure_storage.js';
import { secureStorageProvider } from '../platform_providers.js';
import { futureProvider, provider } from '../state/index.js';

export type AgeCategory = 'under13' | 'age13to15' | 'age16to17' | 'adult' | 'unknown';
export const ageCategories: readonly AgeCategory[] = ['under13', 'age13to15', 'age16to17', 'adult', 'unknown'];

export type AgeGateDecision = 'allow' | 'blockUnderage' | 'blockNeedsConsent';
export const ageGateDecisions: readonly AgeGateDecision[] = ['allow', 'blockUnderage', 'blockNeedsConsent'];

export interface AgeSignal {
  readonly category: AgeCategory;
  readonly parentalConsent: boolean;
  /** The store answered. */
  readonly available: boolean;
  readonly regulatoryRequired: boolean | null;
}

export const UNAVAILABLE_AGE_SIGNAL: AgeSignal = Object.freeze({
  category: 'unknown',
  parentalConsent: false,
  available: false,
  regulatoryRequired: null,
});

export const AGE_GATE_MARKER_KEY = 'quilm_age_gate_blocked';
export const AGE_SIGNAL_TIME_LIMIT_MS = 5_000;

const KNOWN_CATEGORIES: readonly string[] = ['under13', 'age13to15', 'age16to17', 'adult'];

class _TimeoutError extends Error {}

function optionalBool(value: unknown): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw new TypeError('expected a bool');
  return value;
}

/** The store's answer map read into a signal; any value of an unexpected type fails. */
function _parseAnswer(answer: unknown): AgeSignal {
  if (answer === null || answer === undefined) return UNAVAILABLE_AGE_SIGNAL;
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new TypeError('expected a map');
  const map = answer as Record<string, unknown>;
  if (optionalBool(map.available) !== true) return UNAVAILABLE_AGE_SIGNAL;
  const rawCategory = map.category;
  if (rawCategory !== null && rawCategory !== undefined && typeof rawCategory !== 'string') {
    throw new TypeError('expected a text category');
  }
  const category: AgeCategory =
    typeof rawCategory === 'string' && KNOWN_CATEGORIES.includes(rawCategory) ? (rawCategory as AgeCategory) : 'unknown';
  return {
    category,
    parentalConsent: optionalBool(map.parentalConsent) ?? false,
    regulatoryRequired: optionalBool(map.regulatoryRequired),
    available: true,
  };
}

export function decideAgeGate(signal: AgeSignal): AgeGateDecision {
  if (!signal.available) return 'allow';
  switch (signal.category) {
    case 'adult':
    case 'unknown':
      return 'allow';
    case 'under13':
      return 'blockUnderage';
    case 'age13to15':
    case 'age16to17':
      return !signal.parentalConsent && signal.regulatoryRequired !== false ? 'blockNeedsConsent' : 'allow';
  }
}

export class AgeSignalService {
  constructor(
    private readonly channel: AgeSignalChannel,
    private readonly storage: () => SecureStorage,
    readonly timeLimitMs = AGE_SIGNAL_TIME_LIMIT_MS,
  ) {}

  /** Never fails: every failure, a late answer included, is the unavailable signal. */
  async read(): Promise<AgeSignal> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        this.channel.request(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new _TimeoutError()), this.timeLimitMs);
        }),
      ]);
      return _parseAnswer(answer);
    } catch {
      return UNAVAILABLE_AGE_SIGNAL;
    } finally {
      clearTimeout(timer);
    }
  }

  async evaluate(): Promise<AgeGateDecision> {
    const signal = await this.read();
    const decision = decideAgeGate(signal);
    if (decision !== 'allow' || signal.available) {
      try {
        await this._storeMarker(decision);
      } catch {
        // The store's answer of this start holds either way.
      }
      return decision;
    }
    let marker: string | null = null;
    try {
      marker = await this.storage().read(AGE_GATE_MARKER_KEY);
    } catch {
      // An unreadable marker counts as absent: the start goes on instead of waiting for ever.
    }
    if (marker === 'underage') return 'blockUnderage';
    if (marker === 'consent') return 'blockNeedsConsent';
    return 'allow';
  }

  private async _storeMarker(decision: AgeGateDecision): Promise<void> {
    const storage = this.storage();
    if (decision === 'blockUnderage') await storage.write(AGE_GATE_MARKER_KEY, 'underage');
    else if (decision === 'blockNeedsConsent') await storage.write(AGE_GATE_MARKER_KEY, 'consent');
    else await storage.delete(AGE_GATE_MARKER_KEY);
  }
}

/** The store's age-signal side; the desktop has none. */
export const ageSignalChannelProvider = provider<AgeSignalChannel>(() => new DesktopAgeSignalChannel(), {
  name: 'ageSignalChannel',
  keepAlive: true,
});

export const ageSignalServiceProvider = provider(
  (ref) => {
    const channel = ref.watch(ageSignalChannelProvider);
    const container = ref.container;
    return new AgeSignalService(channel, () => container.read(secureStorageProvider));
  },
  { name: 'ageSignalService', keepAlive: true },
);

/** Decided once per run of the process. */
export const ageGateProvider = futureProvider<AgeGateDecision>((ref) => ref.read(ageSignalServiceProvider).evaluate(), {
  name: 'ageGate',
  keepAlive: true,
});
