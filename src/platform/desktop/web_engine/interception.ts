/**
 * Every request of a tab passes here before it leaves the browser: navigation decisions (redirect
 * hops included), content blocking, and the Referer cut to its origin across sites. A refused
 * navigation is answered with an empty 204, so the page stays where it was.
 */
import type { NavigationAction, NavigationType } from '../../web_engine.js';
import type { CdpConnection } from './cdp.js';
import type { CompiledRules } from '../../content_rules.js';
import { trimmedReferrer } from './sites.js';
import { urlHostKey } from '../../../core/network/host_key.js';

export interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Record<string, string> };
  readonly frameId?: string;
  readonly resourceType: string;
  readonly redirectedRequestId?: string;
  readonly networkId?: string;
  /** Set at the response stage (documents only): the response's status, or why it failed. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
}

/** Whether the request is paused at its response rather than before it was sent. */
export const atResponse = (p: PausedRequest): boolean => p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;

/** Lets a paused request (or response) go on unchanged. */
export function resume(connection: CdpConnection, p: PausedRequest): void {
  connection.fire(atResponse(p) ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId: p.requestId });
}

/** An empty document for a refused frame: it takes no room on the page and shows no error. */
const _COLLAPSED = Buffer.from('<!doctype html><title></title><style>html{display:none}</style>').toString('base64');

/** What the interception needs of its tab. */
export interface InterceptionHost {
  readonly connection: CdpConnection;
  readonly rules: CompiledRules;
  readonly imagesBlocked: boolean;
  /** The tab's main frame id (its target id). */
  readonly mainFrameId: string;
  navigationFacts(
    frameId: string,
    isMainFrame: boolean,
  ): { navigationType?: NavigationType; hasGesture?: boolean; sourceIsMainFrame?: boolean; forPage?: string };
  decide(action: NavigationAction): Promise<'allow' | 'cancel'>;
  sawOrigin(url: string): void;
  blocked(url: string, reason: 'contentBlocker' | 'navigation'): void;
  /** A main-frame document request went on to the network. */
  documentRequested(): void;
  /** The tab's page could not be loaded (the engine's error page is never shown). */
  mainFrameFailed(url: string, reason: string): void;
  /** A frame of the page was refused: its element takes no room. */
  collapseFrame(url: string): void;
  /**
   * Whether the request may go on to the network (and opens the way for it): a page on a public
   * address may not reach a private one. `pageAsked` is false for the user's own navigations;
   * `standing` is the page judged in place of the tab's (the origin that redirected, the page
   * whose navigation a load carries on).
   */
  reach(url: string, pageAsked: boolean, standing?: string): Promise<boolean>;
}

/** The requests of a tab's sessions in flight, so that their end can be told with their URL. */
export class RequestLog {
  private readonly open = new Map<string, { url: string; type: string; frameId: string; fromPage: boolean }>();

  sent(sessionId: string, p: { requestId?: string; request?: { url?: string }; type?: string; frameId?: string }, fromPage: boolean): void {
    this.open.set(`${sessionId}:${p.requestId}`, { url: p.request?.url ?? '', type: p.type ?? 'Other', frameId: p.frameId ?? '', fromPage });
  }

  take(sessionId: string, requestId: string): { url: string; type: string; frameId: string; fromPage: boolean } | undefined {
    const key = `${sessionId}:${requestId}`;
    const r = this.open.get(key);
    this.open.delete(key);
    return r;
  }
}

/**
 * Blocked requests wait for the commit of the document they belong to. Requests are paused by the
 * browser while the commit is reported on the page's session, so a new page's first requests can
 * be told before its commit, which resets the page's count.
 */
export class BlockedUntilCommit<T> {
  private pending = false;
  private held: T[] = [];

  /** A new main document is on its way: what is blocked from now on is its own. */
  documentRequested(): void {
    this.pending = true;
  }

  /** The event to tell now, or undefined while it waits for the commit. */
  blocked(event: T): T | undefined {
    if (!this.pending) return event;
    this.held.push(event);
    return undefined;
  }

  /** The document committed, failed or stopped: what waited is told after it. */
  release(): T[] {
    this.pending = false;
    const out = this.held;
    this.held = [];
    return out;
  }
}

/** A recent input counts as the user's gesture for the navigation it starts. */
const GESTURE_MS = 1000;

/** What a tab knows about the navigation its next document request belongs to. */
export class NavigationFacts {
  private controllerType: NavigationType | undefined;
  private controllerForPage: string | undefined;
  private committing: NavigationType | undefined;
  private readonly requestedTypes = new Map<string, NavigationType>();
  private lastInputAt = 0;

  /** The controller starts a navigation (load, reload, back or forward), for a page's sake when `forPage` is given. */
  controller(type: NavigationType, forPage?: string): void {
    this.controllerType = type;
    this.controllerForPage = forPage;
  }

  /** The page asked for a navigation of this frame, for this reason. */
  requested(frameId: string, type: NavigationType): void {
    this.requestedTypes.set(frameId, type);
  }

  /** The user pressed, touched or typed. */
  input(): void {
    this.lastInputAt = Date.now();
  }

