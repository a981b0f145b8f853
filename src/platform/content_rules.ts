/**
 * Content-blocker rules compiled for matching every request of a tab. Domain rules (the usual
 * shape, one per blocked domain and its subdomains) become one map looked up by host suffix, so
 * tens of thousands of them cost a handful of lookups per request. Every other filter stays an
 * expression, filed under the rarest token it can only match whole (see rule_tokens.ts): a URL is
 * tested only against the expressions filed under its own tokens and those that hold no token.
 */
import { hostKey, urlHostKey } from '../core/network/host_key.js';
import { expressionTokens, tokenHash, urlTokenHashes } from './rule_tokens.js';
import type { ContentBlockerRule } from './web_engine.js';

export interface CompiledRules {
  /** Whether a request to this URL is blocked. */
  blocks(url: string): boolean;
  /** Element-hiding selectors with the page-URL filter each applies under. */
  readonly cosmetic: readonly { readonly filter: string; readonly caseSensitive: boolean; readonly selector: string }[];
  readonly empty: boolean;
}

const DOMAIN_RULE = /^\^https\?:\/\/\(\[\^\/\]\+\\\.\)\?((?:[A-Za-z0-9_-]|\\\.)+)\(\[:\/\]\.\*\)\?\$$/;

function expression(filter: string, caseSensitive: boolean): RegExp | undefined {
  try {
    return new RegExp(filter, caseSensitive ? '' : 'i');
  } catch {
    return undefined;
  }
}

