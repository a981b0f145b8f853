/** Writes the open tabs to the vault's tab session, debounced so a burst of changes is one write. */
import type { TabSessionStore } from './tab_session_store.js';

export interface SessionSaverHost {
  store(): TabSessionStore | null;
  debounceMs(): number;
  /** Nothing is written while the session restores or after it ended. */
  paused(): boolean;
  /** What to write: the tabs' addresses in order and the shown one. */
  snapshot(): { urls: string[]; activeIndex: number };
  log(line: string): void;
}

export class SessionSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A change of the tabs not yet written. */
  private dirty = false;

  constructor(private readonly host: SessionSaverHost) {}

  get pending(): boolean {
    return this.dirty;
  }

  schedule(): void {
    if (this.host.paused()) return;
    this.dirty = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.persist();
    }, this.host.debounceMs());
  }

  cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  async persist(): Promise<void> {
    const store = this.host.store();
    this.dirty = false;
    if (!store) return;
    try {
      const { urls, activeIndex } = this.host.snapshot();
      await store.save(urls, activeIndex);
    } catch (error) {
      this.host.log(`Tab session persist failed: ${String(error)}`);
    }
  }
}
