/** What the two duplicates screens decide without a view: survivors, visible groups and marks. */
import type { DuplicateGroupView, DuplicateMemberView } from '../services/duplicates_window.js';

export type { DeviceAssetView, DuplicateGroupView, DuplicateMemberView, DuplicateScanEvent } from '../services/duplicates_window.js';

/** A group's key: the id of its first member (its suggested keeper). */
export function groupKey(group: DuplicateGroupView): string {
  return group.members[0]!.id;
}

/** The members not deleted from this screen, in member order. */
export function survivors(group: DuplicateGroupView, deleted: ReadonlySet<string>): DuplicateMemberView[] {
  return group.members.filter((m) => !deleted.has(m.id));
}

/** Groups with at least two survivors and not resolved, in scanner order. */
export function visibleGroups(groups: readonly DuplicateGroupView[] | null, deleted: ReadonlySet<string>, resolved: ReadonlySet<string> = new Set()): DuplicateGroupView[] {
  return (groups ?? []).filter((g) => !resolved.has(groupKey(g)) && survivors(g, deleted).length >= 2);
}

/** Adds the id, or removes it when it is marked; marks keep their order. */
export function toggleMark(marked: readonly string[], id: string): string[] {
  return marked.includes(id) ? marked.filter((m) => m !== id) : [...marked, id];
}

/** Marks every survivor of every visible group but the group's first member; marks already set stay. */
export function markAllSuggested(marked: readonly string[], visible: readonly DuplicateGroupView[], deleted: ReadonlySet<string>): string[] {
  const out = [...marked];
  const seen = new Set(out);
  for (const g of visible) {
    const first = groupKey(g);
    for (const m of survivors(g, deleted)) {
      if (m.id === first || seen.has(m.id)) continue;
      seen.add(m.id);
      out.push(m.id);
    }
  }
  return out;
}

/** The keys of the groups taken before a deletion that are left with fewer than two survivors. */
export function newlyResolved(taken: readonly DuplicateGroupView[], deleted: ReadonlySet<string>): string[] {
  return taken.filter((g) => survivors(g, deleted).length < 2).map(groupKey);
}

/** A picture's pixel size: width, "×", height; a dash when the photo is gone. */
export function pixelSizeText(asset: { width: number; height: number } | undefined): string {
  return asset ? `${asset.width}×${asset.height}` : '—';
}
