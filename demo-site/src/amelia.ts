/*
 * Answers the booking plug-in's API calls through WordPress's admin-ajax address: lists,
 * appointments, customers, free slots and new bookings. A single handler checks the action and the
 * key header, then picks the function by HTTP method and the "call" parameter. Free times are not
 * stored; freeSlots derives them from provider schedules and stored appointments, and bookingCall
 * runs the same computation before it writes. A new appointment therefore blocks its time in the
 * next slot answer. Dates are handled as local wall-clock time, durations in seconds.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addMonths, ameliaDateTime, dayKey, hhmm, parseLocal, startOfDay, addDays, wpGmt } from './clock.js';
import type { SiteContext } from './context.js';
import { isObject, query, safeEqual, wholeNumber, type Json } from './http.js';

/** Candidate start times are this far apart. */
const STEP_MINUTES = 30;
/**
 * Only these statuses take up a provider's time; an appointment with another status leaves its
 * slot free.
 */
const BLOCKING = ['approved', 'pending'];

/**
 * The duration is in seconds: it is passed on as durationSeconds and multiplied by 1000 for
 * timestamps.
 */
interface Service {
  id: number;
  name: string;
  price: number;
  duration: number;
  maxCapacity: number;
}
interface Location {
  id: number;
  name: string;
}
/**
 * dayIndex runs from 1 for Monday to 7 for Sunday. Periods carry their own location, so a provider
 * can work in two places on one day, while breaks apply to the whole day.
 */
interface WeekDay {
  dayIndex: number;
  periodList: { startTime: string; endTime: string; locationId: number }[];
  timeOutList: { startTime: string; endTime: string }[];
}
interface Provider {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  serviceList: { id: number }[];
  weekDayList: WeekDay[];
}
interface Booking {
  id: number;
  customerId: number;
  customer: Json;
  status: string;
  price: number;
  persons: number;
  created: string;
}
interface Appointment {
  id: number;
  status: string;
  providerId: number;
  locationId: number;
  serviceId: number;
  bookingStart: string;
  bookingEnd: string;
  bookings: Booking[];
}
interface Customer {
  id: number;
  firstName: string;
  lastName: string;
  email: string | null;
  phone: string | null;
  /** The site user the customer is linked to. */
  externalId?: number | null;
}

/**
 * Day "YYYY-MM-DD", then start time "HH:MM", then one [provider id, location id] pair for each
 * provider offering that start.
 */
type SlotMap = Record<string, Record<string, [number, number][]>>;

function answer(reply: FastifyReply, status: number, message: string, data: unknown) {
  return reply.code(status).send({ message, data });
}

/**
 * Minutes since midnight: "09:30:00" gives 9 * 60 + 30 = 570. Seconds are ignored.
 */
const minutesOf = (hms: string) => {
  const [h, m] = hms.split(':').map(Number) as [number, number];
  return h * 60 + m;
};

/**
 * The Date constructor carries the minutes over into hours, so 570 becomes 09:30 local time.
 * Building from calendar parts instead of adding milliseconds to midnight keeps the wall-clock
 * time right on days when the clocks change.
 */
const at = (day: Date, minutes: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);