  /** The facts of a document request; a main-frame one uses up what the controller said. */
  facts(frameId: string, isMainFrame: boolean): { navigationType?: NavigationType; hasGesture?: boolean; forPage?: string } {
    const requested = this.requestedTypes.get(frameId);
    this.requestedTypes.delete(frameId);
    let navigationType: NavigationType | undefined = requested;
    let hasGesture: boolean | undefined;
    let forPage: string | undefined;
    if (isMainFrame && this.controllerType && requested === undefined) {
      navigationType = this.controllerType;
      forPage = this.controllerForPage;
    } else if (requested !== undefined) hasGesture = Date.now() - this.lastInputAt <= GESTURE_MS;
    if (isMainFrame) {
      this.controllerType = undefined;
      this.controllerForPage = undefined;
      this.committing = navigationType;
    }
    return { ...(navigationType ? { navigationType } : {}), ...(hasGesture !== undefined ? { hasGesture } : {}), ...(forPage ? { forPage } : {}) };
  }

  /** The main frame committed; true when that was a reload. */
  committed(): boolean {
    const reload = this.committing === 'reload' || this.controllerType === 'reload';
    this.committing = undefined;
    this.controllerType = undefined;
    return reload;
  }
}

/** Every command goes to the browser, which paused the request for all its pages at once. */
export async function handlePausedRequest(host: InterceptionHost, paused: PausedRequest, redirectedFrom?: string): Promise<void> {
  const { connection } = host;
  const { requestId, request } = paused;
  const url = request.url;
  const isMainDocument = paused.resourceType === 'Document' && paused.frameId === host.mainFrameId;
  if (atResponse(paused)) {
    // A page that failed to load commits no error page: nothing enters back and forward, and
    // the tab tells why, so the app shows its own page.
    if (isMainDocument && paused.responseErrorReason !== undefined) {
      host.mainFrameFailed(url, paused.responseErrorReason);
      connection.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } else {
      resume(connection, paused);
    }
    return;
  }
  host.sawOrigin(url);
  let pageAsked = true;
  // A redirect is the redirecting origin's request, whoever asked for the first hop.
  let standing = redirectedFrom;
  try {
    if (paused.resourceType === 'Document') {
      const isMainFrame = paused.frameId === host.mainFrameId;
      const facts = host.navigationFacts(paused.frameId ?? '', isMainFrame);
      // The controller's own load (typed, a favourite, history, reload, back and forward).
      // A load the app issues again for a page (its https upgrade, the fallback) keeps the page's standing.
      if (isMainFrame && facts.navigationType !== undefined && facts.hasGesture === undefined && facts.forPage === undefined) pageAsked = false;
      // A page's own address stands for nothing (a pop-up's first page is judged by its opener's).
      if (isMainFrame && facts.forPage !== undefined && standing === undefined && urlHostKey(facts.forPage) !== urlHostKey(url)) standing = facts.forPage;
      const action: NavigationAction = {
        url,
        isMainFrame,
        isRedirect: paused.redirectedRequestId !== undefined,
        ...(redirectedFrom !== undefined ? { redirectedFrom } : {}),
        method: request.method,
        ...(facts.navigationType ? { navigationType: facts.navigationType } : {}),
        ...(facts.hasGesture !== undefined ? { hasGesture: facts.hasGesture } : {}),
        ...(facts.sourceIsMainFrame !== undefined ? { sourceFrame: { isMainFrame: facts.sourceIsMainFrame } } : {}),
      };
      if ((await host.decide(action)) === 'cancel') {
        host.blocked(url, 'navigation');
        await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
        return;
      }
    }
    if (host.rules.blocks(url) || (host.imagesBlocked && paused.resourceType === 'Image')) {
      host.blocked(url, 'contentBlocker');
      if (isMainDocument) {
        host.mainFrameFailed(url, 'BlockedByClient');
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else if (paused.resourceType === 'Document') {
        await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: _COLLAPSED });
        host.collapseFrame(url);
      } else {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
      return;
    }
    if (!(await host.reach(url, standing !== undefined || pageAsked, standing))) {
      if (isMainDocument) await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
      else if (paused.resourceType === 'Document') {
        await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: _COLLAPSED });
        host.collapseFrame(url);
      } else await connection.send('Fetch.failRequest', { requestId, errorReason: 'AddressUnreachable' });
      return;
    }
    if (isMainDocument) host.documentRequested();
    const headers = request.headers;
    const refererKey = Object.keys(headers).find((k) => k.toLowerCase() === 'referer');
    if (refererKey) {
      const kept = trimmedReferrer(headers[refererKey]!, url);
      if (kept !== headers[refererKey]) {
        const rest = Object.entries(headers).filter(([k]) => k !== refererKey);
        if (kept !== undefined) rest.push(['Referer', kept]);
        await connection.send('Fetch.continueRequest', { requestId, headers: rest.map(([name, value]) => ({ name, value })) });
        return;
      }
    }
    await connection.send('Fetch.continueRequest', { requestId });
  } catch {
    // The tab or the request went away meanwhile; a request never answered would hang the page.
    connection.fire('Fetch.continueRequest', { requestId });
  }
}
