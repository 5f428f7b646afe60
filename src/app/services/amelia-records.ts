import { isFields, member, objectsOf } from './site-values';

/** The booking plug-in's records as the app reads them, and the one request body it sends. */

/** A bookable treatment; members the app does not read are carried along. */
export interface ServiceRecord {
  id: number;
  name: string;
  price: number;
  /** As the plug-in states it; passed on, never interpreted. */
  duration: number;
  [member: string]: unknown;
}

export interface LocationRecord {
  id: number;
  name: string;
  [member: string]: unknown;
}

export interface ProviderRecord {
  id: number;
  firstName: string;
  lastName: string;
  [member: string]: unknown;
}

export interface CustomerRecord {
  firstName?: unknown;
  lastName?: unknown;
  email?: unknown;
  [member: string]: unknown;
}

export interface BookingRecord {
  /** Absent when the answer's customer is not an object. */
  customer?: CustomerRecord;
  created?: unknown;
  price?: unknown;
  [member: string]: unknown;
}

export interface AppointmentRecord {
  bookingStart?: unknown;
  bookingEnd?: unknown;
  status?: unknown;
  service?: unknown;
  provider?: unknown;
  bookings: BookingRecord[];
  [member: string]: unknown;
}

/** Day (as the plug-in keys it) to that day's appointments, in the answer's order. */
export type AppointmentMap = Record<string, AppointmentRecord[]>;

/** Date (YYYY-MM-DD) to start time (HH:MM) to the slot entries under it. */
export type SlotMap = Record<string, Record<string, unknown>>;

/** Every answer of the plug-in wraps what the app reads in `data`. */
export interface AmeliaAnswer<T> {
  message?: string;
  data?: T;
}

/** One free slot of a day; the entry is carried along unread. */
export interface DaySlot {
  date: string;
  time: string;
  entry: unknown;
}

export interface BookingData {
  type: 'appointment';
  bookings: [
    {
      extras: [];
      customFields: Record<string, never>;
      deposit: true;
      locale: 'zh_HK';
      utcOffset: null;
      persons: number;
      customerId: null;
      customer: {
        id: null;
        firstName: string;
        lastName: '';
        countryPhoneIso: '';
        externalId: null;
      };
      duration: number;
    },
  ];
  payment: { gateway: 'onSite'; currency: 'HKD'; data: Record<string, never> };
  bookingStart: string;
  notifyParticipants: 1;
  locationId: number;
  providerId: number;
  serviceId: number;
}

/** The booking request; the member order is what the plug-in has always received. */
export function buildBookingData(
  service: Pick<ServiceRecord, 'id' | 'duration'>,
  slot: Pick<DaySlot, 'date' | 'time'>,
  locationId: number,
  providerId: number,
  email: string,
): BookingData {
  return {
    type: 'appointment',
    bookings: [
      {
        extras: [],
        customFields: {},
        deposit: true,
        locale: 'zh_HK',
        utcOffset: null,
        persons: 1,
        customerId: null,
        // The booking history finds the customer's appointments by this first name.
        customer: { id: null, firstName: email, lastName: '', countryPhoneIso: '', externalId: null },
        duration: service.duration,
      },
    ],
    payment: { gateway: 'onSite', currency: 'HKD', data: {} },
    bookingStart: `${slot.date} ${slot.time}`,
    notifyParticipants: 1,
    locationId,
    providerId,
    serviceId: service.id,
  };
}

/** The free slots of one day, flat, in the answer's order. */
export function processDateSlots(slots: unknown, date: string): DaySlot[] {
  const result: DaySlot[] = [];
  if (!isFields(slots)) return result;
  const day = Object.prototype.hasOwnProperty.call(slots, date) ? slots[date] : undefined;
  if (!isFields(day)) return result;
  for (const time of Object.keys(day)) {
    const entries = day[time];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (entry) result.push({ date, time, entry });
    }
  }
  return result;
}

/**
 * The appointments of an answer's "data", checked once here: anything but an object of days counts as
 * no appointments, and lists keep only their objects.
 */
export function appointmentMap(data: unknown): AppointmentMap {
  const days = member(data, 'appointments');
  const map: AppointmentMap = {};
  if (!isFields(days)) return map;
  // The answer is parsed for this read alone, so its objects are checked where they lie: copying a
  // customer's long history, field by field, cost more than drawing it.
  for (const day of Object.keys(days)) {
    const appointments = objectsOf<Record<string, unknown>>(member(days[day], 'appointments'));
    for (const appointment of appointments) {
      const bookings = objectsOf<Record<string, unknown>>(appointment['bookings']);
      for (const booking of bookings) {
        if ('customer' in booking && !isFields(booking['customer'])) delete booking['customer'];
      }
      appointment['bookings'] = bookings;
    }
    map[day] = appointments as AppointmentRecord[];
  }
  return map;
}
