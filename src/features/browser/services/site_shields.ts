/**
 * Sites where the user lowered the shields: their tabs get no blocking at all. The list belongs
 * to the open vault and lives in secure storage under a name derived from that vault's key, so
 * the real and the decoy vault never see each other's sites and nothing is kept in the plain
 * preferences store.
 */
import { createHmac } from 'node:crypto';
import { secureStorageProvider } from '../../../core/platform_providers.js';
import { futureProvider } from '../../../core/state/index.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { hostKey, urlHostKey } from '../../../core/network/host_key.js';
import { isChallengeProvider } from './curated_blocklist.js';
import { tabPage } from './navigation_guard.js';

/** Fixed for ever: every build that reads the same vault must derive the same name. */
const _keyLabel = 'QlmShieldsDown';

/** The secure-storage name of a vault's list: nothing in it tells which vault it is. */
export function shieldsStorageKey(dbKey: Uint8Array): string {
  return `quilm_shields_down_${createHmac('sha256', dbKey).update(_keyLabel, 'ascii').digest('hex').slice(0, 16)}`;
}

/** The host's key with one leading "www." removed. */
export function normaliseShieldHost(host: string): string {
  const h = hostKey(host);
  return h.startsWith('www.') ? h.slice(4) : h;
}

export class SiteShields {
  private constructor(
    private readonly storage: SecureStorage,
    readonly storageKey: string,
    private readonly down: Set<string>,
    private readonly log: (line: string) => void,
  ) {}

  /** The stored list; anything unreadable counts as empty. */
  static async load(storage: SecureStorage, storageKey: string, log: (line: string) => void = (l) => console.debug(l)): Promise<SiteShields> {
    const hosts = new Set<string>();
    try {
      const text = await storage.read(storageKey);
      if (text !== null) {
        const value: unknown = JSON.parse(text);
        if (Array.isArray(value)) for (const h of value) if (typeof h === 'string' && h !== '') hosts.add(h);
      }
    } catch (error) {
      log(`Shields unreadable: ${String(error)}`);
    }
    return new SiteShields(storage, storageKey, hosts, log);
  }

  /** The hosts whose shields are down, sorted. */
  get hosts(): string[] {
    return [...this.down].sort();
  }

  /** Writes the sorted list (an empty list removes the entry); a failure keeps the change in memory. */
  async save(): Promise<void> {
    try {
      if (this.down.size === 0) await this.storage.delete(this.storageKey);
      else await this.storage.write(this.storageKey, JSON.stringify(this.hosts));
    } catch (error) {
      this.log(`Shields save failed: ${String(error)}`);
    }
  }

  /** Lowers (`down`) or raises the shields of a host; true when the set changed. */
  setDown(host: string, down: boolean): boolean {
    const h = normaliseShieldHost(host);
    if (h === '') return false;
    if (down) {
      if (this.down.has(h)) return false;
      this.down.add(h);
      return true;
    }
    return this.down.delete(h);
  }

  isDown(host: string): boolean {
    const h = normaliseShieldHost(host);
    return h !== '' && this.down.has(h);
  }

  /** For a tab's page (a URL or its text); false for anything that is not a web page. */
  isDownFor(page: URL | string | null | undefined): boolean {
    const u = typeof page === 'string' ? tabPage(page) : page ?? null;
    const host = u === null ? '' : urlHostKey(u);
    return host !== '' && this.isDown(host);
  }
}

/** The open vault's shields; null while locked. */
export const siteShieldsProvider = futureProvider<SiteShields | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    // The name is taken now: the key bytes are wiped when the vault locks.
    const name = shieldsStorageKey(keys.dbKey);
    return SiteShields.load(ref.watch(secureStorageProvider), name);
  },
  { name: 'siteShields' },
);

// ---- the page report ----

export type ResourceVerdict = 'allowed' | 'blocked' | 'allowedAsChallengeProvider';

export interface PageResource {
  readonly uri: URL;
  readonly host: string;
  readonly verdict: ResourceVerdict;
  /** The list entry that matched the host, whatever the verdict. */
  readonly entry: string | null;
}

