/**
 * The process-wide blocking engine: the curated engine at once, then the merged one, loaded once
 * per process (the served list merged with the curated one, else the two asset lists, else the
 * curated list alone). Every tab that is not on a site with lowered shields uses the engine in
 * use at the time of its request.
 */
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { apiConfigProvider } from '../../../core/network/api_client_provider.js';
import { provider } from '../../../core/state/index.js';
import type { AppAssets } from '../../../platform/app_assets.js';
import { DesktopAppAssets } from '../../../platform/desktop/app_assets.js';
import { BlocklistSource } from './blocklist_source.js';
import { BlockingEngine } from './content_blocklist.js';
import { kCuratedBlockedDomains } from './curated_blocklist.js';
import { buildMergedBlocklistInWorker, mergeServedListInWorker } from './filter_list_worker.js';

/** The hosts-format ad list among the app's assets. */
export const HOSTS_LIST_ASSET = 'blocklists/hosts_ads.txt';
/** The network-filter-format privacy list among the app's assets. */
export const NETWORK_LIST_ASSET = 'blocklists/network_privacy.txt';

export interface ContentBlockersOptions {
  /** Builds the served-list source; a failure counts as no served list. */
  readonly source: () => Pick<BlocklistSource, 'latestDomains'>;
  readonly assets: AppAssets;
  readonly log?: (line: string) => void;
}

export type EngineOrigin = 'curated' | 'served' | 'bundled';

export class ContentBlockers {
  private readonly log: (line: string) => void;
  private _curated: BlockingEngine | undefined;
  private _merged: BlockingEngine | null = null;
  private _mergedOrigin: EngineOrigin = 'curated';
  private _load: Promise<BlockingEngine> | undefined;
  private readonly listeners = new Set<(engine: BlockingEngine) => void>();

  constructor(private readonly options: ContentBlockersOptions) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** The engine of the curated list alone, built on first use. */
  get curated(): BlockingEngine {
    this._curated ??= BlockingEngine.compile({ domains: kCuratedBlockedDomains });
    return this._curated;
  }

  /** The merged engine once loaded, else null. */
  get merged(): BlockingEngine | null {
    return this._merged;
  }

  /** The engine to judge by now: the merged one once it is there, else the curated one. */
  get inUse(): BlockingEngine {
    return this._merged ?? this.curated;
  }

  /** Where the engine in use came from. */
  get origin(): EngineOrigin {
    return this._merged ? this._mergedOrigin : 'curated';
  }

  /** The domain list behind the engine in use (what the page report judges by). */
  get blockedDomainsInUse(): readonly string[] {
    return this.inUse.domains;
  }

  /** Called once with the merged engine when it arrives; returns the unsubscribe. */
  onMerged(listener: (engine: BlockingEngine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The one merged load of the process; later callers wait for the same one. */
  ensureMerged(): Promise<BlockingEngine> {
    this._load ??= this._loadMerged().then((engine) => {
      this._merged = engine;
      for (const l of [...this.listeners]) {
        try {
          l(engine);
        } catch (error) {
          this.log(`Blocklist upgrade failed: ${String(error)}`);
        }
      }
      this.listeners.clear();
      return engine;
    });
    return this._load;
  }

  private async _loadMerged(): Promise<BlockingEngine> {
    let served: readonly string[] | null = null;
    try {
      served = await this.options.source().latestDomains();
    } catch (error) {
      this.log(`Blocklist source unavailable: ${String(error)}`);
    }
    try {
      if (served !== null && served.length > 0) {
        const { domains, kept } = await mergeServedListInWorker({ curated: kCuratedBlockedDomains, served });
        // A served list of nothing but unusable entries counts as an empty one: the bundled lists then.
        if (kept > 0) {
          this._mergedOrigin = 'served';
          this.log(`Blocklist: ${domains.length} domains (curated + served)`);
          return BlockingEngine.compile({ domains });
        }
      }
      const hostsContent = await this.options.assets.loadString(HOSTS_LIST_ASSET);
      const adblockContent = await this.options.assets.loadString(NETWORK_LIST_ASSET);
      const merged = await buildMergedBlocklistInWorker({ adblockContent, curated: kCuratedBlockedDomains, hostsContent });
      this._mergedOrigin = 'bundled';
      this.log(`Blocklist: ${merged.domains.length} domains, ${merged.exceptions.length} carve-outs (curated + bundled)`);
      return BlockingEngine.compile(merged);
    } catch (error) {
      this.log(`Blocklists unavailable, using curated set: ${String(error)}`);
      this._mergedOrigin = 'curated';
      return this.curated;
    }
  }
}

/** The app's text assets; tests may override it. */
export const appAssetsProvider = provider<AppAssets>(() => new DesktopAppAssets(), { name: 'appAssets', keepAlive: true });

/** One set of content blockers per process, shared by every browser screen and both vaults. */
export const contentBlockersProvider = provider<ContentBlockers>(
  (ref) => {
    const container = ref.container;
    return new ContentBlockers({
      source: () =>
        new BlocklistSource({
          baseUrl: container.read(apiConfigProvider).baseUrl,
          cacheDirectory: () => container.read(appDirectoriesProvider).appSupport,
        }),
      assets: ref.read(appAssetsProvider),
    });
  },
  { name: 'contentBlockers', keepAlive: true },
);

/** A tab as the blocker pass sees it. */
export interface BlockerTab {
  /** The tab's page (http or https URL with a host), or null. */
  readonly page: string | null;
  blockingOn: boolean | null;
}

/**
 * Applies blocking to every tab, one after another. The pass walks a copy of the tab list taken
 * at its start: tabs opened or closed while it waits neither stop it nor get skipped rules (a
 * closed tab is passed over; a new tab is set up by its own creation).
 */
export async function applyBlockersToTabs<T extends BlockerTab>(
  tabs: readonly T[],
  shieldsDownFor: (page: string | null) => boolean,
  send: (tab: T, blocking: boolean) => Promise<void>,
  stillOpen: (tab: T) => boolean = () => true,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  for (const tab of [...tabs]) {
    if (!stillOpen(tab)) continue;
    const blocking = !shieldsDownFor(tab.page);
    try {
      await send(tab, blocking);
    } catch (error) {
      log(`Shield apply failed: ${String(error)}`);
    }
    tab.blockingOn = blocking;
  }
}
