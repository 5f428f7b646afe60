/*
 * Serves the booking calls of the gateway, letting through a short list of reads and one write. A
 * GET for the appointment list needs a login and is answered from the customer's own history,
 * while the open reads are checked key by key and go through the shared reads. A POST passes its
 * checks in turn, from query and repeat key through address limit and login to the body. It is
 * then handed to `ctx.writes` with callbacks that count, send, judge and shape the booking, or
 * look for it afterwards. What is sent and later searched for is the rebuilt booking, not the
 * caller's body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addressOf,
  badRequest,
  checkedQuery,
  customerOf,
  isObject,
  overLimit,
  withinLimit,
  type GatewayContext,
  type Json,
} from './context.js';
import type { Customer } from './customers.js';
import { customerIdOf, historyFor } from './history.js';
import { idempotencyKeyOf, type Landed } from './idempotency.js';
import type { Owner } from './private-data.js';
import { gatewayError, isRelayed, relayed, sendReply, upstreamFailed } from './upstream.js';

/**
 * One to nine digits, so "0" and "007" pass while a sign, a space or a tenth digit fails.
 */
const WHOLE = /^\d{1,9}$/;
/**
 * Only lower-case letters and slashes may follow the version, so a call with an id in it, like
 * `/api/v1/bookings/12`, does not match.
 */
const BASE = { action: /^wpamelia_api$/, call: /^\/api\/v1\/[a-z/]+$/ };

/** The reads anyone may make, with the query keys each takes besides action and call. */
const READS: Record<string, Record<string, RegExp>> = {
  '/api/v1/services': {},
  '/api/v1/locations': {},
  '/api/v1/users/providers': {},
  '/api/v1/slots': {
    serviceId: WHOLE,
    serviceDuration: WHOLE,
    persons: /^[1-9]\d{0,2}$/,
    startDateTime: /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/,
  },
};
const APPOINTMENTS = '/api/v1/appointments';
const BOOKINGS = '/api/v1/bookings';

/**
 * Reads the raw URL so that a repeated `call` shows: two of them give undefined, which the routes
 * answer with 404, instead of one being picked quietly.
 */
function callOf(req: FastifyRequest): string | undefined {
  const at = req.url.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1));
  if (params.get('action') !== 'wpamelia_api') return undefined;
  return params.getAll('call').length === 1 ? (params.get('call') ?? undefined) : undefined;
}

function notFound(reply: FastifyReply) {
  return gatewayError(reply, 404, 'gateway_not_found', 'No such booking call.');
}

/**
 * The message of a failed check is sent to the caller as the text of a 400 answer.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * A name listed here only passes the unknown-member test. To reach the plug-in, a new member also
 * needs a check in `checkBooking` and a place in the object it returns.
 */
const BOOKING_KEYS = [
  'type',
  'bookings',
  'payment',
  'bookingStart',
  'notifyParticipants',
  'locationId',
  'providerId',
  'serviceId',
];
const ENTRY_KEYS = [
  'extras',
  'customFields',
  'deposit',
  'locale',
  'utcOffset',
  'persons',
  'customerId',
  'customer',
  'duration',
];
/**
 * Just the names are checked. The values are dropped, since the rebuilt booking takes its customer
 * from the login.
 */
const CUSTOMER_KEYS = ['id', 'firstName', 'lastName', 'countryPhoneIso', 'externalId'];

/**
 * `isSafeInteger` is false for anything but a number, so "5" is refused along with 0 and 1.5.
 */
const positive = (v: unknown, max: number) => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= max;
/**
 * Null is refused here, whereas `emptyObject` below lets it pass.
 */
const emptyList = (v: unknown) => v === undefined || (Array.isArray(v) && v.length === 0);
const emptyObject = (v: unknown) => v === undefined || v === null || (isObject(v) && Object.keys(v).length === 0);

/**
 * The booking as the app builds it, rebuilt with the token's customer in it: whatever customer
 * the body names, the booking is made for the one who is logged in.
 */
