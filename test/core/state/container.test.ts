/*
 * Drives a ProviderContainer through its public calls and watches the effects through counters,
 * logs and listener arrays captured by the provider callbacks. A write to a state provider's
 * notifier travels through ref.watch links to dependent providers and then to listeners, and many
 * tests check this synchronously, with no await after the write. Disposal works differently: it is
 * deferred, so those tests await c.settle() before looking at their logs. Sources are often marked
 * keepAlive, which stops them from being dropped when nobody is watching. Containers share no
 * state, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncValue,
  CircularDependencyError,
  Notifier,
  ProviderContainer,
  futureProvider,
  notifierProvider,
  provider,
  providerFamily,
  stateProvider,
  streamProvider,
  type Observable,
} from '../../../src/core/state/index.js';

/**
 * Resolves from a timer rather than a microtask, so promise callbacks already queued run before
 * the awaiting test continues.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Smallest notifier the tests need: build supplies the starting value 0, and increment assigns
 * this.state, the assignment that listeners are notified of.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('providers are lazy and rebuild on change', () => {
  it('builds on first read only', () => {
    let builds = 0;
    // The value is the build count itself, so a second read returning 1 shows both that the value
    // was cached and that the callback did not run again.
    const p = provider(() => ++builds, { keepAlive: true });
    const c = new ProviderContainer();
    expect(builds).toBe(0);
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    expect(builds).toBe(1);
  });

  it('rebuilds watchers in dependency order, once through a diamond', () => {
    const source = stateProvider(() => 1, { keepAlive: true });
    const log: string[] = [];
    // Both arms of the diamond watch the same source. With source 1 they give 2 and 3, so sum is
    // 5; with source 2 they give 4 and 6, so sum is 10.
    const left = provider((ref) => {
      log.push('left');
      return ref.watch(source) * 2;
    });
    const right = provider((ref) => {
      log.push('right');
      return ref.watch(source) * 3;
    });
    const sum = provider((ref) => {
      log.push('sum');
      return ref.watch(left) + ref.watch(right);
    });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(sum, (_p, n) => seen.push(n));
    expect(c.read(sum)).toBe(5);
    // Drops the entries of the first build, so the checks below see only the rebuild.
    log.length = 0;
    c.read(source.notifier).state = 2;
    // A single entry of 10 rules out a half-updated sum: rebuilding after one arm alone would have
    // reported 4 + 3 = 7 or 2 + 6 = 8 first.
    expect(seen).toEqual([10]);
    expect(log.filter((l) => l === 'sum')).toHaveLength(1);
    expect(log.indexOf('sum')).toBeGreaterThan(log.indexOf('left'));
    expect(log.indexOf('sum')).toBeGreaterThan(log.indexOf('right'));
  });

  it('does not notify when the rebuilt value is the same object', () => {
    const source = stateProvider(() => 1, { keepAlive: true });
    // Acts as a barrier between source and label. Going from 1 to 3 rebuilds parity but leaves it
    // at 1, so label is left alone; going to 4 turns parity into 0 and label must rebuild.
    const parity = provider((ref) => ref.watch(source) % 2);
    let downstreamBuilds = 0;
    const label = provider((ref) => {
      downstreamBuilds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const c = new ProviderContainer();
    c.listen(label, () => {});
    expect(downstreamBuilds).toBe(1);
    c.read(source.notifier).state = 3;
    expect(downstreamBuilds).toBe(1);
    c.read(source.notifier).state = 4;
    expect(downstreamBuilds).toBe(2);
    expect(c.read(label)).toBe('even');
  });

  it('listen is not fired for the first value unless asked; select filters changes', () => {
    const s = stateProvider(() => ({ a: 1, b: 1 }), { keepAlive: true });
    const c = new ProviderContainer();
    const all: unknown[] = [];
    const onlyA: Array<[number | undefined, number]> = [];
    c.listen(s, (_p, n) => all.push(n));
    // The previous value is undefined on the immediate call because nothing was delivered before
    // it. The selection is compared by its own result, not by the object it came from.
    c.listen(s.select((v) => v.a), (p, n) => onlyA.push([p, n]), { fireImmediately: true });
    // A new object with the same a: the unfiltered listener fires, the selecting one does not. The
    // next write changes a from 1 to 2 and reaches both, giving two entries in each array.
    c.read(s.notifier).state = { a: 1, b: 2 };
    c.read(s.notifier).state = { a: 2, b: 2 };
    expect(all).toHaveLength(2);
    expect(onlyA).toEqual([
      [undefined, 1],
      [1, 2],
    ]);
  });

  it('a watched selection rebuilds the watcher only when the selected part changes', () => {
    const s = stateProvider(() => ({ a: 1, b: 1 }), { keepAlive: true });
    let builds = 0;
    const p = provider((ref) => {
      builds++;
      return ref.watch(s.select((v) => v.a)) * 10;
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    // Only b differs here, so the selected 1 stays equal and builds remains 1. The later write
    // sets a to 3, which rebuilds p to 3 * 10 = 30.
    c.read(s.notifier).state = { a: 1, b: 5 };
    expect(builds).toBe(1);
    c.read(s.notifier).state = { a: 3, b: 5 };
    expect(builds).toBe(2);
    expect(c.read(p)).toBe(30);
  });

  it('reports circular dependencies', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // The callback reads b when it runs, not when a is declared, so b may still be unassigned
    // here. The assignment below must happen before the first read.
    const a = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    b = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    const c = new ProviderContainer();
    expect(() => c.read(a)).toThrow(CircularDependencyError);
  });

  it('a build error is rethrown on read and cleared by a rebuild', () => {
    const flag = stateProvider(() => true, { keepAlive: true });
    const p = provider((ref) => {
      if (ref.watch(flag)) throw new TypeError('broken');
      return 'ok';
    });
    const c = new ProviderContainer();
    const errors: unknown[] = [];
    const values: string[] = [];
    // The build throws twice in this test, at the start and after the final write, yet one error
    // in total is expected. A failure already present when listening starts is therefore not
    // delivered separately, in line with first values.
    c.listen(p, (_p, n) => values.push(n), { onError: (e) => errors.push(e) });
    expect(() => c.read(p)).toThrow('broken');
    // Works only because the watch was registered before the throw: a failed build still keeps its
    // dependency on flag and is retried when flag changes.
    c.read(flag.notifier).state = false;
    expect(values).toEqual(['ok']);
    c.read(flag.notifier).state = true;
    expect(errors).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('disposes an unwatched provider after the last listener goes, dependents first', async () => {
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base disposed'));
      return 'base';
    });
    const mid = provider((ref) => {
      ref.onDispose(() => log.push('mid disposed'));
      return ref.watch(base) + '+mid';
    });
    const top = provider((ref) => {
      ref.onDispose(() => log.push('top disposed'));
      return ref.watch(mid) + '+top';
    });
    const c = new ProviderContainer();
    // Listening to top alone keeps the whole chain alive, since top watches mid and mid watches
    // base.
    const sub = c.listen(top, () => {});
    expect(sub.read()).toBe('base+mid+top');
    await tick();
    expect(log).toEqual([]);
    sub.close();
    // Closing the last subscription disposes nothing synchronously; the hooks run by the time
    // settle resolves. Dependents go first, so a hook can still rely on what its provider was
    // watching.
    expect(log).toEqual([]);
    await c.settle();
    expect(log).toEqual(['top disposed', 'mid disposed', 'base disposed']);
    expect(c.exists(base)).toBe(false);
  });

  it('a plain read keeps the value until the next turn, then disposes', async () => {
    let disposed = 0;
    const p = provider((ref) => {
      ref.onDispose(() => disposed++);
      // A fresh object per build makes identity a test for caching: the same reference means no
      // rebuild, a different one means the value was dropped and built again.
      return {};
    });
    const c = new ProviderContainer();
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    await c.settle();
    expect(disposed).toBe(1);
    expect(c.read(p)).not.toBe(first);
  });

  it('keep-alive providers survive without watchers; keepAlive links hold auto-dispose ones', async () => {
    let disposed = 0;
    const kept = provider(
      (ref) => {
        ref.onDispose(() => disposed++);
        return 1;
      },
      { keepAlive: true },
    );
    let link: { close(): void } | undefined;
    const held = provider((ref) => {
      // The link is handed out of the build so that the test can close it later. While it is open,
      // held survives without a listener.
      link = ref.keepAlive();
      ref.onDispose(() => disposed++);
      return 2;
    });
    const c = new ProviderContainer();
    c.read(kept);
    c.read(held);
    await c.settle();
    // Both providers bump the same counter, so 0 means neither has gone. Closing the link releases
    // held and gives 1; kept ends only with the container, which gives 2.
    expect(disposed).toBe(0);
    link!.close();
    await c.settle();
    expect(disposed).toBe(1);
    c.dispose();
    expect(disposed).toBe(2);
  });

  it('a rebuild runs the old build hooks before the new build', () => {
    const keys = stateProvider<string | null>(() => 'k1', { keepAlive: true });
    const log: string[] = [];
    const db = provider((ref) => {
      const k = ref.watch(keys);
      log.push(`open ${k}`);
      // The hook captures k from its own build, so the log names the value being closed rather
      // than the new one. This order matters for resources that must not be open twice.
      ref.onDispose(() => log.push(`close ${k}`));
      return k;
    });
    const c = new ProviderContainer();
    c.listen(db, () => {});
    c.read(keys.notifier).state = null;
    expect(log).toEqual(['open k1', 'close k1', 'open null']);
  });

  it('a dependency change of an unwatched keep-alive provider ends its old build at once', () => {
    const keys = stateProvider(() => 1, { keepAlive: true });
    const log: string[] = [];
    const p = provider(
      (ref) => {
        const k = ref.watch(keys);
        ref.onDispose(() => log.push(`end ${k}`));
        return k;
      },
      { keepAlive: true },
    );
    const c = new ProviderContainer();
    c.read(p);
    c.read(keys.notifier).state = 2;
    // Checked before any further read, so the write alone must have run the hook. Waiting for the
    // next read would leave the old build's resources open under an outdated key.
    expect(log).toEqual(['end 1']);
    expect(c.read(p)).toBe(2);
  });

  it('ref.mounted turns false after a rebuild so late async work is dropped', async () => {
    const n = stateProvider(() => 1, { keepAlive: true });
    const refs: Array<{ mounted: boolean }> = [];
    const p = provider((ref) => {
      // Collects one ref per build: index 0 belongs to the replaced build and must be unmounted,
      // index 1 to the current one.
      refs.push(ref);
      return ref.watch(n);
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    c.read(n.notifier).state = 2;
    expect(refs.map((r) => r.mounted)).toEqual([false, true]);
  });
});

describe('families', () => {
  it('keys object arguments by identity and primitives by value', () => {
    let builds = 0;
    const fam = providerFamily((_ref, keys: { bytes: number[] }) => {
      builds++;
      return keys.bytes.length;
    });
    const k1 = { bytes: [1, 2, 3] };
    // Same content as k1 but another object, so it selects another family member. Two listeners on
    // k1 share one build and k2 adds the second, hence 2.
    const k2 = { bytes: [1, 2, 3] };
    expect(fam(k1)).toBe(fam(k1));
    expect(fam(k1)).not.toBe(fam(k2));
    const c = new ProviderContainer();
    c.listen(fam(k1), () => {});
    c.listen(fam(k1), () => {});
    c.listen(fam(k2), () => {});
    expect(builds).toBe(2);
    const byName = providerFamily((_ref, name: string) => name.toUpperCase());
    expect(byName('a')).toBe(byName('a'));
  });

  it('each member disposes on its own', async () => {
    const disposed: string[] = [];
    const fam = providerFamily((ref, id: string) => {
      ref.onDispose(() => disposed.push(id));
      return id;
    });
    const c = new ProviderContainer();
    const a = c.listen(fam('a'), () => {});
    c.listen(fam('b'), () => {});
    // Only the listener of 'a' closes; 'b' still has one, so its hook must not run even though
    // both come from the same family.
    a.close();
    await c.settle();
    expect(disposed).toEqual(['a']);
  });
});

describe('notifiers, futures and streams', () => {
  it('a notifier keeps its object across reads and notifies on state changes', () => {
    const p = notifierProvider(() => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, (_p, n) => seen.push(n));
    const n = c.read(p.notifier);
    n.increment();
    n.increment();
    // State changes do not recreate the notifier, so callers may hold on to the object they read.
    expect(c.read(p.notifier)).toBe(n);
    expect(seen).toEqual([1, 2]);
  });

  it('a notifier can be overridden in one container', () => {
    class Ten extends Counter {
      override build(): number {
        return 10;
      }
    }
    const p = notifierProvider(() => new Counter());
    // The override belongs to this container: 10 from Ten plus one increment gives 11, while a
    // container without overrides still builds a Counter and reads 0.
    const c = new ProviderContainer({ overrides: [p.overrideWith(() => new Ten())] });
    c.read(p.notifier).increment();
    expect(c.read(p)).toBe(11);
    expect(new ProviderContainer().read(p)).toBe(0);
  });

  it('a future provider goes loading, data, and reloads keeping the old value', async () => {
    const input = stateProvider(() => 1, { keepAlive: true });
    const p = futureProvider(async (ref) => {
      // Watched before the first await, so the dependency is registered during the synchronous
      // part of the build.
      const v = ref.watch(input);
      await tick();
      if (v < 0) throw new RangeError('negative');
      return v * 2;
    });
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (_p, n) => states.push(n), { fireImmediately: true });
    expect(states[0]?.status).toBe('loading');
    await expect(c.read(p.future)).resolves.toBe(2);
    await tick();
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    c.read(input.notifier).state = -1;
    // The reload passes through loading but still carries the earlier 2, so a consumer can go on
    // showing it until the new result or error arrives.
    expect(c.read(p)).toMatchObject({ status: 'loading', value: 2 });
    // The build waits for a timer of its own before it throws; the second turn leaves room for the
    // rejection to reach the provider state.
    await tick();
    await tick();
    const last = c.read(p);
    expect(last.status).toBe('error');
    expect(last.status === 'error' && last.error).toBeInstanceOf(RangeError);
  });

  it('a result from a replaced build never overwrites the newer one', async () => {
    const input = stateProvider(() => 100, { keepAlive: true });
    const p = futureProvider(async (ref) => {
      const delay = ref.watch(input);
      await new Promise((r) => setTimeout(r, delay));
      return delay;
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    // Replaces the 100 ms build with a 1 ms one, so the newer result arrives first and the older
    // one about 100 ms later.
    c.read(input.notifier).state = 1;
    // Longer than both delays, so the outdated result has had its chance to overwrite the 1 before
    // the check.
    await new Promise((r) => setTimeout(r, 150));
    expect(c.read(p)).toEqual(AsyncValue.data(1));
  });

  it('invalidate rebuilds a future', async () => {
    let n = 0;
    const p = futureProvider(async () => ++n, { keepAlive: true });
    const c = new ProviderContainer();
    await c.read(p.future);
    c.invalidate(p);
    await expect(c.read(p.future)).resolves.toBe(2);
  });

  it('a stream provider follows an observable and unsubscribes on dispose', async () => {
    let emit: ((v: number) => void) | undefined;
    let unsubscribed = 0;
    const source: Observable<number> = {
      subscribe(o) {
        // Hands the observer's next to the test, which can then push values by hand. emit stays
        // undefined until the provider subscribes, so the listen call has to come first.
        emit = (v) => o.next(v);
        return () => unsubscribed++;
      },
    };
    const p = streamProvider(() => source);
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    const sub = c.listen(p, (_p, n) => seen.push(n));
    expect(sub.read().status).toBe('loading');
    emit!(1);
    emit!(2);
    // The loading state is missing from seen because it was the first value and fireImmediately
    // was not set.
    expect(seen.map((s) => s.value)).toEqual([1, 2]);
    sub.close();
    await c.settle();
    expect(unsubscribed).toBe(1);
  });

  it('a stream provider follows an async iterable', async () => {
    async function* numbers() {
      yield 1;
      yield 2;
    }
    const p = streamProvider(() => numbers());
    const c = new ProviderContainer();
    const seen: number[] = [];
    // The guard skips states that hold no value, such as loading, so only yielded numbers are
    // collected.
    c.listen(p, (_p, n) => n.hasValue && seen.push(n.value as number));
    await tick();
    expect(seen).toEqual([1, 2]);
  });
});
