// The site keeps its times as local wall-clock texts without a zone, as WordPress and Amelia do;
// "local" is the time zone of this process.

const pad = (n: number) => String(n).padStart(2, '0');

export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function hhmm(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** WordPress form: 2025-03-05T14:30:00 */
export function wpLocal(d: Date): string {
  return `${dayKey(d)}T${hhmm(d)}:${pad(d.getSeconds())}`;
}

export function wpGmt(d: Date): string {
  return d.toISOString().slice(0, 19);
}

/** Amelia form: 2025-03-05 14:30:00 */
export function ameliaDateTime(d: Date): string {
  return `${dayKey(d)} ${hhmm(d)}:${pad(d.getSeconds())}`;
}

/** Reads "YYYY-MM-DD" or "YYYY-MM-DD HH:MM[:SS]" as local time; undefined when it names no real moment. */
export function parseLocal(text: string): { date: Date; hasTime: boolean } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, da, h = '0', mi = '0', s = '0'] = m.slice(1);
  const d = new Date(Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s));
  if (
    d.getFullYear() !== Number(y) ||
    d.getMonth() !== Number(mo) - 1 ||
    d.getDate() !== Number(da) ||
    d.getHours() !== Number(h) ||
    d.getMinutes() !== Number(mi)
  ) {
    return undefined;
  }
  return { date: d, hasTime: m[4] !== undefined };
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds());
}

export function addMonths(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth() + n, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
}
