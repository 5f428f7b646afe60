import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome, enc } from './api.service';
import { AuthenticationService } from './authentication.service';
import { recordsSource } from './records-source';
import { acfOf, listOf } from './site-values';

/** The custom fields of a message; names are the site's own, case and all. */
export interface WpMessagingFields {
  Client?: unknown;
  sender?: unknown;
  messaging_content?: unknown;
  method?: unknown;
  [member: string]: unknown;
}

/** A message as WordPress sends it; without a field group `acf` may be absent or an empty list. */
export interface WpMessaging {
  id?: unknown;
  date?: unknown;
  acf?: WpMessagingFields | unknown[] | null;
  [member: string]: unknown;
}

/** What the screens show of a message: every value as plain text, a missing one as "". */
export interface MessagingView {
  /** The record's id when it is a whole number above 0, else null (nothing to open). */
  readonly id: number | null;
  readonly client: string;
  readonly sender: string;
  readonly content: string;
  readonly method: string;
  readonly date: string;
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function messagingView(record: WpMessaging | null | undefined): MessagingView {
  const fields = acfOf<WpMessagingFields>(record);
  const id = record?.id;
  return {
    id: typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null,
    client: shown(fields.Client),
    sender: shown(fields.sender),
    content: shown(fields.messaging_content),
    method: shown(fields.method),
    date: shown(record?.date),
  };
}

/** Reads the clinic's messages: public content without credentials, or the customer's own through the gateway. */
@Injectable({ providedIn: 'root' })
export class MessagingService {
  private readonly source = recordsSource(
    inject(ENVIRONMENT).wordpress,
    inject(ApiService),
    inject(AuthenticationService),
  );

  /** A 2xx answer that is no list counts as failed. */
  async getMessagings(): Promise<Outcome<WpMessaging[]>> {
    return listOf<WpMessaging>(await this.source.get<unknown>('messaging'));
  }

  getMessaging(id: string): Promise<Outcome<WpMessaging>> {
    return this.source.get<WpMessaging>(`messaging/${enc(id)}`);
  }
}