function sortedByTime(day: Record<string, [number, number][]>) {
  // The times are zero-padded, so text order is also time order.
  return Object.fromEntries(Object.entries(day).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * from and to both limit the start of a slot, inclusively; its end may lie after to. Leaving out
 * locationId or providerIds means no restriction.
 */
export interface SlotQuery {
  service: Service;
  durationSeconds: number;
  persons: number;
  from: Date;
  to: Date;
  locationId?: number;
  providerIds?: number[];
}

/** Free start times: the providers' working periods, minus breaks, past times and booked appointments. */
export function freeSlots(ctx: SiteContext, q: SlotQuery) {
  const slots: SlotMap = {};
  const occupied: SlotMap = {};
  const busyness: Record<string, number> = {};
  // Persons are compared with the service's capacity only. Places left in an existing appointment
  // are not counted: one overlapping appointment makes the provider's slot occupied.
  if (q.persons > q.service.maxCapacity) return { slots, occupied, busyness };

  const now = Date.now();
  const providers = ctx.store
    .listDocs<Provider>('amelia_provider')
    .filter((p) => p.serviceList.some((s) => s.id === q.service.id))
    .filter((p) => !q.providerIds || q.providerIds.includes(p.id));
  // Booked intervals in milliseconds by provider, whatever the service or location, since a
  // provider busy in one place cannot take a slot in another.
  const busy = new Map<number, [number, number][]>();
  for (const a of ctx.store.listAppointments<Appointment>()) {
    if (!BLOCKING.includes(a.status)) continue;
    const s = parseLocal(a.bookingStart)?.date.getTime();
    const e = parseLocal(a.bookingEnd)?.date.getTime();
    // An appointment whose times cannot be read blocks nothing.
    if (s === undefined || e === undefined) continue;
    busy.set(a.providerId, [...(busy.get(a.providerId) ?? []), [s, e]]);
  }
  // Rounded up so that a slot must fit its period in whole minutes: 100 seconds count as 2
  // minutes. The overlap tests below use the exact seconds.
  const durationMinutes = Math.ceil(q.durationSeconds / 60);

  // Steps through calendar days from midnight, so the first day is covered even when from lies in
  // the middle of it; earlier starts are dropped further down.
  for (let day = startOfDay(q.from); day.getTime() <= q.to.getTime(); day = addDays(day, 1)) {
    const key = dayKey(day);
    // getDay() counts from Sunday as 0. Sunday gives (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 +
    // 1 = 1, matching dayIndex.
    const dayIndex = ((day.getDay() + 6) % 7) + 1;
    let offered = 0;
    let taken = 0;
    for (const p of providers) {
      for (const wd of p.weekDayList.filter((w) => w.dayIndex === dayIndex)) {
        const breaks = wd.timeOutList.map(
          (t) => [at(day, minutesOf(t.startTime)).getTime(), at(day, minutesOf(t.endTime)).getTime()] as const,
        );
        for (const period of wd.periodList) {
          if (q.locationId !== undefined && period.locationId !== q.locationId) continue;
          const end = minutesOf(period.endTime);
          // Starts are counted from the beginning of the period, and the whole duration must fit.
          // For 09:00 to 12:00 and 45 minutes the last start is 11:00, because 11:30 would end at
          // 12:15.
          for (let t = minutesOf(period.startTime); t + durationMinutes <= end; t += STEP_MINUTES) {
            const start = at(day, t).getTime();
            const finish = start + q.durationSeconds * 1000;
            if (start <= now || start < q.from.getTime() || start > q.to.getTime()) continue;
            // Touching ends do not overlap: with a break from 13:00 to 14:00, an hour starting at
            // 12:00 stays, while one starting at 12:30 is dropped.
            if (breaks.some(([bs, be]) => start < be && finish > bs)) continue;
            const entry: [number, number] = [p.id, period.locationId];
            const time = hhmm(new Date(start));
            // Counted only after past times and breaks are gone, so busyness compares booked
            // starts with those that could still have been offered.
            offered++;
            if ((busy.get(p.id) ?? []).some(([bs, be]) => start < be && finish > bs)) {
              taken++;
              ((occupied[key] ??= {})[time] ??= []).push(entry);
            } else {
              ((slots[key] ??= {})[time] ??= []).push(entry);
            }
          }
        }
      }
    }
    // Providers are walked one after another, so times may have been added out of order.
    if (slots[key]) slots[key] = sortedByTime(slots[key]);
    if (occupied[key]) occupied[key] = sortedByTime(occupied[key]);
    // A percentage: 3 taken of 8 offered gives 37.5, rounded to 38. A day with nothing on offer
    // gets no entry instead of a division by zero.
    if (offered) busyness[key] = Math.round((taken / offered) * 100);
  }
  return { slots, occupied, busyness };
}

/**
 * Bookings are possible from this moment to the last second of the day three months ahead.
 * slotsCall and bookingCall share this window, so the offer and the check agree on its end.
 */
function bookingWindow() {
  const now = new Date();
  const max = addMonths(now, 3);
  return { now, max: new Date(max.getFullYear(), max.getMonth(), max.getDate(), 23, 59, 59) };
}

/**
 * Three outcomes: undefined for no filter, the ids, or 'bad' if a single part is not made of
 * digits. "3, 5" gives [3, 5], but "3,,5" is refused.
 */
function idsParam(raw: string | undefined): number[] | undefined | 'bad' {
  if (raw === undefined || raw === '') return undefined;
  const parts = raw.split(',');
  if (!parts.every((s) => /^\d+$/.test(s.trim()))) return 'bad';
  return parts.map(Number);
}

function slotsCall(ctx: SiteContext, req: FastifyRequest, reply: FastifyReply) {
  const serviceId = wholeNumber(query(req, 'serviceId'));
  const service = serviceId === undefined ? undefined : ctx.store.getDoc<Service>('amelia_service', serviceId);
  if (!service) return answer(reply, 400, 'Service not found', { serviceId: query(req, 'serviceId') ?? null });

  const durationRaw = query(req, 'serviceDuration');
  const duration = durationRaw === undefined || durationRaw === '' ? service.duration : wholeNumber(durationRaw);
  // At most one day, as 86400 seconds are 24 hours.
  if (duration === undefined || duration <= 0 || duration > 86400)
    return answer(reply, 400, 'Invalid service duration', null);
  const personsRaw = query(req, 'persons');
  const persons = personsRaw === undefined || personsRaw === '' ? 1 : wholeNumber(personsRaw);
  if (persons === undefined || persons < 1) return answer(reply, 400, 'Invalid number of persons', null);
  const locationRaw = query(req, 'locationId');
  const locationId = locationRaw === undefined || locationRaw === '' ? undefined : wholeNumber(locationRaw);
  if (locationRaw && locationId === undefined) return answer(reply, 400, 'Invalid location', null);
  const providerIds = idsParam(query(req, 'providerIds'));
  if (providerIds === 'bad') return answer(reply, 400, 'Invalid providers', null);

  const { now, max } = bookingWindow();
  let from = now;
  const startRaw = query(req, 'startDateTime');
  if (startRaw) {
    const start = parseLocal(startRaw);
    if (!start) return answer(reply, 400, 'Invalid start date', null);
    // The requested start can only narrow the window; an earlier one leaves it at the present
    // moment.
    if (start.date > from) from = start.date;
  }
  let to = max;
  const endRaw = query(req, 'endDateTime');
  if (endRaw) {
    const end = parseLocal(endRaw);
    if (!end) return answer(reply, 400, 'Invalid end date', null);
    // An end given as a bare date includes that whole day; taken as midnight it would cut off the
    // day's slots.
    const endAt = end.hasTime
      ? end.date
      : new Date(end.date.getFullYear(), end.date.getMonth(), end.date.getDate(), 23, 59, 59);
    // If the end falls before the start, freeSlots finds no matching time and the answer is an
    // empty list, not an error.
    if (endAt < to) to = endAt;
  }
  const result = freeSlots(ctx, { service, durationSeconds: duration, persons, from, to, locationId, providerIds });
  return answer(reply, 200, 'Successfully retrieved free slots', {
    minimum: ameliaDateTime(now).slice(0, 16),
    maximum: ameliaDateTime(max).slice(0, 16),
    ...result,
  });
}

/** Appointments per page when the list is asked for by page, the plug-in's default "itemsPerPage". */
export const APPOINTMENTS_PER_PAGE = 12;

/**
 * A list parameter as PHP reads it: `key[]=a&key[]=b` is a list, a plain `key` its last value,
 * and the plug-in splits that value at commas.
 */
function listParam(req: FastifyRequest, name: string): string[] | undefined {
  const q = req.query as Record<string, string | string[] | undefined>;
  const bracketed = q[`${name}[]`];
  // A single bracketed value arrives as a string and several as an array; flat() turns both into a
  // list.
  if (bracketed !== undefined) return [bracketed].flat();
  const plain = q[name];
  if (plain === undefined) return undefined;
  // customers=3&customers=4,5 therefore yields ["4", "5"].
  const last = Array.isArray(plain) ? plain[plain.length - 1]! : plain;
  return last === '' ? undefined : last.split(',');
}

/** Ids of a list parameter; a value that is no id matches nothing, as the database compares it. */
function idsOf(values: string[] | undefined): number[] | undefined {
  // Callers rely on the difference between undefined, which means no filter, and an empty list,
  // which means a filter that matches nothing.
  if (values === undefined) return undefined;
  return values
    .map((v) => v.trim())
    .filter((v) => /^\d{1,15}$/.test(v))
    .map(Number);
}

/**
 * Without a page number the store is asked for the full result. The same filter serves the list
 * and the status totals, so these describe the whole selection and not just the page shown.
 */
function appointmentsCall(ctx: SiteContext, req: FastifyRequest, reply: FastifyReply) {
  // The plug-in still reads the older single "customerId" as a customer list.
  const customers = idsOf(listParam(req, 'customers') ?? listParam(req, 'customerId'));
  const dates = listParam(req, 'dates');
  let from: string | undefined;
  let to: string | undefined;
  if (dates) {
    const [start, end] = dates.map((d) => d.trim());
    // Returns undefined for a bound that was not given and null for one that cannot be read; only
    // null is refused. The second argument completes a bare date, so an end of 2025-03-05 becomes
    // "2025-03-05 23:59:59".
    const day = (text: string | undefined, time: string) => {
      if (!text) return undefined;
      const parsed = parseLocal(text);
      return parsed ? ameliaDateTime(parsed.hasTime ? parsed.date : parseLocal(`${text} ${time}`)!.date) : null;
    };
    const a = day(start, '00:00:00');
    const b = day(end, '23:59:59');
    if (a === null || b === null) return answer(reply, 400, 'Invalid dates', null);
    from = a;
    to = b;
    // Named but empty dates mean "from now on".
    if (a === undefined && b === undefined) from = ameliaDateTime(new Date());
  }
  const pageRaw = query(req, 'page');
  const pageNumber = pageRaw === undefined || pageRaw === '' ? undefined : wholeNumber(pageRaw);
  if (pageNumber !== undefined && pageNumber < 1) return answer(reply, 400, 'Invalid page', null);
  if (pageRaw && pageNumber === undefined) return answer(reply, 400, 'Invalid page', null);

  const filter = { customers, from, to };
  const found =
    customers && customers.length === 0
      ? { items: [], total: 0 }
      : ctx.store.findAppointments<Appointment>(
          filter,
          pageNumber ? { number: pageNumber, size: APPOINTMENTS_PER_PAGE } : undefined,
        );
  const byDay: Record<string, { date: string; appointments: Appointment[] }> = {};
  for (const a of found.items) {
    // bookingStart begins with "YYYY-MM-DD", so ten characters give the day. With paging, a day's
    // appointments may be spread over two pages.
    const day = a.bookingStart.slice(0, 10);
    (byDay[day] ??= { date: day, appointments: [] }).appointments.push(a);
  }
  // Only the total is used, hence a page of size 0.
  const count = (status: string) =>
    customers && customers.length === 0
      ? 0
      : ctx.store.findAppointments({ ...filter, status }, { number: 1, size: 0 }).total;
  return answer(reply, 200, 'Successfully retrieved appointments', {
    appointments: byDay,
    availablePackageBookings: [],
    emptyPackageBookings: [],
    occupied: [],
    total: found.total,
    totalApproved: count('approved'),
    totalPending: count('pending'),
    totalCount: ctx.store.findAppointments({}, { number: 1, size: 0 }).total,
    filteredCount: found.total,
    currentUser: null,
  });
}

const CUSTOMERS_PER_PAGE = 10;

/** A customer as the plug-in lists them: its own fields, the linked site user's name, no nulls. */
function listedCustomer(ctx: SiteContext, c: Customer & Json) {
  // A customer with no linked user, or whose user is not found, gets an empty name.
  const wpName = typeof c.externalId === 'number' ? (ctx.store.userById(c.externalId)?.display_name ?? '') : '';
  const record: Json = {
    id: c.id,
    status: c['status'] ?? 'visible',
    firstName: c.firstName,
    lastName: c.lastName,
    email: c.email,
    phone: c.phone,
    gender: c['gender'] ?? null,
    externalId: c.externalId ?? null,
    birthday: c['birthday'] ?? '',
    note: c['note'] ?? null,
    wpName,
  };
  // Only null and undefined become empty text; a 0 or false would stay as it is.
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v ?? '']));
}

