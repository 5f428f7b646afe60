import type { Headers } from './api.service';

/**
 * The header the gateway reads an attempt's key from, in the draft standard's quoted form, and,
 * after a send whose outcome is unknown, how long ago that attempt began (the gateway looks for it).
 */
export function idempotencyHeader(key: string, earlierMs?: number): Headers {
  const headers: Headers = { 'Idempotency-Key': `"${key}"` };
  if (earlierMs !== undefined) headers['Idempotency-Earlier-Attempt'] = String(Math.max(0, Math.round(earlierMs)));
  return headers;
}
