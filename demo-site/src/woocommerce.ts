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
const ORDER_STATUSES = ['pending', 'processing', 'on-hold', 'completed', 'cancelled', 'refunded', 'failed', 'trash'];
// rest_parse_date's form: a full date-time, seconds included, with an optional zone.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

type Product = Json & {
  id: number;
  name: string;
  price: string;
  status?: string;
  categories: { id: number }[];
  images: { src: string }[];
};

const PRODUCT_STATUSES = ['any', 'future', 'trash', 'draft', 'pending', 'private', 'publish'];
const CATEGORY_ORDERBY = ['id', 'include', 'name', 'slug', 'term_group', 'description', 'count', 'menu_order'];
// WordPress's search drops these words (its English stopword list).
const STOPWORDS = new Set(
  'about an are as at be by com for from how in is it of on or that the this to was what when where who will with www'.split(
    ' ',
  ),
);
// wp_query's split of a search text: quoted phrases whole, else runs between tabs, spaces, quotes, commas and plus signs.
const SEARCH_TERM = /".*?("|$)|((?<=[\t ",+])|^)[^\t ",+]+/g;

/**
 * A search text's terms as WordPress's query takes them: quotes trimmed, single letters and stopwords
 * dropped, and the whole text as one term when nothing is left or more than nine terms are.
 */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  for (const raw of text.match(SEARCH_TERM) ?? []) {
    const term = /^".+"$/.test(raw) ? raw.replace(/^["']+|["']+$/g, '') : raw.replace(/^["' ]+|["' ]+$/g, '');
    if (!term || /^[a-z-]$/i.test(term)) continue;
    if (STOPWORDS.has(term.toLowerCase())) continue;
    terms.push(term);
  }
  return terms.length === 0 || terms.length > 9 ? [text] : terms;
}

/** Tags dropped, so a word matches the text a writer typed rather than the markup around it. */
const textOf = (html: unknown) => String(html ?? '').replace(/<[^>]*>/g, ' ');

/** Every term in the title, excerpt or content, a term with a leading "-" in none of them; any letter case. */
function matchesSearch(p: Product, terms: string[]): boolean {
  const fields = [p.name, textOf(p['short_description']), textOf(p['description'])].map((t) => t.toLowerCase());
  return terms.every((term) => {
    const exclude = term.startsWith('-') && term.length > 1;
    const needle = (exclude ? term.slice(1) : term).toLowerCase();
    const found = fields.some((f) => f.includes(needle));
    return exclude ? !found : found;
  });
}

/** The database's order of names: letter case aside, by code point (so Chinese names by character code). */
function byName(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

const statusOf = (p: Product) => p.status ?? 'publish';

/** A category counts its published products, so a product in the trash leaves its count. */
function countsPublished(ctx: SiteContext) {
  const published = ctx.store.listDocs<Product>('product').filter((p) => statusOf(p) === 'publish');
  return <C extends Json & { id: number }>(c: C): C => ({
    ...c,
    count: published.filter((p) => p.categories.some((pc) => pc.id === c.id)).length,
  });
}

/** A list of whole ids as a comma list or repeated keys; undefined when absent, 'bad' when malformed. */
function idsParam(req: FastifyRequest, name: string): number[] | undefined | 'bad' {
  const q = req.query as Record<string, string | string[] | undefined>;
  const raw = q[name] ?? q[`${name}[]`];
  if (raw === undefined || raw === '') return undefined;
  const parts = (Array.isArray(raw) ? raw : [raw]).flatMap((v) => v.split(',')).map((v) => v.trim());
  if (!parts.every((v) => /^\d+$/.test(v))) return 'bad';
  return parts.map(Number);
}

/** WordPress sees a request as HTTPS by its own connection, or behind a proxy by X-Forwarded-Proto. */
function seenAsHttps(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

type Access = 'read' | 'create';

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
  // Over plain HTTP WooCommerce tries OAuth 1.0a only: the keys are not even read.
  const readsKeys = !ctx.wcHttpsOnly || seenAsHttps(req);
  const header = readsKeys ? req.headers.authorization : undefined;
  const basic = header ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (basic) {
    const text = Buffer.from(basic[1]!, 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon >= 0) {
      key = text.slice(0, colon);
      secret = text.slice(colon + 1);
    }
  }
  if (key === undefined && readsKeys) {
    key = query(req, 'consumer_key');
    secret = query(req, 'consumer_secret');
  }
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
  if (secret === undefined || !safeEqual(secret, ctx.secrets.consumerSecret)) {
    wpError(reply, 401, 'woocommerce_rest_authentication_error', 'Consumer secret is invalid.');
    return false;
  }
  return true;
}

function priceNumber(p: Product): number {
  const n = Number.parseFloat(p.price);
  return Number.isFinite(n) ? n : 0;
}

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
    case 'include':
      return p.id;
    case 'menu_order':
      return Number(p['menu_order'] ?? 0);
    case 'modified':
      return String(p['date_modified']);
    default:
      return String(p['date_created']);
  }
}

function money(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

/** A whole number, negative ones too, as a JSON number or a text of digits; the REST schema's integer. */
function signedWhole(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return undefined;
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
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, sec));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || sec > 59) return undefined;
  if (!m[8]) return probe.getTime();
  return wallTime(wpLocal(new Date(Date.parse(text))));
}

