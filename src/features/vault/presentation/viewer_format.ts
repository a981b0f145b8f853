/** How the viewer's details write a date and a size. */

/** "2024-03-07 09:05": the value's own fields, no time zone conversion; the year unpadded. */
export function formatViewerDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Kilobytes below 1 MiB, megabytes from there on, with one decimal; no byte or gigabyte unit. */
export function formatViewerBytes(bytes: number): string {
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
