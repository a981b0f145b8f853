/**
 * The compiled blocking engine. A request is judged by hashed-set lookups of its host and the
 * host's parent domains, never by running a list of regular expressions; allow-list entries
 * are host + path prefixes; element hiding is one style sheet per document. Nothing from a list
 * becomes a regular expression here, so no entry can match more than its own domain.
 */
import type { ContentBlockerRule } from '../../../platform/web_engine.js';
import { hostKey } from '../../../core/network/host_key.js';
import { compileRules, type CompiledRules } from '../../../platform/content_rules.js';
import { isChallengeProvider, kCosmeticSelectors } from './curated_blocklist.js';
import { hostPathExceptionFilter, type FilterException } from './filter_lists.js';

export type RequestVerdict = 'allowed' | 'blocked' | 'challengeProvider' | 'exception' | 'documentException';

export interface RequestJudgement {
  readonly blocked: boolean;
  readonly verdict: RequestVerdict;
  /** The list entry that matched the request's host, or null. */
  readonly entry: string | null;
}

/** What the engine injects into one document. */
export interface DocumentRules {
  /** Whether the document's requests are judged at all. */
  readonly blocking: boolean;
  /** One style sheet that hides the ad containers, or null. */
  readonly cosmeticCss: string | null;
}

export interface BlockingEngineInput {
  readonly domains: readonly string[];
  readonly exceptions?: readonly FilterException[];
  readonly documentExceptions?: readonly string[];
  readonly elemhideExceptions?: readonly string[];
  readonly cosmeticSelectors?: readonly string[];
}

const _ALLOWED: RequestJudgement = Object.freeze({ blocked: false, verdict: 'allowed', entry: null });
const _SERIAL_VERSION = 1;

/** The parts of an http(s) URL the engine reads; null for any other URL. */
interface _UrlParts {
  host: string;
  hasPort: boolean;
  /** From the first "/" after the host; "" when there is none. */
  rest: string;
}

const _fastHost = /^[a-z0-9.-]+$/;

function _slowParts(url: string): _UrlParts | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = hostKey(u.hostname);
  if (host === '') return null;
  const rest = u.pathname + u.search;
  return { host, hasPort: u.port !== '', rest };
}

/**
 * Host, port presence and path of a URL. Browser engines hand over canonical URLs, so the
 * common case is read by hand; anything unusual goes through the URL parser.
 */
export function _urlParts(url: string): _UrlParts | null {
  let start: number;
  if (url.startsWith('https://')) start = 8;
  else if (url.startsWith('http://')) start = 7;
  else return _slowParts(url);
  let end = start;
  const n = url.length;
  while (end < n) {
    const c = url.charCodeAt(end);
    // "/", "?", "#", "\"
    if (c === 47 || c === 63 || c === 35 || c === 92) break;
    end++;
  }
  let authority = url.slice(start, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  const colon = authority.indexOf(':');
  const raw = colon >= 0 ? authority.slice(0, colon) : authority;
  if (!_fastHost.test(raw)) return _slowParts(url);
  const host = hostKey(raw);
  if (host === '') return null;
  let rest = end < n ? url.slice(end) : '';
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  return { host, hasPort: colon >= 0, rest };
}

/** The first of `host` and its parent domains that is in `set`, or null. */
function _lookup(set: ReadonlySet<string>, host: string): string | null {
  if (set.size === 0) return null;
  if (set.has(host)) return host;
  for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) {
    const parent = host.slice(i + 1);
    if (set.has(parent)) return parent;
  }
  return null;
}

function _cosmeticCss(selectors: readonly string[]): string | null {
  if (selectors.length === 0) return null;
  return `${selectors.join(',\n')} { display: none !important; }`;
}

export class BlockingEngine {
  private readonly blocked: ReadonlySet<string>;
  private compiled: CompiledRules | undefined;
  private readonly documentExempt: ReadonlySet<string>;
  private readonly elemhideExempt: ReadonlySet<string>;
  private readonly css: string | null;
  private lastDocument: { url: string; rules: DocumentRules } | undefined;

  private constructor(private readonly input: Required<BlockingEngineInput>) {
    // Challenge providers never get a block entry, so a page report never names one.
    this.blocked = new Set(input.domains.filter((d) => !isChallengeProvider(d)));
    this.documentExempt = new Set(input.documentExceptions);
    this.elemhideExempt = new Set(input.elemhideExceptions);
    this.css = _cosmeticCss(input.cosmeticSelectors);
  }

  static compile(input: BlockingEngineInput): BlockingEngine {
    return new BlockingEngine({
      domains: [...input.domains],
      exceptions: [...(input.exceptions ?? [])],
      documentExceptions: [...(input.documentExceptions ?? [])],
      elemhideExceptions: [...(input.elemhideExceptions ?? [])],
      cosmeticSelectors: [...(input.cosmeticSelectors ?? kCosmeticSelectors)],
    });
  }

  /** Number of block entries. */
  get size(): number {
    return this.blocked.size;
  }

  /** The domain list behind the engine, in its order. */
  get domains(): readonly string[] {
    return this.input.domains;
  }