/** A WordPress date text ("2025-03-05T14:30:00"), read as a wall clock. */
const wallTime = (text: string) => Date.parse(`${text}Z`);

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
  if (/^\d+$/.test(needle) && Number(needle) === order.id) return true;
  const texts = [
    ...Object.values(order.billing),
    ...Object.values(order.shipping),
    ...order.line_items.map((l) => l.name),
  ];
  return texts.some((t) => String(t).toLowerCase().includes(needle));
}

/** The paging and sorting a WooCommerce list takes; undefined once the refusal is sent. */
function listQuery(req: FastifyRequest, reply: FastifyReply, orderbys: readonly string[]) {
  const page = intParam(query(req, 'page'), 1, 1, Number.MAX_SAFE_INTEGER);
  if (page === undefined) return void invalidParam(reply, 'page', 'page must be greater than or equal to 1');
  const perPage = intParam(query(req, 'per_page'), 10, 1, 100);
  if (perPage === undefined)
    return void invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)');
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
    if (category !== undefined && category !== '' && !/^\d+(,\d+)*$/.test(category)) {
      return invalidParam(reply, 'category', 'category is not of type string of ids.');
    }

    const status = query(req, 'status') ?? 'any';
    if (!PRODUCT_STATUSES.includes(status))
      return invalidParam(reply, 'status', `status is not one of ${PRODUCT_STATUSES.join(', ')}.`);
    const include = idsParam(req, 'include');
    if (include === 'bad') return invalidParam(reply, 'include', 'include[0] is not of type integer.');

    // "any" leaves out the trash, as WordPress's query does.
    let products = ctx.store
      .listDocs<Product>('product')
      .filter((p) => (status === 'any' ? statusOf(p) !== 'trash' : statusOf(p) === status));
    if (include) products = products.filter((p) => include.includes(p.id));
    if (category) {
      const ids = category.split(',').map(Number);
      products = products.filter((p) => p.categories.some((c) => ids.includes(c.id)));
    }
    const search = query(req, 'search');
    if (search) {
      const terms = searchTerms(search);
      products = products.filter((p) => matchesSearch(p, terms));
    }
    if (orderby === 'popularity') {
      // Best sellers first whatever the order asked, then the newest.
      products.sort(
        (a, b) =>
          Number(b['total_sales'] ?? 0) - Number(a['total_sales'] ?? 0) ||
          String(b['date_created']).localeCompare(String(a['date_created'])) ||
          b.id - a.id,
      );
    } else if (orderby === 'include' && include) {
      const dir = order === 'asc' ? 1 : -1;
      products.sort((a, b) => dir * (include.indexOf(a.id) - include.indexOf(b.id)));
    } else {
      const dir = order === 'asc' ? 1 : -1;
      products.sort((a, b) => {
        const va = sortValue(a, orderby);
        const vb = sortValue(b, orderby);
        const c = typeof va === 'number' && typeof vb === 'number' ? va - vb : String(va).localeCompare(String(vb));
        return dir * (c || a.id - b.id);
      });
    }
    setTotals(reply, products.length, perPage, { req, page, siteUrl: ctx.store.siteUrl });
    // A page past the end is an empty list here, unlike WordPress posts.
    return reply.send(products.slice((page - 1) * perPage, page * perPage));
  });

  app.get<{ Params: { id: string } }>(`${WC}/products/:id(^\\d+$)`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read', true)) return reply;
    const p = ctx.store.getDoc('product', Number(req.params.id));
    if (!p) return wpError(reply, 404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.');
    return p;
  });

  app.get(`${WC}/products/categories`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read')) return reply;
    const page = intParam(query(req, 'page'), 1, 1, Number.MAX_SAFE_INTEGER);
    if (page === undefined) return invalidParam(reply, 'page', 'page must be greater than or equal to 1');
    const perPage = intParam(query(req, 'per_page'), 10, 1, 100);
    if (perPage === undefined)
      return invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)');
    const orderby = query(req, 'orderby') ?? 'name';
    if (!CATEGORY_ORDERBY.includes(orderby))
      return invalidParam(reply, 'orderby', `orderby is not one of ${CATEGORY_ORDERBY.join(', ')}.`);
    const order = query(req, 'order') ?? 'asc';
    if (order !== 'asc' && order !== 'desc') return invalidParam(reply, 'order', 'order is not one of asc, desc.');
    type Category = Json & { id: number; name: string; slug: string; menu_order: number; count: number };
    const key = (c: Category): number | string =>
      orderby === 'menu_order'
        ? c.menu_order
        : orderby === 'count'
          ? c.count
          : orderby === 'id' || orderby === 'include' || orderby === 'term_group'
            ? c.id
            : String(c[orderby] ?? '');
    const dir = order === 'asc' ? 1 : -1;
    const counted = countsPublished(ctx);
    // By name unless asked otherwise: the order an administrator sets by hand is menu_order's alone.
    const cats = ctx.store
      .listDocs<Category>('product_cat')
      .map(counted)
      .sort((a, b) => {
        const ka = key(a);
        const kb = key(b);
        const c = typeof ka === 'number' && typeof kb === 'number' ? ka - kb : byName(String(ka), String(kb));
        return dir * c || a.id - b.id;
      });
    setTotals(reply, cats.length, perPage, { req, page, siteUrl: ctx.store.siteUrl });
    return reply.send(cats.slice((page - 1) * perPage, page * perPage));
  });

  app.get<{ Params: { id: string } }>(`${WC}/products/categories/:id(^\\d+$)`, (req, reply) => {
    if (!authorised(ctx, req, reply, 'read', true)) return reply;
    const c = ctx.store.getDoc<Json & { id: number }>('product_cat', Number(req.params.id));
    if (!c) return wpError(reply, 404, 'woocommerce_rest_term_invalid', 'Resource does not exist.');
    return countsPublished(ctx)(c);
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
    const gmtText = query(req, 'dates_are_gmt') ?? 'false';
    if (!['true', 'false', '1', '0'].includes(gmtText))
      return invalidParam(reply, 'dates_are_gmt', 'dates_are_gmt is not of type boolean.');
    const gmt = gmtText === 'true' || gmtText === '1';
    const bounds: Record<string, number | undefined> = {};
    for (const name of ['after', 'before']) {
      const text = query(req, name);
      if (text === undefined) continue;
      bounds[name] = dateBound(text);
      if (bounds[name] === undefined) return invalidParam(reply, name, 'Invalid date.');
    }

    let orders = ctx.store.listOrders<StoredOrder>().map((row) => row.record);
    if (status !== 'any') orders = orders.filter((o) => o.status === status);
    else orders = orders.filter((o) => o.status !== 'trash');
    if (customerText !== undefined) orders = orders.filter((o) => o.customer_id === Number(customerText));
    // The date query's bounds are exclusive, as WordPress builds them.
    const { after, before } = bounds;
    const created = (o: StoredOrder) => wallTime(gmt ? o.date_created_gmt : o.date_created);
    if (after !== undefined) orders = orders.filter((o) => created(o) > after);
    if (before !== undefined) orders = orders.filter((o) => created(o) < before);
    const search = query(req, 'search');
    if (search) orders = orders.filter((o) => orderMatches(o, search.toLowerCase()));

    const dir = order === 'asc' ? 1 : -1;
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

    // The route's schema is checked first, for every line; only then are the lines read.
    const lines = body['line_items'] ?? [];
    if (!Array.isArray(lines)) return invalidParam(reply, 'line_items', 'line_items is not of type array.');
    for (const [i, line] of lines.entries()) {
      if (!isObject(line)) return invalidParam(reply, 'line_items', `line_items[${i}] is not of type object.`);
      for (const member of ['product_id', 'quantity']) {
        const v = line[member];
        if (v !== undefined && v !== null && signedWhole(v) === undefined)
          return invalidParam(reply, 'line_items', `line_items[${i}][${member}] is not of type integer.`);
      }
    }
    // WooCommerce checks hardly anything more: a line of quantity 0 is dropped, a product it does not
    // have becomes a line of product 0 at no price, and a trashed or draft product sells as usual.
    const priced: { product: Product | undefined; quantity: number }[] = [];
    for (const line of lines as Json[]) {
      const given = line['quantity'];
      if (given === null || signedWhole(given) === 0) continue;
      const quantity = given === undefined ? 1 : signedWhole(given)!;
      const ref = signedWhole(line['product_id'] ?? 0) ?? 0;
      const sku = line['sku'];
      let product: Product | undefined;
      if (typeof sku === 'string' && sku !== '') {
        product = ctx.store.listDocs<Product>('product').find((p) => p['sku'] === sku && statusOf(p) !== 'trash');
      } else if (ref !== 0) {
        product = ctx.store.getDoc<Product>('product', ref);
      } else {
        return orderError(reply, 'woocommerce_rest_required_product_reference', 'Product ID or SKU is required.');
      }
      priced.push({ product, quantity });
    }

    const now = new Date();
    const id = Math.max(ctx.store.maxOrderId(), 1000) + 1;
    let lineId = id * 100;
    const lineItems = priced.map(({ product, quantity }) => {
      const unit = product ? priceNumber(product) : 0;
      const total = money(unit * quantity);
      return {
        id: ++lineId,
        name: product?.name ?? '',
        product_id: product?.id ?? 0,
        variation_id: 0,
        quantity,
        tax_class: '',
        subtotal: total,
        subtotal_tax: '0.00',
        total,
        total_tax: '0.00',
        taxes: [],
        meta_data: [],
        sku: product ? String(product['sku'] ?? '') : null,
        price: unit,
        image: { id: product?.images[0] ? product.id * 10 : '', src: product?.images[0]?.src ?? '' },
      };
    });
    const total = money(
      priced.reduce((sum, { product, quantity }) => sum + (product ? priceNumber(product) * quantity : 0), 0),
    );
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
    ctx.store.insertOrder(id, req.rawBody ?? JSON.stringify(body), body, order, wpLocal(now));
    return reply.code(201).send(order);
  });
}

