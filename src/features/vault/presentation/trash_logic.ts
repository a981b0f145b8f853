/** The trash screen's texts that need no view: sizes, dates, the retention's days. */

/** Below 1,024 bytes "n B"; below 1,048,576 kilobytes without decimals "n KB"; else megabytes with one decimal "n.n MB". */
export function byteSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The local calendar date: year as is, month and day with two digits. */
export function trashDate(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** When a trashed item is erased for good: deletion plus the retention; null when kept for good. */
export function trashExpiry(deletedAt: Date | null, retentionMs: number | null): Date | null {
  if (deletedAt === null || retentionMs === null) return null;
  return new Date(deletedAt.getTime() + retentionMs);
}

/** The retention in whole days, or null for "never". */
export function retentionDays(retentionMs: number | null): number | null {
  return retentionMs === null ? null : Math.round(retentionMs / 86_400_000);
}
