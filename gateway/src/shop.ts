/*
 * Serves the shop: product lists, categories and single products as shared reads, and new orders
 * as a guarded write. Reads check their query before anything is asked of the site, and
 * unpublished products are kept back. An order passes the query, key, address limit, login and
 * body checks in that order, and only then goes to the shared write runner. That runner receives
 * functions to prepare, send and answer the write, and to search the shop for an order that an
 * earlier attempt may have left there.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  addressOf,
  badRequest,
  checkedQuery,
  customerOf,
  isObject,
  overLimit,
  withinLimit,
  type GatewayContext,
  type Json,
} from './context.js';
import type { Customer } from './customers.js';
import { idempotencyKeyOf, type Landed } from './idempotency.js';
import { orderRefusedLine } from './key-check.js';
import { cleaned } from './private-data.js';
import { isRelayed, relayed, sendReply, UPSTREAM_FAILED, type Reply } from './upstream.js';

/**
 * At most 15 digits, which keeps an id below the largest exact integer of a JavaScript number. `0`
 * and `007` do not match.
 */
const ID = /^[1-9]\d{0,14}$/;
/**
 * `per_page` takes 1 to 100. The search pattern uses `[\s\S]` because a plain dot would refuse
 * line breaks.
 */
const PRODUCT_QUERY = {
  search: /^[\s\S]{0,200}$/,
  orderby: /^(date|id|include|title|slug|price|popularity|rating|modified|menu_order)$/,
  order: /^(asc|desc)$/,
  per_page: /^([1-9]\d?|100)$/,
  category: ID,
};

const ADDRESS_KEYS = [
  'first_name',
  'last_name',
  'company',
  'address_1',
  'address_2',
  'city',
  'state',
  'postcode',
  'country',
];
/**
 * Only billing takes an e-mail and a phone; `shipping.email` is refused as an unknown key.
 */
const BILLING_KEYS = [...ADDRESS_KEYS, 'email', 'phone'];
const MAX_TEXT = 200;

/**
 * Callers have to test `ok` before the compiler lets them reach `value` or `message`.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * No member is required, so a missing address gives an empty object and a partial one passes. An
 * unknown key is refused rather than dropped, and the message names it.
 */
function address(given: unknown, keys: string[], name: string): Checked<Record<string, string>> {
  if (given === undefined) return { ok: true, value: {} };
  if (!isObject(given)) return { ok: false, message: `${name} must be an object.` };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given)) {
    if (!keys.includes(k)) return { ok: false, message: `${name}.${k} is not accepted.` };
    if (typeof v !== 'string' || v.length > MAX_TEXT)
      return { ok: false, message: `${name}.${k} must be text of at most ${MAX_TEXT} characters.` };
    out[k] = v;
  }
  return { ok: true, value: out };
}

interface OrderLine {
  product_id: number;
  quantity: number;
}

/** The order as the app builds it, rebuilt from the accepted members only. */
export function checkOrder(
  body: unknown,
  limits: { maxLines: number; maxQuantity: number; paymentMethods: string[] },
): Checked<Json & { line_items: OrderLine[] }> {
  if (!isObject(body)) return { ok: false, message: 'The order must be a JSON object.' };
  const allowed = ['payment_method', 'payment_method_title', 'billing', 'shipping', 'line_items'];
  // A client that sends `customer_id` or a status is refused here; the route adds the customer
  // itself after the login.
  const extra = Object.keys(body).find((k) => !allowed.includes(k));
  if (extra) return { ok: false, message: `Order member "${extra}" is not accepted.` };

  const method = body['payment_method'];
  if (typeof method !== 'string' || !limits.paymentMethods.includes(method))
    return { ok: false, message: 'payment_method is not one the clinic accepts.' };
  // A missing or null title becomes empty text.
  const title = body['payment_method_title'] ?? '';
  if (typeof title !== 'string' || title.length > MAX_TEXT)
    return { ok: false, message: 'payment_method_title must be short text.' };
  const billing = address(body['billing'], BILLING_KEYS, 'billing');
  if (!billing.ok) return billing;
  const shipping = address(body['shipping'], ADDRESS_KEYS, 'shipping');
  if (!shipping.ok) return shipping;

  const lines = body['line_items'];
  if (!Array.isArray(lines) || lines.length === 0) return { ok: false, message: 'line_items must list the products.' };
  // Checked before the loop, so the length of the list bounds the work, and later the number of
  // product lookups.
  if (lines.length > limits.maxLines) return { ok: false, message: `An order holds at most ${limits.maxLines} lines.` };
  const items: OrderLine[] = [];
  for (const [i, line] of lines.entries()) {
    if (!isObject(line)) return { ok: false, message: `line_items[${i}] must be an object.` };
    const extraKey = Object.keys(line).find((k) => k !== 'product_id' && k !== 'quantity');
    if (extraKey) return { ok: false, message: `line_items[${i}].${extraKey} is not accepted.` };
    const id = line['product_id'];
    const quantity = line['quantity'];
    // `isSafeInteger` is false for `"5"`, `1.5` and `NaN`, which is what makes the casts to number
    // hold.
    if (!Number.isSafeInteger(id) || (id as number) < 1)
      return { ok: false, message: `line_items[${i}].product_id must be a product id.` };
    if (!Number.isSafeInteger(quantity) || (quantity as number) < 1 || (quantity as number) > limits.maxQuantity)
      return {
        ok: false,
        message: `line_items[${i}].quantity must be a whole number from 1 to ${limits.maxQuantity}.`,
      };
    // Lines keep their order, and two lines for one product stay two; `sameLines` later compares
    // by position.
    items.push({ product_id: id as number, quantity: quantity as number });
  }
  return {
    ok: true,
    value: {
      payment_method: method,
      payment_method_title: title,
      billing: billing.value,
      shipping: shipping.value,
      line_items: items,
    },
  };
}