export function checkBooking(body: unknown, customer: Customer): Checked<Json> {
  if (!isObject(body)) return { ok: false, message: 'The booking must be a JSON object.' };
  // Unknown members are refused rather than dropped, so the caller hears of a misspelt name.
  const extra = Object.keys(body).find((k) => !BOOKING_KEYS.includes(k));
  if (extra) return { ok: false, message: `Booking member "${extra}" is not accepted.` };
  if (body['type'] !== 'appointment') return { ok: false, message: 'type must be "appointment".' };
  for (const k of ['locationId', 'providerId', 'serviceId']) {
    if (!positive(body[k], 1e9)) return { ok: false, message: `${k} must be an id.` };
  }
  const start = body['bookingStart'];
  // Tests the form only, with a space and not a "T" before the time. Seconds are optional and go
  // on as given, which is why `bookingLanded` cuts both times to the minute before comparing.
  if (typeof start !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(start))
    return { ok: false, message: 'bookingStart must read YYYY-MM-DD HH:MM.' };
  // `??` turns a missing or null value into 1 but keeps an explicit 0; true and false are refused.
  const notify = body['notifyParticipants'] ?? 1;
  if (notify !== 0 && notify !== 1) return { ok: false, message: 'notifyParticipants must be 0 or 1.' };

  const payment = body['payment'];
  if (!isObject(payment) || payment['gateway'] !== 'onSite')
    return { ok: false, message: 'payment must name the "onSite" gateway.' };
  const currency = payment['currency'];
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))
    return { ok: false, message: 'payment.currency must be a currency code.' };
  if (Object.keys(payment).some((k) => !['gateway', 'currency', 'data'].includes(k)) || !emptyObject(payment['data']))
    return { ok: false, message: 'payment carries no payment data.' };

  const entries = body['bookings'];
  // The rebuilt booking has room for one entry, so a second would otherwise be lost without a
  // word.
  if (!Array.isArray(entries) || entries.length !== 1 || !isObject(entries[0]))
    return { ok: false, message: 'bookings must hold exactly one booking.' };
  const entry = entries[0];
  const extraEntry = Object.keys(entry).find((k) => !ENTRY_KEYS.includes(k));
  if (extraEntry) return { ok: false, message: `bookings[0].${extraEntry} is not accepted.` };
  if (!emptyList(entry['extras']) || !emptyObject(entry['customFields']))
    return { ok: false, message: 'bookings[0] carries no extras or custom fields.' };
  if (entry['customerId'] !== undefined && entry['customerId'] !== null)
    return { ok: false, message: 'bookings[0].customerId is set by the gateway.' };
  const persons = entry['persons'] ?? 1;
  if (!positive(persons, 20)) return { ok: false, message: 'bookings[0].persons must be a small whole number.' };
  // The duration has no default, so leaving it out is an error. Ninety minutes is 5400, and the
  // ceiling of 86400 is one day.
  if (!positive(entry['duration'], 86400)) return { ok: false, message: 'bookings[0].duration must be whole seconds.' };
  const locale = entry['locale'] ?? 'zh_HK';
  if (typeof locale !== 'string' || !/^[A-Za-z_]{2,10}$/.test(locale))
    return { ok: false, message: 'bookings[0].locale must be a locale.' };
  // Minutes either side of UTC, up to 24 hours: 480 stands for UTC+8. Zero is kept, because `??`
  // replaces just null and undefined.
  const offset = entry['utcOffset'] ?? null;
  if (offset !== null && (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > 1440))
    return { ok: false, message: 'bookings[0].utcOffset must be minutes or null.' };
  // The member must be present even though its values are ignored; a missing customer is not an
  // object and is refused.
  const given = entry['customer'];
  if (!isObject(given) || Object.keys(given).some((k) => !CUSTOMER_KEYS.includes(k)))
    return { ok: false, message: 'bookings[0].customer is not in the accepted form.' };

  // Built afresh instead of copied, so nothing unchecked travels on. `deposit` is the one member
  // coerced without an error: whatever is not exactly false becomes true.
  return {
    ok: true,
    value: {
      type: 'appointment',
      bookings: [
        {
          extras: [],
          customFields: {},
          deposit: entry['deposit'] !== false,
          locale,
          utcOffset: offset,
          persons,
          customerId: null,
          customer: { id: null, firstName: customer.email, lastName: '', countryPhoneIso: '', externalId: customer.id },
          duration: entry['duration'],
        },
      ],
      payment: { gateway: 'onSite', currency, data: {} },
      bookingStart: start,
      notifyParticipants: notify,
      locationId: body['locationId'],
      providerId: body['providerId'],
      serviceId: body['serviceId'],
    },
  };
}