/**
 * The plug-in's customer list: `search` (every word of it in the name, e-mail, phone, note, the
 * linked site user's display name or the id, in any letter case), `customers` (ids), `page` and
 * `limit`.
 */
function customersCall(ctx: SiteContext, req: FastifyRequest, reply: FastifyReply) {
  const limitRaw = query(req, 'limit');
  const limit = limitRaw ? wholeNumber(limitRaw) : CUSTOMERS_PER_PAGE;
  const pageRaw = query(req, 'page');
  const page = pageRaw ? wholeNumber(pageRaw) : 1;
  // Catches zero as well as unreadable numbers. A limit of 0 would make every page empty.
  if (!limit || !page) return answer(reply, 400, 'Invalid page', null);
  const search = (query(req, 'search') ?? '').trim();
  const ids = idsOf(listParam(req, 'customers'));
  const typed = search.split(/\s+/).filter(Boolean);
  // The first word lets the store narrow the candidates, and the filter below then tests all the
  // words. customersMentioning must therefore cover every field searched there, or matches would
  // be lost before the filter sees them.
  let all = typed[0]
    ? ctx.store.customersMentioning<Customer & Json>(typed[0])
    : ctx.store.listDocs<Customer & Json>('amelia_customer');
  const words = typed.map((w) => w.toLowerCase());
  all = all
    .map((c) => ({ c, listed: listedCustomer(ctx, c) }))
    .filter(({ c, listed }) => {
      if (ids && !ids.includes(c.id)) return false;
      // Words contain no white space, so the line breaks between fields keep a word from matching
      // across the end of one field and the start of the next.
      const text = ['firstName', 'lastName', 'email', 'phone', 'note', 'wpName', 'id']
        .map((k) => String(listed[k] ?? ''))
        .join('\n')
        .toLowerCase();
      // The words may match in different fields, for instance a surname and part of a phone
      // number.
      return words.every((w) => text.includes(w));
    })
    .map(({ c }) => c);
  // Page 2 with a limit of 10 takes entries 10 to 19, counted from 0. A page past the end is an
  // empty list.
  const users = all.slice((page - 1) * limit, page * limit).map((c) => listedCustomer(ctx, c));
  const data: Json = { users };
  if (!query(req, 'skipCount')) {
    // Counted before paging, whereas totalCount ignores the search and the id filter too.
    data['filteredCount'] = all.length;
    data['totalCount'] = ctx.store.listDocs('amelia_customer').length;
  }
  return answer(reply, 200, 'Successfully retrieved users.', data);
}

