// The WooCommerce keys: reads, the write check, and why the shop refused them.
import { codeOf, describe, member, safeForSecrets, type Answer } from './probe.js';
import type { CheckRun } from './run.js';

/**
 * An order WooCommerce refuses while it validates the parameters, after it has checked the key's
 * write right: every member below is invalid on its own, so no order can come of it.
 */
const INVALID_ORDER = {
  status: 'site-check-invalid',
  set_paid: false,
  billing: { email: 'not-an-address' },
  line_items: [{ product_id: 0, quantity: 1.5 }],
};

/**
 * Why the keys were refused: the real key with a wrong secret. A site that reads the keys says the
 * secret is invalid; one that does not see HTTPS never reads them and says what it says to nobody.
 */
async function refusalCause(run: CheckRun, url: string, first: Answer): Promise<{ saw: string; fix: string }> {
  const shop = run.t.shop!;
  const wrong = shop.secret === `cs_${'0'.repeat(40)}` ? `cs_${'1'.repeat(40)}` : `cs_${'0'.repeat(40)}`;
  const p = await run.ask('GET', url, { headers: run.basic(shop.key, wrong) });
  if (codeOf(p) === 'woocommerce_rest_authentication_error')
    return {
      saw: 'the site knows the key (a wrong secret is refused as such)',
      fix: 'The key lacks the right: in WooCommerce → Settings → Advanced → REST API give it Read/Write, or copy the secret anew.',
    };
  return {
    saw: `the key was not read at all (a wrong secret: ${codeOf(p) && codeOf(p) === codeOf(first) ? `${p.status} ${codeOf(p)} too` : describe(p)})`,
    fix: "WooCommerce reads keys only from requests it sees as HTTPS: have the TLS proxy pass X-Forwarded-Proto: https and WordPress honour it ($_SERVER['HTTPS'] = 'on' in wp-config.php when it says https). Or the key was revoked: check WooCommerce → Settings → Advanced → REST API.",
  };
}

export async function shopRead(run: CheckRun) {
  const title = 'The shop keys read the catalogue';
  const shop = run.t.shop;
  if (!shop) {
    run.add({
      id: 'shop-read',
      level: 'skip',
      title,
      saw: run.t.direct
        ? 'no shop keys in the settings: the shop is off'
        : "the keys are the gateway's: give its settings as well to check them",
    });
    return;
  }
  const url = `${shop.url}products?per_page=1`;
  if (!safeForSecrets(url)) {
    run.add({
      id: 'shop-read',
      level: 'fail',
      title,
      saw: 'not sent: woo_Url is plain HTTP',
      fix: 'The keys go only over HTTPS: give the shop an https:// address.',
    });
    return;
  }
  const a = await run.ask('GET', url, { headers: run.basic(shop.key, shop.secret) });
  if (a.status === 200 && Array.isArray(a.json)) {
    const total = a.headers.get('x-wp-total');
    run.add({
      id: 'shop-read',
      level: 'ok',
      title,
      saw: `GET products over HTTP Basic: 200${total ? `, ${total} products` : ''}`,
    });
    return;
  }
  const cause = a.status === 401 || a.status === 403 ? await refusalCause(run, url, a) : undefined;
  run.add({
    id: 'shop-read',
    level: 'fail',
    title,
    saw: `GET products over HTTP Basic: ${describe(a)}${cause ? `; ${cause.saw}` : ''}`,
    fix: cause?.fix ?? "The products list should answer 200; see the site's error log.",
  });
}

export async function shopWrite(run: CheckRun) {
  const title = 'The shop keys may create orders (a deliberately invalid one, refused)';
  const shop = run.t.shop;
  if (!shop || !safeForSecrets(shop.url)) {
    run.add({
      id: 'shop-write',
      level: 'skip',
      title,
      saw: shop ? 'not sent: woo_Url is plain HTTP' : 'no shop keys to check',
    });
    return;
  }
  // Sent as the app (query keys) or the gateway (Basic) sends its orders.
  const query = new URLSearchParams({ consumer_key: shop.key, consumer_secret: shop.secret });
  const url = shop.orderAuth === 'query' ? `${shop.url}orders?${query}` : `${shop.url}orders`;
  const how =
    shop.orderAuth === 'query'
      ? 'with the keys in the query, as the app sends it'
      : 'over HTTP Basic, as the gateway sends it';
  const a = await run.ask('POST', url, {
    json: INVALID_ORDER,
    ...(shop.orderAuth === 'basic' && { headers: run.basic(shop.key, shop.secret) }),
  });
  const code = codeOf(a);
  if (a.status === 400 && code && !code.includes('authentication')) {
    // WordPress validates the parameters before the route's own permission check, so whether the
    // key's account may handle orders shows in a read of them (the look-up after a lost answer);
    // include=0 matches no order.
    const read = await run.ask('GET', `${shop.url}orders?include=0&per_page=1`, {
      headers: run.basic(shop.key, shop.secret),
    });
    const wrote = `POST orders ${how}: 400 ${code}, past the key check; no order made`;
    if (read.status === 200)
      run.add({
        id: 'shop-write',
        level: 'ok',
        title,
        saw: `${wrote}; GET orders: 200, its account handles orders`,
      });
    else
      run.add({
        id: 'shop-write',
        level: 'fail',
        title,
        saw: `${wrote}; but GET orders: ${describe(read)}`,
        fix: 'The key belongs to an account that may not handle orders: issue it for a shop manager (WooCommerce → Settings → Advanced → REST API).',
      });
  } else if (a.status === 201 || a.status === 200) {
    const id = member(a.json, 'id');
    run.add({
      id: 'shop-write',
      level: 'fail',
      title,
      saw: `POST orders: ${a.status}: the shop took an invalid order (#${String(id)})`,
      fix: `Delete order #${String(id)} in WooCommerce; the shop does not validate orders as WooCommerce does.`,
    });
  } else {
    const cause =
      a.status === 401 || a.status === 403 ? await refusalCause(run, `${shop.url}products?per_page=1`, a) : undefined;
    const readOnly =
      typeof member(a.json, 'message') === 'string' && /write/i.test(member(a.json, 'message') as string);
    run.add({
      id: 'shop-write',
      level: 'fail',
      title,
      saw: `POST orders ${how}: ${describe(a)}`,
      fix: readOnly
        ? 'The key is read-only: give it Read/Write in WooCommerce → Settings → Advanced → REST API.'
        : (cause?.fix ?? "See the site's error log."),
    });
  }
}
