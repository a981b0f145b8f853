/**
 * ISO 8601 dates from outside documents (backups, transfer packs). A zone is honoured, a time
 * without one is local time. A date the calendar does not have (February 30th, February 29th
 * outside a leap year, hour 24) is no date: `Date` would roll it over into the next month.
 */

const _isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export interface IsoDateOptions {
  /** Whether a zone designator may stand after the time (else only local time is read). */
  zone?: boolean;
}

/** The time in milliseconds since the epoch, cut to whole seconds; null for text that is no date. */
export function parseIsoDateSeconds(text: string, options: IsoDateOptions = {}): number | null {
  const m = _isoDate.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = m;
  if (zone !== undefined && options.zone === false) return null;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second);
    local.setFullYear(year); // years below 100 are not taken as 19xx
    ms = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
    utc.setUTCFullYear(year);
    ms = utc.getTime();
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const [zoneHours, zoneMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || '0')];
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      ms -= (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
    }
  }
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000) * 1000;
}