function refused(reply: FastifyReply, message: string, field: string) {
  return answer(reply, 400, message, { [field]: true });
}

/**
 * Checks the whole request before anything is written: body, service, provider, location, start
 * and customer, then whether the slot is free. Each refusal names the failing part in its data.
 */
function bookingCall(ctx: SiteContext, req: FastifyRequest, reply: FastifyReply) {
  if (!isObject(req.body)) return refused(reply, 'Invalid booking data', 'invalidData');
  const body = req.body;
  if (body['type'] !== undefined && body['type'] !== 'appointment')
    return refused(reply, 'Unsupported booking type', 'invalidType');

  const service = (() => {
    const id = wholeNumber(body['serviceId']);
    return id === undefined ? undefined : ctx.store.getDoc<Service>('amelia_service', id);
  })();
  if (!service) return refused(reply, 'Service not found', 'invalidService');
  const providerId = wholeNumber(body['providerId']);
  const provider = providerId === undefined ? undefined : ctx.store.getDoc<Provider>('amelia_provider', providerId);
  if (!provider) return refused(reply, 'Employee not found', 'invalidProvider');
  const locationId = wholeNumber(body['locationId']);
  const location = locationId === undefined ? undefined : ctx.store.getDoc<Location>('amelia_location', locationId);
  if (!location) return refused(reply, 'Location not found', 'invalidLocation');

  const start = typeof body['bookingStart'] === 'string' ? parseLocal(body['bookingStart']) : undefined;
  // A bare date would be read as midnight, so a time is required.
  if (!start || !start.hasTime) return refused(reply, 'Invalid booking start', 'invalidBookingStart');

  const bookings = body['bookings'];
  // Exactly one booking for each request.
  if (!Array.isArray(bookings) || bookings.length !== 1 || !isObject(bookings[0]))
    return refused(reply, 'Invalid bookings', 'invalidBookings');
  const booking = bookings[0];
  const customer = booking['customer'];
  if (!isObject(customer) || typeof customer['firstName'] !== 'string' || customer['firstName'].trim() === '') {
    return refused(reply, 'Invalid customer', 'invalidCustomer');
  }
  // These may be missing or null, but a value of another type is refused instead of being turned
  // into text.
  for (const k of ['lastName', 'email', 'phone']) {
    if (customer[k] !== undefined && customer[k] !== null && typeof customer[k] !== 'string')
      return refused(reply, 'Invalid customer', 'invalidCustomer');
  }
  const externalId = customer['externalId'] ?? null;
  // findOrAddCustomer compares and stores this id as a number, so a numeric string is refused
  // here.
  if (externalId !== null && (!Number.isSafeInteger(externalId) || (externalId as number) < 1))
    return refused(reply, 'Invalid customer', 'invalidCustomer');
  const persons = booking['persons'] === undefined ? 1 : wholeNumber(booking['persons']);
  if (persons === undefined || persons < 1) return refused(reply, 'Invalid number of persons', 'invalidPersons');
  const durationRaw = booking['duration'];
  const duration = durationRaw === undefined || durationRaw === null ? service.duration : wholeNumber(durationRaw);
  if (duration === undefined || duration <= 0 || duration > 86400)
    return refused(reply, 'Invalid duration', 'invalidDuration');

  // The same computation that offers slots decides whether this one is still free.
  const { now, max } = bookingWindow();
  // These two are the keys under which freeSlots files a start, so only times on its grid can be
  // booked: with a period from 09:00, 10:30 is found but 10:10 is not.
  const time = hhmm(start.date);
  const day = dayKey(start.date);
  const startOfThatDay = startOfDay(start.date);
  // The latest date is tested separately because the range given to freeSlots ends with the
  // requested day, however far ahead that is. A day already past yields no slots and ends in the
  // 409 below.
  const free =
    start.date <= max &&
    freeSlots(ctx, {
      service,
      durationSeconds: duration,
      persons,
      from: startOfThatDay < now ? now : startOfThatDay,
      to: new Date(startOfThatDay.getFullYear(), startOfThatDay.getMonth(), startOfThatDay.getDate(), 23, 59, 59),
      locationId: location.id,
      providerIds: [provider.id],
    }).slots[day]?.[time]?.some(([p, l]) => p === provider.id && l === location.id);
  if (!free) return answer(reply, 409, 'Time slot is unavailable', { timeSlotUnavailable: true });

  // Runs only once the slot is known to be free, so a refused booking leaves no new customer
  // behind. Nothing from the slot check to insertAppointment is awaited, which keeps another
  // request in this process from taking the slot in between; an await added here would open that
  // gap.
  const customerRecord = findOrAddCustomer(ctx, customer);
  // The plug-in keeps a booking's creation time in UTC.
  const created = wpGmt(new Date()).replace('T', ' ');
  // The first appointment in an empty store gets id 1.
  const appointmentId = Math.max(ctx.store.maxAppointmentId(), 0) + 1;
  const bookingId = ctx.store.nextNumber('amelia_booking', 0);
  // Name and contact details are kept as sent with this booking, while the id and linked site user
  // come from the customer record. The two can differ, for example when a known customer gives a
  // new phone number.
  const storedBooking = {
    id: bookingId,
    appointmentId,
    customerId: customerRecord.id,
    customer: {
      id: customerRecord.id,
      firstName: customer['firstName'],
      lastName: typeof customer['lastName'] === 'string' ? customer['lastName'] : '',
      email: typeof customer['email'] === 'string' ? customer['email'] : null,
      phone: typeof customer['phone'] === 'string' ? customer['phone'] : null,
      countryPhoneIso: typeof customer['countryPhoneIso'] === 'string' ? customer['countryPhoneIso'] : '',
      externalId: customerRecord.externalId ?? null,
      type: 'customer',
    },
    status: 'approved',
    price: service.price,
    persons,
    created,
    extras: [],
    customFields: null,
    payments: [],
  };
  // A start at 10:00 with 5400 seconds ends at 11:30. freeSlots reads this stored end back, so a
  // custom duration blocks its real length and not the service's usual one.
  const end = new Date(start.date.getTime() + duration * 1000);
  const appointment = {
    id: appointmentId,
    bookings: [storedBooking],
    status: 'approved',
    serviceId: service.id,
    providerId: provider.id,
    locationId: location.id,
    bookingStart: ameliaDateTime(start.date),
    bookingEnd: ameliaDateTime(end),
    notifyParticipants: body['notifyParticipants'] === 0 ? 0 : 1,
    internalNotes: '',
    type: 'appointment',
    service: { id: service.id, name: service.name, price: service.price, duration: service.duration },
    provider: { id: provider.id, firstName: provider.firstName, lastName: provider.lastName, email: provider.email },
    location: { id: location.id, name: location.name },
  };
  ctx.store.insertAppointment(appointmentId, appointment, created, { raw: req.rawBody ?? JSON.stringify(body), body });
  return answer(reply, 200, 'Successfully added booking', {
    type: 'appointment',
    appointment,
    booking: storedBooking,
    customer: customerRecord,
    appointmentStatusChanged: false,
    utcTime: [
      {
        start: start.date.toISOString().slice(0, 19).replace('T', ' '),
        end: end.toISOString().slice(0, 19).replace('T', ' '),
      },
    ],
  });
}

