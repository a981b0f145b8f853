/**
 * Every request of a tab passes here before it leaves the browser: navigation decisions (redirect
 * hops included), content blocking, and the Referer cut to its origin across sites. A refused
 * navigation is answered with an empty 204, so the page stays where it was.
 */
import type { NavigationAction, NavigationType } from '../../web_engine.js';
import type { CdpConnection } from './cdp.js';
import type { CompiledRules } from './content_rules.js';
import { trimmedReferrer } from './sites.js';

export interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Record<string, string> };
  readonly frameId?: string;
  readonly resourceType: string;
  readonly redirectedRequestId?: string;
}

/** What the interception needs of its tab. */
export interface InterceptionHost {
  readonly connection: CdpConnection;
  readonly rules: CompiledRules;
  readonly imagesBlocked: boolean;
  /** The tab's main frame id (its target id). */
  readonly mainFrameId: string;
  navigationFacts(frameId: string, isMainFrame: boolean): { navigationType?: NavigationType; hasGesture?: boolean; sourceIsMainFrame?: boolean };
  decide(action: NavigationAction): Promise<'allow' | 'cancel'>;
  sawOrigin(url: string): void;
  blocked(url: string, reason: 'contentBlocker' | 'navigation'): void;
}

/** Every command goes to the browser, which paused the request for all its pages at once. */
export async function handlePausedRequest(host: InterceptionHost, paused: PausedRequest): Promise<void> {
  const { connection } = host;
  const { requestId, request } = paused;
  const url = request.url;
  host.sawOrigin(url);
  try {
    if (paused.resourceType === 'Document') {
      const isMainFrame = paused.frameId === host.mainFrameId;
      const facts = host.navigationFacts(paused.frameId ?? '', isMainFrame);
      const action: NavigationAction = {
        url,
        isMainFrame,
        isRedirect: paused.redirectedRequestId !== undefined,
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
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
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