/** A product the phone may see: known to the shop and published. */
function isPublished(body: unknown): boolean {
  // A product without a status counts as published; only a status other than `publish` hides it.
  return isObject(body) && (body['status'] === undefined || body['status'] === 'publish');
}

/**
 * Given for a malformed id and for an unpublished product alike, so the answer does not reveal
 * that a draft exists.
 */
const UNKNOWN_PRODUCT = { code: 'woocommerce_rest_product_invalid_id', message: 'Invalid ID.', data: { status: 404 } };

function unknownProduct(reply: FastifyReply) {
  return reply.code(404).send(UNKNOWN_PRODUCT);
}

export function registerShop(app: FastifyInstance, ctx: GatewayContext) {
  // The key holds both path and query, so different searches do not share an answer. What is
  // shared is the result of `relayed`, not the raw answer.
  const read = (path: string, query = '') =>
    ctx.reads.read(`woo:${path}?${query}`, async () => relayed(await ctx.upstream.woo(path, query)));

  app.get('/wc/v3/products', async (req, reply) => {
    // The patterns above have no `status`; the gateway appends its own. `?search=tea` goes on as
    // `search=tea&status=publish`.
    const q = checkedQuery(req, PRODUCT_QUERY);
    if (!q.ok) return badRequest(reply, q.message);
    // Drafts and private products stay in the shop's back office.
    const forwarded = new URLSearchParams([...q.values, ['status', 'publish']]).toString();
    return sendReply(reply, await read('products', forwarded));
  });

  // Fastify prefers a fixed path to a parameter, so `categories` does not reach the `:id` route
  // below.
  app.get('/wc/v3/products/categories', async (req, reply) => {
    const q = checkedQuery(req, {});
    if (!q.ok) return badRequest(reply, q.message);
    return sendReply(reply, await read('products/categories'));
  });

  app.get<{ Params: { id: string } }>('/wc/v3/products/:id', async (req, reply) => {
    // The id becomes part of the upstream path, so it is tested first; anything but digits gets a
    // 404 without a call to the site.
    if (!ID.test(req.params.id)) return unknownProduct(reply);
    const q = checkedQuery(req, {});
    if (!q.ok) return badRequest(reply, q.message);
    return sendReply(
      reply,
      await ctx.reads.read(`woo:products/${req.params.id}`, async () => {
        const answer = await ctx.upstream.woo(`products/${req.params.id}`);
        // Decided inside the shared read, so callers sharing the answer get the same 404 and not
        // the draft.
        if (answer && answer.status === 200 && !isPublished(answer.body)) return { status: 404, body: UNKNOWN_PRODUCT };
        return relayed(answer);
      }),
    );
  });

  app.post('/wc/v3/orders', async (req, reply) => {
    const { limits } = ctx.config;
    if (!checkedQuery(req, {}).ok) return badRequest(reply, 'This request takes no query.');
    const key = idempotencyKeyOf(req);
    if (!key.ok) return badRequest(reply, key.message);
    // Counted before the login is looked at, so attempts with a bad login use up the address's
    // allowance too.
    if (!(await withinLimit(ctx, reply, `orders:ip:${addressOf(req)}`, limits.ordersPerAddress))) return reply;
    const customer = await customerOf(ctx, req, reply, { fresh: true });
    if (!customer) return reply;
    const order = checkOrder(req.body, {
      maxLines: ctx.config.maxOrderLines,
      maxQuantity: ctx.config.maxQuantity,
      paymentMethods: ctx.config.paymentMethods,
    });
    if (!order.ok) return badRequest(reply, order.message);
    // The customer comes from the login and never from the body.
    const body = { ...order.value, customer_id: customer.id };

    return ctx.writes.run(reply, {
      scope: 'orders',
      binding: String(customer.id),
      key: key.key,
      earlierMs: key.earlierMs,
      body,
      // The customer's limit comes first: when it refuses, no product is looked up. A reply from
      // either step is the refusal, and `undefined` lets the order go on.
      prepare: async () =>
        (await overLimit(ctx, `orders:customer:${customer.id}`, limits.ordersPerCustomer)) ??
        (await orderableProducts(ctx, order.value.line_items)),
      // Sent with the gateway's own shop credentials, not the customer's token.
      write: (timeoutMs) =>
        ctx.upstream.send(
          'POST',
          `${ctx.config.wcUrl}orders`,
          { Authorization: ctx.upstream.wooAuth },
          body,
          timeoutMs,
        ),
      final: isRelayed,
      answer: (answer) => {
        // The customer's login has already been accepted, so a 401 here concerns the gateway's
        // credentials and belongs in the error log.
        if (answer.status === 401) app.log.error(orderRefusedLine(answer.status, answer.body, ctx.config.wcUrl));
        return relayed(answer);
      },
      landed: (since) =>
        orderLanded(ctx, customer, order.value['billing'] as Record<string, string>, body.line_items, since),
    });
  });
}

