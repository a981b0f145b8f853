/**
 * The window's decoded images (object URLs of decrypted pictures). Screens register what they
 * make; memory pressure and locking drop them all.
 */
const _urls = new Set<string>();

export const decodedImageCache = Object.freeze({
  add(url: string): void {
    _urls.add(url);
  },
  release(url: string): void {
    if (_urls.delete(url)) URL.revokeObjectURL(url);
  },
  clear(): void {
    for (const url of _urls) URL.revokeObjectURL(url);
    _urls.clear();
  },
  get size(): number {
    return _urls.size;
  },
});