const PRODUCT_ACTIONS = ['trash', 'draft', 'delete', 'restore'];

/**
 * Test control: `POST /__test/products/{id}` with `{"action":"trash"}` (or "draft") changes the product's
 * status, "delete" removes it for good, and "restore" brings it back published as it was.
 */
export function registerShopControls(app: FastifyInstance, ctx: SiteContext) {
  app.post<{ Params: { id: string } }>('/__test/products/:id(^\\d+$)', (req, reply) => {
    const id = Number(req.params.id);
    const action = isObject(req.body) ? req.body['action'] : undefined;
    if (typeof action !== 'string' || !PRODUCT_ACTIONS.includes(action))
      return wpError(reply, 400, 'test_invalid_action', `action must be one of ${PRODUCT_ACTIONS.join(', ')}.`);
    const store = ctx.store;
    const kept = `deleted:product:${id}`;
    if (action === 'delete') {
      const text = store.deleteDoc('product', id);
      if (text === undefined) return wpError(reply, 404, 'test_unknown_product', 'No such product.');
      store.setMeta(kept, text);
    } else {
      const text = store.getMeta(kept);
      if (action === 'restore' && text) {
        store.restoreDoc('product', id, text);
        store.setMeta(kept, '');
      }
      const status = action === 'restore' ? 'publish' : action;
      if (!store.updateDoc('product', id, (doc) => ({ ...doc, status })))
        return wpError(reply, 404, 'test_unknown_product', 'No such product.');
    }
    return { id, action };
  });
}