  /** The matcher the web engine builds from this engine's rules: the one that blocks for real. */
  get matcher(): CompiledRules {
    this.compiled ??= compileRules(this.toRules());
    return this.compiled;
  }

  /**
   * Judges one request as the web engine does: by the engine's own rules (exceptions included)
   * and the page's document rules. `documentUrl` is the page the request belongs to (its
   * top-level document); a page exempt as a whole lets every request through.
   */
  judge(url: string, documentUrl?: string | null): RequestJudgement {
    const parts = _urlParts(url);
    if (parts === null) return _ALLOWED;
    const host = parts.host;
    const entry = _lookup(this.blocked, host);
    if (isChallengeProvider(host)) return { blocked: false, verdict: 'challengeProvider', entry };
    if (!this.matcher.blocks(url)) return entry === null ? _ALLOWED : { blocked: false, verdict: 'exception', entry };
    if (documentUrl && !this.documentRules(documentUrl).blocking) return { blocked: false, verdict: 'documentException', entry };
    return { blocked: true, verdict: 'blocked', entry };
  }

  shouldBlock(url: string, documentUrl?: string | null): boolean {
    return this.judge(url, documentUrl).blocked;
  }

  /** The block entry that covers a host (the host itself or a parent domain), or null. */
  entryFor(host: string): string | null {
    return _lookup(this.blocked, hostKey(host));
  }

  /** What one document gets, injected once at its start. */
  documentRules(documentUrl: string): DocumentRules {
    // A page's requests come in runs: its rules are read once per run.
    if (documentUrl !== this.lastDocument?.url) this.lastDocument = { url: documentUrl, rules: this.readDocumentRules(documentUrl) };
    return this.lastDocument.rules;
  }

  private readDocumentRules(documentUrl: string): DocumentRules {
    const page = _urlParts(documentUrl);
    if (page === null) return { blocking: true, cosmeticCss: this.css };
    const host = page.host;
    if (_lookup(this.documentExempt, host) !== null) return { blocking: false, cosmeticCss: null };
    return { blocking: true, cosmeticCss: _lookup(this.elemhideExempt, host) !== null ? null : this.css };
  }

  /** A compact text form that `load` reads back without parsing any list. */
  serialize(): string {
    return JSON.stringify({ v: _SERIAL_VERSION, ...this.input });
  }

  /** The engine of a `serialize` text; null when the text is not one. */
  static load(text: string): BlockingEngine | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const o = value as Record<string, unknown>;
    const strings = (x: unknown): x is string[] => Array.isArray(x) && x.every((s) => typeof s === 'string');
    const exceptions = o['exceptions'];
    const exceptionsOk =
      Array.isArray(exceptions) &&
      exceptions.every((e) => typeof e === 'object' && e !== null && typeof e.domain === 'string' && typeof e.path === 'string');
    if (
      o['v'] !== _SERIAL_VERSION ||
      !strings(o['domains']) ||
      !exceptionsOk ||
      !strings(o['documentExceptions']) ||
      !strings(o['elemhideExceptions']) ||
      !strings(o['cosmeticSelectors'])
    ) {
      return null;
    }
    return BlockingEngine.compile({
      domains: o['domains'],
      exceptions: (exceptions as FilterException[]).map((e) => ({ domain: e.domain, path: e.path })),
      documentExceptions: o['documentExceptions'],
      elemhideExceptions: o['elemhideExceptions'],
      cosmeticSelectors: o['cosmeticSelectors'],
    });
  }

  /** The engine's lists as rules of the common rule-list form, for engines that take such rules. */
  toRules(): ContentBlockerRule[] {
    return blockersFor(this.input.domains, this.input.exceptions, this.input.cosmeticSelectors);
  }
}

export type { ContentBlockerRule };

const _escapeRegExp = (s: string) => s.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');

/**
 * Rules for rule-list engines: one block rule per domain (challenge providers skipped), the
 * element-hiding rules, then the exceptions. Every character of a domain that a regular
 * expression reads specially is escaped, and only normalised domains get here.
 */
export function blockersFor(
  domains: readonly string[],
  exceptions: readonly FilterException[] = [],
  cosmeticSelectors: readonly string[] = kCosmeticSelectors,
): ContentBlockerRule[] {
  const rules: ContentBlockerRule[] = [];
  for (const d of domains) {
    if (isChallengeProvider(d)) continue;
    rules.push({
      trigger: { 'url-filter': `^https?://([^/]+\\.)?${_escapeRegExp(d)}([:/].*)?$`, 'url-filter-is-case-sensitive': false },
      action: { type: 'block' },
    });
  }
  for (const selector of cosmeticSelectors) {
    rules.push({ trigger: { 'url-filter': '.*', 'url-filter-is-case-sensitive': false }, action: { type: 'css-display-none', selector } });
  }
  for (const e of exceptions) {
    if (e.path === '') continue;
    rules.push({
      trigger: { 'url-filter': hostPathExceptionFilter(e.domain, e.path), 'url-filter-is-case-sensitive': false },
      action: { type: 'ignore-previous-rules' },
    });
  }
  return rules;
}
