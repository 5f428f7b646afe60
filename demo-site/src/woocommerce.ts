/*
 * Serves the shop half of the demo site's REST API: reads of products and their categories, the
 * orders list, and order creation. Every handler goes through authorised first, which writes its
 * own refusal, so a handler that gets false must return reply and send nothing more. The list
 * routes then check their parameters, take documents from ctx.store, filter where asked, sort with
 * the id as tie-break, and cut one page after setTotals has counted the whole result. Order
 * creation resolves every line to a stored product before it computes totals, and writes a single
 * record at the very end through ctx.store.insertOrder.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wpGmt, wpLocal } from './clock.js';
import type { SiteContext } from './context.js';
import {
  intParam,
  invalidParam,
  isObject,
  query,
  safeEqual,
  setTotals,
  wholeNumber,
  wpError,
  type Json,
} from './http.js';

const WC = '/wp-json/wc/v3';
const ORDERBY = ['date', 'id', 'include', 'title', 'slug', 'price', 'popularity', 'rating', 'modified', 'menu_order'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ORDER_ORDERBY = ['date', 'id', 'include', 'title', 'slug', 'modified'];
/**
 * 'any' is missing on purpose: the orders route handles it apart from the real statuses.
 */
const ORDER_STATUSES = ['pending', 'processing', 'on-hold', 'completed', 'cancelled', 'refunded', 'failed', 'trash'];
// rest_parse_date's form: a full date-time, seconds included, with an optional zone.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Names only the fields that the code reads directly; others, such as sku or total_sales, are read
 * by index and converted on the spot. price is text, so arithmetic has to go through priceNumber.
 */
type Product = Json & {
  id: number;
  name: string;
  price: string;
  categories: { id: number }[];
  images: { src: string }[];
};

/**
 * Picks the code and wording of a refusal; the key check itself is the same for both values.
 */
type Access = 'read' | 'create';

/** is_ssl() behind a proxy that passes the scheme, as a site honouring X-Forwarded-Proto sees it. */
function seenAsHttps(req: FastifyRequest): boolean {
  // Several proxies may each add an entry, and the first one counts: "https, http" is read as
  // https.
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return req.protocol === 'https' || first === 'https';
}

/** Checks the shop keys, sent over HTTP Basic or as the query keys; answers the refusal itself. */
function authorised(
  ctx: SiteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  access: Access,
  single = false,
): boolean {
  let key: string | undefined;
  let secret: string | undefined;
  const header = req.headers.authorization;
  // Another scheme, such as Bearer, gives null here, and the query keys are tried instead.
  const basic = header ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (basic) {
    const text = Buffer.from(basic[1]!, 'base64').toString('utf8');
    // Cuts at the first colon, so a secret may itself contain colons: "ck:a:b" gives the key "ck"
    // and the secret "a:b". Text without a colon leaves key undefined.
    const colon = text.indexOf(':');
    if (colon >= 0) {
      key = text.slice(0, colon);
      secret = text.slice(colon + 1);
    }
  }
  // Key and secret come from the same source: once the header has supplied a key, the query is not
  // consulted for either.
  if (key === undefined) {
    key = query(req, 'consumer_key');
    secret = query(req, 'consumer_secret');
  }
  // Over plain HTTP WooCommerce looks for OAuth 1.0a parameters instead and never reads the keys.
  if (ctx.wcHttpsOnly && !seenAsHttps(req)) key = undefined;
  // key is undefined here both when none was sent and when plain HTTP discarded it, so both cases
  // get the same answer as a wrong key.
  if (key === undefined || !safeEqual(key, ctx.secrets.consumerKey)) {
    // An unknown key counts as no authentication at all.
    if (access === 'create') {
      wpError(reply, 401, 'woocommerce_rest_cannot_create', 'Sorry, you are not allowed to create resources.');
    } else {
      wpError(
        reply,
        401,
        'woocommerce_rest_cannot_view',
        single ? 'Sorry, you cannot view this resource.' : 'Sorry, you cannot list resources.',
      );
    }
    return false;
  }
  // A known key sent without a secret lands here too, with its own error code.
  if (secret === undefined || !safeEqual(secret, ctx.secrets.consumerSecret)) {
    wpError(reply, 401, 'woocommerce_rest_authentication_error', 'Consumer secret is invalid.');
    return false;
  }
  return true;
}

/**
 * Text that parseFloat cannot read counts as 0, which keeps NaN out of the sort comparator and the
 * order totals.
 */
