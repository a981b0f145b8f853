/**
 * Reading the two filter-list formats (hosts files and network-filter lists), normalising domains
 * and merging lists into one capped, duplicate-free list.
 *
 * Every function here is self-contained (it uses only its arguments, its own constants and the
 * other functions of this file), because the worker that runs the merges is built from their
 * source text (see filter_list_worker.ts).
 */

/** One allow-list entry of a network-filter list: a normalised domain and a path ("" or "/..."). */
export interface FilterException {
  readonly domain: string;
  readonly path: string;
}

export interface ParsedFilterList {
  /** In order of first appearance, without duplicates. */
  readonly domains: string[];
  /** Always empty for a hosts-format list. */
  readonly exceptions: FilterException[];
  /** Domains whose pages are exempt as a whole ("@@||name^$document"). */
  readonly documentExceptions: string[];
  /** Domains whose pages get no element hiding ("@@||name^$elemhide"). */
  readonly elemhideExceptions: string[];
}

export interface MergeInput {
  readonly adblockContent: string;
  readonly curated: readonly string[];
  readonly hostsContent: string;
}

export interface MergedBlocklist {
  readonly domains: string[];
  readonly exceptions: FilterException[];
  readonly documentExceptions: string[];
  readonly elemhideExceptions: string[];
}

export interface CuratedMergeInput {
  readonly curated: readonly string[];
  readonly served: readonly unknown[];
}

/** The largest merged list. */
export const MERGED_CAP = 25_000;

/** A domain in normalised form, or null when the text is not a blockable domain. */
export function _normalizeDomain(text: string): string | null {
  if (typeof text !== 'string') return null;
  let s = text.trim().toLowerCase();
  if (s === '') return null;
  while (s.endsWith('.')) s = s.slice(0, -1);
  if (s === '') return null;
  // Real names are at most 253 characters; longer texts are noise (and costly to hash).
  if (s.length > 253) return null;
  if (s.includes('*') || s.includes('/') || s.includes(':')) return null;
  const labels = s.split('.');
  if (labels.length < 2) return null;
  const integer = /^(?:[+-]?\d+|0x[0-9a-f]+)$/;
  if (labels.every((l) => integer.test(l))) return null;
  const label = /^[a-z0-9_-]+$/;
  for (const l of labels) {
    if (l === '' || !label.test(l)) return null;
  }
  return s;
}

/** Reads a hosts file: lines "0.0.0.0 name ...", "127.0.0.1 name ..." or ":: name ...". */
export function parseHostsList(content: string): ParsedFilterList {
  const neverBlocked = new Set([
    'localhost',
    'localhost.localdomain',
    'local',
    'broadcasthost',
    'ip6-localhost',
    'ip6-loopback',
    'ip6-localnet',
    'ip6-mcastprefix',
    'ip6-allnodes',
    'ip6-allrouters',
    'ip6-allhosts',
    '0.0.0.0',
  ]);
  const seen = new Set<string>();
  const domains: string[] = [];
  if (typeof content !== 'string') return { domains, exceptions: [], documentExceptions: [], elemhideExceptions: [] };
  for (const raw of content.split('\n')) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    const fields = line.split(/\s+/);
    if (fields.length < 2) continue;
    const address = fields[0];
    if (address !== '0.0.0.0' && address !== '127.0.0.1' && address !== '::') continue;
    for (let i = 1; i < fields.length; i++) {
      const d = _normalizeDomain(fields[i]!);
      if (d === null || neverBlocked.has(d) || seen.has(d)) continue;
      seen.add(d);
      domains.push(d);
    }
  }
  return { domains, exceptions: [], documentExceptions: [], elemhideExceptions: [] };
}

/** The exception in the text after "@@||", or null. */
export function _parseException(text: string): FilterException | null {
  const dollar = text.indexOf('$');
  const rest = dollar >= 0 ? text.slice(0, dollar) : text;
  if (rest === '') return null;
  const slash = rest.indexOf('/');
  let host = slash >= 0 ? rest.slice(0, slash) : rest;
  let path = slash >= 0 ? rest.slice(slash) : '';
  const hostCaret = host.indexOf('^');
  if (hostCaret >= 0) host = host.slice(0, hostCaret);
  const domain = _normalizeDomain(host);
  if (domain === null) return null;
  const pathCaret = path.indexOf('^');
  if (pathCaret >= 0) path = path.slice(0, pathCaret);
  if (path.includes('*')) return null;
  return { domain, path };
}

/**
 * Reads a network-filter list: "||name^" block rules and "@@||..." exceptions; everything else
 * (element hiding, options, paths, wildcards) is skipped. "@@||name^$document" exempts the pages
 * of that domain as a whole, "$elemhide" only from element hiding.
 */
