import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../../src/platform/desktop/web_engine/cdp.js';
import { compileRules } from '../../../src/platform/content_rules.js';
import { BlockedUntilCommit, handlePausedRequest, type PausedRequest } from '../../../src/platform/desktop/web_engine/interception.js';
import { jpegSize } from '../../../src/platform/desktop/web_engine/jpeg.js';
import { cookieMatches } from '../../../src/platform/desktop/web_engine/policy.js';
import { siteOfHost, trimmedReferrer } from '../../../src/platform/desktop/web_engine/sites.js';
import { isLoadableUrl as loadable, type ContentBlockerRule } from '../../../src/platform/web_engine.js';

const domain = (d: string): ContentBlockerRule => ({
  trigger: { 'url-filter': `^https?://([^/]+\\.)?${d.replaceAll('.', '\\.')}([:/].*)?$` },
  action: { type: 'block' },
});

describe('content rules', () => {
  const source: ContentBlockerRule[] = [
    domain('ads.example'),
    domain('Tracker.NET'),
    { trigger: { 'url-filter': '/banner[0-9]+\\.gif' }, action: { type: 'block' } },
    { trigger: { 'url-filter': '^https?://cdn\\.ads\\.example/allowed/' }, action: { type: 'ignore-previous-rules' } },
    { trigger: { 'url-filter': '.*' }, action: { type: 'css-display-none', selector: '.ad-box' } },
    { trigger: { 'url-filter': '([' }, action: { type: 'block' } },
  ];
  const rules = Object.assign(compileRules(source), { source });

  it.each([
    ['https://ads.example/x.js', true],
    ['http://ads.example', true],
    ['https://a.b.ads.example:8443/p?q', true],
    ['https://ads.example.com/', false],
    ['https://notads.example/', false],
    ['https://tracker.net/p', true],
    ['https://site.test/img/banner12.gif', true],
    ['https://site.test/img/banner.gif', false],
    ['https://cdn.ads.example/allowed/lib.js', false],
    ['https://cdn.ads.example/other.js', true],
    ['wss://ads.example/socket', false],
    ['https://user@ads.example/', true],
  ])('%s blocked: %s', (url, blocked) => {
    expect(rules.blocks(url)).toBe(blocked);
  });

  it.each([
    ['upper case', 'https://ADS.Tracker.TEST/p.js', true],
    ['trailing dot', 'https://ads.tracker.test./p.js', true],
    ['subdomain with trailing dot', 'https://x.ads.tracker.test.:8443/p.js', true],
    ['Unicode name of a punycode entry', 'https://cdn.bücher.test/p.js', true],
    ['punycode name with trailing dot', 'https://xn--bcher-kva.test./p.js', true],
    ['expression rule with trailing dot', 'https://site.test./img/banner12.gif', true],
    ['exception with trailing dot', 'https://cdn.ads.example./allowed/lib.js', false],
    ['another name', 'https://tracker.test./p.js', false],
  ])('reads the host one way: %s', (_case, url, blocked) => {
    const live = compileRules([domain('ads.tracker.test'), domain('xn--bcher-kva.test'), ...rules.source]);
    expect(live.blocks(url)).toBe(blocked);
  });

  it('keeps element hiding and drops filters that do not compile', () => {
    expect(rules.cosmetic).toEqual([{ filter: '.*', caseSensitive: false, selector: '.ad-box' }]);
    expect(compileRules([]).empty).toBe(true);
  });

  it('matches twenty-five thousand domain rules by host, not one expression each', () => {
    const many = compileRules(Array.from({ length: 25_000 }, (_, i) => domain(`d${i}.example`)));
    expect(many.blocks('https://x.d24999.example/')).toBe(true);
    expect(many.blocks('https://d25000.example/')).toBe(false);
  });
});

