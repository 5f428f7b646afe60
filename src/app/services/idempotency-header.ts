import type { Headers } from './api.service';

/** The header the gateway reads an attempt's key from, in the draft standard's quoted form. */
export function idempotencyHeader(key: string): Headers {
  return { 'Idempotency-Key': `"${key}"` };
}
