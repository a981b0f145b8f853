/** A tab's network requests: the ones the browser paused for judging, and how each one ended. */
import type { CompiledRules } from '../../content_rules.js';
import type { EvaluateOptions, NavigationAction, NavigationDecision, TabHooks, TabId, WebTabEvent } from '../../web_engine.js';
import type { CdpConnection } from './cdp.js';
import { BlockedUntilCommit, RequestLog, atResponse, handlePausedRequest, type NavigationFacts, type PausedRequest } from './interception.js';
import { reachOf } from './private_reach.js';
import { INITIATORS, netErrorOf } from './protocol_values.js';

/** What the requests need of their tab and its engine. */
export interface TabRequestsHost {
  readonly id: TabId;
  readonly targetId: string;
  readonly connection: CdpConnection;
  readonly navigation: NavigationFacts;
  readonly hooks: TabHooks;
  rules(): CompiledRules;
  imagesBlocked(): boolean;
  /** The page the requests come from: the tab's own, or its opener's before it has one. */
  pageUrl(): string;
  closed(): boolean;
  noteFrame(frameId: string): void;
  emit(event: WebTabEvent): void;
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
  sawOrigin(url: string): void;
  admit(url: string, privateOk: boolean): void;
  isPrivateHost(host: string): Promise<boolean>;
  failureOf(url: string): string | undefined;
  certificateFailure(url: string): Promise<string | undefined>;
  log(line: string): void;
}

export class TabRequests {
  private readonly requests = new RequestLog();
  private readonly blockedHeld = new BlockedUntilCommit<WebTabEvent>();
  /** The URL of each request in flight at the browser, so a redirect hop knows who redirected. */
  private readonly pausedUrls = new Map<string, string>();

  constructor(private readonly host: TabRequestsHost) {}

  /** A network event of the tab's sessions; false when it is not one. */
  handle(method: string, sessionId: string, p: Record<string, any>, fromPage: boolean): boolean { // eslint-disable-line @typescript-eslint/no-explicit-any
    const h = this.host;
    switch (method) {
      case 'Network.webSocketCreated':
        // Sockets pass no interception: their way out opens only as the rule allows.
        void this.reach(String(p.url ?? ''), true);
        return true;
      case 'Network.requestWillBeSent':
        if (typeof p.frameId === 'string') h.noteFrame(p.frameId);
        this.requests.sent(sessionId, p, fromPage);
        return true;
      case 'Network.loadingFinished': {
        const r = this.requests.take(sessionId, p.requestId);
        if (r && r.url.startsWith('http')) h.emit({ type: 'resourceLoaded', tab: h.id, url: r.url, initiatorType: INITIATORS[r.type] ?? 'other' });
        return true;
      }
      case 'Network.loadingFailed': {
        const r = this.requests.take(sessionId, p.requestId);
        if (!r || r.type !== 'Document' || (p.canceled && !p.blockedReason)) return true;
        const isMainFrame = r.fromPage && r.frameId === h.targetId;
        h.emit({ type: 'loadError', tab: h.id, url: r.url, isMainFrame, error: String(p.errorText ?? 'failed') });
        if (isMainFrame) this.releaseBlocked();
        return true;
      }
      default:
        return false;
    }
  }

  /** A request of one of this tab's frames, paused by the browser before it left. */
  intercept(paused: PausedRequest): void {
    let from: string | undefined;
    if (paused.redirectedRequestId !== undefined) {
      from = this.pausedUrls.get(paused.redirectedRequestId);
      this.pausedUrls.delete(paused.redirectedRequestId);
    }
    if (paused.networkId !== undefined && !atResponse(paused)) {
      if (this.pausedUrls.size > 1000) this.pausedUrls.clear();
      this.pausedUrls.set(paused.networkId, paused.request.url);
      this.pausedUrls.set(paused.requestId, paused.request.url);
    }
    void handlePausedRequest(this.interceptionHost(), paused, from);
  }

  releaseBlocked(): void {
    for (const event of this.blockedHeld.release()) this.host.emit(event);
  }

  private interceptionHost() {
    const h = this.host;
    return {
      connection: h.connection,
      rules: h.rules(),
      imagesBlocked: h.imagesBlocked(),
      mainFrameId: h.targetId,
      navigationFacts: (frameId: string, isMainFrame: boolean) => h.navigation.facts(frameId, isMainFrame),
      decide: (action: NavigationAction) => this.decide(action),
      sawOrigin: (url: string) => h.sawOrigin(url),
      blocked: (url: string, reason: 'contentBlocker' | 'navigation') => {
        const event: WebTabEvent = { type: 'blocked', tab: h.id, url, reason };
        if (reason === 'navigation' || this.blockedHeld.blocked(event)) h.emit(event);
      },
      documentRequested: () => this.blockedHeld.documentRequested(),
      reach: (url: string, pageAsked: boolean, standing?: string) => this.reach(url, pageAsked, standing),
      collapseFrame: (url: string) => {
        const hide = `for (const f of document.querySelectorAll('iframe, frame')) if (f.src === ${JSON.stringify(url)}) f.style.setProperty('display', 'none', 'important')`;
        void h.evaluate(hide, { world: 'isolated', timeoutMs: 2000 }).catch(() => {});
      },
      mainFrameFailed: (url: string, reason: string) => void this.mainFrameFailed(url, reason),
    };
  }

  private async mainFrameFailed(url: string, reason: string): Promise<void> {
    const h = this.host;
    // Through the proxy the browser says only that it failed; the proxy knows why (a connection
    // it could not make, or a certificate the browser refused over the tunnel it opened).
    let why = reason === 'Failed' ? (h.failureOf(url) ?? reason) : reason;
    if (why === 'Failed') why = (await h.certificateFailure(url).catch(() => undefined)) ?? why;
    h.emit({ type: 'loadError', tab: h.id, url, isMainFrame: true, error: netErrorOf(why) });
    this.releaseBlocked();
  }

  /** Whether the request may leave, by the rule for private addresses; opens the proxy for it. */
  private async reach(url: string, pageAsked: boolean, standing?: string): Promise<boolean> {
    const { allowed, privateOk } = await reachOf(url, standing ?? this.host.pageUrl(), pageAsked, (host) => this.host.isPrivateHost(host));
    if (allowed) this.host.admit(url, privateOk);
    return allowed;
  }

  private async decide(action: NavigationAction): Promise<NavigationDecision> {
    const hooks = this.host.hooks;
    if (!hooks.decideNavigation || this.host.closed()) return 'allow';
    try {
      return (await hooks.decideNavigation(this.host.id, action)) === 'cancel' ? 'cancel' : 'allow';
    } catch (error) {
      this.host.log(`Navigation decision failed: ${String(error)}`);
      return 'allow';
    }
  }
}
