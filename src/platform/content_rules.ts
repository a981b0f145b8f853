/**
 * Content-blocker rules compiled for matching every request of a tab. Domain rules (the usual
 * shape, one per blocked domain and its subdomains) become one set looked up by host suffix, so
 * tens of thousands of them cost a handful of lookups per request; other filters stay expressions.
 */
import { hostKey, urlHostKey } from '../core/network/host_key.js';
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

function hostOf(url: string): string | undefined {
  if (!/^https?:/i.test(url)) return undefined;
  return urlHostKey(url) || undefined;
}

/** The URL with its host in its key form, so that expressions see one spelling of each host. */
function matchable(url: string): string {
  const m = /^(https?:\/\/(?:[^/@?#\\]*@)?)([^/:?#\\]*)/i.exec(url);
  if (!m || m[2]!.startsWith('[')) return url;
  const key = urlHostKey(url);
  return key && key !== m[2] ? m[1] + key + url.slice(m[0].length) : url;
}

/**
 * An exception rule ("ignore-previous-rules") cancels the rules before it: a request it matches
 * is blocked only by a rule that follows it.
 */
export function compileRules(rules: readonly ContentBlockerRule[]): CompiledRules {
  type Block = { kind: 'domains'; domains: Set<string> } | { kind: 'regex'; re: RegExp } | { kind: 'except'; re: RegExp };
  const blocks: Block[] = [];
  const cosmetic: { filter: string; caseSensitive: boolean; selector: string }[] = [];
  for (const rule of rules) {
    const filter = rule.trigger['url-filter'];
    const caseSensitive = rule.trigger['url-filter-is-case-sensitive'] === true;
    if (typeof filter !== 'string') continue;
    switch (rule.action.type) {
      case 'block': {
        const domain = caseSensitive ? undefined : DOMAIN_RULE.exec(filter)?.[1]?.replaceAll('\\.', '.');
        const key = domain === undefined ? '' : hostKey(domain);
        if (key) {
          const last = blocks.at(-1);
          if (last?.kind === 'domains') last.domains.add(key);
          else blocks.push({ kind: 'domains', domains: new Set([key]) });
        } else {
          const re = expression(filter, caseSensitive);
          if (re) blocks.push({ kind: 'regex', re });
        }
        break;
      }
      case 'ignore-previous-rules': {
        const re = expression(filter, caseSensitive);
        if (re) blocks.push({ kind: 'except', re });
        break;
      }
      case 'css-display-none':
        if (typeof rule.action.selector === 'string' && rule.action.selector.trim() && expression(filter, caseSensitive)) {
          cosmetic.push({ filter, caseSensitive, selector: rule.action.selector });
        }
        break;
    }
  }
  const matchesDomain = (domains: Set<string>, host: string): boolean => {
    let h = host;
    for (;;) {
      if (domains.has(h)) return true;
      const dot = h.indexOf('.');
      if (dot < 0) return false;
      h = h.slice(dot + 1);
    }
  };
  return {
    cosmetic,
    empty: blocks.length === 0 && cosmetic.length === 0,
    blocks(raw: string): boolean {
      const url = matchable(raw);
      let blocked = false;
      let host: string | undefined | null = null;
      for (const b of blocks) {
        if (b.kind === 'except') {
          if (blocked && b.re.test(url)) blocked = false;
        } else if (!blocked) {
          if (b.kind === 'regex') blocked = b.re.test(url);
          else {
            if (host === null) host = hostOf(url);
            blocked = host !== undefined && matchesDomain(b.domains, host);
          }
        }
      }
      return blocked;
    },
  };
}
