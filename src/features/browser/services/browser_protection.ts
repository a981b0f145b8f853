/**
 * The browser's protections wired to its tabs: content blocking (the one merged load of the
 * process, re-applied when it arrives and when a shield changes), site shields with the page
 * report, the navigation guard and pop-up decisions with the block notice, the https upgrade and
 * its visible fallback, and consent rejection. The browser session calls it at a few points and
 * it acts on the tabs only through `ProtectionHost`.
 */
import type {
  ContentBlockerRule,
  LoadOptions,
  NavigationAction,
  NavigationDecision,
  TabHooks,
  UserScript,
  WebTab,
  WebTabEvent,
  WebViewSettings,
  WindowRequest,
} from '../../../platform/web_engine.js';
import { compileRules, type CompiledRules } from '../../../platform/content_rules.js';
import type { OpenTab } from './browser_session.js';
import { NavigationController, TabNavigationState, type BlockNotice, type NavigationSettings } from './browser_tab.js';
import { applyBlockersToTabs, type BlockerTab, type ContentBlockers } from './content_blockers.js';
import type { BlockingEngine } from './content_blocklist.js';
import { consentRejectJs } from './consent_reject.js';
import type { AddressSecurity } from './https_upgrade.js';
import { tabPage } from './navigation_guard.js';
import { collectPageReport, PAGE_REPORT_TIMEOUT_MS, type ResourceVerdict, type SiteShields } from './site_shields.js';

export interface ProtectionSettings extends NavigationSettings {
  readonly autoRejectConsent: boolean;
}

/** What the protections ask of the holder of the tabs. */
export interface ProtectionHost {
  tabs(): readonly OpenTab[];
  activeTab(): OpenTab;
  /** Loads a URL in the tab as the browser's own load (the address follows). */
  load(tab: OpenTab, url: string, options?: LoadOptions): Promise<void>;
  /** Adds a tab at the end and shows it; `windowId` adopts the window a page asked for. False at the tab limit. */
  openTab(url: string, windowId: number | null): boolean;
  /** The tab's full engine settings with these content blockers. */
  settingsFor(tab: OpenTab, rules: readonly ContentBlockerRule[]): WebViewSettings;
  /** Something the window shows changed. */
  changed(): void;
}

/** What the session hands the engine when it opens a tab. */
export interface TabOpenOptions {
  readonly hooks: TabHooks;
  readonly userScripts: readonly UserScript[];
}

/** The part of the session that calls the protections. */
export interface TabProtection {
  rulesFor(tab: OpenTab): readonly ContentBlockerRule[];
  openOptions(tab: OpenTab): TabOpenOptions;
  /** True when the protections load the tab again in answer (the http fallback of a failed load). */
  onEvent(tab: OpenTab, engineTab: WebTab, event: WebTabEvent): boolean;
  onGesture(tab: OpenTab): void;
  userInitiated(tab: OpenTab): void;
  /** The URL to load for an address the user chose (typed, history, favourite); `httpFallback` for a name typed without a scheme. */
  planUserNavigation(tab: OpenTab, url: string, httpFallback?: boolean): string;
  viewFor(tab: OpenTab): ProtectionView;
  dispose(): void;
}

/** What the window shows of the shown tab's protection. */
export interface ProtectionView {
  /** The page's host, "" without a web page. */
  readonly host: string;
  /** False while the shields of the page's site are down. */
  readonly blockingOn: boolean;
  /** Requests the content blockers refused on this page. */
  readonly blockedRequests: number;
  readonly notice: BlockNotice | null;
  readonly security: AddressSecurity;
  /** Moves each time a site falls back to plain http for the first time on this screen. */
  readonly fallback: { readonly host: string; readonly revision: number } | null;
  /** Moves each time a pop-up could not open because every tab is taken. */
  readonly tabLimitRevision: number;
}

export interface ReportRow {
  readonly url: string;
  readonly host: string;
  readonly verdict: ResourceVerdict;
  readonly entry: string | null;
}

export interface ShieldReport {
  readonly host: string;
  readonly blockingOn: boolean;
  readonly report: readonly ReportRow[];
}

