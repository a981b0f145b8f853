/**
 * Tokens for indexing URL expressions. A URL's tokens are its maximal runs of ASCII letters and
 * digits, read in lower case (ASCII letters only: the expressions' case folding never maps any
 * other character to one of them). An expression's tokens are the runs of such characters it can only
 * match whole: written out literally at its top level, with a character that is no letter or digit
 * (or the start or end of the URL) on each side. Any URL an expression matches holds each of the
 * expression's tokens, so an expression needs testing only against URLs that hold one of them.
 */

const _A = 97;
const _Z = 122;
const _0 = 48;
const _9 = 57;

function isTokenCode(c: number): boolean {
  return (c >= _A && c <= _Z) || (c >= _0 && c <= _9) || (c >= 65 && c <= 90);
}

/**
 * A token's number, as the index files it: two tokens may share one (an expression then meets a
 * URL it cannot match, and its test says no), one token never has two.
 */
export function tokenHash(token: string): number {
  return _hash(token, 0, token.length);
}

function _hash(text: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    h = Math.imul(h ^ (c >= 65 && c <= 90 ? c + 32 : c), 16777619);
  }
  // Small enough to stay a small integer, the quickest key of a map.
  return h & 0x3fffffff;
}

/** The distinct numbers of a URL's tokens, read in lower case, without copying any of them out. */
export function urlTokenHashes(url: string): number[] {
  const out: number[] = [];
  // A long URL (a tracker's query, a data address) is deduplicated by a set, not by scanning.
  let seen: Set<number> | undefined;
  const n = url.length;
  let i = 0;
  while (i < n) {
    if (!isTokenCode(url.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && isTokenCode(url.charCodeAt(i))) i++;
    const h = _hash(url, start, i);
    if (seen === undefined && out.length >= 32) seen = new Set(out);
    if (seen === undefined ? out.includes(h) : seen.has(h)) continue;
    seen?.add(h);
    out.push(h);
  }
  return out;
}

/**
 * What the expression holds in sequence at its top level: a literal token character, a known
 * boundary (a literal character that is no token character, or the start or end of the URL), or
 * something unknown (a class, a group, a quantified character, an escape that stands for more
 * than itself).
 */
type Item = string | typeof BOUNDARY | typeof UNKNOWN;
const BOUNDARY = 1;
const UNKNOWN = 0;

/** The index just past the group that opens at `i`, or -1 when it never closes. */
function groupEnd(src: string, i: number): number {
  let depth = 0;
  for (let k = i; k < src.length; k++) {
    const c = src[k];
    if (c === '\\') k++;
    else if (c === '[') {
      k = classEnd(src, k) - 1;
      if (k < 0) return -1;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return k + 1;
  }
  return -1;
}

/** The index just past the class that opens at `i`, or 0 when it never closes. */
function classEnd(src: string, i: number): number {
  let k = i + 1;
  if (src[k] === '^') k++;
  for (; k < src.length; k++) {
    if (src[k] === '\\') k++;
    else if (src[k] === ']') return k + 1;
  }
  return 0;
}

/**
 * Whether a group, when it is there, always ends in a literal boundary character, such as the
 * "([^/]+\.)" of subdomains after a host's "//": then, there or not, a boundary precedes what
 * follows it.
 */
function endsInBoundary(group: string): boolean {
  let inner = group.slice(1, -1);
  if (inner.startsWith('?:')) inner = inner.slice(2);
  else if (inner.startsWith('?')) return false;
  const seq = items(inner, false);
  return seq !== null && seq.at(-1) === BOUNDARY;
}

/** How many characters the escape at `i` spans. */
function escapeLength(src: string, i: number): number {
  const e = src[i + 1];
  if (e === 'x') return 4;
  if (e === 'u') return src[i + 2] === '{' ? Math.max(2, src.indexOf('}', i) + 1 - i) : 6;
  if (e === 'c') return 3;
  if ((e === 'k' || e === 'p' || e === 'P') && (src[i + 2] === '<' || src[i + 2] === '{')) {
    const close = src.indexOf(src[i + 2] === '<' ? '>' : '}', i);
    return close < 0 ? src.length - i : close + 1 - i;
  }
  return 2;
}

/** The expression's top level as items; null when it has alternatives or does not parse. */
function items(src: string, anchors = true): Item[] | null {
  const out: Item[] = [];
  for (let i = 0; i < src.length; ) {
    const c = src[i]!;
    const code = src.charCodeAt(i);
    if (c === '|') return null;
    if (c === '\\') {
      if (i + 1 >= src.length) return null;
      const ec = src.charCodeAt(i + 1);
      // An escaped character that is no letter or digit stands for itself.
      out.push(!isTokenCode(ec) && ec < 128 ? BOUNDARY : UNKNOWN);
      i += escapeLength(src, i);
    } else if (c === '[') {
      const end = classEnd(src, i);
      if (end === 0) return null;
      out.push(UNKNOWN);
      i = end;
    } else if (c === '(') {
      const end = groupEnd(src, i);
      if (end < 0) return null;
      if (src[end] === '?' && out.at(-1) === BOUNDARY && endsInBoundary(src.slice(i, end))) {
        i = end + 1;
        if (src[i] === '?') i++;
        continue;
      }
      out.push(UNKNOWN);
      i = end;
    } else if (c === '*' || c === '+' || c === '?' || c === '{') {
      // What comes before is repeated or left out: it is known no more.
      if (out.length > 0) out[out.length - 1] = UNKNOWN;
      if (c === '{') {
        const close = src.indexOf('}', i);
        i = close < 0 ? i + 1 : close + 1;
        out.push(UNKNOWN);
      } else i++;
      if (src[i] === '?') i++;
    } else if (c === '^') {
      out.push(anchors && i === 0 ? BOUNDARY : UNKNOWN);
      i++;
    } else if (c === '$') {
      out.push(anchors && i === src.length - 1 ? BOUNDARY : UNKNOWN);
      i++;
    } else if (c === '.' || c === ')' || c === ']' || c === '}' || code >= 128) {
      out.push(UNKNOWN);
      i++;
    } else {
      out.push(isTokenCode(code) ? c.toLowerCase() : BOUNDARY);
      i++;
    }
  }
  return out;
}

/** The tokens every URL the expression matches must hold; empty when none is certain. */
export function expressionTokens(source: string): string[] {
  const seq = items(source);
  if (seq === null) return [];
  const out: string[] = [];
  let run = '';
  let bounded = false;
  for (const item of seq) {
    if (typeof item === 'string') {
      run += item;
      continue;
    }
    if (run !== '' && bounded && item === BOUNDARY && !out.includes(run)) out.push(run);
    run = '';
    bounded = item === BOUNDARY;
  }
  return out;
}
