import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Headers, Outcome, bearer, query } from './api.service';
import { AuthenticationService } from './authentication.service';
import { isFields, member, objectsOf } from './site-values';
import {
  AmeliaAnswer,
  AppointmentMap,
  BookingData,
  DaySlot,
  LocationRecord,
  ProviderRecord,
  ServiceRecord,
  SlotMap,
  appointmentMap,
  processDateSlots,
} from './amelia-records';
import { idempotencyHeader } from './idempotency-header';
import type { Seen, WriteAttempt } from './write-attempt';

/** Appointments that no longer hold their slot. */
const RELEASED = ['canceled', 'rejected'];

/** The list under `name` in an answer's "data"; a success without one counts as failed. */
function listIn<T extends object>(outcome: Outcome<unknown>, name: string): Outcome<T[]> {
  if (!outcome.ok) return outcome;
  const list = member(member(outcome.body, 'data'), name);
  if (!Array.isArray(list)) return { ok: false, status: outcome.status, body: outcome.body };
  return { ok: true, status: outcome.status, body: objectsOf<T>(list) };
}

/** The only client of the booking plug-in; every call goes through the site's AJAX entry point. */
@Injectable({ providedIn: 'root' })
export class AmeliaService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  /** Set when the clinic's gateway holds the booking key and speaks to the plug-in for the phone. */
  private readonly gateway = this.settings.gateway_url || null;

  async getServices(): Promise<Outcome<ServiceRecord[]>> {
    return listIn(await this.read('/api/v1/services'), 'services');
  }

  async getLocations(): Promise<Outcome<LocationRecord[]>> {
    return listIn(await this.read('/api/v1/locations'), 'locations');
  }

  async getEmployees(): Promise<Outcome<ProviderRecord[]>> {
    return listIn(await this.read('/api/v1/users/providers'), 'users');
  }

  /** All of the clinic's appointments (through the gateway: the customer's own); none without them. */
  async getBookings(): Promise<Outcome<AppointmentMap>> {
    const outcome = await this.read('/api/v1/appointments', [], true);
    if (!outcome.ok) return outcome;
    return { ok: true, status: outcome.status, body: appointmentMap(member(outcome.body, 'data')) };
  }

  async getSlotsForDate(
    serviceId: number,
    serviceDuration: number,
    persons: number,
    date: string,
  ): Promise<Outcome<DaySlot[]>> {
    const outcome = await this.read('/api/v1/slots', [
      ['serviceId', serviceId],
      ['serviceDuration', serviceDuration],
      ['persons', persons],
      ['startDateTime', date],
    ]);
    if (!outcome.ok) return outcome;
    return {
      ok: true,
      status: outcome.status,
      body: processDateSlots(member(member(outcome.body, 'data'), 'slots'), date),
    };
  }

  /** The whole slot map from now on, as far ahead as the plug-in offers, for marking days. */
  async getSlotMap(serviceId: number, serviceDuration: number, persons: number): Promise<Outcome<SlotMap>> {
    const outcome = await this.read('/api/v1/slots', [
      ['serviceId', serviceId],
      ['serviceDuration', serviceDuration],
      ['persons', persons],
    ]);
    if (!outcome.ok) return outcome;
    const slots = member(member(outcome.body, 'data'), 'slots');
    return { ok: true, status: outcome.status, body: isFields(slots) ? (slots as SlotMap) : {} };
  }

  /**
   * Under an attempt, a press after a lost answer cannot book twice: the gateway knows the attempt's
   * key (and looks for the earlier one after an edit), and straight to the plug-in the client first
   * looks for the appointment. Either way a taken
   * slot after a lost answer is checked, since the slot may be taken by this very booking.
   */
  submitBooking(bookingData: BookingData, attempt?: WriteAttempt): Promise<Outcome<AmeliaAnswer<unknown>>> {
    const post = (key?: string, earlierMs?: number) =>
      this.send(true, (headers) =>
        this.api.post<AmeliaAnswer<unknown>>(this.url('/api/v1/bookings'), bookingData, {
          ...headers,
          ...(key ? idempotencyHeader(key, earlierMs) : {}),
        }),
      );
    if (!attempt) return post();
    return attempt.run(bookingData, {
      send: (key, earlierMs) => (this.gateway ? post(key, earlierMs) : post()),
      look: () => this.findBooking(bookingData),
      lookFirst: !this.gateway,
      mayBeOurs: (outcome) => outcome.status === 409,
    }) as Promise<Outcome<AmeliaAnswer<unknown>>>;
  }

  /** Whether the customer holds an appointment at the booking's service, provider and start. */
  async findBooking(bookingData: BookingData): Promise<Seen> {
    const outcome = await this.getBookings();
    if (!outcome.ok) return outcome.status === 0 || outcome.status >= 500 ? 'unknown' : 'absent';
    const email = bookingData.bookings[0].customer.firstName;
    const start = bookingData.bookingStart.slice(0, 16);
    for (const appointments of Object.values(outcome.body)) {
      for (const appointment of appointments) {
        if (
          appointment['serviceId'] === bookingData.serviceId &&
          appointment['providerId'] === bookingData.providerId &&
          String(appointment.bookingStart).slice(0, 16) === start &&
          !RELEASED.includes(String(appointment.status)) &&
          // Through the gateway every appointment answered is the customer's own.
          (this.gateway || appointment.bookings.some((booking) => booking.customer?.firstName === email))
        )
          return 'landed';
      }
    }
    return 'absent';
  }

  private read(
    call: string,
    own: ReadonlyArray<readonly [string, string | number]> = [],
    asCustomer = false,
  ): Promise<Outcome<unknown>> {
    return this.send(asCustomer, (headers) => this.api.get(this.url(call, own), headers));
  }

  private url(call: string, own: ReadonlyArray<readonly [string, string | number]> = []): string {
    const base = this.gateway ? `${this.gateway}amelia` : this.settings.amelia_url;
    return `${base}?${query([['action', 'wpamelia_api'], ['call', call], ...own])}`;
  }

  /**
   * The plug-in wants the content type on reads too. The gateway adds the key itself, and needs the
   * customer's token for the calls that concern one customer.
   */
  private send<T>(asCustomer: boolean, request: (headers: Headers) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const json: Headers = { 'Content-Type': 'application/json' };
    if (!this.gateway) return request({ Amelia: this.settings.amelia_api_key, ...json });
    if (!asCustomer) return request(json);
    return this.auth
      .storedUser()
      .then((user) => request(user?.token ? { ...json, ...bearer(String(user.token)) } : json));
  }
}
