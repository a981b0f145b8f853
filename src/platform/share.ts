/**
 * Handing files to another app. A phone opens its share sheet; the desktop has none, so its
 * implementation saves copies into a folder the user picked.
 */
export interface ShareTarget {
  /** Hands over the files in order; completes once they are handed over (or the sheet closed). */
  shareFiles(files: readonly string[]): Promise<void>;
}
