import type { ClipboardLayer } from '../clipboard.js';

/** The window's clipboard (browser API); reading may be refused, which reads as null. */
export class BrowserClipboard implements ClipboardLayer {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}