/** On sale: published, with a price. WooCommerce itself takes an order for any id, priced or not. */
function onSale(body: unknown): boolean {
  if (!isPublished(body)) return false;
  const product = body as Json;
  // A missing `purchasable` is accepted, but the price must be non-empty text. A price of `"0"`
  // therefore passes, and free products can be ordered.
  return product['purchasable'] !== false && typeof product['price'] === 'string' && product['price'] !== '';
}

/**
 * The refusal when lines name products the shop no longer sells (deleted, trashed, unpublished or
 * without a price), naming every one of them so the phone can take them out of the cart; or the
 * failure when the shop cannot say.
 */
async function orderableProducts(ctx: GatewayContext, lines: OrderLine[]): Promise<Reply | undefined> {
  // Each product is asked for once even when several lines name it. `found` keeps the order of
  // `ids`, so an index in one fits the other. The lookups go straight to the upstream, not through
  // the shared reads.
  const ids = [...new Set(lines.map((l) => l.product_id))];
  const found = await Promise.all(ids.map((id) => ctx.upstream.woo(`products/${id}`)));
  const gone: number[] = [];
  for (const [i, answer] of found.entries()) {
    // These answers say nothing about the product itself, so the whole check fails as an upstream
    // failure instead of telling the phone to empty its cart.
    if (!answer || answer.status >= 500 || answer.status === 401 || answer.status === 403) return UPSTREAM_FAILED;
    if (answer.status !== 200 || !onSale(answer.body)) gone.push(ids[i]!);
  }
  if (gone.length === 0) return undefined;
  // If lines name 12, 30 and 30 and neither is sold, the message reads "Products 12, 30 cannot be
  // ordered." and `product_ids` is [12, 30].
  return {
    status: 400,
    body: {
      code: 'gateway_unknown_product',
      message: `${gone.length === 1 ? 'Product' : 'Products'} ${gone.join(', ')} cannot be ordered.`,
      data: { status: 400, product_ids: gone },
    },
  };
}

/** Room for the whole seconds of the site's Date header and of its order dates. */
const CLOCK_MARGIN_MS = 2000;

/** The customer's order with these lines and this e-mail, created since the attempt began. */
export async function orderLanded(
  ctx: GatewayContext,
  customer: Customer,
  billing: Record<string, string>,
  lines: OrderLine[],
  since: number,
): Promise<Landed> {
  // Turns the start of the attempt into the site's clock. For a start at 10:00:05.700 UTC and a
  // site 3000 ms ahead, the sum is 10:00:08.700; less the 2000 ms margin and cut to whole seconds,
  // `after` is 10:00:06. The cut also drops the `Z`, so `dates_are_gmt` has to say that it is UTC.
  const q = new URLSearchParams({
    customer: String(customer.id),
    after: new Date(since + ctx.upstream.siteClockAheadMs - CLOCK_MARGIN_MS).toISOString().slice(0, 19),
    dates_are_gmt: 'true',
    per_page: '100',
  });
  const answer = await ctx.upstream.woo('orders', q.toString());
  // A failed lookup must not read as `absent`, which would claim that no such order exists.
  if (!answer || answer.status !== 200 || !Array.isArray(answer.body)) return 'unknown';
  // Case is ignored on both sides, and a missing e-mail equals an empty one.
  const email = (billing['email'] ?? '').toLowerCase();
  const found = (answer.body as unknown[]).find(
    (o) =>
      isObject(o) &&
      o['customer_id'] === customer.id &&
      sameLines(o['line_items'], lines) &&
      isObject(o['billing']) &&
      String(o['billing']['email'] ?? '').toLowerCase() === email,
  );
  // Answers 201, as a fresh creation would.
  return found ? { status: 201, body: cleaned(found) } : 'absent';
}

/**
 * Compares by position: 12×1, 30×2 does not match 30×2, 12×1. The equal length checked first keeps
 * `wanted[i]` defined. Values are compared strictly, so a quantity of `"2"` is not 2.
 */
function sameLines(given: unknown, wanted: OrderLine[]): boolean {
  return (
    Array.isArray(given) &&
    given.length === wanted.length &&
    given.every(
      (line, i) =>
        isObject(line) && line['product_id'] === wanted[i]!.product_id && line['quantity'] === wanted[i]!.quantity,
    )
  );
}
