import type { AppointmentMap, AppointmentRecord, BookingRecord, CustomerRecord } from '../services/amelia-records';
import { member, textOf } from '../services/site-values';

/** One of the customer's appointments, with its lines ready to show. */
export interface HistoryRow {
  date: string;
  created: string;
  bookingStart: string;
  bookingEnd: string;
  serviceName: string;
  providerName: string;
  customer: CustomerRecord;
  price: string;
  status: string;
  /** "客戶姓名" line, after its label. */
  customerName: string;
  /** "客戶郵箱" line, after its label. */
  customerEmail: string;
}

function historyRow(date: string, appointment: AppointmentRecord, booking: BookingRecord): HistoryRow {
  const customer = booking.customer ?? {};
  const provider = appointment.provider;
  return {
    date,
    created: textOf(booking.created),
    bookingStart: textOf(appointment.bookingStart),
    bookingEnd: textOf(appointment.bookingEnd),
    serviceName: textOf(member(appointment.service, 'name')),
    providerName: `${textOf(member(provider, 'firstName'))} ${textOf(member(provider, 'lastName'))}`,
    customer,
    price: textOf(booking.price),
    status: textOf(appointment.status),
    customerName: `${textOf(customer.firstName) || '未知'} ${textOf(customer.lastName)}`,
    customerEmail: textOf(customer.email) || '無',
  };
}

/**
 * The customer's appointments out of all of the clinic's, in the answer's order. A booking is the
 * customer's when its customer's first name is exactly the e-mail address the booking screen sent.
 */
export function customerRows(days: AppointmentMap, email: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  // An empty address would match every booking without a first name.
  if (typeof email !== 'string' || email === '') return rows;
  for (const date of Object.keys(days)) {
    for (const appointment of days[date]) {
      const own = appointment.bookings.find((booking) => booking.customer?.firstName === email);
      if (own) rows.push(historyRow(date, appointment, own));
    }
  }
  return rows;
}