export interface BrowserProtectionOptions {
  readonly blockers: ContentBlockers;
  /** The open vault's shields; null while none are loaded. */
  readonly shields: Promise<SiteShields | null>;
  /** Read at each decision. */
  readonly settings: () => ProtectionSettings;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/** Which of the engine's rules a page gets: all, all but element hiding (the list exempts it), none. */
type RuleSet = 'all' | 'noHiding' | 'none';

interface TabRecord {
  readonly nav: TabNavigationState;
  blockingOn: boolean | null;
  ruleSet: RuleSet | null;
  blockedRequests: number;
}

const _rulesByEngine = new WeakMap<BlockingEngine, readonly ContentBlockerRule[]>();
const _compiled = new WeakMap<readonly ContentBlockerRule[], CompiledRules>();
const _withoutHiding = new WeakMap<readonly ContentBlockerRule[], readonly ContentBlockerRule[]>();

/** The rules less their element hiding, built once per rule list. */
function withoutHiding(rules: readonly ContentBlockerRule[]): readonly ContentBlockerRule[] {
  let r = _withoutHiding.get(rules);
  if (!r) {
    r = rules.filter((rule) => rule.action.type !== 'css-display-none');
    _withoutHiding.set(rules, r);
  }
  return r;
}

/** The matcher the web engine builds from these rules, built once per rule list. */
function compiledOf(rules: readonly ContentBlockerRule[]): CompiledRules {
  let c = _compiled.get(rules);
  if (!c) {
    c = compileRules(rules);
    _compiled.set(rules, c);
  }
  return c;
}

/** The engine's lists as the web engine's rules, built once per engine. */
export function rulesOf(engine: BlockingEngine): readonly ContentBlockerRule[] {
  let rules = _rulesByEngine.get(engine);
  if (!rules) {
    rules = engine.toRules();
    _rulesByEngine.set(engine, rules);
  }
  return rules;
}

export class BrowserProtection implements TabProtection {
  readonly controller: NavigationController;
  private readonly records = new WeakMap<OpenTab, TabRecord>();
  private shields: SiteShields | null = null;
  private fallback: { host: string; revision: number } | null = null;
  private tabLimitRevision = 0;
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly host: ProtectionHost,
    private readonly options: BrowserProtectionOptions,
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.now = options.now ?? Date.now;
    this.controller = new NavigationController(options.settings, undefined, this.now);
    void options.blockers.ensureMerged().then(
      () => this.applyToTabs(),
      () => {},
    );
    void options.shields.then(
      (shields) => {
        if (this.disposed) return;
        this.shields = shields;
        this.host.changed();
        return this.applyToTabs();
      },
      (error: unknown) => this.log(`Shields unavailable: ${String(error)}`),
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  private record(tab: OpenTab): TabRecord {
    let r = this.records.get(tab);
    if (!r) {
      r = { nav: new TabNavigationState(), blockingOn: null, ruleSet: null, blockedRequests: 0 };
      this.records.set(tab, r);
    }
    return r;
  }

  /** The navigation state of a tab (the guard's record, the notice, the pending upgrade). */
  navOf(tab: OpenTab): TabNavigationState {
    return this.record(tab).nav;
  }

  private shieldsDownFor(page: string | null): boolean {
    return this.shields?.isDownFor(page) ?? false;
  }

  // ---- content blockers

  rulesFor(tab: OpenTab): readonly ContentBlockerRule[] {
    return this.rules(this.ruleSetFor(tab.url));
  }

  /**
   * What a page gets: nothing where its shields are down or the list exempts its site as a whole
   * ("$document"), no element hiding where the list says so ("$elemhide").
   */
  private ruleSetFor(page: string | null, withShields = true): RuleSet {
    if (withShields && this.shieldsDownFor(page)) return 'none';
    const site = tabPage(page);
    if (site === null) return 'all';
    const doc = this.options.blockers.inUse.documentRules(site.href);
    return !doc.blocking ? 'none' : doc.cosmeticCss === null ? 'noHiding' : 'all';
  }

  /** The rules of the engine in use for a rule set. */
  private rules(set: RuleSet): readonly ContentBlockerRule[] {
    if (set === 'none') return [];
    const all = rulesOf(this.options.blockers.inUse);
    return set === 'all' ? all : withoutHiding(all);
  }

  private async applyToTabs(): Promise<void> {
    if (this.disposed) return;
    const withEngine = this.host.tabs().filter((t) => t.engineTab !== null);
    const entries = withEngine.map((tab) => {
      const record = this.record(tab);
      const entry: BlockerTab & { tab: OpenTab } = {
        tab,
        page: tabPage(tab.url)?.href ?? null,
        get blockingOn() {
          return record.blockingOn;
        },
        set blockingOn(v) {
          record.blockingOn = v;
        },
      };
      return entry;
    });
    await applyBlockersToTabs(
      entries,
      (page) => this.shieldsDownFor(page),
      async (e) => {
        const engineTab = e.tab.engineTab;
        if (!engineTab) return;
        const set = this.ruleSetFor(e.page);
        this.record(e.tab).ruleSet = set;
        await engineTab.setSettings(this.host.settingsFor(e.tab, this.rules(set)));
      },
      (e) => !e.tab.closed && e.tab.engineTab !== null,
      this.log,
    );
    if (!this.disposed) this.host.changed();
  }

  /** Blocking follows the tab's site: on a site with lowered shields the tab gets no rules. */
  private syncShield(tab: OpenTab, page: string | null): void {
    const engineTab = tab.engineTab;
    if (!engineTab || tab.closed) return;
    const record = this.record(tab);
    const set = this.ruleSetFor(page);
    if (record.ruleSet === set) return;
    record.ruleSet = set;
    record.blockingOn = !this.shieldsDownFor(page);
    // The rules change at the call, so the page's next requests are judged by them.
    void engineTab
      .setSettings(this.host.settingsFor(tab, this.rules(set)))
      .catch((error: unknown) => this.log(`Shield sync failed: ${String(error)}`));
    if (this.host.activeTab() === tab) this.host.changed();
  }

  // ---- what the engine is told at a tab's opening

  openOptions(tab: OpenTab): TabOpenOptions {
    const userScripts: UserScript[] = [];
    if (this.options.settings().autoRejectConsent) {
      userScripts.push({ source: consentRejectJs(), injectionTime: 'documentEnd', world: 'isolated', mainFrameOnly: true });
    }
    this.record(tab).blockingOn = !this.shieldsDownFor(tab.url);
    this.record(tab).ruleSet = this.ruleSetFor(tab.url);
    return {
      userScripts,
      hooks: {
        decideNavigation: (_id, action) => this.decideNavigation(tab, action),
        decideWindow: (_id, request) => this.decideWindow(tab, request),
      },
    };
  }

  private decideNavigation(tab: OpenTab, action: NavigationAction): NavigationDecision {
    if (tab.closed || this.disposed) return 'cancel';
    const record = this.record(tab);
    const outcome = this.controller.onNavigation(record.nav, tab.url, {
      url: action.url,
      isMainFrame: action.isMainFrame,
      hasGesture: action.hasGesture ?? null,
      isRedirect: action.isRedirect,
      redirectedFrom: action.redirectedFrom ?? null,
      navigationType: action.navigationType ?? null,
      sourceFrame: action.sourceFrame ?? null,
    });
    if (outcome.action === 'allow') {
      if (action.isMainFrame) this.syncShield(tab, action.url);
      return 'allow';
    }
    if (outcome.reason === 'blocked' && this.host.activeTab() === tab) this.host.changed();
    const load = outcome.load;
    const options = outcome.forPage ? { forPage: outcome.forPage } : {};
    // Loaded once the engine has answered the cancelled navigation.
    if (load !== null) setTimeout(() => void this.host.load(tab, load, options).catch((e: unknown) => this.log(`Re-issue failed: ${String(e)}`)), 0);
    return 'cancel';
  }

  private decideWindow(tab: OpenTab, request: WindowRequest): boolean {
    if (tab.closed || this.disposed) return false;
    const outcome = this.controller.onCreateWindow(
      this.record(tab).nav,
      { url: request.url, isMainFrame: true, hasGesture: request.hasGesture ?? null, navigationType: request.navigationType ?? null, windowId: request.windowId },
      this.host.tabs().length,
    );
    if (outcome.action === 'open') {
      return this.host.openTab(outcome.url, typeof outcome.windowId === 'number' ? outcome.windowId : null);
    }
    if (outcome.reason === 'tabLimit') this.tabLimitRevision += 1;
    this.host.changed();
    return false;
  }

  // ---- events of the tab's page

  onEvent(tab: OpenTab, _engineTab: WebTab, event: WebTabEvent): boolean {
    const record = this.record(tab);
    switch (event.type) {
      case 'loadStart':
        record.nav.onLoadStart();
        record.blockedRequests = 0;
        return false;
      case 'loadStop':
        record.nav.onLoadStop();
        this.syncShield(tab, event.url || tab.url);
        return false;
      case 'historyUpdated':
        this.syncShield(tab, event.url || tab.url);
        return false;
      case 'blocked':
        if (event.reason !== 'contentBlocker') return false;
        record.blockedRequests += 1;
        if (this.host.activeTab() === tab) this.host.changed();
        return false;
      case 'loadError': {
        // A load that was only cancelled says nothing of the site's https; nor does a blocked one,
        // nor a name that resolves nowhere (no site answered: it is not found, over http too).
        const networkFailure = !/ERR_ABORTED|ERR_BLOCKED_BY_CLIENT|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/.test(event.error);
        const fallback = this.controller.onLoadError(record.nav, event.isMainFrame, networkFailure);
        if (!fallback) return false;
        if (fallback.notice) this.fallback = { host: new URL(fallback.load).hostname, revision: (this.fallback?.revision ?? 0) + 1 };
        void this.host.load(tab, fallback.load, fallback.forPage ? { forPage: fallback.forPage } : {}).catch((e: unknown) => this.log(`Http fallback failed: ${String(e)}`));
        return true;
      }
      default:
        return false;
    }
  }

  onGesture(tab: OpenTab): void {
    this.record(tab).nav.recordGesture(this.now());
  }

  userInitiated(tab: OpenTab): void {
    if (this.record(tab).nav.clearBlockState()) this.host.changed();
    this.record(tab).nav.userInitiated(this.now());
  }

  planUserNavigation(tab: OpenTab, url: string, httpFallback = false): string {
    const planned = this.controller.planUserNavigation(this.record(tab).nav, url, httpFallback);
    // Not upgraded: the address stays as the user gave it.
    return planned === tabPage(url)?.href ? url : planned;
  }

  // ---- what the window shows and asks

  viewFor(tab: OpenTab): ProtectionView {
    const record = this.record(tab);
    return {
      host: tabPage(tab.url)?.hostname ?? '',
      blockingOn: !this.shieldsDownFor(tab.url),
      blockedRequests: record.blockedRequests,
      notice: record.nav.blockNotice,
      security: this.controller.upgrader.securityOf(tab.url),
      fallback: this.fallback,
      tabLimitRevision: this.tabLimitRevision,
    };
  }

  /** The notice's "Allow once" on the shown tab. */
  async allowBlockedOnce(): Promise<void> {
    const tab = this.host.activeTab();
    const once = this.controller.allowBlockedOnce(this.record(tab).nav);
    if (!once) return;
    this.host.changed();
    if (once.kind === 'popup') {
      if (!this.host.openTab(once.url, null)) {
        this.tabLimitRevision += 1;
        this.host.changed();
      }
      return;
    }
    await this.host.load(tab, once.url);
  }

  /** The notice's close button. */
  async dismissBlockNotice(): Promise<void> {
    if (this.record(this.host.activeTab()).nav.clearBlockState()) this.host.changed();
  }

  /** The shield sheet's content: the page's host, its shield and what the rules say of its references. */
  async shieldReport(): Promise<ShieldReport> {
    const tab = this.host.activeTab();
    const host = tabPage(tab.url)?.hostname ?? '';
    const blockingOn = !this.shieldsDownFor(tab.url);
    if (host === '') return { host, blockingOn, report: [] };
    const engineTab = tab.engineTab;
    const report = await collectPageReport(
      engineTab ? (script) => engineTab.evaluate(script, { timeoutMs: PAGE_REPORT_TIMEOUT_MS }) : null,
      this.options.blockers.blockedDomainsInUse,
      // What blocking does, or would do with the shields up: the engine's own rules for the page.
      { log: this.log, blocks: (url) => compiledOf(this.rules(this.ruleSetFor(tab.url, false))).blocks(url) },
    );
    return { host, blockingOn, report: report.map((r) => ({ url: r.uri.href, host: r.host, verdict: r.verdict, entry: r.entry })) };
  }

  /** The sheet's switch: lowers or raises the shields of a site, re-applies every tab and reloads the shown one. */
  async setShield(host: string, blockingOn: boolean): Promise<void> {
    const shields = this.shields;
    if (!shields || typeof host !== 'string' || host.trim() === '') return;
    if (!shields.setDown(host, !blockingOn)) return;
    this.host.changed();
    await shields.save();
    await this.applyToTabs();
    const active = this.host.activeTab().engineTab;
    if (active) await active.reload().catch((e: unknown) => this.log(`Shield reload failed: ${String(e)}`));
  }
}
