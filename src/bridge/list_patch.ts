/**
 * Long lists kept equal across the bridge by their differences: the whole list once, then only
 * what changed, as splices. Shared by the core and the window (no Node imports here).
 */
import type { Observable } from '../core/state/index.js';

/** Remove `remove` items at `at`, then insert `items` there; positions count in the list as it is then. */
export type ListSplice<T> = [at: number, remove: number, items: T[]];

/** The first patch of a watch carries the whole list; later ones carry splices (never empty). */
export type ListPatch<T> = { reset: T[]; splices?: undefined } | { reset?: undefined; splices: ListSplice<T>[] };

export class ListPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListPatchError';
  }
}

/**
 * The splices that turn `prev` into `next`. `same` says two entries are equal (key and fields),
 * `key` which entry is which. Common ends are kept; in between, changed fields of the same
 * entries, removals only or additions only become small splices, anything else one splice.
 */
export function diffList<T>(
  prev: readonly T[],
  next: readonly T[],
  key: (item: T) => unknown,
  same: (a: T, b: T) => boolean,
): ListSplice<T>[] {
  let start = 0;
  let endP = prev.length;
  let endN = next.length;
  while (start < endP && start < endN && same(prev[start]!, next[start]!)) start++;
  while (endP > start && endN > start && same(prev[endP - 1]!, next[endN - 1]!)) {
    endP--;
    endN--;
  }
  const oldCount = endP - start;
  const newCount = endN - start;
  if (oldCount === 0 && newCount === 0) return [];
  if (oldCount === 0) return [[start, 0, next.slice(start, endN)]];
  if (newCount === 0) return [[start, oldCount, []]];

  if (oldCount === newCount) {
    let sameKeys = true;
    for (let i = start; i < endP && sameKeys; i++) sameKeys = key(prev[i]!) === key(next[i]!);
    if (sameKeys) {
      const out: ListSplice<T>[] = [];
      for (let i = start; i < endP; i++) if (!same(prev[i]!, next[i]!)) out.push([i, 1, [next[i]!]]);
      return out;
    }
  }
  const shorter = oldCount > newCount ? removalsOnly(prev, next, start, endP, endN, same) : additionsOnly(prev, next, start, endP, endN, same);
  return shorter ?? [[start, oldCount, next.slice(start, endN)]];
}

/** When `next[start, endN)` is `prev[start, endP)` with some entries taken out: those removals. */
function removalsOnly<T>(prev: readonly T[], next: readonly T[], start: number, endP: number, endN: number, same: (a: T, b: T) => boolean) {
  const out: ListSplice<T>[] = [];
  let i = start;
  let j = start;
  while (i < endP) {
    if (j < endN && same(prev[i]!, next[j]!)) {
      i++;
      j++;
      continue;
    }
    const at = j;
    let n = 0;
    while (i < endP && !(j < endN && same(prev[i]!, next[j]!))) {
      i++;
      n++;
    }
    out.push([at, n, []]);
  }
  return j === endN ? out : null;
}

/** When `next[start, endN)` is `prev[start, endP)` with entries put in: those additions. */
function additionsOnly<T>(prev: readonly T[], next: readonly T[], start: number, endP: number, endN: number, same: (a: T, b: T) => boolean) {
  const out: ListSplice<T>[] = [];
  let i = start;
  let j = start;
  while (j < endN) {
    if (i < endP && same(prev[i]!, next[j]!)) {
      i++;
      j++;
      continue;
    }
    const from = j;
    while (j < endN && !(i < endP && same(prev[i]!, next[j]!))) j++;
    out.push([from, 0, next.slice(from, j)]);
  }
  return i === endP ? out : null;
}

/** The list after a patch; `list` itself is left as it was. A splice out of range throws. */
export function applyListPatch<T>(list: readonly T[], patch: ListPatch<T>): T[] {
  if (patch.reset) return patch.reset;
  let out = list.slice();
  for (const splice of patch.splices) {
    const [at, remove, items] = splice;
    if (!Number.isInteger(at) || !Number.isInteger(remove) || at < 0 || remove < 0 || at + remove > out.length || !Array.isArray(items)) {
      throw new ListPatchError(`A splice at ${String(at)} removing ${String(remove)} does not fit a list of ${out.length}`);
    }
    // A spread of very many arguments would overflow the stack.
    if (items.length > 4096) out = out.slice(0, at).concat(items, out.slice(at + remove));
    else out.splice(at, remove, ...items);
  }
  return out;
}

/**
 * A watched list as patches: the first value whole, then the differences (none when equal).
 * With `firstPage`, the head of the list is read and sent whole first, and the watch starts
 * `restAfterMs` later: its first value then follows as a difference. A long list so shows its
 * first screen at once, and what that screen asks next (its pictures) goes before the rest.
 */
export function watchAsPatches<T>(
  source: Observable<T[]>,
  key: (item: T) => unknown,
  same: (a: T, b: T) => boolean,
  firstPage?: { read: () => Promise<T[]>; restAfterMs: number },
): Observable<ListPatch<T>> {
  return {
    subscribe(observer) {
      let prev: T[] | null = null;
      let active = true;
      let stop: (() => void) | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const show = (list: T[]): void => {
        if (prev === null) {
          prev = list;
          observer.next({ reset: list });
          return;
        }
        const splices = diffList(prev, list, key, same);
        prev = list;
        if (splices.length > 0) observer.next({ splices });
      };
      const watch = (): void => {
        if (!active || stop) return;
        stop = source.subscribe({
          next: show,
          error: (e) => observer.error?.(e),
          complete: () => observer.complete?.(),
        });
      };
      if (firstPage) {
        firstPage.read().then(
          (page) => {
            if (!active) return;
            show(page);
            timer = setTimeout(watch, firstPage.restAfterMs);
          },
          // The watch's own first value reports any failure.
          () => watch(),
        );
      } else watch();
      return () => {
        active = false;
        clearTimeout(timer);
        stop?.();
      };
    },
  };
}

/** Equal tuples of plain values (what list entries are on the wire). */
export function sameTuple(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