function priceNumber(p: Product): number {
  const n = Number.parseFloat(p.price);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Returns a number for numeric orderings and text for the others; the products comparator
 * subtracts when both sides are numbers and otherwise uses localeCompare, so one orderby should
 * keep to one type.
 */
function sortValue(p: Product, orderby: string): number | string {
  switch (orderby) {
    case 'price':
      return priceNumber(p);
    case 'popularity':
      return Number(p['total_sales'] ?? 0);
    case 'rating':
      return Number(p['average_rating'] ?? 0);
    case 'title':
      return p.name;
    case 'slug':
      return String(p['slug']);
    case 'id':
    // The products route reads no include list, so this ordering comes down to the id.
    case 'include':
      return p.id;
    case 'menu_order':
      return Number(p['menu_order'] ?? 0);
    case 'modified':
      return String(p['date_modified']);
    // Reached for 'date' alone, since listQuery refuses names outside ORDERBY and the other names
    // have a case above.
    default:
      return String(p['date_created']);
  }
}

/**
 * Rounds to cents and prints two decimals, hiding binary fractions: 0.1 * 3 is 0.30000000000000004
 * and comes out as "0.30".
 */
function money(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

function orderError(reply: FastifyReply, code: string, message: string) {
  return wpError(reply, 400, code, message);
}

const BILLING_KEYS = [
  'first_name',
  'last_name',
  'company',
  'address_1',
  'address_2',
  'city',
  'state',
  'postcode',
  'country',
  'email',
  'phone',
];
// Shipping addresses are billing addresses without the e-mail.
const SHIPPING_KEYS = BILLING_KEYS.filter((key) => key !== 'email');

/**
 * The result holds exactly the given keys: unknown ones are dropped, missing or null ones become
 * empty text, and other values are turned into text, so a postcode of 999 is stored as "999".
 * Anything but an object gives an address with all fields empty.
 */
function address(given: unknown, keys: string[]): Record<string, string> {
  const src = isObject(given) ? given : {};
  return Object.fromEntries(
    keys.map((k) => [k, typeof src[k] === 'string' ? (src[k] as string) : src[k] == null ? '' : String(src[k])]),
  );
}

/**
 * A date-time of the orders list's `after`/`before` as WordPress's date query reads it: a wall-clock
 * text (a zone, when given, first turns it into the site's local time), compared with the order's
 * local dates, or with its GMT ones under dates_are_gmt. Milliseconds of that wall-clock text.
 */
function dateBound(text: string): number | undefined {
  // Groups 1 to 6 are the date and time digits, 7 the fraction and 8 the zone.
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, sec));
  // Date.UTC rolls an overflow forward instead of failing: 2025-02-30 becomes 2 March, the month
  // no longer matches and the text is refused. The clock parts need tests of their own, because 61
  // seconds would usually leave month and day unchanged.
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || sec > 59) return undefined;
  // Without a zone the text already is the wall clock; a fraction of a second plays no part in it.
  if (!m[8]) return probe.getTime();
  // The zoned text names an instant; writing it as site time and reading that back puts it on the
  // same scale as the stored dates.
  return wallTime(wpLocal(new Date(Date.parse(text))));
}

/** A WordPress date text ("2025-03-05T14:30:00"), read as a wall clock. */
const wallTime = (text: string) => Date.parse(`${text}Z`);

/**
 * The fields that the orders list filters, searches and sorts by, without checking that they
 * exist. The record built by the POST route has to keep supplying them.
 */
type StoredOrder = Json & {
  id: number;
  status: string;
  customer_id: number;
  date_created: string;
  date_created_gmt: string;
  date_modified_gmt: string;
  billing: Record<string, string>;
  shipping: Record<string, string>;
  line_items: { name: string }[];
};

/** WooCommerce's order search: any billing or shipping field, the item names, or the order number. */
function orderMatches(order: StoredOrder, needle: string): boolean {
  // A number that is not this order's id goes on to the text search, so it can still match part of
  // a phone number or postcode.
  if (/^\d+$/.test(needle) && Number(needle) === order.id) return true;
  const texts = [
    ...Object.values(order.billing),
    ...Object.values(order.shipping),
    ...order.line_items.map((l) => l.name),
  ];
  // Only the field text is lowercased here; the caller must pass a needle that already is.
  return texts.some((t) => String(t).toLowerCase().includes(needle));
}

