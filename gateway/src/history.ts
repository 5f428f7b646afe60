import { isObject, type GatewayContext, type Json } from './context.js';
import type { Customer } from './customers.js';
import { cleaned, type Owner } from './private-data.js';

const APPOINTMENTS = '/api/v1/appointments';
const CUSTOMERS = '/api/v1/users/customers';
/** Customers on one page of the plug-in's customer list, and the most pages read for one search. */
const CUSTOMER_PAGE = 100;
const CUSTOMER_PAGES = 10;
/** The most pages of the appointment list read for one account (the plug-in's pages hold a dozen). */
const APPOINTMENT_PAGES = 100;

/** The plug-in's customer records of one account: linked to its site user, or (booked in direct mode) named by its e-mail. */
export interface OwnCustomers {
  linked: Set<number>;
  byEmail: Set<number>;
}

function idOf(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : undefined;
}

export function customerIdOf(booking: Json): number | undefined {
  return idOf(booking['customerId']) ?? (isObject(booking['customer']) ? idOf(booking['customer']['id']) : undefined);
}

/** The plug-in's "YYYY-MM-DD HH:MM:SS", which it keeps in UTC, in milliseconds; undefined when unreadable. */
export function utcTime(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text) : null;
  if (!m) return undefined;
  const [y, mo, d, h, mi, s = 0] = m.slice(1).map((p) => Number(p ?? 0)) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s);
}

/** Sorts the plug-in's listed customers into the account's: by its site user, or by its e-mail when unlinked. */
export function sortCustomers(users: unknown[], who: Customer, into: OwnCustomers) {
  for (const u of users) {
    if (!isObject(u)) continue;
    const id = idOf(u['id']);
    if (id === undefined) continue;
    // The list writes a missing link as an empty text.
    const external = u['externalId'];
    const unlinked = external === undefined || external === null || external === '' || idOf(external) === undefined;
    if (!unlinked && idOf(external) === who.id) into.linked.add(id);
    else if (unlinked && u['firstName'] === who.email) into.byEmail.add(id);
  }
}

/**
 * The account's bookings: those of a customer linked to its site user, and those of an unlinked
 * customer named by its e-mail (booked in direct mode) made after the account was registered, so
 * an address used again, or given up, shows nobody else's.
 */
export function ownerFor(who: Customer, own: OwnCustomers): Owner {
  return {
    email: who.email,
    owns(booking) {
      const id = customerIdOf(booking);
      if (id === undefined) return false;
      if (own.linked.has(id)) return true;
      if (!own.byEmail.has(id) || who.registered === undefined) return false;
      const created = utcTime(booking['created']);
      return created !== undefined && created >= who.registered;
    },
  };
}

/** The account's customer records, found by its e-mail and by its display name; undefined when the site failed. */
export async function ownCustomers(ctx: GatewayContext, who: Customer): Promise<OwnCustomers | undefined> {
  const own: OwnCustomers = { linked: new Set(), byEmail: new Set() };
  // The plug-in finds a linked customer by its site user's display name. An empty search would list everyone.
  const searches = [...new Set([who.email, who.name.trim()])].filter((t) => t !== '');
  const read = async (search: string) => {
    for (let page = 1; page <= CUSTOMER_PAGES; page++) {
      const answer = await ctx.upstream.amelia('GET', CUSTOMERS, [
        ['search', search],
        ['page', String(page)],
        ['limit', String(CUSTOMER_PAGE)],
        ['skipCount', '1'],
      ]);
      if (!answer || answer.status !== 200 || !answer.json) return false;
      const data = isObject(answer.body) ? answer.body['data'] : undefined;
      const users = isObject(data) && Array.isArray(data['users']) ? data['users'] : [];
      sortCustomers(users, who, own);
      if (users.length < CUSTOMER_PAGE) break;
    }
    return true;
  };
  const done = await Promise.all(searches.map(read));
  return done.every(Boolean) ? own : undefined;
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The appointments of the account's customer records, asked of the plug-in page by page and only
 * from the day before the account was registered (none of its bookings starts earlier), merged
 * by day; undefined when the site failed.
 */
export async function ownAppointmentDays(
  ctx: GatewayContext,
  who: Customer,
  own: OwnCustomers,
): Promise<{ message: string; days: [string, Json][] } | undefined> {
  const ids = [...own.linked, ...own.byEmail].sort((a, b) => a - b);
  if (ids.length === 0) return { message: 'Successfully retrieved appointments', days: [] };
  const filters: [string, string][] = [['customers', ids.join(',')]];
  if (who.registered !== undefined)
    filters.push(['dates', `${dayOf(who.registered - 86_400_000)},${new Date().getUTCFullYear() + 10}-12-31`]);
  const days = new Map<string, Json>();
  let message = '';
  let seen = 0;
  for (let page = 1; page <= APPOINTMENT_PAGES; page++) {
    const answer = await ctx.upstream.amelia('GET', APPOINTMENTS, [...filters, ['page', String(page)]]);
    // An error answer is not passed on: what it says is not the customer's to read.
    if (!answer || answer.status !== 200 || !answer.json || !isObject(answer.body)) return undefined;
    if (typeof answer.body['message'] === 'string') message = answer.body['message'];
    const data = isObject(answer.body['data']) ? answer.body['data'] : {};
    let onPage = 0;
    for (const [date, value] of Object.entries(isObject(data['appointments']) ? data['appointments'] : {})) {
      if (!isObject(value) || !Array.isArray(value['appointments'])) continue;
      onPage += value['appointments'].length;
      const known = days.get(date);
      if (known) (known['appointments'] as unknown[]).push(...value['appointments']);
      else days.set(date, { ...value, appointments: [...value['appointments']] });
    }
    seen += onPage;
    const total = typeof data['total'] === 'number' ? data['total'] : 0;
    if (onPage === 0 || seen >= total) break;
  }
  return { message, days: [...days] };
}

/**
 * The appointment list for one account: only the appointments holding one of its bookings, each
 * with only those bookings and cleaned by the one rule, and the totals counted again.
 */
export function ownAppointments(message: string, days: [string, Json][], owner: Owner): Json {
  const kept: Record<string, Json> = {};
  const counts = { total: 0, totalApproved: 0, totalPending: 0 };
  for (const [date, value] of days) {
    const mine: Json[] = [];
    for (const a of Array.isArray(value['appointments']) ? value['appointments'] : []) {
      if (!isObject(a)) continue;
      const clean = cleaned(a, owner) as Json;
      if (!Array.isArray(clean['bookings']) || clean['bookings'].length === 0) continue;
      mine.push(clean);
      counts.total++;
      if (a['status'] === 'approved') counts.totalApproved++;
      if (a['status'] === 'pending') counts.totalPending++;
    }
    if (mine.length) kept[date] = { ...(cleaned(value, owner) as Json), appointments: mine };
  }
  return { message, data: { appointments: kept, ...counts } };
}

/** The appointment list as the account may read it; undefined when the site failed. */
export async function historyFor(ctx: GatewayContext, who: Customer): Promise<Json | undefined> {
  const own = await ownCustomers(ctx, who);
  const read = own && (await ownAppointmentDays(ctx, who, own));
  if (!own || !read) return undefined;
  return ownAppointments(read.message, read.days, ownerFor(who, own));
}
