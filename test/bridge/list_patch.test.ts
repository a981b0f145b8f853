/*
 * Checks that the splices from diffList turn one keyed list into another when applyListPatch
 * replays them, and that watchAsPatches delivers a watched list as a whole reset followed by
 * splices. Random lists test correctness, while edits of a fixed list of 1000 entries pin down how
 * little is sent. The stream cases use hand-written sources that emit synchronously inside
 * subscribe, so the expected patches follow from the order of emissions. Patches build on one
 * another: each is meant for the list left by the one before it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ListPatchError,
  applyListPatch,
  diffList,
  sameTuple,
  watchAsPatches,
  type ListPatch,
} from '../../src/bridge/list_patch.js';
import { decodeValue, encodeValue } from '../../src/bridge/protocol.js';
import type { Observable } from '../../src/core/state/index.js';

type Entry = [id: string, value: number];
/**
 * Identity is the id alone, so ['a', 0] and ['a', 1] count as one item whose field changed.
 */
const key = (e: Entry) => e[0];

/** Lists of entries with distinct ids, as a query gives them. */
const entries = fc.uniqueArray(fc.tuple(fc.integer({ min: 0, max: 60 }).map(String), fc.integer({ min: 0, max: 3 })), {
  // Ids come from 0 to 60 only, so two lists drawn independently tend to share ids and the diff
  // meets kept and reordered items, not just full replacements.
  selector: (e) => e[0],
  maxLength: 40,
}) as fc.Arbitrary<Entry[]>;