/** The plug-in finds a customer by e-mail; without one, the demo reuses a customer of the same name and site user. */
function findOrAddCustomer(ctx: SiteContext, c: Json): Customer {
  const firstName = String(c['firstName']);
  const lastName = typeof c['lastName'] === 'string' ? c['lastName'] : '';
  const email = typeof c['email'] === 'string' && c['email'] !== '' ? c['email'] : null;
  const externalId = typeof c['externalId'] === 'number' ? c['externalId'] : null;
  const all = ctx.store.listDocs<Customer>('amelia_customer');
  // First name, last name, e-mail and site user must all be equal, letter case included. The same
  // e-mail with a different first name adds a new customer. The phone number is not compared, and
  // a match is returned without being updated.
  const known = all.find(
    (x) =>
      x.firstName === firstName &&
      x.lastName === lastName &&
      x.email === email &&
      (x.externalId ?? null) === externalId,
  );
  if (known) return known;
  // One above the highest id in use, starting from 1 when there are no customers.
  const record: Customer = {
    id: all.reduce((m, x) => Math.max(m, x.id), 0) + 1,
    firstName,
    lastName,
    email,
    phone: typeof c['phone'] === 'string' ? c['phone'] : null,
    externalId,
  };
  ctx.store.putDoc('amelia_customer', record.id, { ...record, type: 'customer', status: 'visible' });
  return record;
}