export function parseAdblockDomains(content: string): ParsedFilterList {
  const seen = new Set<string>();
  const domains: string[] = [];
  const exceptionKeys = new Set<string>();
  const exceptions: FilterException[] = [];
  const documentExceptions: string[] = [];
  const elemhideExceptions: string[] = [];
  if (typeof content !== 'string') return { domains, exceptions, documentExceptions, elemhideExceptions };
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('!') || line.startsWith('[')) continue;
    if (line.startsWith('@@||')) {
      const body = line.slice(4);
      const e = _parseException(body);
      if (e === null) continue;
      const key = e.domain + ' ' + e.path;
      if (!exceptionKeys.has(key)) {
        exceptionKeys.add(key);
        exceptions.push(e);
      }
      const dollar = body.indexOf('$');
      if (e.path === '' && dollar >= 0) {
        const options = body.slice(dollar + 1).toLowerCase().split(',');
        if (options.includes('document') && !documentExceptions.includes(e.domain)) documentExceptions.push(e.domain);
        if (options.includes('elemhide') && !elemhideExceptions.includes(e.domain)) elemhideExceptions.push(e.domain);
      }
      continue;
    }
    if (line.startsWith('||')) {
      const body = line.slice(2);
      const caret = body.indexOf('^');
      if (caret <= 0 || caret !== body.length - 1) continue;
      const d = _normalizeDomain(body.slice(0, caret));
      if (d !== null && !seen.has(d)) {
        seen.add(d);
        domains.push(d);
      }
    }
  }
  return { domains, exceptions, documentExceptions, elemhideExceptions };
}

/**
 * Keeps the exceptions that can ever apply: a path is given and the domain itself is listed
 * (an exception for a whole domain, or for a subdomain of a listed one, is dropped).
 */
export function compileExceptions(exceptions: readonly FilterException[], domains: readonly string[]): FilterException[] {
  const listed = new Set(domains);
  const keys = new Set<string>();
  const out: FilterException[] = [];
  for (const e of exceptions) {
    if (e.path === '' || !listed.has(e.domain)) continue;
    const key = e.domain + ' ' + e.path;
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(e);
  }
  return out;
}

/**
 * The engine-neutral regular-expression form of an exception, for engines that take rule lists:
 * every metacharacter of the domain and the path is escaped.
 */
export function hostPathExceptionFilter(domain: string, path: string): string {
  const esc = (s: string) => s.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
  return '^https?://([^/]+\\.)?' + esc(domain) + esc(path);
}

/**
 * Merges lists in order: first occurrences kept, domains with a listed parent dropped, the rest
 * capped at `cap`.
 */
export function mergeBlocklists(lists: readonly (readonly string[])[], cap = 25_000): string[] {
  const set = new Set<string>();
  const ordered: string[] = [];
  for (const list of lists) {
    for (const d of list) {
      if (set.has(d)) continue;
      set.add(d);
      ordered.push(d);
    }
  }
  const kept: string[] = [];
  for (const d of ordered) {
    let dropped = false;
    for (let i = d.indexOf('.', 1); i > 0 && i < d.length - 1; i = d.indexOf('.', i + 1)) {
      if (set.has(d.slice(i + 1))) {
        dropped = true;
        break;
      }
    }
    if (dropped) continue;
    kept.push(d);
    if (kept.length >= cap) break;
  }
  return kept;
}

/** The asset lists merged after the curated list, with the exceptions that can apply. */
export function buildMergedBlocklist(input: MergeInput): MergedBlocklist {
  const adblock = parseAdblockDomains(input.adblockContent);
  const hosts = parseHostsList(input.hostsContent);
  const domains = mergeBlocklists([input.curated, hosts.domains, adblock.domains]);
  return {
    domains,
    exceptions: compileExceptions(adblock.exceptions, domains),
    documentExceptions: adblock.documentExceptions,
    elemhideExceptions: adblock.elemhideExceptions,
  };
}

/**
 * The served list merged after the curated list. Served entries are normalised like the app's
 * own lists: anything that is not a plain domain (patterns, addresses, other types) is dropped.
 * `kept` tells how many served entries survived normalisation.
 */
export function mergeServedList(input: CuratedMergeInput): { domains: string[]; kept: number } {
  const served: string[] = [];
  for (const entry of input.served) {
    const text = typeof entry === 'string' ? entry : typeof entry === 'number' ? String(entry) : null;
    if (text === null) continue;
    const d = _normalizeDomain(text);
    if (d !== null) served.push(d);
  }
  return { domains: mergeBlocklists([input.curated, served]), kept: served.length };
}

export function mergeCuratedWith(input: CuratedMergeInput): string[] {
  return mergeServedList(input).domains;
}