/** A list after inserts, deletes, moves and field updates of another. */
const edited = (list: Entry[]) =>
  fc
    .array(
      fc.oneof(
        fc.record({ op: fc.constant('insert' as const), at: fc.nat(), id: fc.integer({ min: 61, max: 999 }), value: fc.nat(3) }),
        fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
        fc.record({ op: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
        fc.record({ op: fc.constant('update' as const), at: fc.nat(), value: fc.nat(3) }),
      ),
      { maxLength: 12 },
    )
    .map((ops) => {
      // Edits a copy, because the earlier list is still needed unchanged as the starting point of
      // the diff.
      const out = list.map((e) => [...e] as Entry);
      for (const o of ops) {
        if (o.op === 'insert') {
          // New ids start at 61, outside the range of the first lists, and one already inserted is
          // skipped, so ids stay distinct. The modulus allows appending: with 3 entries, at = 7
          // gives 7 % 4 = 3, the end.
          if (!out.some((e) => e[0] === String(o.id))) out.splice(o.at % (out.length + 1), 0, [String(o.id), o.value]);
        } else if (out.length === 0) continue;
        else if (o.op === 'delete') out.splice(o.at % out.length, 1);
        else if (o.op === 'move') {
          const [e] = out.splice(o.from % out.length, 1);
          // The list is one shorter by now, so length + 1 again covers each place including the
          // end; for a list that had one entry this is to % 1 = 0.
          out.splice(o.to % (out.length + 1), 0, e!);
        } else out[o.at % out.length] = [out[o.at % out.length]![0], o.value];
      }
      return out;
    });

const patchOf = (prev: Entry[], next: Entry[]): ListPatch<Entry> => ({ splices: diffList(prev, next, key, sameTuple) });

describe('list patches', () => {
  it('turn any list into any other, through the wire encoding', () => {
    fc.assert(
      fc.property(entries, entries, (prev, next) => {
        // The round trip through the encoding shows that the splices survive as the client would
        // receive them, not just as in-memory objects.
        const patch = decodeValue(encodeValue(patchOf(prev, next))) as ListPatch<Entry>;
        expect(applyListPatch(prev, patch)).toEqual(next);
      }),
      { numRuns: 500 },
    );
  });

  it('follow a list through a run of inserts, deletes, moves and updates', () => {
    // Each list is an edit of the one before, so neighbouring lists are similar, unlike the
    // unrelated pairs in the previous property.
    const steps = entries.chain((first) => edited(first).chain((second) => edited(second).map((third) => [first, second, third])));
    fc.assert(
      fc.property(steps, (lists) => {
        let shown = lists[0]!;
        for (const next of lists.slice(1)) {
          // The patch is applied to the accumulated result, so an error in one step would carry
          // into the next instead of being hidden by a fresh start.
          shown = applyListPatch(shown, patchOf(shown, next));
          expect(shown).toEqual(next);
        }
      }),
      { numRuns: 500 },
    );
  });

  const base: Entry[] = Array.from({ length: 1000 }, (_, i) => [`i${i}`, 0]);
  // The two numbers are the splices expected and the items they carry in total. Changing entries
  // 10 and 900 must give two splices of one item each; a single splice spanning both would carry
  // 891.
  it.each<[string, Entry[], number, number]>([
    ['nothing changed', base, 0, 0],
    ['one item added on top', [['new', 0], ...base], 1, 1],
    ['one item removed in the middle', base.filter((_, i) => i !== 500), 1, 0],
    ['two fields changed far apart', base.map((e, i) => (i === 10 || i === 900 ? [e[0], 1] : e)), 2, 2],
    ['three items removed far apart', base.filter((_, i) => i !== 5 && i !== 400 && i !== 990), 3, 0],
    ['two items added far apart', [...base.slice(0, 100), ['x', 0], ...base.slice(100, 800), ['y', 0], ...base.slice(800)], 2, 2],
  ])('send little when %s', (_name, next, splices, items) => {
    const s = diffList(base, next, key, sameTuple);
    expect([s.length, s.reduce((n, [, , added]) => n + added.length, 0)]).toEqual([splices, items]);
    expect(applyListPatch(base, { splices: s })).toEqual(next);
  });

  it.each<[string, ListPatch<Entry>]>([
    ['past the end', { splices: [[3, 0, []]] }],
    ['removing more than there is', { splices: [[1, 5, []]] }],
    ['at a negative place', { splices: [[-1, 0, []]] }],
    ['at a fraction', { splices: [[0.5, 0, []]] }],
  ])('refuse a splice %s', (_name, patch) => {
    // The target has two entries, so place 3 lies beyond even the append position 2, and from
    // place 1 only one entry is left to remove, not five.
    expect(() => applyListPatch([['a', 0], ['b', 0]], patch)).toThrow(ListPatchError);
  });

  it('stream the first list whole and then only real changes', () => {
    // Four emissions give three patches: the second list equals the first and is not sent.
    const lists: Entry[][] = [[['a', 0]], [['a', 0]], [['b', 0], ['a', 0]], [['b', 1]]];
    const source: Observable<Entry[]> = {
      subscribe(o) {
        for (const l of lists) o.next(l);
        o.complete?.();
        return () => {};
      },
    };
    const patches: ListPatch<Entry>[] = [];
    let completed = false;
    watchAsPatches(source, key, sameTuple).subscribe({ next: (p) => patches.push(p), complete: () => (completed = true) });
    expect(patches[0]).toEqual({ reset: [['a', 0]] });
    expect(patches).toHaveLength(3);
    // Replaying the splices on the reset goes from [a 0] through [b 0, a 0] to [b 1], the last
    // list emitted.
    expect(patches.slice(1).reduce<Entry[]>((l, p) => applyListPatch(l, p), patches[0]!.reset!)).toEqual([['b', 1]]);
    expect(completed).toBe(true);
  });

  it('send a first page whole, start the watch after it and send the rest as a splice', async () => {
    const full: Entry[] = Array.from({ length: 10 }, (_, i) => [`i${i}`, 0]);
    let watching = false;
    const source: Observable<Entry[]> = {
      subscribe(o) {
        watching = true;
        o.next(full);
        return () => {};
      },
    };
    const patches: ListPatch<Entry>[] = [];
    watchAsPatches(source, key, sameTuple, { read: async () => full.slice(0, 3), restAfterMs: 20 }).subscribe({ next: (p) => patches.push(p) });
    await new Promise((r) => setTimeout(r, 5));
    // After 5 ms of the 20 ms delay the page has arrived but the source has not been subscribed to
    // yet.
    expect([watching, patches]).toEqual([false, [{ reset: full.slice(0, 3) }]]);
    await expect.poll(() => patches.length).toBe(2);
    // The full list is compared with the page already sent, so only the 7 missing entries travel,
    // inserted at place 3.
    expect(patches[1]).toEqual({ splices: [[3, 0, full.slice(3)]] });
  });

  it('start the watch at once when the first page cannot be read, and not at all once stopped', async () => {
    let watches = 0;
    const source: Observable<Entry[]> = {
      subscribe(o) {
        watches++;
        o.next([['a', 0]]);
        return () => {};
      },
    };
    const patches: ListPatch<Entry>[] = [];
    // With the page read rejected, the first reset comes from the watch itself and holds its whole
    // list.
    watchAsPatches(source, key, sameTuple, { read: () => Promise.reject(new Error('no')), restAfterMs: 1000 }).subscribe({ next: (p) => patches.push(p) });
    await expect.poll(() => patches).toEqual([{ reset: [['a', 0]] }]);
    const stop = watchAsPatches(source, key, sameTuple, { read: async () => [], restAfterMs: 10 }).subscribe({ next: () => {} });
    // Yields once, so that the stop comes after the subscription but well before its 10 ms delay
    // is over.
    await Promise.resolve();
    stop();
    await new Promise((r) => setTimeout(r, 30));
    // The wait was three times the delay, so a count of 1, from the first subscription, shows that
    // the stopped one never reached the source.
    expect(watches).toBe(1);
  });
});