/**
 * These lists are sent whole, without paging or filters, so both counts equal the number of items.
 */
function listCall(reply: FastifyReply, member: string, items: unknown[], message: string) {
  return answer(reply, 200, message, { [member]: items, countFiltered: items.length, countTotal: items.length });
}

export function registerAmelia(app: FastifyInstance, ctx: SiteContext) {
  const handler = (req: FastifyRequest, reply: FastifyReply) => {
    if (query(req, 'action') !== 'wpamelia_api') return answer(reply, 400, 'Unknown action', null);
    const key = req.headers['amelia'];
    // Node gives header names in lower case, and the type test rules out a missing header before
    // the comparison.
    if (typeof key !== 'string' || !safeEqual(key, ctx.secrets.ameliaKey)) {
      return answer(reply, 403, 'You are not allowed to perform this action', { accessDenied: true });
    }
    // Trailing slashes are dropped, so "/api/v1/slots/" reaches the same case as "/api/v1/slots".
    const call = (query(req, 'call') ?? '').replace(/\/+$/, '');
    const route = `${req.method} ${call}`;
    const store = ctx.store;
    switch (route) {
      case 'GET /api/v1/services':
        return listCall(reply, 'services', store.listDocs('amelia_service'), 'Successfully retrieved services.');
      case 'GET /api/v1/locations':
        return listCall(reply, 'locations', store.listDocs('amelia_location'), 'Successfully retrieved locations.');
      case 'GET /api/v1/users/providers':
        return listCall(reply, 'users', store.listDocs('amelia_provider'), 'Successfully retrieved users.');
      case 'GET /api/v1/appointments':
        return appointmentsCall(ctx, req, reply);
      case 'GET /api/v1/users/customers':
        return customersCall(ctx, req, reply);
      case 'GET /api/v1/slots':
        return slotsCall(ctx, req, reply);
      case 'POST /api/v1/bookings':
        return bookingCall(ctx, req, reply);
      default:
        return answer(reply, 404, 'Route not found', null);
    }
  };
  // Both methods share the handler; the method is part of the route text, so a POST to a list call
  // ends in the 404.
  app.get('/wp-admin/admin-ajax.php', handler);
  app.post('/wp-admin/admin-ajax.php', handler);
}
