/** The system clipboard, as the app window reaches it. */
export interface ClipboardLayer {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it cannot be read. */
  readText(): Promise<string | null>;
}

/** For tests and previews. */
export class MemoryClipboard implements ClipboardLayer {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string | null> {
    return this.text;
  }
}

/**
 * Puts a secret on the clipboard and takes it off again after `clearAfterMs`, unless something
 * else was copied meanwhile (when the clipboard cannot be read, it is cleared regardless).
 * Returns a cancel of the pending clear.
 */
export function copySecret(
  clipboard: ClipboardLayer,
  text: string,
  clearAfterMs = 60_000,
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout },
): { done: Promise<void>; cancel(): void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = clipboard.writeText(text).then(() => {
    handle = timers.set(() => {
      void (async () => {
        const now = await clipboard.readText().catch(() => null);
        if (now === null || now === text) await clipboard.writeText('').catch(() => {});
      })();
    }, clearAfterMs);
  });
  return {
    done,
    cancel: () => {
      if (handle !== undefined) timers.clear(handle);
    },
  };
}
