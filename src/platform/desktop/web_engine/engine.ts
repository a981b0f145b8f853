/**
 * The web engine on the desktop: Debian's Chromium, headless, started on first use, one page
 * target per tab. Regular tabs share one in-memory browser context, an incognito tab has its own;
 * nothing of the pages is written to disk, and the profile folder is erased at start and on wipe.
 */
import { findChromium } from '../../../app/chromium.js';
import {
  WebEngineError,
  type Cookie,
  type CookieQuery,
  type OpenTabOptions,
  type ScreencastFrame,
  type SitePermission,
  type TabId,
  type WebEngine,
  type WebTabEvent,
} from '../../web_engine.js';
import type { CdpEvent } from './cdp.js';
import { launchEngine, wipeProfile } from './launcher.js';
import { hostIsPrivate } from '../../http_client.js';
import { EngineProxy, networkOfFlags, systemResolve, type HostResolver } from './proxy.js';
import { notifyEach } from './listeners.js';
import { atResponse, resume, type PausedRequest } from './interception.js';
import { DesktopWebTab, type TabHost } from './tab.js';
import { cookieMatches, DENIED_BY_DEFAULT, PERMISSION_NAMES, toCookie, type CdpCookie } from './policy.js';
import { HOLD_MS, ORPHAN_MS, Runtime, type ContextRecord, type HeldWindow } from './runtime.js';

export interface DesktopWebEngineOptions {
  /** The engine's profile folder; erased whenever the engine starts or is wiped. */
  readonly profileDir: string;
  /** Default: ORVO_CHROMIUM, else `chromium` on PATH. */
  readonly executable?: string;
  /**
   * More Chromium flags. Tests map host names with `--host-resolver-rules` (MAP rules) or route
   * through their own proxy with `--proxy-server`: both become rules of the engine's proxy.
   */
  readonly extraArgs?: readonly string[];
  /** The system's resolver (its hosts file included) for the proxy and the pages' rule; tests give a stand-in. */
  readonly resolve?: HostResolver;
  /** Whether a host is on a private address, for the pages' own rule; by `resolve` by default. */
  readonly isPrivateHost?: (host: string) => Promise<boolean>;
  readonly log?: (line: string) => void;
}


