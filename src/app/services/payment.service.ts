import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome } from './api.service';
import { AuthenticationService } from './authentication.service';
import { recordsSource } from './records-source';
import { acfOf, listOf, textOf } from './site-values';

/** The custom fields of a payment record; names are the site's own, case and all. */
export interface WpPaymentFields {
  Client?: unknown;
  Total_Item?: unknown;
  Total_Price?: unknown;
  Vendor?: unknown;
  dateDate?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

/** A payment record as WordPress sends it; without a field group `acf` may be absent or an empty list. */
export interface WpPayment {
  id?: number;
  acf?: WpPaymentFields | unknown[] | null;
  [member: string]: unknown;
}

/** The six shown fields as text; a record without a field group shows empty lines. */
export interface PaymentView {
  readonly client: string;
  readonly totalItem: string;
  readonly totalPrice: string;
  readonly vendor: string;
  readonly date: string;
  readonly status: string;
}

// ACF true/false fields arrive as JSON booleans; they show as the site wrote them.
function shown(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : textOf(value);
}

export function paymentView(payment: WpPayment): PaymentView {
  const fields = acfOf<WpPaymentFields>(payment);
  return {
    client: shown(fields.Client),
    totalItem: shown(fields.Total_Item),
    totalPrice: shown(fields.Total_Price),
    vendor: shown(fields.Vendor),
    date: shown(fields.dateDate),
    status: shown(fields.status),
  };
}

/** Reads the clinic's payment records: public content without credentials, or the customer's own through the gateway. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly source = recordsSource(
    inject(ENVIRONMENT).wordpress,
    inject(ApiService),
    inject(AuthenticationService),
  );

  /** A 2xx answer that is no list counts as failed. */
  async getPayments(): Promise<Outcome<WpPayment[]>> {
    return listOf<WpPayment>(await this.source.get<unknown>('payment'));
  }
}