/** The first entry of the list, in list order, that is the host or a parent domain of it. */
export function blockingEntryFor(host: string, blocklist: readonly string[]): string | null {
  const h = hostKey(host);
  if (h === '') return null;
  for (const raw of blocklist) {
    const e = raw.toLowerCase();
    if (h === e || h.endsWith('.' + e)) return raw;
  }
  return null;
}

const _order: Record<ResourceVerdict, number> = { blocked: 0, allowedAsChallengeProvider: 1, allowed: 2 };

/**
 * What the engine does with each resource the page references: `blocks` is the engine's own
 * matcher (exceptions included), the list names the entry behind a verdict. The list is indexed
 * once, so a report of 400 URLs against 25,000 entries is a few thousand lookups.
 */
export function reportForPage(blocklist: readonly string[], uris: readonly URL[], blocks?: (url: string) => boolean): PageResource[] {
  const index = new Map<string, number>();
  blocklist.forEach((e, i) => {
    const key = e.toLowerCase();
    if (!index.has(key)) index.set(key, i);
  });
  const entryFor = (host: string): string | null => {
    let best = -1;
    const consider = (candidate: string) => {
      const i = index.get(candidate);
      if (i !== undefined && (best < 0 || i < best)) best = i;
    };
    consider(host);
    for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) consider(host.slice(i + 1));
    return best < 0 ? null : blocklist[best]!;
  };
  const seen = new Set<string>();
  const out: PageResource[] = [];
  for (const uri of uris) {
    const host = hostKey(uri.hostname);
    if (uri.host === '' || host === '' || seen.has(uri.href)) continue;
    seen.add(uri.href);
    const entry = entryFor(host);
    const blocked = blocks ? blocks(uri.href) : entry !== null;
    const verdict: ResourceVerdict = isChallengeProvider(host) ? 'allowedAsChallengeProvider' : blocked ? 'blocked' : 'allowed';
    out.push({ uri, host, verdict, entry });
  }
  return out.sort((a, b) => _order[a.verdict] - _order[b.verdict] || (a.host < b.host ? -1 : a.host > b.host ? 1 : 0));
}

/** Evaluated once in the page: the JSON text of up to 400 URLs the page references. */
export const PAGE_REPORT_SCRIPT = `(() => {
  try {
    const out = [];
    for (const el of document.querySelectorAll('script[src], iframe[src], img[src], link[href], video[src], source[src]')) {
      let v = el.src;
      if (typeof v !== 'string' || v === '') v = el.href;
      if (typeof v === 'string' && v !== '' && !v.startsWith('data:')) out.push(v);
      if (out.length >= 400) break;
    }
    return JSON.stringify(out);
  } catch (e) {
    return '[]';
  }
})()`;

/** The URLs of a page report's result; anything malformed gives none. */
export function parsePageReport(result: unknown): URL[] {
  if (typeof result !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(result);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: URL[] = [];
  for (const v of value) {
    if (typeof v !== 'string') continue;
    try {
      out.push(new URL(v));
    } catch {
      // not a URL: skipped
    }
  }
  return out;
}

export class PageScriptTimeoutError extends Error {
  constructor(ms: number) {
    super(`page script gave no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** A page-script evaluation bounded in time: a page that never answers cannot hold its caller. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageScriptTimeoutError(ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export const PAGE_REPORT_TIMEOUT_MS = 3_000;

/** Runs the report script through `evaluate` and judges the result; any failure gives an empty report. */
export async function collectPageReport(
  evaluate: ((script: string) => Promise<unknown>) | null,
  blocklist: readonly string[],
  options: { timeoutMs?: number; log?: (line: string) => void; blocks?: (url: string) => boolean } = {},
): Promise<PageResource[]> {
  if (evaluate === null) return [];
  try {
    const result = await withTimeLimit(evaluate(PAGE_REPORT_SCRIPT), options.timeoutMs ?? PAGE_REPORT_TIMEOUT_MS);
    return reportForPage(blocklist, parsePageReport(result), options.blocks);
  } catch (error) {
    (options.log ?? ((l) => console.debug(l)))(`Page report failed: ${String(error)}`);
    return [];
  }
}