export class DesktopWebEngine implements WebEngine {
  private runtime: Promise<Runtime> | undefined;
  private live: Runtime | undefined;
  private ended = false;
  private nextTab = 1;
  private nextWindow = 1;
  private readonly order: DesktopWebTab[] = [];
  private readonly permissions = new Map<string, readonly SitePermission[]>();
  private readonly eventListeners = new Set<(event: WebTabEvent) => void>();
  private readonly frameListeners = new Set<(frame: ScreencastFrame) => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: DesktopWebEngineOptions) {
    this.log = options.log ?? (() => {});
    // What a run that ended without its wipe (a crash, a killed process) left behind goes now,
    // not only once the engine is next used.
    wipeProfile(options.profileDir);
  }

  get tabs(): readonly DesktopWebTab[] {
    return this.order.filter((t) => !t.isClosed);
  }

  tab(id: TabId): DesktopWebTab | undefined {
    return this.order.find((t) => t.id === id && !t.isClosed);
  }

  async defaultUserAgent(): Promise<string> {
    return (await this.start()).userAgent;
  }

  async openTab(options: OpenTabOptions = {}): Promise<DesktopWebTab> {
    const rt = await this.start();
    const held = options.windowId === undefined ? undefined : rt.held.get(options.windowId);
    if (options.windowId !== undefined && !held) throw new WebEngineError('failed', 'The window is gone');
    let context: ContextRecord;
    let targetId: string;
    let sessionId: string;
    if (held) {
      rt.held.delete(options.windowId!);
      clearTimeout(held.timer);
      ({ context, targetId, sessionId } = held);
    } else {
      context = options.incognito ? await this.newContext(rt, true) : await this.sharedContext(rt);
      rt.creating += 1;
      try {
        const made = await rt.connection.send<{ targetId: string }>('Target.createTarget', { url: '', browserContextId: context.id, newWindow: true });
        targetId = made.targetId;
        sessionId = rt.attachedEarly.get(targetId) ?? (await new Promise<string>((resolve) => rt.attachWaiters.set(made.targetId, resolve)));
        rt.attachedEarly.delete(targetId);
      } finally {
        rt.creating -= 1;
        if (rt.creating === 0) {
          // Pages that arrived while ours were being made and turned out not to be ours.
          for (const [stray, session] of rt.attachedEarly) void this.refuseWindow(rt, stray, session);
          rt.attachedEarly.clear();
        }
      }
    }
    const tab = new DesktopWebTab(this.tabHost(rt, context), {
      id: `tab-${this.nextTab++}` as TabId,
      targetId,
      sessionId,
      incognito: context.incognito,
      settings: options.settings ?? {},
      userScripts: options.userScripts ?? [],
      handlers: options.handlers ?? {},
      hooks: options.hooks ?? {},
      viewport: options.viewport ?? { width: 1280, height: 720 },
      ...(held ? { openerUrl: held.openerUrl } : {}),
    });
    rt.tabsByTarget.set(targetId, tab);
    rt.sessions.set(sessionId, tab);
    context.tabs.add(tab);
    this.order.push(tab);
    try {
      const setUp = tab.setUp(true);
      // A window's page answers only once its first request goes on: let the tab judge it now.
      for (const request of held?.queue ?? []) tab.intercept(request);
      this.adoptOrphans(rt, targetId, tab);
      await setUp;
      if (held) await tab.catchUp();
      // Loaded only once the tab is set up, so that its first request is already ours to judge.
      if (!held && options.url) await tab.load(options.url);
    } catch (error) {
      await tab.close();
      throw error;
    }
    return tab;
  }

  async getCookies(url: string, query?: CookieQuery): Promise<Cookie[]> {
    const rt = await this.start();
    const tab = query?.tab === undefined ? undefined : this.tab(query.tab);
    const context = tab ? [...rt.contexts].find((c) => c.tabs.has(tab)) : await this.sharedContext(rt);
    if (!context) return [];
    const { cookies } = await rt.connection.send<{ cookies: CdpCookie[] }>('Storage.getCookies', { browserContextId: context.id });
    return cookies.filter((c) => cookieMatches(c, url)).map(toCookie);
  }

  async deleteAllCookies(): Promise<void> {
    const rt = this.live;
    if (!rt) return;
    await Promise.all([...rt.contexts].map((c) => rt.connection.send('Storage.clearCookies', { browserContextId: c.id })));
  }

  async clearCache(): Promise<void> {
    const rt = this.live;
    if (!rt) return;
    for (const context of [...rt.contexts]) {
      const tab = [...context.tabs][0];
      if (tab) await rt.connection.send('Network.clearBrowserCache', {}, tab.sessionId);
      else await this.retire(rt, context);
    }
  }

  async clearAllSiteData(): Promise<void> {
    const rt = this.live;
    if (!rt) return;
    for (const context of [...rt.contexts]) {
      await rt.connection.send('Storage.clearCookies', { browserContextId: context.id });
      const tab = [...context.tabs][0];
      if (tab) {
        await rt.connection.send('Network.clearBrowserCache', {}, tab.sessionId).catch(() => {});
        for (const origin of context.origins) {
          await rt.connection.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, tab.sessionId).catch(() => {});
        }
      }
      context.origins.clear();
      // What the engine cannot reach by origin (storage partitioned under other sites) goes with
      // the context itself: no new tab joins it, and it is destroyed with its last tab.
      await this.retire(rt, context);
    }
  }

  async setSitePermissions(origin: string, permissions: readonly SitePermission[]): Promise<void> {
    const o = new URL(origin).origin;
    if (permissions.length) this.permissions.set(o, [...permissions]);
    else this.permissions.delete(o);
    const rt = this.live;
    if (!rt) return;
    await Promise.all([...rt.contexts].map((c) => this.applySitePermissions(rt, c.id, o, permissions)));
  }

  onEvent(listener: (event: WebTabEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onFrame(listener: (frame: ScreencastFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  async wipe(): Promise<void> {
    const starting = this.runtime;
    this.runtime = undefined;
    this.live = undefined;
    this.permissions.clear();
    const rt = starting ? await starting.catch(() => undefined) : undefined;
    if (rt) await this.stop(rt);
    wipeProfile(this.options.profileDir);
  }

  async close(): Promise<void> {
    this.ended = true;
    await this.wipe();
  }

  // Inside.

  private start(): Promise<Runtime> {
    if (this.ended) return Promise.reject(new WebEngineError('unavailable', 'The web engine was closed'));
    this.runtime ??= this.launch().catch((error: unknown) => {
      this.runtime = undefined;
      throw error instanceof WebEngineError && error.code !== 'closed' ? error : new WebEngineError('unavailable', `The web engine did not start: ${String(error)}`);
    });
    return this.runtime;
  }

  private async launch(): Promise<Runtime> {
    const executable = this.options.executable ?? findChromium();
    if (!executable) throw new WebEngineError('unavailable', 'Chromium not found');
    const network = networkOfFlags(this.options.extraArgs ?? [], this.options.resolve ?? systemResolve);
    const proxy = new EngineProxy(network.options);
    const proxyUrl = await proxy.start();
    // Every connection of the browser goes through the proxy, this machine's own addresses too.
    const flags = [`--proxy-server=${proxyUrl}`, '--proxy-bypass-list=<-loopback>', ...network.flags];
    const rt = new Runtime(launchEngine(executable, this.options.profileDir, flags), proxy);
    rt.connection.onEvent((event) => this.route(rt, event));
    rt.connection.onClose(() => this.lost(rt));
    try {
      await rt.connection.send('Target.setDiscoverTargets', { discover: true });
      await rt.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // One interception for the whole browser: a new page's or pop-up's first request is paused
      // even before its target can be spoken to.
      // Documents pause once more at their response, so a failed page load is the tab's to tell.
      await rt.connection.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      const version = await rt.connection.send<{ userAgent: string }>('Browser.getVersion');
      // The page must not learn that nobody is looking at a window.
      rt.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    } catch (error) {
      rt.proc.child.kill('SIGKILL');
      await proxy.close();
      throw error;
    }
    this.live = rt;
    return rt;
  }

  private async stop(rt: Runtime): Promise<void> {
    for (const held of rt.held.values()) clearTimeout(held.timer);
    rt.held.clear();
    for (const o of rt.orphans.values()) clearTimeout(o.timer);
    rt.orphans.clear();
    for (const tab of [...rt.tabsByTarget.values()]) tab.markClosed();
    this.prune();
    const killer = setTimeout(() => rt.proc.child.kill('SIGKILL'), 3000);
    await rt.connection.send('Browser.close').catch(() => {});
    await rt.proc.exited;
    clearTimeout(killer);
    await rt.proxy.close();
  }

  /** The browser ended on its own: every tab is gone and the next use starts a new one. */
  private lost(rt: Runtime): void {
    if (this.live === rt) {
      this.live = undefined;
      this.runtime = undefined;
    }
    void rt.proxy.close();
    for (const tab of [...rt.tabsByTarget.values()]) {
      if (!tab.isClosed) tab.processTerminated();
      tab.markClosed();
    }
    this.prune();
  }

  private prune(): void {
    for (let i = this.order.length - 1; i >= 0; i--) if (this.order[i]!.isClosed) this.order.splice(i, 1);
  }

  private route(rt: Runtime, event: CdpEvent): void {
    if (event.sessionId) {
      rt.sessions.get(event.sessionId)?.handle(event);
      return;
    }
    const p = event.params as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    switch (event.method) {
      case 'Fetch.requestPaused':
        this.paused(rt, p as PausedRequest);
        return;
      case 'Target.attachedToTarget':
        void this.attached(rt, p.sessionId, p.targetInfo ?? {}, p.waitingForDebugger === true);
        return;
      case 'Target.detachedFromTarget': {
        const tab = rt.sessions.get(p.sessionId);
        rt.sessions.delete(p.sessionId);
        if (tab && tab.sessionId === p.sessionId) this.closed(rt, tab);
        return;
      }
      case 'Target.targetDestroyed': {
        const tab = rt.tabsByTarget.get(p.targetId);
        if (tab) this.closed(rt, tab);
        for (const [id, held] of rt.held) {
          if (held.targetId !== p.targetId) continue;
          clearTimeout(held.timer);
          rt.held.delete(id);
        }
        rt.refused.delete(p.targetId);
        return;
      }
      case 'Target.targetCrashed':
        rt.tabsByTarget.get(p.targetId)?.processTerminated();
        return;
      case 'Target.targetInfoChanged': {
        const info = p.targetInfo ?? {};
        rt.tabsByTarget.get(info.targetId)?.updateInfo(info);
        return;
      }
      case 'Browser.downloadWillBegin': {
        const tab = [...rt.tabsByTarget.values()].find((t) => t.ownsFrame(p.frameId));
        tab?.downloadDenied(String(p.url ?? ''));
        return;
      }
    }
  }

  private async attached(rt: Runtime, sessionId: string, info: { targetId?: string; type?: string; openerId?: string; browserContextId?: string; url?: string }, waiting: boolean): Promise<void> {
    const c = rt.connection;
    const targetId = info.targetId ?? '';
    const waiter = rt.attachWaiters.get(targetId);
    if (waiter) {
      rt.attachWaiters.delete(targetId);
      waiter(sessionId);
      return;
    }
    const context = [...rt.contexts].find((ctx) => ctx.id === info.browserContextId);
    if (info.type === 'page' && context) {
      const opener = info.openerId ? this.ownerOfTarget(rt, info.openerId) : undefined;
      if (!opener) {
        // Ours is ours only once created; a page we did not open and no tab opened is refused.
        if (rt.creating > 0) {
          rt.attachedEarly.set(targetId, sessionId);
          return;
        }
        await this.refuseWindow(rt, targetId, sessionId);
        return;
      }
      await this.holdWindow(rt, opener, context, targetId, sessionId, info.url ?? '');
      return;
    }
    if (waiting) c.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    c.fire('Target.detachFromTarget', { sessionId });
  }

  private ownerOfTarget(rt: Runtime, targetId: string): DesktopWebTab | undefined {
    return rt.tabsByTarget.get(targetId) ?? [...rt.tabsByTarget.values()].find((t) => t.ownsFrame(targetId));
  }

  private async holdWindow(rt: Runtime, opener: DesktopWebTab, context: ContextRecord, targetId: string, sessionId: string, targetUrl: string): Promise<void> {
    const windowId = this.nextWindow++;
    const timer = setTimeout(() => {
      rt.held.delete(windowId);
      void this.refuseWindow(rt, targetId, sessionId, held.queue);
    }, HOLD_MS);
    const held: HeldWindow = { targetId, sessionId, context, timer, queue: [], openerUrl: opener.state.url };
    rt.held.set(windowId, held);
    const early = rt.orphans.get(targetId);
    if (early) {
      clearTimeout(early.timer);
      rt.orphans.delete(targetId);
      held.queue.push(...early.requests);
    }
    // The opener's report of the request (with its gesture) comes close to the target's arrival.
    let open = this.takeWindowOpen(rt, opener);
    for (let i = 0; !open && i < 10; i++) {
      await new Promise((r) => setTimeout(r, 10));
      open = this.takeWindowOpen(rt, opener);
    }
    let adopted = false;
    const decide = opener.hooksForWindow();
    if (decide && !opener.isClosed) {
      try {
        adopted = await decide(opener.id, {
          windowId,
          url: open?.url || (targetUrl === 'about:blank' ? '' : targetUrl),
          ...(open ? { hasGesture: open.userGesture } : {}),
        });
      } catch (error) {
        this.log(`Window decision failed: ${String(error)}`);
      }
    }
    if (adopted === true && rt.held.has(windowId)) {
      // The opener waits while its window is paused: let the window run, its requests held.
      rt.connection.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    if (rt.held.delete(windowId)) {
      clearTimeout(timer);
      await this.refuseWindow(rt, targetId, sessionId, held.queue);
    }
  }

  /**
   * Closes a held window. Its opener waits for it while it is held, so it is first let run, with
   * every request it makes failed, and closed at once.
   */
  private async refuseWindow(rt: Runtime, targetId: string, sessionId: string, queue: readonly PausedRequest[] = []): Promise<void> {
    const c = rt.connection;
    rt.refused.add(targetId);
    const early = rt.orphans.get(targetId);
    if (early) {
      clearTimeout(early.timer);
      rt.orphans.delete(targetId);
    }
    for (const request of [...queue, ...(early?.requests ?? [])]) c.fire('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' });
    await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    await c.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Sends a paused request to the tab whose frame made it, or holds it until one owns it. */
  private paused(rt: Runtime, request: PausedRequest): void {
    const c = rt.connection;
    const frameId = request.frameId ?? '';
    if (rt.refused.has(frameId)) {
      c.fire('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const tab = frameId ? this.ownerOfTarget(rt, frameId) : undefined;
    if (tab) {
      tab.intercept(request);
      return;
    }
    const held = [...rt.held.values()].find((h) => h.targetId === frameId);
    if (held) {
      held.queue.push(request);
      return;
    }
    if (!frameId) {
      // Of no page (a service worker's fetch, the browser's own): blocked when any tab's rules
      // block it, so a page cannot route its trackers through its worker.
      const blocked = !atResponse(request) && [...rt.tabsByTarget.values()].some((t) => t.rules.blocks(request.request.url));
      if (blocked) c.fire('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' });
      else resume(c, request);
      return;
    }
    const orphans = rt.orphans.get(frameId);
    if (orphans) {
      orphans.requests.push(request);
      return;
    }
    const timer = setTimeout(() => {
      // Nobody claimed the frame: a page of the browser's own, not one of the tabs.
      const left = rt.orphans.get(frameId);
      rt.orphans.delete(frameId);
      for (const r of left?.requests ?? []) resume(c, r);
    }, ORPHAN_MS);
    rt.orphans.set(frameId, { requests: [request], timer });
  }

  private adoptOrphans(rt: Runtime, frameId: string, tab: DesktopWebTab): void {
    const orphans = rt.orphans.get(frameId);
    if (!orphans) return;
    clearTimeout(orphans.timer);
    rt.orphans.delete(frameId);
    for (const request of orphans.requests) tab.intercept(request);
  }

  private takeWindowOpen(rt: Runtime, tab: DesktopWebTab): { url: string; userGesture: boolean } | undefined {
    const list = rt.windowOpens.get(tab);
    const now = Date.now();
    while (list?.length) {
      const first = list.shift()!;
      if (now - first.at < 2000) return first;
    }
    return undefined;
  }

  private closed(rt: Runtime, tab: DesktopWebTab): void {
    rt.tabsByTarget.delete(tab.targetId);
    for (const [session, owner] of rt.sessions) if (owner === tab) rt.sessions.delete(session);
    rt.windowOpens.delete(tab);
    tab.markClosed();
    this.prune();
    for (const context of rt.contexts) {
      if (!context.tabs.delete(tab)) continue;
      if ((context.incognito || context.retired) && context.tabs.size === 0) void this.dispose(rt, context);
    }
  }

  private async sharedContext(rt: Runtime): Promise<ContextRecord> {
    if (!rt.shared || rt.shared.retired) rt.shared = await this.newContext(rt, false);
    return rt.shared;
  }

  private async newContext(rt: Runtime, incognito: boolean): Promise<ContextRecord> {
    const c = rt.connection;
    const { browserContextId } = await c.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const record: ContextRecord = { id: browserContextId, incognito, tabs: new Set(), origins: new Set(), retired: false };
    rt.contexts.add(record);
    await c.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
    await Promise.all(
      DENIED_BY_DEFAULT.map((permission) => c.send('Browser.setPermission', { permission, setting: 'denied', browserContextId }).catch(() => {})),
    );
    for (const [origin, granted] of this.permissions) await this.applySitePermissions(rt, browserContextId, origin, granted);
    return record;
  }

  private async applySitePermissions(rt: Runtime, browserContextId: string, origin: string, granted: readonly SitePermission[]): Promise<void> {
    const steps: Promise<unknown>[] = [];
    for (const [name, descriptors] of Object.entries(PERMISSION_NAMES) as [SitePermission, object[]][]) {
      const setting = granted.includes(name) ? 'granted' : 'denied';
      for (const permission of descriptors) {
        steps.push(rt.connection.send('Browser.setPermission', { permission, setting, origin, browserContextId }).catch(() => {}));
      }
    }
    await Promise.all(steps);
  }

  private readonly privateHosts = new Map<string, { at: number; verdict: Promise<boolean> }>();

  /** Whether a host is on this machine or a private network, by its resolved address; kept a minute. */
  private hostIsPrivate(host: string): Promise<boolean> {
    const now = Date.now();
    const known = this.privateHosts.get(host);
    if (known && now - known.at < 60_000) return known.verdict;
    const verdict = (this.options.isPrivateHost ?? ((h: string) => hostIsPrivate(h, this.options.resolve ?? systemResolve)))(host).catch(() => false);
    if (this.privateHosts.size > 500) this.privateHosts.clear();
    this.privateHosts.set(host, { at: now, verdict });
    return verdict;
  }

  private async retire(rt: Runtime, context: ContextRecord): Promise<void> {
    context.retired = true;
    if (rt.shared === context) rt.shared = undefined;
    if (context.tabs.size === 0) await this.dispose(rt, context);
  }

  private async dispose(rt: Runtime, context: ContextRecord): Promise<void> {
    if (!rt.contexts.delete(context)) return;
    if (rt.shared === context) rt.shared = undefined;
    await rt.connection.send('Target.disposeBrowserContext', { browserContextId: context.id }).catch((error: unknown) => {
      this.log(`Browser context dispose failed: ${String(error)}`);
    });
  }

  private tabHost(rt: Runtime, context: ContextRecord): TabHost {
    return {
      connection: rt.connection,
      keys: rt.keys,
      defaultUserAgent: rt.userAgent,
      emit: (event) => notifyEach(this.eventListeners, event, (error) => this.log(`Web engine listener failed: ${String(error)}`)),
      emitFrame: (frame) => notifyEach(this.frameListeners, frame, (error) => this.log(`Web engine frame listener failed: ${String(error)}`)),
      frameSeen: (tab, frameId) => this.adoptOrphans(rt, frameId, tab),
      adoptSession: (sessionId, tab, targetId) => {
        rt.sessions.set(sessionId, tab);
        tab.addFrame(targetId);
        this.adoptOrphans(rt, targetId, tab);
      },
      sawOrigin: (_tab, url) => {
        try {
          const origin = new URL(url).origin;
          if (origin !== 'null') context.origins.add(origin);
        } catch {
          // not a URL with an origin
        }
      },
      admit: (url, privateOk) => rt.proxy.admit(url, privateOk),
      failureOf: (url) => rt.proxy.failureOf(url),
      certificateFailure: (url) => rt.proxy.certificateFailure(url),
      isPrivateHost: (host) => this.hostIsPrivate(host),
      windowOpened: (tab, info) => {
        const list = rt.windowOpens.get(tab) ?? [];
        list.push({ ...info, at: Date.now() });
        if (list.length > 8) list.shift();
        rt.windowOpens.set(tab, list);
      },
      log: this.log,
    };
  }
}

