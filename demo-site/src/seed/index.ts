/*
 * Runs the seeding steps in the order their data requires, with one shared `now` for the dates
 * that depend on the present; password hashes arrive ready-made because hashing is asynchronous.
 */
import { addDays, wpGmt } from '../clock.js';
import type { Store } from '../db.js';
import { seedAccounts, type Accounts, type PasswordHashes } from './accounts.js';
import { padAppointments, seedBooking } from './booking.js';
import { seedContent } from './content.js';
import { seedShop } from './shop.js';

export { hashInitialPasswords, type Accounts, type PasswordHashes } from './accounts.js';

/** Fills an empty store; synchronous so that it can run in one transaction. */
export function populate(
  store: Store,
  accounts: Accounts,
  hashes: PasswordHashes,
  productCount: number | undefined,
  appointmentCount?: number,
) {
  const now = new Date();
  // Users come first because seedContent needs the returned author ids.
  const authors = seedAccounts(store, accounts, hashes, wpGmt(addDays(now, -400)));
  seedShop(store, now, productCount);
  seedContent(store, authors);
  seedBooking(store, accounts, now);
  // Comes last, as it counts on from what seedBooking stored; a count of 0 or none skips it.
  if (appointmentCount) padAppointments(store, appointmentCount, now);
}