const _authority = /^(https?:\/\/(?:[^/@?#\\]*@)?)([^/:?#\\]*)/i;

/**
 * The host of an http(s) URL when it is already in its key form (lower-case labels of letters,
 * digits, "_" and "-", the last one no number), the URL parser keeps it as it stands and no user
 * part comes before it; else undefined.
 */
function plainHost(url: string): string | undefined {
  let i: number;
  if (url.startsWith('https://')) i = 8;
  else if (url.startsWith('http://')) i = 7;
  else return undefined;
  const start = i;
  let labelStart = i;
  let digits = true;
  for (; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 46) {
      if (i === labelStart) return undefined;
      labelStart = i + 1;
      digits = true;
    } else if ((c >= 97 && c <= 122) || c === 95 || c === 45) digits = false;
    else if (c >= 48 && c <= 57) continue;
    // "/", "?", "#"
    else if (c === 47 || c === 63 || c === 35) break;
    else if (c === 58) {
      // A port, unless an "@" before the path makes all this a user part.
      for (let k = i + 1; k < url.length; k++) {
        const d = url.charCodeAt(k);
        if (d === 64) return undefined;
        if (d === 47 || d === 63 || d === 35 || d === 92) break;
      }
      break;
    } else return undefined;
  }
  if (i === labelStart || digits || (url.charCodeAt(labelStart) === 48 && url.charCodeAt(labelStart + 1) === 120)) return undefined;
  return url.slice(start, i);
}

/** The URL with its host in its key form (so that expressions see one spelling of each host), and that key. */
function matchable(url: string): { url: string; host: string | undefined } {
  const plain = plainHost(url);
  if (plain !== undefined) return { url, host: plain };
  const m = _authority.exec(url);
  if (!m) return { url, host: /^https?:/i.test(url) ? urlHostKey(url) || undefined : undefined };
  const key = urlHostKey(url) || undefined;
  if (m[2]!.startsWith('[') || key === undefined || key === m[2]) return { url, host: key };
  return { url: m[1] + key + url.slice(m[0].length), host: key };
}

/** One expression with its place in the rule list. */
interface Expr {
  readonly at: number;
  readonly re: RegExp;
}

/** Expressions filed by token, and those that hold none. */
class ExprIndex {
  private readonly byToken = new Map<number, Expr[]>();
  private readonly untokened: Expr[] = [];
  /** The last place of any expression here; -1 when empty. */
  last = -1;

  constructor(exprs: readonly { expr: Expr; tokens: readonly string[] }[], counts: ReadonlyMap<string, number>) {
    for (const { expr, tokens } of exprs) {
      this.last = Math.max(this.last, expr.at);
      let best: string | undefined;
      for (const t of tokens) {
        const n = counts.get(t)!;
        const b = best === undefined ? Infinity : counts.get(best)!;
        if (n < b || (n === b && t.length > best!.length)) best = t;
      }
      if (best === undefined) this.untokened.push(expr);
      else {
        const key = tokenHash(best);
        const list = this.byToken.get(key);
        if (list) list.push(expr);
        else this.byToken.set(key, [expr]);
      }
    }
  }

  get needsTokens(): boolean {
    return this.byToken.size > 0;
  }

  /** The last place after `after` of an expression that matches the URL, or -1. */
  lastMatch(url: string, tokens: readonly number[], after: number): number {
    let found = _lastIn(this.untokened, url, after);
    for (const t of tokens) {
      const list = this.byToken.get(t);
      if (list) found = Math.max(found, _lastIn(list, url, Math.max(after, found)));
    }
    return found;
  }
}

function _lastIn(list: readonly Expr[], url: string, after: number): number {
  let found = -1;
  for (const e of list) if (e.at > after && e.at > found && e.re.test(url)) found = e.at;
  return found;
}

/**
 * An exception rule ("ignore-previous-rules") cancels the rules before it: a request it matches
 * is blocked only by a rule that follows it. So a request is blocked when the last block rule it
 * matches comes after the last exception it matches.
 */
export function compileRules(rules: readonly ContentBlockerRule[]): CompiledRules {
  // Each blocked domain with the last place of its rule.
  const domains = new Map<string, number>();
  const blockExprs: { expr: Expr; tokens: string[] }[] = [];
  const exceptExprs: { expr: Expr; tokens: string[] }[] = [];
  const cosmetic: { filter: string; caseSensitive: boolean; selector: string }[] = [];
  rules.forEach((rule, at) => {
    const filter = rule.trigger['url-filter'];
    const caseSensitive = rule.trigger['url-filter-is-case-sensitive'] === true;
    if (typeof filter !== 'string') return;
    switch (rule.action.type) {
      case 'block': {
        const domain = caseSensitive ? undefined : DOMAIN_RULE.exec(filter)?.[1]?.replaceAll('\\.', '.');
        const key = domain === undefined ? '' : hostKey(domain);
        if (key) domains.set(key, at);
        else {
          const re = expression(filter, caseSensitive);
          if (re) blockExprs.push({ expr: { at, re }, tokens: expressionTokens(filter) });
        }
        break;
      }
      case 'ignore-previous-rules': {
        const re = expression(filter, caseSensitive);
        if (re) exceptExprs.push({ expr: { at, re }, tokens: expressionTokens(filter) });
        break;
      }
      case 'css-display-none':
        if (typeof rule.action.selector === 'string' && rule.action.selector.trim() && expression(filter, caseSensitive)) {
          cosmetic.push({ filter, caseSensitive, selector: rule.action.selector });
        }
        break;
    }
  });
  const counts = new Map<string, number>();
  for (const { tokens } of [...blockExprs, ...exceptExprs]) for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
  const blockIndex = new ExprIndex(blockExprs, counts);
  const exceptIndex = new ExprIndex(exceptExprs, counts);
  const lastDomain = (host: string): number => {
    let found = -1;
    let h = host;
    for (;;) {
      const at = domains.get(h);
      if (at !== undefined && at > found) found = at;
      const dot = h.indexOf('.');
      if (dot < 0) return found;
      h = h.slice(dot + 1);
    }
  };
  const noTokens: readonly number[] = [];
  return {
    cosmetic,
    empty: domains.size === 0 && blockIndex.last < 0 && exceptIndex.last < 0 && cosmetic.length === 0,
    blocks(raw: string): boolean {
      const { url, host } = matchable(raw);
      let block = domains.size > 0 && host !== undefined ? lastDomain(host) : -1;
      let tokens: readonly number[] | undefined;
      if (blockIndex.last > block) {
        if (blockIndex.needsTokens) tokens = urlTokenHashes(url);
        block = Math.max(block, blockIndex.lastMatch(url, tokens ?? noTokens, block));
      }
      if (block < 0) return false;
      if (exceptIndex.last <= block) return true;
      if (exceptIndex.needsTokens) tokens ??= urlTokenHashes(url);
      return exceptIndex.lastMatch(url, tokens ?? noTokens, block) < 0;
    },
  };
}
