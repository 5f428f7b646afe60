import type { DaySlot, SlotMap } from '../services/amelia-records';

/** A day the date picker marks as having free slots: white on blue. */
export interface DateMark {
  date: string;
  textColor: '#ffffff';
  backgroundColor: '#3880ff';
}

/** The marks' blue darkened, same hue, to 4.67:1 against their white text. */
export const MARK_MORE_CONTRAST = '#1469ff';

/** The marks as the picker draws them; the default colours stay unless more contrast is asked for. */
export function markColours(
  marks: DateMark[],
  moreContrast: boolean,
): Array<Omit<DateMark, 'backgroundColor'> & { backgroundColor: string }> {
  return moreContrast ? marks.map((mark) => ({ ...mark, backgroundColor: MARK_MORE_CONTRAST })) : marks;
}

export type ShownSlot = DaySlot & { startTime: string };

export interface SlotGroup {
  period: string;
  slots: ShownSlot[];
}

const PERIODS: ReadonlyArray<{ label: string; from: number; to: number }> = [
  { label: '上午', from: 0, to: 12 },
  { label: '下午', from: 12, to: 18 },
  { label: '晚上', from: 18, to: 24 },
];

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's range: now, and the same moment three calendar months later; a missing day runs on (30 Nov gives 2 Mar). */
export function bookingWindow(now: Date): { minDate: string; maxDate: string } {
  const later = new Date(now.getTime());
  later.setMonth(later.getMonth() + 3);
  return { minDate: now.toISOString(), maxDate: later.toISOString() };
}

/** The phone's calendar day of a moment, YYYY-MM-DD. */
export function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The calendar day a picker value names, or null when it names none. */
export function formatDate(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const match = DAY_TEXT.exec(text);
  return match ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

/** 2025-03-05 reads "2025年03月05日 (Wed)", whatever the phone's language. */
export function dayHeading(day: string): string {
  const match = DAY_TEXT.exec(day);
  if (!match) return day;
  const [, year, month, date] = match;
  const weekday = new Date(Date.UTC(Number(year), Number(month) - 1, Number(date))).getUTCDay();
  return `${year}年${month}月${date}日 (${WEEKDAYS[weekday] ?? ''})`;
}

/** One mark per day of the map on which some time holds at least one entry, in the map's order. */
export function processAvailableDates(slots: SlotMap): DateMark[] {
  const marks: DateMark[] = [];
  for (const date of Object.keys(slots)) {
    const day = slots[date];
    if (typeof day !== 'object' || day === null) continue;
    let free = false;
    for (const time of Object.keys(day)) {
      const entries = (day as Record<string, unknown>)[time];
      if (Array.isArray(entries) && entries.length > 0) {
        free = true;
        break;
      }
    }
    if (free) marks.push({ date, textColor: '#ffffff', backgroundColor: '#3880ff' });
  }
  return marks;
}

function hourOf(time: string): number | null {
  const colon = time.indexOf(':');
  const head = colon === -1 ? time : time.slice(0, colon);
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : null;
}

/** Morning, afternoon and evening groups; a part without slots gets no group. */
export function groupTimeSlots(slots: readonly DaySlot[]): SlotGroup[] {
  const groups: SlotGroup[] = [];
  for (const period of PERIODS) {
    const shown: ShownSlot[] = [];
    for (const slot of slots) {
      const hour = hourOf(slot.time);
      if (hour !== null && hour >= period.from && hour < period.to) shown.push({ ...slot, startTime: slot.time });
    }
    if (shown.length > 0) groups.push({ period: period.label, slots: shown });
  }
  return groups;
}

export interface SlotCell {
  slot: ShownSlot;
  expired: boolean;
}

/** The groups as the slot area draws them, each slot judged against `now`. */
export function slotCells(groups: readonly SlotGroup[], now: number): { period: string; cells: SlotCell[] }[] {
  return groups.map((group) => ({
    period: group.period,
    cells: group.slots.map((slot) => ({ slot, expired: isSlotExpired(slot, now) })),
  }));
}

/** The slot's start, read as the phone's local time, lies before `now`. */
export function isSlotExpired(slot: Pick<ShownSlot, 'date' | 'startTime'>, now: number): boolean {
  const day = DAY_TEXT.exec(slot.date);
  const time = /^(\d{1,2}):(\d{2})/.exec(slot.startTime);
  if (!day || !time) return false;
  const start = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2]));
  return start.getTime() < now;
}
