import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Headers, Outcome, query } from './api.service';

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
  customer?: CustomerRecord | null;
  created?: unknown;
  price?: unknown;
  [member: string]: unknown;
}

export interface AppointmentRecord {
  bookingStart?: unknown;
  bookingEnd?: unknown;
  status?: unknown;
  service?: { name?: unknown; [member: string]: unknown } | null;
  provider?: { firstName?: unknown; lastName?: unknown; [member: string]: unknown } | null;
  bookings?: BookingRecord[];
  [member: string]: unknown;
}

export interface AppointmentDay {
  appointments?: AppointmentRecord[];
  [member: string]: unknown;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  if (!isRecord(slots)) return result;
  const day = Object.prototype.hasOwnProperty.call(slots, date) ? slots[date] : undefined;
  if (!isRecord(day)) return result;
  for (const time of Object.keys(day)) {
    const entries = day[time];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (entry) result.push({ date, time, entry });
    }
  }
  return result;
}

/** The only client of the booking plug-in; every call goes through the site's AJAX entry point. */
@Injectable({ providedIn: 'root' })
export class AmeliaService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);

  getServices(): Promise<Outcome<AmeliaAnswer<{ services?: ServiceRecord[] }>>> {
    return this.read('/api/v1/services');
  }

  getLocations(): Promise<Outcome<AmeliaAnswer<{ locations?: LocationRecord[] }>>> {
    return this.read('/api/v1/locations');
  }

  getEmployees(): Promise<Outcome<AmeliaAnswer<{ users?: ProviderRecord[] }>>> {
    return this.read('/api/v1/users/providers');
  }

  getBookings(): Promise<Outcome<AmeliaAnswer<{ appointments?: Record<string, AppointmentDay> }>>> {
    return this.read('/api/v1/appointments');
  }

  async getSlotsForDate(
    serviceId: number,
    serviceDuration: number,
    persons: number,
    date: string,
  ): Promise<Outcome<DaySlot[]>> {
    const outcome = await this.read<AmeliaAnswer<{ slots?: SlotMap }>>('/api/v1/slots', [
      ['serviceId', serviceId],
      ['serviceDuration', serviceDuration],
      ['persons', persons],
      ['startDateTime', date],
    ]);
    if (!outcome.ok) return outcome;
    const data = isRecord(outcome.body) ? outcome.body['data'] : undefined;
    return {
      ok: true,
      status: outcome.status,
      body: processDateSlots(isRecord(data) ? data['slots'] : undefined, date),
    };
  }

  /** The whole slot map from now on, as far ahead as the plug-in offers, for marking days. */
  async getSlotMap(serviceId: number, serviceDuration: number, persons: number): Promise<Outcome<SlotMap>> {
    const outcome = await this.read<AmeliaAnswer<{ slots?: SlotMap }>>('/api/v1/slots', [
      ['serviceId', serviceId],
      ['serviceDuration', serviceDuration],
      ['persons', persons],
    ]);
    if (!outcome.ok) return outcome;
    const data = isRecord(outcome.body) ? outcome.body['data'] : undefined;
    const slots = isRecord(data) ? data['slots'] : undefined;
    return { ok: true, status: outcome.status, body: isRecord(slots) ? (slots as SlotMap) : {} };
  }

  submitBooking(bookingData: BookingData): Promise<Outcome<AmeliaAnswer<unknown>>> {
    return this.api.post(this.url('/api/v1/bookings'), bookingData, this.headers());
  }

  private read<T>(call: string, own: ReadonlyArray<readonly [string, string | number]> = []): Promise<Outcome<T>> {
    return this.api.get<T>(this.url(call, own), this.headers());
  }

  private url(call: string, own: ReadonlyArray<readonly [string, string | number]> = []): string {
    return `${this.settings.amelia_url}?${query([['action', 'wpamelia_api'], ['call', call], ...own])}`;
  }

  /** The plug-in wants the content type on reads too. */
  private headers(): Headers {
    return { Amelia: this.settings.amelia_api_key, 'Content-Type': 'application/json' };
  }
}