describe('sites and referrers', () => {
  it.each([
    ['www.example.com', 'example.com'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['shop.test', 'shop.test'],
    ['img.shop.test', 'shop.test'],
  ])('site of %s is %s', (host, site) => {
    expect(siteOfHost(host)).toBe(site);
  });

  it.each([
    ['https://a.example/page?secret=1', 'https://img.a.example/x.png', 'https://a.example/page?secret=1'],
    ['https://a.example/page?secret=1', 'https://b.example/x.png', 'https://a.example/'],
    ['http://a.example/page', 'https://a.example/x', 'http://a.example/'],
    ['not a url', 'https://b.example/', undefined],
  ])('referrer %s to %s', (referrer, target, kept) => {
    expect(trimmedReferrer(referrer, target)).toBe(kept);
  });
});

describe('what a tab loads and sends', () => {
  it.each([
    ['https://example.com/', true],
    ['http://localhost:3000/', true],
    ['about:blank', true],
    ['data:text/html,hi', true],
    ['about:config', false],
    ['file:///etc/passwd', false],
    ['chrome://settings', false],
    ['javascript:alert(1)', false],
    ['view-source:https://example.com/', false],
    ['http://', false],
  ])('%s loadable: %s', (url, ok) => {
    expect(loadable(url)).toBe(ok);
  });

  it.each([
    [{ domain: 'a.example', path: '/', secure: false }, 'http://a.example/x', true],
    [{ domain: 'a.example', path: '/', secure: false }, 'http://sub.a.example/x', false],
    [{ domain: '.a.example', path: '/', secure: false }, 'http://sub.a.example/x', true],
    [{ domain: '.a.example', path: '/', secure: false }, 'http://a.example/', true],
    [{ domain: '.a.example', path: '/docs', secure: false }, 'http://a.example/docsx', false],
    [{ domain: '.a.example', path: '/docs', secure: false }, 'http://a.example/docs/1', true],
    [{ domain: 'a.example', path: '/', secure: true }, 'http://a.example/', false],
    [{ domain: 'a.example', path: '/', secure: true }, 'https://a.example/', true],
  ])('cookie %o goes to %s: %s', (cookie, url, sent) => {
    expect(cookieMatches(cookie, url)).toBe(sent);
  });

  it('reads the size of a JPEG frame and survives a broken one', () => {
    // SOI, an APP0 segment of 4 bytes, then SOF0 with height 180 and width 320.
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xb4, 0x01, 0x40, 0x03, 0, 0, 0, 0, 0);
    expect(jpegSize(jpeg)).toEqual({ width: 320, height: 180 });
    expect(jpegSize(Uint8Array.of(0xff, 0xd8, 0x00))).toEqual({ width: 0, height: 0 });
  });

  it('tells blocked requests of a new page only after that page commits', async () => {
    const told: string[] = [];
    const held = new BlockedUntilCommit<string>();
    const sent: string[] = [];
    const host = {
      connection: { send: async (method: string) => void sent.push(method) } as unknown as CdpConnection,
      rules: compileRules([domain('ads.example')]),
      imagesBlocked: false,
      mainFrameId: 'main',
      navigationFacts: () => ({}),
      decide: async (action: { url: string }) => (action.url.includes('refused') ? ('cancel' as const) : ('allow' as const)),
      sawOrigin: () => {},
      blocked: (url: string, reason: string) => {
        const now = reason === 'navigation' ? url : held.blocked(url);
        if (now !== undefined) told.push(now);
      },
      documentRequested: () => held.documentRequested(),
      mainFrameFailed: () => {},
      reach: async () => true,
      collapseFrame: () => {},
    };
    let n = 0;
    const pause = (url: string, resourceType: string, frameId = 'main'): Promise<void> =>
      handlePausedRequest(host, { requestId: String(n++), request: { url, method: 'GET', headers: {} }, frameId, resourceType } satisfies PausedRequest);
    const commit = () => told.push('commit', ...held.release());

    // Blocked on the shown page: told at once.
    await pause('https://ads.example/old.js', 'Script');
    // A refused navigation and a sub-frame document start no new page.
    await pause('https://site.test/refused', 'Document');
    await pause('https://frame.test/', 'Document', 'child');
    await pause('https://ads.example/still-old.js', 'Script');
    // The next page's requests can be paused before its commit is reported.
    await pause('https://site.test/next', 'Document');
    await pause('https://ads.example/a.js', 'Script');
    await pause('https://ads.example/b.gif', 'Image');
    expect(told).toEqual(['https://ads.example/old.js', 'https://site.test/refused', 'https://ads.example/still-old.js']);
    commit();
    await pause('https://ads.example/c.js', 'Script');
    expect(told.slice(3)).toEqual(['commit', 'https://ads.example/a.js', 'https://ads.example/b.gif', 'https://ads.example/c.js']);
    expect(sent.filter((m) => m === 'Fetch.failRequest')).toHaveLength(5);
  });
});
