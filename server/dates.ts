const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time text without a zone designator, the form the terminal keeps. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function localDay(ms: number): string {
  return localIso(ms).slice(0, 10);
}

/** Start of the given local calendar day in epoch milliseconds, or null when the text is no real date. */
export function dayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** Start of the local day after the given one (handles daylight-saving days). */
export function nextDayStart(day: string): number | null {
  const start = dayStart(day);
  if (start === null) return null;
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

// ISO-8601 date-time as the terminal writes it (local, or with Z / an offset).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isIsoDateTime(text: string): boolean {
  return ISO_DATE_TIME.test(text) && dayStart(text.slice(0, 10)) !== null;
}

/** The moment of an ISO-8601 date-time as the terminal writes it (local when it names no zone), or null. */
export function isoDateTimeMs(text: string): number | null {
  if (!isIsoDateTime(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}
