import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome } from './api.service';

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

/** Reads the clinic's payment records; public content, so no credentials. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);

  getPayments(): Promise<Outcome<WpPayment[]>> {
    return this.api.get<WpPayment[]>(`${this.settings.api_url}payment`);
  }
}