export function registerBooking(app: FastifyInstance, ctx: GatewayContext) {
  app.get('/amelia', async (req, reply) => {
    const call = callOf(req);
    // Handled before the open reads because this answer belongs to one customer; it must not land
    // under a shared key that names no customer.
    if (call === APPOINTMENTS) {
      if (!checkedQuery(req, BASE).ok) return badRequest(reply, 'The appointment list takes no further query.');
      const customer = await customerOf(ctx, req, reply);
      if (!customer) return reply;
      const history = await historyFor(ctx, customer);
      return history ? reply.send(history) : upstreamFailed(reply);
    }
    const own = call === undefined ? undefined : READS[call];
    if (!own) return notFound(reply);
    // `checkedQuery` refuses a key without a rule, so `action` and `call` need theirs merged in
    // beside the call's own.
    const q = checkedQuery(req, { ...BASE, ...own });
    if (!q.ok) return badRequest(reply, q.message);
    const forwarded = [...q.values].filter(([k]) => k !== 'action' && k !== 'call');
    // The key holds the call and its parameters in the order given, such as
    // `amelia:/api/v1/slots?serviceId=3&persons=2`. The same parameters in another order make
    // another key.
    const key = `amelia:${call}?${new URLSearchParams(forwarded)}`;
    return sendReply(
      reply,
      await ctx.reads.read(key, async () => relayed(await ctx.upstream.amelia('GET', call!, forwarded))),
    );
  });

  app.post('/amelia', async (req, reply) => {
    if (callOf(req) !== BOOKINGS) return notFound(reply);
    if (!checkedQuery(req, BASE).ok) return badRequest(reply, 'A booking takes no further query.');
    const key = idempotencyKeyOf(req);
    if (!key.ok) return badRequest(reply, key.message);
    const { limits } = ctx.config;
    // Counted before the login is checked, so attempts with a bad token use up the address's
    // allowance too. `withinLimit` has already sent the 429 when it yields false.
    if (!(await withinLimit(ctx, reply, `bookings:ip:${addressOf(req)}`, limits.bookingsPerAddress))) return reply;
    const customer = await customerOf(ctx, req, reply, { fresh: true });
    if (!customer) return reply;
    const booking = checkBooking(req.body, customer);
    if (!booking.ok) return badRequest(reply, booking.message);
    return ctx.writes.run(reply, {
      scope: 'bookings',
      binding: String(customer.id),
      key: key.key,
      earlierMs: key.earlierMs,
      body: booking.value,
      // `overLimit` hands back the 429 as a value, where `withinLimit` would send it itself; here
      // the answering is left to the write's runner.
      prepare: () => overLimit(ctx, `bookings:customer:${customer.id}`, limits.bookingsPerCustomer),
      write: (timeoutMs) => ctx.upstream.amelia('POST', BOOKINGS, [], booking.value, timeoutMs),
      final: isRelayed,
      // The owner is worked out from the answer itself, because the customer record the plug-in
      // booked for is known only from there.
      answer: (answer) => relayed(answer, undefined, bookingOwner(answer.body, customer)),
      landed: () => bookingLanded(ctx, customer, booking.value),
    });
  });
}

/** Appointments that no longer hold their slot. */
const RELEASED = ['canceled', 'rejected'];

/** The customer's appointment at the booking's service, provider and start, answered as a new booking is. */
export async function bookingLanded(ctx: GatewayContext, customer: Customer, booking: Json): Promise<Landed> {
  // The customer's own history, already cleaned for them.
  const history = await historyFor(ctx, customer);
  // Kept apart from 'absent': a history that could not be read does not show that the booking was
  // not made.
  if (!history) return 'unknown';
  const days = history['data'] as { appointments: Record<string, Json> };
  // The first 16 characters reach to the minute, so "2025-03-04 10:30" equals "2025-03-04
  // 10:30:00".
  const start = String(booking['bookingStart']).slice(0, 16);
  for (const day of Object.values(days.appointments)) {
    for (const appointment of day['appointments'] as Json[]) {
      // The ids are compared strictly and `checkBooking` lets only numbers through, so an id held
      // as text in the history would not match. A canceled or rejected appointment at the same
      // time does not count as this booking.
      if (
        appointment['serviceId'] === booking['serviceId'] &&
        appointment['providerId'] === booking['providerId'] &&
        String(appointment['bookingStart']).slice(0, 16) === start &&
        !RELEASED.includes(String(appointment['status']))
      ) {
        // Takes the first booking of the appointment; an empty list gives null in the answer.
        const [own] = appointment['bookings'] as Json[];
        return {
          status: 200,
          body: {
            message: 'Successfully added booking',
            data: { type: 'appointment', appointment, booking: own ?? null },
          },
        };
      }
    }
  }
  return 'absent';
}

/** Of a booking answer, the bookings of the customer record the plug-in booked for are the customer's. */
function bookingOwner(answer: unknown, customer: Customer): Owner {
  const data = isObject(answer) ? answer['data'] : undefined;
  // Stays undefined when the answer has no `data.booking` object. The test against undefined below
  // then makes `owns` false for every booking, instead of matching one whose id is undefined as
  // well.
  const made = isObject(data) && isObject(data['booking']) ? customerIdOf(data['booking']) : undefined;
  return { email: customer.email, owns: (b) => made !== undefined && customerIdOf(b) === made };
}
