import type { GatewayConfig } from './config.js';
import { isObject } from './json.js';

export interface KeyCheck {
  ok: boolean;
  /** One line for the console: what the shop answered and what it means, never a key. */
  line: string;
}

const PREFIX = 'Shop keys:          ';

function codeOf(body: unknown): { code: string; message: string } {
  const fields = isObject(body) ? body : {};
  return { code: String(fields['code'] ?? ''), message: String(fields['message'] ?? '') };
}

/** Why the shop refused the keys, as far as its answer tells. */
export function refusalReason(status: number, body: unknown, wcUrl: string): string {
  const { code, message } = codeOf(body);
  const plainHttp = new URL(wcUrl).protocol === 'http:';
  if (code === 'woocommerce_rest_authentication_error') {
    if (/secret/i.test(message)) return 'the consumer secret is wrong';
    if (/permission/i.test(message)) return `the key lacks a permission the gateway needs ("${message}")`;
    return `the shop says "${message}"`;
  }
  if (code === 'woocommerce_rest_cannot_view' || code === 'woocommerce_rest_cannot_create') {
    // WooCommerce answers so both when it does not know the key and when it did not read the keys at all.
    return plainHttp
      ? 'WooCommerce takes keys only on requests it sees as HTTPS, and the gateway reaches the site over plain HTTP; give it the https:// address (else the consumer key is unknown to the shop)'
      : 'the consumer key is unknown to the shop, or the site does not see the request as HTTPS (a TLS proxy in front of it must pass X-Forwarded-Proto: https, and the site honour it)';
  }
  return `the shop answered ${status}${code ? ` ${code}` : ''}`;
}

/**
 * One read at the shop with the gateway's keys, so a deployment learns at start, not at the first
 * customer's order, that the shop refuses them. A read cannot show that a key may only read: the
 * shop's refusal of an order says that (see orderRefusedLine).
 */
export async function checkShopKeys(config: GatewayConfig, timeoutMs = config.upstreamTimeoutMs): Promise<KeyCheck> {
  const auth = `Basic ${Buffer.from(`${config.wcKey}:${config.wcSecret}`).toString('base64')}`;
  let status: number;
  let body: unknown;
  try {
    const res = await fetch(`${config.wcUrl}products?per_page=1&_fields=id`, {
      headers: { Authorization: auth },
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    body = await res.json().catch(() => undefined);
  } catch {
    return { ok: false, line: `${PREFIX}not checked: the shop at ${new URL(config.wcUrl).origin} did not answer` };
  }
  if (status === 200) return { ok: true, line: `${PREFIX}accepted by the shop` };
  if (status === 401 || status === 403)
    return {
      ok: false,
      line: `${PREFIX}REFUSED by the shop (${status}): ${refusalReason(status, body, config.wcUrl)}`,
    };
  return { ok: false, line: `${PREFIX}not checked: ${refusalReason(status, body, config.wcUrl)}` };
}

/** The line a refused order leaves in the gateway's output: a key that may only read shows here. */
export function orderRefusedLine(status: number, body: unknown, wcUrl: string): string {
  return `The shop refused the gateway's keys for an order (${status}): ${refusalReason(status, body, wcUrl)}`;
}
