/**
 * Watched queries: a select re-runs and emits after every committed write to a table it reads.
 */
import type { Observable } from '../state/index.js';

type UpdateListener = (tables: ReadonlySet<string>) => void;

/** Announces committed writes by table name. */
export class TableUpdates {
  private readonly listeners = new Set<UpdateListener>();
  private readonly closeHooks = new Set<() => void>();
  private closed = false;
  private holds = 0;
  private held = new Set<string>();

  listen(listener: UpdateListener, onClose: () => void): () => void {
    this.listeners.add(listener);
    this.closeHooks.add(onClose);
    return () => {
      this.listeners.delete(listener);
      this.closeHooks.delete(onClose);
    };
  }

  notify(tables: ReadonlySet<string>): void {
    if (this.closed || tables.size === 0) return;
    if (this.holds > 0) {
      for (const t of tables) this.held.add(t);
      return;
    }
    for (const l of [...this.listeners]) l(tables);
  }

  /**
   * Keeps announcements back until the returned release is called (holds nest): a batch of
   * writes then re-runs each watcher of the tables it touched once.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0 || this.held.size === 0) return;
      const tables = this.held;
      this.held = new Set();
      this.notify(tables);
    };
  }

  /** Ends every watcher (the database closed). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const hooks = [...this.closeHooks];
    this.listeners.clear();
    this.closeHooks.clear();
    for (const h of hooks) h();
  }
}

/**
 * A watched query over `tables`: runs once on subscribe, then again after each write to one of
 * them. Runs never overlap; writes during a run cause one more run after it. Results are
 * emitted in order. An error is reported and the watch goes on (a later write may mend it).
 */
export function watchQuery<T>(
  updates: TableUpdates,
  tables: Iterable<string>,
  run: () => Promise<T>,
  isStopped: () => boolean = () => false,
): Observable<T> {
  const watched = new Set(tables);
  return {
    subscribe(observer) {
      let active = true;
      let running = false;
      let again = false;
      const step = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            const value = await run();
            if (active) observer.next(value);
          } catch (error) {
            // A run cut short by the database closing is not an error of the query.
            if (active && !isStopped()) observer.error?.(error);
          }
        } while (again && active);
        running = false;
      };
      const stop = updates.listen(
        (changed) => {
          if (!active) return;
          for (const t of changed) {
            if (watched.has(t)) {
              void step();
              return;
            }
          }
        },
        () => {
          if (!active) return;
          active = false;
          observer.complete?.();
        },
      );
      void step();
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/** Maps each value of an observable. */
export function mapObservable<A, B>(source: Observable<A>, f: (a: A) => B): Observable<B> {
  return {
    subscribe(observer) {
      return source.subscribe({
        next: (a) => {
          let b: B;
          try {
            b = f(a);
          } catch (error) {
            observer.error?.(error);
            return;
          }
          observer.next(b);
        },
        error: (e) => observer.error?.(e),
        complete: () => observer.complete?.(),
      });
    },
  };
}

/** Every table name a query operation node mentions (joins and subqueries included). */
export function tablesOfNode(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const n of node) tablesOfNode(n, out);
  } else if (typeof node === 'object' && node !== null) {
    const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
    if (n.kind === 'TableNode' && typeof n.table?.identifier?.name === 'string') out.add(n.table.identifier.name);
    for (const v of Object.values(node)) if (typeof v === 'object' && v !== null) tablesOfNode(v, out);
  }
  return out;
}
