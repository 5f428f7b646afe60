import { isObject, type Json } from './json.js';

/**
 * The one rule for the clinic's private data, applied to every answer the gateway relays: staff
 * contacts, notes, calendar and meeting links and secrets never leave, and customers' data leaves
 * only inside the bookings that belong to the customer asking.
 */

/** Keys that name how to reach a person, or what the clinic notes about them. */
const CONTACT_KEYS = new Set([
  'email',
  'phone',
  'countryPhoneIso',
  'externalId',
  'birthday',
  'gender',
  'wpName',
  'wpUserPhotoUrl',
]);

/** Keys that never leave, wherever they stand. */
const SECRET_KEYS = new Set([
  'note',
  'notes',
  'internalNotes',
  'token',
  'password',
  'zoomUserId',
  'zoomMeeting',
  'lessonSpace',
  'googleMeetUrl',
  'microsoftTeamsUrl',
  'stripeConnect',
  'mailchimp',
]);
const CALENDAR = /calendar/i;

/** Members that hold other people: staff are cleaned of their contacts, customers kept only when own. */
const STAFF_KEYS = new Set(['provider', 'providers', 'employee', 'employees', 'users', 'user']);
const CUSTOMER_KEYS = new Set([
  'customer',
  'customers',
  'currentUser',
  'customersNoShowCount',
  'availablePackageBookings',
  'emptyPackageBookings',
]);
const PERSON_TYPES = new Set(['provider', 'customer', 'admin', 'manager']);

/** The customer asking, as the rule needs them. */
export interface Owner {
  /** Whether a booking (an entry of a "bookings" list, or a "booking") is theirs. */
  owns(booking: Json): boolean;
  /** The e-mail the app matches its customer's bookings by, written into each own booking's customer. */
  email: string;
}

const NOBODY: Owner = { owns: () => false, email: '' };

/** The members of a customer the customer may see of themself. */
function ownCustomer(customer: unknown, email: string): Json | undefined {
  if (!isObject(customer)) return undefined;
  const kept: Json = {};
  for (const k of ['id', 'firstName', 'lastName', 'email', 'phone']) if (k in customer) kept[k] = customer[k];
  kept['firstName'] = email;
  return kept;
}

function cleanedValue(value: unknown, owner: Owner, person: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => cleanedValue(v, owner, person));
  if (!isObject(value)) return value;
  const isPerson = person || (typeof value['type'] === 'string' && PERSON_TYPES.has(value['type']));
  const out: Json = {};
  for (const [key, v] of Object.entries(value)) {
    if (SECRET_KEYS.has(key) || CALENDAR.test(key)) continue;
    if (isPerson && CONTACT_KEYS.has(key)) continue;
    if (CUSTOMER_KEYS.has(key)) continue;
    if (key === 'bookings' && Array.isArray(v)) {
      out[key] = v.filter((b) => isObject(b) && owner.owns(b)).map((b) => ownBooking(b as Json, owner));
    } else if (key === 'booking' && isObject(v)) {
      if (owner.owns(v)) out[key] = ownBooking(v, owner);
    } else {
      out[key] = cleanedValue(v, owner, STAFF_KEYS.has(key));
    }
  }
  return out;
}

function ownBooking(booking: Json, owner: Owner): Json {
  const out = cleanedValue(booking, owner, false) as Json;
  const customer = ownCustomer(booking['customer'], owner.email);
  if (customer) out['customer'] = customer;
  return out;
}

/** An answer as it may leave the gateway: for `owner`, or for anyone when there is none. */
export function cleaned(answer: unknown, owner: Owner = NOBODY): unknown {
  return cleanedValue(answer, owner, false);
}