/** The paging and sorting a WooCommerce list takes; undefined once the refusal is sent. */
function listQuery(req: FastifyRequest, reply: FastifyReply, orderbys: readonly string[]) {
  const page = intParam(query(req, 'page'), 1, 1, Number.MAX_SAFE_INTEGER);
  if (page === undefined) return void invalidParam(reply, 'page', 'page must be greater than or equal to 1');
  const perPage = intParam(query(req, 'per_page'), 10, 1, 100);
  if (perPage === undefined)
    return void invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)');
  // The caller supplies the allowed orderby names, while the defaults are shared: page 1, ten per
  // page, by date, newest first.
  const orderby = query(req, 'orderby') ?? 'date';
  if (!orderbys.includes(orderby))
    return void invalidParam(reply, 'orderby', `orderby is not one of ${orderbys.join(', ')}.`);
  const order = query(req, 'order') ?? 'desc';
  if (order !== 'asc' && order !== 'desc') return void invalidParam(reply, 'order', 'order is not one of asc, desc.');
  return { page, perPage, orderby, order: order as 'asc' | 'desc' };
}

export function registerWooCommerce(app: FastifyInstance, ctx: SiteContext) {
  app.get(`${WC}/products`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read')) return reply;
    const list = listQuery(req, reply, ORDERBY);
    if (!list) return reply;
    const { page, perPage, orderby, order } = list;
    const category = query(req, 'category');
    // An empty value means no filter; "3,7" passes, while "3," or "3, 7" is refused.
    if (category !== undefined && category !== '' && !/^\d+(,\d+)*$/.test(category)) {
      return invalidParam(reply, 'category', 'category is not of type string of ids.');
    }

    let products = ctx.store.listDocs<Product>('product');
    if (category) {
      const ids = category.split(',').map(Number);
      // One shared category is enough: with category=3,7 a product that is only in 7 stays.
      products = products.filter((p) => p.categories.some((c) => ids.includes(c.id)));
    }
    const search = query(req, 'search');
    // The needle is matched as one piece, inner spaces included, and a hit in any of the four
    // fields keeps the product.
    if (search) {
      const needle = search.toLowerCase();
      products = products.filter((p) =>
        [p.name, p['description'], p['short_description'], p['sku']].some((t) =>
          String(t ?? '')
            .toLowerCase()
            .includes(needle),
        ),
      );
    }
    const dir = order === 'asc' ? 1 : -1;
    products.sort((a, b) => {
      const va = sortValue(a, orderby);
      const vb = sortValue(b, orderby);
      const c = typeof va === 'number' && typeof vb === 'number' ? va - vb : String(va).localeCompare(String(vb));
      // Equal keys fall back to the id, so the same products keep the same order from one page
      // request to the next. dir covers the tie-break too: descending lists put the higher id
      // first.
      return dir * (c || a.id - b.id);
    });
    // Counts the filtered list before it is cut, and has to run before send because it sets
    // headers.
    setTotals(reply, products.length, perPage, { req, page, siteUrl: ctx.store.siteUrl });
    // A page past the end is an empty list here, unlike WordPress posts.
    return reply.send(products.slice((page - 1) * perPage, page * perPage));
  });

  // The pattern admits digits only, so a path such as products/abc does not reach this handler and
  // Number gets a plain decimal.
  app.get<{ Params: { id: string } }>(`${WC}/products/:id(^\\d+$)`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read', true)) return reply;
    const p = ctx.store.getDoc('product', Number(req.params.id));
    if (!p) return wpError(reply, 404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.');
    return p;
  });

  app.get(`${WC}/products/categories`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read')) return reply;
    // Only the paging is read here. The order is fixed, by menu_order and then id, so listQuery
    // with its orderby and order checks is not used.
    const page = intParam(query(req, 'page'), 1, 1, Number.MAX_SAFE_INTEGER);
    if (page === undefined) return invalidParam(reply, 'page', 'page must be greater than or equal to 1');
    const perPage = intParam(query(req, 'per_page'), 10, 1, 100);
    if (perPage === undefined)
      return invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)');
    const cats = ctx.store
      .listDocs<Json & { id: number; menu_order: number }>('product_cat')
      .sort((a, b) => a.menu_order - b.menu_order || a.id - b.id);
    setTotals(reply, cats.length, perPage, { req, page, siteUrl: ctx.store.siteUrl });
    return reply.send(cats.slice((page - 1) * perPage, page * perPage));
  });

  app.get<{ Params: { id: string } }>(`${WC}/products/categories/:id(^\\d+$)`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read', true)) return reply;
    const c = ctx.store.getDoc('product_cat', Number(req.params.id));
    if (!c) return wpError(reply, 404, 'woocommerce_rest_term_invalid', 'Resource does not exist.');
    return c;
  });

  app.get(`${WC}/orders`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read')) return reply;
    const list = listQuery(req, reply, ORDER_ORDERBY);
    if (!list) return reply;
    const { page, perPage, orderby, order } = list;
    const status = query(req, 'status') ?? 'any';
    if (status !== 'any' && !ORDER_STATUSES.includes(status))
      return invalidParam(reply, 'status', `status is not one of any, ${ORDER_STATUSES.join(', ')}.`);
    const customerText = query(req, 'customer');
    if (customerText !== undefined && !/^\d+$/.test(customerText))
      return invalidParam(reply, 'customer', 'customer is not of type integer.');
    // Query values are text, so the accepted spellings are listed; "yes", for example, is refused
    // rather than taken as false.
    const gmtText = query(req, 'dates_are_gmt') ?? 'false';
    if (!['true', 'false', '1', '0'].includes(gmtText))
      return invalidParam(reply, 'dates_are_gmt', 'dates_are_gmt is not of type boolean.');
    const gmt = gmtText === 'true' || gmtText === '1';
    const bounds: Record<string, number | undefined> = {};
    for (const name of ['after', 'before']) {
      const text = query(req, name);
      if (text === undefined) continue;
      // A date that cannot be read ends the request, so after the loop an undefined bound can only
      // mean that the parameter was not sent.
      bounds[name] = dateBound(text);
      if (bounds[name] === undefined) return invalidParam(reply, name, 'Invalid date.');
    }

    let orders = ctx.store.listOrders<StoredOrder>().map((row) => row.record);
    // 'any' stands for everything outside the trash; trashed orders appear only for status=trash.
    if (status !== 'any') orders = orders.filter((o) => o.status === status);
    else orders = orders.filter((o) => o.status !== 'trash');
    // customer=0 is a real filter: an order posted without a customer_id is stored with 0.
    if (customerText !== undefined) orders = orders.filter((o) => o.customer_id === Number(customerText));
    // The date query's bounds are exclusive, as WordPress builds them.
    const { after, before } = bounds;
    const created = (o: StoredOrder) => wallTime(gmt ? o.date_created_gmt : o.date_created);
    // An order created at exactly 14:30:00 is left out by after=...T14:30:00 and by
    // before=...T14:30:00 alike.
    if (after !== undefined) orders = orders.filter((o) => created(o) > after);
    if (before !== undefined) orders = orders.filter((o) => created(o) < before);
    const search = query(req, 'search');
    if (search) orders = orders.filter((o) => orderMatches(o, search.toLowerCase()));

    const dir = order === 'asc' ? 1 : -1;
    // Sorting uses the GMT dates whatever dates_are_gmt says, as that flag affects only the
    // bounds. The names include, title and slug sort by id.
    const key = (o: StoredOrder) =>
      orderby === 'modified' ? wallTime(o.date_modified_gmt) : orderby === 'date' ? wallTime(o.date_created_gmt) : o.id;
    orders.sort((a, b) => dir * (key(a) - key(b) || a.id - b.id));
    setTotals(reply, orders.length, perPage, { req, page, siteUrl: ctx.store.siteUrl });
    return reply.send(orders.slice((page - 1) * perPage, page * perPage));
  });

  app.post(`${WC}/orders`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'create')) return reply;
    if (!isObject(req.body))
      return orderError(reply, 'woocommerce_rest_invalid_order', 'The order must be a JSON object.');
    const body = req.body;

    for (const k of ['billing', 'shipping']) {
      if (body[k] !== undefined && !isObject(body[k])) return invalidParam(reply, k, `${k} is not of type object.`);
    }
    // billing is an object or absent by now. An empty e-mail is accepted, but null is refused,
    // because it is neither undefined nor text.
    const billingEmail = isObject(body['billing']) ? body['billing']['email'] : undefined;
    if (
      billingEmail !== undefined &&
      billingEmail !== '' &&
      (typeof billingEmail !== 'string' || !EMAIL.test(billingEmail))
    ) {
      return invalidParam(reply, 'billing', 'Invalid email address.');
    }
    for (const k of ['payment_method', 'payment_method_title', 'status', 'customer_note']) {
      if (body[k] !== undefined && typeof body[k] !== 'string')
        return invalidParam(reply, k, `${k} is not of type string.`);
    }

    const lines = body['line_items'];
    if (!Array.isArray(lines) || lines.length === 0) {
      return orderError(reply, 'woocommerce_rest_invalid_line_items', 'An order needs at least one line item.');
    }
    // Collects the resolved lines first, so one bad line refuses the order before anything is
    // written.
    const priced: { product: Product; quantity: number }[] = [];
    for (const line of lines) {
      if (!isObject(line))
        return orderError(reply, 'woocommerce_rest_required_product_reference', 'Product ID or SKU is required.');
      const ref = line['product_id'];
      const sku = line['sku'];
      let product: Product | undefined;
      // null, 0 and empty text count as no product_id and leave the choice to the sku. Any other
      // value decides alone: if it finds no product, the sku is not tried.
      if (ref !== undefined && ref !== null && ref !== 0 && ref !== '') {
        const id = wholeNumber(ref);
        product = id === undefined ? undefined : ctx.store.getDoc<Product>('product', id);
        if (!product) return orderError(reply, 'woocommerce_rest_invalid_product_id', 'Invalid product ID.');
      } else if (typeof sku === 'string' && sku !== '') {
        // The sku must match exactly, case included, and the first product that has it is taken.
        product = ctx.store.listDocs<Product>('product').find((p) => p['sku'] === sku);
        if (!product) return orderError(reply, 'woocommerce_rest_invalid_product_id', 'Invalid product SKU.');
      } else {
        return orderError(reply, 'woocommerce_rest_required_product_reference', 'Product ID or SKU is required.');
      }
      const quantity = wholeNumber(line['quantity']);
      if (quantity === undefined || quantity <= 0) {
        return orderError(
          reply,
          'woocommerce_rest_invalid_product_quantity',
          'Product quantity must be a positive whole number.',
        );
      }
      priced.push({ product, quantity });
    }

    // One instant feeds all the dates below, so created, modified and paid agree to the second.
    const now = new Date();
    // The first order gets 1001, later ones the highest number plus one. Nothing is awaited
    // between this line and insertOrder, so two requests in this process cannot take the same
    // number; an await in between would break that.
    const id = Math.max(ctx.store.maxOrderId(), 1000) + 1;
    let lineId = id * 100;
    const lineItems = priced.map(({ product, quantity }) => {
      // The unit price comes from the stored product; a price sent in the line is not read.
      const unit = priceNumber(product);
      const total = money(unit * quantity);
      return {
        id: ++lineId,
        name: product.name,
        product_id: product.id,
        variation_id: 0,
        quantity,
        tax_class: '',
        subtotal: total,
        subtotal_tax: '0.00',
        total,
        total_tax: '0.00',
        taxes: [],
        meta_data: [],
        sku: String(product['sku'] ?? ''),
        price: unit,
        image: { id: product.images[0] ? product.id * 10 : 0, src: product.images[0]?.src ?? '' },
      };
    });
    // Adds the unrounded line amounts and rounds once. With no tax, shipping or discount in the
    // record, this is the whole order total.
    const total = money(priced.reduce((sum, { product, quantity }) => sum + priceNumber(product) * quantity, 0));
    // Only the JSON value true counts; "true" or 1 leaves the order pending with date_paid null.
    const paid = body['set_paid'] === true;
    const order = {
      id,
      parent_id: 0,
      number: String(id),
      order_key: `wc_order_${randomBytes(9).toString('base64url')}`,
      created_via: 'rest-api',
      version: '9.6.0',
      status: paid ? 'processing' : 'pending',
      currency: 'HKD',
      date_created: wpLocal(now),
      date_created_gmt: wpGmt(now),
      date_modified: wpLocal(now),
      date_modified_gmt: wpGmt(now),
      discount_total: '0.00',
      discount_tax: '0.00',
      shipping_total: '0.00',
      shipping_tax: '0.00',
      cart_tax: '0.00',
      total,
      total_tax: '0.00',
      prices_include_tax: false,
      customer_id: wholeNumber(body['customer_id']) ?? 0,
      customer_note: typeof body['customer_note'] === 'string' ? body['customer_note'] : '',
      billing: address(body['billing'], BILLING_KEYS),
      shipping: address(body['shipping'], SHIPPING_KEYS),
      payment_method: typeof body['payment_method'] === 'string' ? body['payment_method'] : '',
      payment_method_title: typeof body['payment_method_title'] === 'string' ? body['payment_method_title'] : '',
      transaction_id: '',
      date_paid: paid ? wpLocal(now) : null,
      date_completed: null,
      meta_data: [],
      line_items: lineItems,
      tax_lines: [],
      shipping_lines: [],
      fee_lines: [],
      coupon_lines: [],
      refunds: [],
    };
    // Stores the request text beside the finished order. Without a rawBody the parsed body is
    // serialised again, so its spacing may differ from what was sent.
    ctx.store.insertOrder(id, req.rawBody ?? JSON.stringify(body), body, order, wpLocal(now));
    return reply.code(201).send(order);
  });
}
