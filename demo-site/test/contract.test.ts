/*
 * Runs HTTP contract tests with Vitest against one freshly started site that imitates WordPress,
 * WooCommerce, JWT login and a booking plug-in. Most cases are data: each row names a path, a kind
 * of credentials and the expected answer, and one shared loop sends it and checks status, content
 * type, error code and any extra assertions. Further suites cover what needs more than a single
 * request, such as pictures, CORS, excerpts and Link headers. The running site and two tokens live
 * in module variables filled before the first test, while the tables are built earlier, at load
 * time, so they must not read those variables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';
import sharp from 'sharp';

let h: Harness;
let token: string;
let expired: string;

// The order matters: both token requests need the running site. The lifetime of -60 gives a token
// whose expiry has already passed when it is issued, so expiry can be tested without waiting.
beforeAll(async () => {
  h = await startFresh();
  token = await h.token();
  const r = await h.call('POST', `${h.site.siteUrl}__test/token`, { json: { username: 'demo', expiresIn: -60 } });
  expired = r.json.token;
});
// Returning the result of stop lets Vitest wait for it if it is a promise.
afterAll(() => h.stop());

/**
 * Names a credential case instead of holding a header, because the real keys and tokens do not
 * exist yet when the rows are built; request() turns the name into a header or query string at run
 * time.
 */
type Auth =
  | 'none'
  | 'basic'
  | 'query'
  | 'wrongSecretBasic'
  | 'wrongSecretQuery'
  | 'unknownKeyBasic'
  | 'unknownKeyQuery'
  | 'amelia'
  | 'wrongAmelia'
  | 'bearer'
  | 'expired'
  | 'garbage';

interface Row {
  name: string;
  method?: string;
  path: string;
  auth?: Auth;
  json?: unknown;
  /**
   * Sent as it stands in place of json, which is how a row can post text that is not valid JSON.
   */
  rawBody?: string;
  status: number;
  /**
   * Compared with the body's code field when present; a row without it checks the status alone,
   * plus whatever check asserts.
   */
  code?: string;
  /**
   * Runs last, after status, content type and code have passed, so it can assume the expected kind
   * of answer.
   */
  check?: (body: any, headers: Headers) => void;
}

/**
 * Builds the URL and credentials for a row and sends it through the harness. It asserts nothing
 * itself, so a caller outside the table must check the status on its own.
 */
function request(row: Row) {
  const w = h.site.settings.wordpress;
  const headers: Record<string, string> = {};
  // Paths are joined directly to the site URL, so they are written without a leading slash; a full
  // http address is used unchanged.
  let url = row.path.startsWith('http') ? row.path : `${h.site.siteUrl}${row.path}`;
  // A function rather than a constant, so it looks at the URL as it is when the keys are appended:
  // a path that already has ?per_page=5 gets &, a bare one gets ?.
  const sep = () => (url.includes('?') ? '&' : '?');
  const basic = (k: string, s: string) => `Basic ${Buffer.from(`${k}:${s}`).toString('base64')}`;
  switch (row.auth) {
    case 'basic':
      headers['Authorization'] = h.basic;
      break;
    case 'query':
      url += `${sep()}consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`;
      break;
    case 'wrongSecretBasic':
      // Pairs the real key with a secret that does not belong to it. The rows expect
      // woocommerce_rest_authentication_error here, unlike an unknown key, which gives
      // woocommerce_rest_cannot_view.
      headers['Authorization'] = basic(w.consumerKey, `cs_${'0'.repeat(40)}`);
      break;
    case 'wrongSecretQuery':
      url += `${sep()}consumer_key=${w.consumerKey}&consumer_secret=cs_${'0'.repeat(40)}`;
      break;
    case 'unknownKeyBasic':
      // The secret is the real one, so the refusal must come from the key not being found.
      headers['Authorization'] = basic(`ck_${'0'.repeat(40)}`, w.consumerSecret);
      break;
    case 'unknownKeyQuery':
      url += `${sep()}consumer_key=ck_${'0'.repeat(40)}&consumer_secret=${w.consumerSecret}`;
      break;
    case 'amelia':
      Object.assign(headers, h.amelia);
      break;
    case 'wrongAmelia':
      headers['Amelia'] = 'A'.repeat(44);
      break;
    case 'bearer':
      headers['Authorization'] = `Bearer ${token}`;
      break;
    case 'expired':
      headers['Authorization'] = `Bearer ${expired}`;
      break;
    case 'garbage':
      headers['Authorization'] = 'Bearer not.a.token';
      break;
    // Reached by 'none' and by rows that leave auth out: the request goes without credentials.
    default:
      break;
  }
  // Testing against undefined means that even an empty string would be sent as a body. The content
  // type is set by hand because the text bypasses the json option, and the default method becomes
  // POST rather than GET.
  if (row.rawBody !== undefined) {
    headers['Content-Type'] = 'application/json';
    return h.call(row.method ?? 'POST', url, { body: row.rawBody, headers });
  }
  return h.call(row.method ?? 'GET', url, { json: row.json, headers });
}

const WP = 'wp-json/wp/v2/';
const WC = 'wp-json/wc/v3/';
/**
 * Returns a function of the same shape as Row.check, so it can be called inside another check with
 * that check's body and headers. Values are strings because headers are text: 25 posts at ten a
 * page are '25' and '3'.
 */
const totals = (total: string, pages: string) => (_b: unknown, hd: Headers) => {
  expect(hd.get('x-wp-total')).toBe(total);
  expect(hd.get('x-wp-totalpages')).toBe(pages);
};

/**
 * The inner route travels as a query value, so its slashes are encoded: /api/v1/slots becomes
 * %2Fapi%2Fv1%2Fslots. The extra part is appended as given and must therefore start with & and
 * already be encoded.
 */
const ajax = (call: string, extra = '') =>
  `wp-admin/admin-ajax.php?action=wpamelia_api&call=${encodeURIComponent(call)}${extra}`;

/**
 * Evaluated while the module loads, before the site starts. Code inside a check may use the
 * harness, but the literals beside it may not.
 */
const rows: Row[] = [
  // WordPress content
  {
    name: 'posts page 1 is ten posts, newest modified first',
    path: `${WP}posts?page=1&orderby=modified`,
    status: 200,
    // The dates are compared as text, which equals time order as long as they share one
    // fixed-width format. Posts with equal dates cannot fail this, since only the dates are
    // compared.
    check: (b: { modified: string }[], hd) => {
      expect(b).toHaveLength(10);
      expect([...b].map((p) => p.modified)).toEqual(
        [...b]
          .map((p) => p.modified)
          .sort()
          .reverse(),
      );
      totals('25', '3')(b, hd);
    },
  },
  {
    name: 'posts page 3 holds the rest',
    path: `${WP}posts?page=3&orderby=modified`,
    status: 200,
    // 25 posts less two full pages of ten leave five.
    check: (b) => expect(b).toHaveLength(5),
  },
  {
    name: 'posts past the last page',
    path: `${WP}posts?page=4&orderby=modified`,
    status: 400,
    code: 'rest_post_invalid_page_number',
  },
  {
    name: 'posts of a category',
    path: `${WP}posts?page=1&orderby=modified&categories=2`,
    status: 200,
    check: (b: { categories: number[] }[]) => {
      // The exact count comes first because every() is true for an empty list, so the next line
      // alone would pass with no posts at all.
      expect(b.length).toBe(7);
      expect(b.every((p) => p.categories.includes(2))).toBe(true);
    },
  },
  {
    name: 'an empty category has no page error',
    path: `${WP}posts?page=5&categories=1`,
    status: 200,
    // With no posts at all, page 5 is still a plain 200, whereas page 4 of the full list, which
    // has three pages, is a 400.
    check: (b) => expect(b).toEqual([]),
  },
  {
    name: 'one post',
    path: `${WP}posts/201`,
    status: 200,
    check: (b) => {
      expect(b).toMatchObject({
        id: 201,
        type: 'post',
        status: 'publish',
        title: { rendered: expect.any(String) },
        categories: [2],
      });
      // Anchored at both ends, so a time zone suffix or fractions of a second would fail.
      expect(b.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    },
  },
  { name: 'unknown post', path: `${WP}posts/999999`, status: 404, code: 'rest_post_invalid_id' },
  {
    name: 'one page',
    path: `${WP}pages/401`,
    status: 200,
    // Post and page ids are kept apart: 201 is a valid post, yet the next row expects a 404 when
    // it is asked for as a page.
    check: (b) => expect(b).toMatchObject({ type: 'page', parent: 0 }),
  },
  { name: 'unknown page', path: `${WP}pages/201`, status: 404, code: 'rest_post_invalid_id' },
  {
    name: 'comments of a post, first page of ten',
    path: `${WP}comments?post=201&page=1`,
    status: 200,
    check: (b: { post: number }[], hd) => {
      expect(b).toHaveLength(10);
      expect(b.every((c) => c.post === 201)).toBe(true);
      totals('12', '2')(b, hd);
    },
  },
  {
    name: 'comments past the end are an empty page, with the totals',
    path: `${WP}comments?post=201&page=3`,
    status: 200,
    // Unlike posts, comments past the end give 200 and an empty list, and the totals still
    // describe the whole set: 12 comments on 2 pages.
    check: (b, hd) => {
      expect(b).toEqual([]);
      totals('12', '2')(b, hd);
    },
  },
  {
    name: 'an author',
    path: `${WP}users/1`,
    status: 200,
    check: (b) => {
      // The full key list is compared, so an added field, such as an email address on this public
      // view, fails the test as surely as a missing one.
      expect(Object.keys(b).sort()).toEqual([
        'avatar_urls',
        'description',
        'id',
        'link',
        'meta',
        'name',
        'slug',
        'url',
      ]);
    },
  },
  { name: 'unknown user', path: `${WP}users/9999`, status: 404, code: 'rest_user_invalid_id' },
  { name: 'a customer is not public', path: `${WP}users/4`, status: 401, code: 'rest_user_cannot_view' },
  {
    name: 'a category',
    path: `${WP}categories/2`,
    status: 200,
    // This count has to agree with the seven posts that the category filter returns for category 2
    // above.
    check: (b) => expect(b).toMatchObject({ id: 2, taxonomy: 'category', count: 7 }),
  },
  { name: 'unknown category', path: `${WP}categories/77`, status: 404, code: 'rest_term_invalid' },
  {
    name: 'messages: first ten of more',
    path: `${WP}messaging`,
    status: 200,
    check: (b: { acf: Record<string, string> }[], hd) => {
      expect(b).toHaveLength(10);
      // The default sort goes by character code, so capitals precede small letters; the expected
      // lists here and for payments must be written in that order.
      expect(Object.keys(b[0]!.acf).sort()).toEqual(['Client', 'messaging_content', 'method', 'sender']);
      // A missing header reads as null, which Number turns into 0, so its absence fails here too.
      expect(Number(hd.get('x-wp-total'))).toBeGreaterThan(10);
    },
  },
  { name: 'one message', path: `${WP}messaging/501`, status: 200, check: (b) => expect(b.acf.Client).toBeTruthy() },
  { name: 'unknown message', path: `${WP}messaging/1`, status: 404, code: 'rest_post_invalid_id' },
  {
    name: 'payments: first ten of more',
    path: `${WP}payment`,
    status: 200,
    check: (b: { acf: Record<string, string> }[], hd) => {
      expect(b).toHaveLength(10);
      expect(Object.keys(b[0]!.acf).sort()).toEqual([
        'Client',
        'Total_Item',
        'Total_Price',
        'Vendor',
        'dateDate',
        'status',
      ]);
      expect(Number(hd.get('x-wp-total'))).toBeGreaterThan(10);
    },
  },
  { name: 'unknown route', path: 'wp-json/wp/v2/nothing', status: 404, code: 'rest_no_route' },
  {
    name: "a namespace's index lists its routes in WordPress's form, with their methods",
    path: 'wp-json/wp/v2',
    status: 200,
    check: (b: { namespace: string; routes: Record<string, { methods: string[] }> }) => {
      expect(b.namespace).toBe('wp/v2');
      // Route keys are patterns kept as text; the doubled backslash in the source stands for the
      // single one in the key. This route must offer GET and nothing else, while users/me below
      // may offer further methods.
      expect(b.routes['/wp/v2/posts/(?P<id>\\d+)']!.methods).toEqual(['GET']);
      expect(b.routes['/wp/v2/users/me']!.methods).toEqual(expect.arrayContaining(['GET', 'POST', 'DELETE']));
      expect(Object.keys(b.routes).every((k) => k.startsWith('/wp/v2'))).toBe(true);
    },
  },
  { name: 'an unknown namespace', path: 'wp-json/nothing/v1', status: 404, code: 'rest_no_route' },

  // Accounts
  { name: 'users/me read anonymously', path: `${WP}users/me`, status: 401, code: 'rest_not_logged_in' },
  ...(['POST', 'PUT', 'PATCH'] as const).flatMap((method) =>
    (['none', 'expired', 'garbage'] as const).map((auth): Row => ({
      // Updating "me" without a login looks up user 0.
      name: `${method} users/me with ${{ none: 'no token', expired: 'an expired token', garbage: 'a bad token' }[auth]}`,
      method,
      path: `${WP}users/me`,
      auth,
      json: {},
      status: 404,
      code: 'rest_user_invalid_id',
    })),
  ),
  {
    name: 'users/me answers the edit view',
    method: 'POST',
    path: `${WP}users/me`,
    auth: 'bearer',
    json: {},
    status: 200,
    // A partial match: other fields may be present, but the roles array must be exactly this one.
    check: (b) =>
      expect(b).toMatchObject({
        username: 'demo',
        last_name: '350',
        email: 'demo@velmora.example',
        roles: ['customer'],
      }),
  },
  {
    name: 'validate: valid token',
    method: 'POST',
    path: 'wp-json/jwt-auth/v1/token/validate',
    auth: 'bearer',
    json: {},
    status: 200,
    // The whole body is pinned here, so an extra field breaks it; the expired case below matches
    // only the fields it names and leaves code to the shared loop.
    check: (b) =>
      expect(b).toEqual({
        success: true,
        statusCode: 200,
        code: 'jwt_auth_valid_token',
        message: 'Token is valid',
        data: [],
      }),
  },
  {
    name: 'validate: expired token',
    method: 'POST',
    path: 'wp-json/jwt-auth/v1/token/validate',
    auth: 'expired',
    json: {},
    status: 401,
    code: 'jwt_auth_invalid_token',
    check: (b) => expect(b).toMatchObject({ success: false, statusCode: 401, message: 'Expired token', data: [] }),
  },
  {
    name: 'validate: bad signature',
    method: 'POST',
    path: 'wp-json/jwt-auth/v1/token/validate',
    auth: 'garbage',
    json: {},
    status: 401,
    code: 'jwt_auth_invalid_token',
  },
  {
    name: 'validate: no header (the query token does not count)',
    method: 'POST',
    path: `wp-json/jwt-auth/v1/token/validate?token=x`,
    json: {},
    status: 401,
    code: 'jwt_auth_no_auth_header',
  },
  {
    name: 'ioapp: expired token refused',
    method: 'POST',
    path: 'wp-json/ioapp/v1/update-display-name',
    auth: 'expired',
    json: { display_name: 'x' },
    status: 401,
  },
  {
    name: 'ioapp: no member',
    method: 'POST',
    path: 'wp-json/ioapp/v1/update-password',
    auth: 'bearer',
    json: {},
    status: 400,
  },
  { name: 'ioapp: delete without token', method: 'DELETE', path: 'wp-json/ioapp/v1/me', status: 401 },

  // Shop
  {
    name: 'products: default page of ten, newest first',
    path: `${WC}products`,
    auth: 'basic',
    status: 200,
    check: (b: { date_created: string }[], hd) => {
      expect(b).toHaveLength(10);
      // map makes a new array each time, so sorting in place leaves the response's own order
      // intact for the comparison.
      expect(b.map((p) => p.date_created)).toEqual(
        b
          .map((p) => p.date_created)
          .sort()
          .reverse(),
      );
      totals('30', '3')(b, hd);
    },
  },
  {
    name: 'products: by price ascending',
    path: `${WC}products?orderby=price&order=asc&per_page=99`,
    auth: 'basic',
    status: 200,
    check: (b: { price: string }[]) => {
      expect(b).toHaveLength(30);
      // A product may have an empty price, which counts as 0 and so must come first. Comparing
      // numbers matters, because as text '1000' would sort before '99'.
      const prices = b.map((p) => Number(p.price || 0));
      // The copy is essential: sort works in place, so without it the array would be compared with
      // itself and always pass.
      expect(prices).toEqual([...prices].sort((x, y) => x - y));
    },
  },
  {
    name: 'products: by popularity',
    path: `${WC}products?orderby=popularity&order=desc&per_page=5`,
    auth: 'query',
    status: 200,
    check: (b: { total_sales: number }[]) => {
      const s = b.map((p) => p.total_sales);
      expect(s).toEqual([...s].sort((x, y) => y - x));
    },
  },
  {
    name: 'products: search in Chinese',
    path: `${WC}products?search=${encodeURIComponent('面膜')}`,
    auth: 'basic',
    status: 200,
    check: (b: { name: string }[]) => {
      expect(b.length).toBeGreaterThan(1);
      // Searches the whole serialized product, since a match may lie in a field other than the
      // name.
      expect(b.every((p) => JSON.stringify(p).includes('面膜'))).toBe(true);
    },
  },
  {
    name: 'products: of a category',
    path: `${WC}products?category=17&orderby=date&order=asc`,
    auth: 'basic',
    status: 200,
    check: (b: { categories: { id: number }[] }[]) => {
      expect(b.length).toBeGreaterThan(2);
      expect(b.every((p) => p.categories.some((c) => c.id === 17))).toBe(true);
    },
  },
  {
    name: 'products: page past the end is empty',
    path: `${WC}products?page=9`,
    auth: 'basic',
    status: 200,
    // Shop lists past the end answer 200 with an empty list, not the 400 that posts give.
    check: (b) => expect(b).toEqual([]),
  },
  {
    name: 'products: per_page over 100',
    path: `${WC}products?per_page=101`,
    auth: 'basic',
    status: 400,
    code: 'rest_invalid_param',
  },
  {
    name: 'products: unknown orderby',
    path: `${WC}products?orderby=colour`,
    auth: 'basic',
    status: 400,
    code: 'rest_invalid_param',
  },
  {
    name: 'products: the odd prices are there',
    path: `${WC}products?per_page=100`,
    auth: 'basic',
    status: 200,
    // Keeps awkward cases in the seeded catalogue: an empty price, a product without pictures, a
    // whole price of four digits such as '1200', and a price with decimals. Changing the seed data
    // so that one disappears fails here.
    check: (b: { price: string; images: unknown[] }[]) => {
      expect(b.some((p) => p.price === '')).toBe(true);
      expect(b.some((p) => p.images.length === 0)).toBe(true);
      expect(b.some((p) => /^\d{4}$/.test(p.price))).toBe(true);
      expect(b.some((p) => /\.\d+$/.test(p.price))).toBe(true);
    },
  },
  {
    name: 'one product',
    path: `${WC}products/101`,
    auth: 'basic',
    status: 200,
    check: (b) => {
      expect(b).toMatchObject({ id: 101, price: expect.any(String), description: expect.stringContaining('<p>') });
      // The port is left open because the address depends on where the site is listening during
      // the run.
      expect(b.images[0].src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\//);
    },
  },
  {
    name: 'unknown product',
    path: `${WC}products/999`,
    auth: 'basic',
    status: 404,
    code: 'woocommerce_rest_product_invalid_id',
  },
  {
    name: 'categories: first page of ten of twelve',
    path: `${WC}products/categories`,
    auth: 'basic',
    status: 200,
    check: (b, hd) => {
      expect(b).toHaveLength(10);
      totals('12', '2')(b, hd);
    },
  },
  { name: 'products without keys', path: `${WC}products`, status: 401, code: 'woocommerce_rest_cannot_view' },
  {
    name: 'wrong secret over Basic',
    path: `${WC}products`,
    auth: 'wrongSecretBasic',
    status: 401,
    code: 'woocommerce_rest_authentication_error',
  },
  {
    name: 'wrong secret in the query',
    path: `${WC}products`,
    auth: 'wrongSecretQuery',
    status: 401,
    code: 'woocommerce_rest_authentication_error',
  },
  {
    name: 'unknown key over Basic',
    path: `${WC}products/categories`,
    auth: 'unknownKeyBasic',
    status: 401,
    code: 'woocommerce_rest_cannot_view',
  },
  {
    name: 'unknown key in the query',
    path: `${WC}products/101`,
    auth: 'unknownKeyQuery',
    status: 401,
    code: 'woocommerce_rest_cannot_view',
  },
  {
    name: 'order with wrong secret',
    method: 'POST',
    path: `${WC}orders`,
    auth: 'wrongSecretQuery',
    json: { line_items: [{ product_id: 101, quantity: 1 }] },
    status: 401,
    code: 'woocommerce_rest_authentication_error',
  },
  {
    name: 'order without a product reference',
    method: 'POST',
    path: `${WC}orders`,
    auth: 'query',
    json: { line_items: [{ quantity: 1 }] },
    status: 400,
    code: 'woocommerce_rest_required_product_reference',
  },
  ...[1.5, 'two'].map((quantity): Row => ({
    name: `order with quantity ${JSON.stringify(quantity)}`,
    method: 'POST',
    path: `${WC}orders`,
    auth: 'query',
    json: { line_items: [{ product_id: 101, quantity }] },
    status: 400,
    code: 'rest_invalid_param',
    // The message names the whole line_items parameter, not the quantity inside it, for both the
    // fraction and the word.
    check: (b) => expect(b.message).toBe('Invalid parameter(s): line_items'),
  })),

  // Booking plug-in
  {
    name: 'services',
    path: ajax('/api/v1/services'),
    auth: 'amelia',
    status: 200,
    check: (b) => {
      expect(b.data.services.length).toBeGreaterThanOrEqual(3);
      expect(b.data.services[0]).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        price: expect.any(Number),
        duration: expect.any(Number),
      });
    },
  },
  {
    name: 'locations',
    path: ajax('/api/v1/locations'),
    auth: 'amelia',
    status: 200,
    check: (b) => expect(b.data.locations).toHaveLength(2),
  },
  {
    name: 'providers',
    path: ajax('/api/v1/users/providers'),
    auth: 'amelia',
    status: 200,
    check: (b) => {
      expect(b.data.users).toHaveLength(3);
      expect(b.data.users[0]).toMatchObject({
        type: 'provider',
        firstName: expect.any(String),
        weekDayList: expect.any(Array),
      });
    },
  },
  {
    name: 'appointments by day, several customers',
    path: ajax('/api/v1/appointments'),
    auth: 'amelia',
    status: 200,
    check: (b) => {
      // Appointments arrive as an object keyed by day, so they are turned into pairs to compare
      // each key with the date inside its group.
      const days = Object.entries(
        b.data.appointments as Record<
          string,
          { date: string; appointments: { bookings: { customer: { firstName: string } }[] }[] }
        >,
      );
      expect(days.length).toBeGreaterThan(3);
      for (const [key, day] of days) expect(day.date).toBe(key);
      // Looks at the first booking of each appointment only, and would throw on an appointment
      // without bookings. The set removes repeats, so its size is the number of distinct names.
      const names = new Set(days.flatMap(([, d]) => d.appointments.map((a) => a.bookings[0]!.customer.firstName)));
      expect(names.has('demo@velmora.example')).toBe(true);
      expect(names.size).toBeGreaterThan(1);
      expect(b.data.total).toBeGreaterThan(5);
    },
  },
  {
    name: 'booking API without the key',
    path: ajax('/api/v1/services'),
    status: 403,
    // The refusal has exactly these two keys, a different shape from the WordPress errors with
    // their code field.
    check: (b) => expect(Object.keys(b).sort()).toEqual(['data', 'message']),
  },
  { name: 'booking API with a wrong key', path: ajax('/api/v1/services'), auth: 'wrongAmelia', status: 403 },
  {
    name: 'slots of an unknown service',
    path: ajax('/api/v1/slots', '&serviceId=99&serviceDuration=3600&persons=1'),
    auth: 'amelia',
    status: 400,
  },
  {
    name: 'slots with a bad date',
    path: ajax('/api/v1/slots', '&serviceId=1&serviceDuration=3600&persons=1&startDateTime=2025-02-30'),
    auth: 'amelia',
    status: 400,
  },

  // Malformed bodies never crash
  ...[
    'wp-json/jwt-auth/v1/token',
    `${WP}users`,
    `${WC}orders?consumer_key=x&consumer_secret=y`,
    ajax('/api/v1/bookings'),
    'wp-json/ioapp/v1/update-display-name',
  ].map((path): Row => ({
    name: `malformed JSON to ${path.split('?')[0]}`,
    method: 'POST',
    path,
    rawBody: '{"username": "demo",',
    status: 400,
    code: 'rest_invalid_json',
  })),
  { name: 'test controls are on in this run', path: '__test/requests', status: 200 },
];

describe('clinic site contract', () => {
  // Vitest fills $name from each row, so names are what identifies a failing case. The rows share
  // one site and run in order.
  it.each(rows)('$name', async (row) => {
    const r = await request(row);
    // The response text is passed as the failure message, so a wrong status shows what the server
    // said.
    expect(r.status, r.text).toBe(row.status);
    // Applies to error rows as well: a refusal or a malformed body must still be answered in JSON.
    // The fallback to an empty string makes a missing header an ordinary failed assertion.
    expect(r.headers.get('content-type') ?? '').toContain('application/json');
    if (row.code) expect(r.json.code).toEqual(row.code);
    // An error answer must not carry a stack trace that points into a TypeScript source file.
    if (row.status >= 400) expect(r.text).not.toMatch(/at .*\.ts:\d+/);
    row.check?.(r.json, r.headers);
  });
});

describe('pictures and CORS', () => {
  it('serves product pictures itself as a shop does, JPEG photos of the single-product size, with a long cache', async () => {
    // The empty name and the status only satisfy the Row type; request() reads neither.
    const p = await request({ name: '', path: `${WC}products/101`, auth: 'basic', status: 200 });
    expect(p.json.images[0].src).toMatch(/\/p101-1\.jpg$/);
    const res = await fetch(p.json.images[0].src);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // 31536000 seconds is 365 days.
    expect(res.headers.get('cache-control')).toContain('max-age=31536000');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Reads the format from the bytes themselves, so a file merely labelled image/jpeg would not
    // pass.
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 600 });
    // About a real photo's weight, so the catalogue loads what customers' phones load.
    expect(bytes.length).toBeGreaterThan(15_000);
    // Pictures of data seeded before keep their SVG address.
    const legacy = await fetch(p.json.images[0].src.replace(/\.jpg$/, '.svg'));
    expect(legacy.headers.get('content-type')).toContain('image/svg+xml');
    // A picture number that the product does not have must be a 404, not a substitute image.
    expect((await fetch(p.json.images[0].src.replace('p101-1', 'p101-9'))).status).toBe(404);
  });

  it('answers a browser preflight from another origin', async () => {
    // Browsers send a preflight without credentials, so it has to succeed without shop keys,
    // though the GET itself needs them.
    const res = await fetch(`${h.site.siteUrl}${WC}products`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,amelia,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    // Lower-cased first because header names are case-insensitive and the server may use either
    // form.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('amelia');
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    const list = await fetch(`${h.site.siteUrl}${WP}posts`, { headers: { Origin: 'http://localhost:4200' } });
    // Without this header, a script on another origin could not read the page count from the
    // response.
    expect(list.headers.get('access-control-expose-headers')).toContain('X-WP-TotalPages');
  });
});

/**
 * Describes the parsed JSON for the compiler only; nothing checks it at run time.
 */
interface Post {
  id: number;
  slug: string;
  title: { rendered: string };
  excerpt: { rendered: string };
  content: { rendered: string };
}

describe('WordPress core forms', () => {
  // A function, because this describe body runs while tests are collected, before the site exists.
  const w = () => h.site.settings.wordpress;
  // Fetches up to 100 items in one page, which is the whole set only while the seed stays within
  // that number.
  const all = async (kind = 'posts') => (await h.call('GET', `${h.site.siteUrl}${WP}${kind}?per_page=100`)).json;

  it('sends core excerpts on most posts and the theme form with a "more" link on a few', async () => {
    const posts: Post[] = await all();
    const theme = posts.filter((p) => p.excerpt.rendered.includes('class="more-link"'));
    // Everything not in the theme group, compared by object identity, so the two groups together
    // cover each post once.
    const core = posts.filter((p) => !theme.includes(p));
    expect(theme.length).toBeGreaterThan(1);
    expect(core.length).toBeGreaterThan(posts.length / 2);
    for (const p of theme)
      expect(p.excerpt.rendered).toMatch(
        /^<p>[^<]+ &hellip; <a href="http[^"]+" class="more-link">閱讀更多<\/a><\/p>\n$/,
      );
    for (const p of core) {
      // Core's form: the content's text in one paragraph, no markup and no link.
      expect(p.excerpt.rendered).toMatch(/^<p>[^<]+<\/p>\n$/);
      // Tags become spaces, not nothing, so that words on either side of a tag do not run
      // together; the filter then drops the empty pieces at the ends.
      const text = p.content.rendered
        .replace(/<[^>]+>/g, ' ')
        .split(/\s+/)
        .filter(Boolean);
      // Cuts off '<p>' (3 characters) and '</p>' with its newline (5 characters), leaving the bare
      // words.
      const words = p.excerpt.rendered.slice(3, -5).split(' ');
      // Up to 55 words the excerpt is the full text. With 56, it is the first 55 followed by the
      // marker as one more item.
      if (text.length <= 55) expect(words).toEqual(text);
      else expect(words).toEqual([...text.slice(0, 55), '[&hellip;]']);
    }
    // Makes sure that at least one post is long enough to be cut, so the marker case above is
    // really exercised.
    expect(core.some((p) => p.excerpt.rendered.endsWith(' [&hellip;]</p>\n'))).toBe(true);
  });

  it('sends titles texturized, as core does', async () => {
    const titles = (await all()).map((p: Post) => p.title.rendered);
    // Each entity must occur in some title: ampersand, both curly double quotes, apostrophe, long
    // dash and ellipsis. Without this, titles free of punctuation would pass the negative check
    // below unnoticed.
    for (const entity of ['&#038;', '&#8220;', '&#8221;', '&#8217;', '&#8212;', '&#8230;'])
      expect(
        titles.some((t: string) => t.includes(entity)),
        entity,
      ).toBe(true);
    // No title keeps a plain mark that core would have turned into an entity.
    for (const t of titles) expect(t).not.toMatch(/&(?!#\d+;)|["']|--|\.\.\./);
  });

  it('gives pages neither format nor sticky, and posts both', async () => {
    const [page] = await all('pages');
    const [post] = await all();
    expect(page).not.toHaveProperty('format');
    expect(page).not.toHaveProperty('sticky');
    expect(post).toMatchObject({ format: 'standard', sticky: false });
  });

  // Pairs a query with the exact ids expected. The words 'rendered' and 'class' must find nothing,
  // which shows that field names and markup are not searched. Terms must all match in one post:
  // 'hydrating' occurs in 214 and '防曬' in 202 and 209, so the two together give an empty list.
  it.each([
    ['slug=post-205', [205]],
    ['slug=post-205,post-207', [205, 207]],
    ['slug[]=post-205&slug[]=post-210', [205, 210]],
    ['slug=no-such-post', []],
    ['search=rendered', []],
    ['search=class', []],
    [`search=${encodeURIComponent('防曬')}`, [202, 209]],
    [`search=${encodeURIComponent("Velmora's")}`, [208]],
    [`search=${encodeURIComponent('hydrating clay')}`, [214]],
    [`search=${encodeURIComponent('hydrating 防曬')}`, []],
  ])('posts?%s', async (q, ids) => {
    // Ordering by id makes the result predictable, so the ids can be compared as a list.
    const r = await h.call('GET', `${h.site.siteUrl}${WP}posts?${q}&orderby=id&order=asc`);
    expect(r.status).toBe(200);
    expect(r.json.map((p: Post) => p.id)).toEqual(ids);
    expect(r.headers.get('x-wp-total')).toBe(String(ids.length));
  });

  // Expected page numbers by link relation, as query text. The previous page is capped at the last
  // one that exists: an empty category has zero pages, so page 5 points back to 0, not 4. The
  // products path is a function because the keys are unknown until the site has started.
  it.each([
    ['posts page 1 of 3', `${WP}posts?page=1&orderby=modified`, { next: '2' }],
    ['posts page 2 of 3', `${WP}posts?page=2&orderby=modified`, { prev: '1', next: '3' }],
    ['posts page 3 of 3', `${WP}posts?page=3&orderby=modified`, { prev: '2' }],
    ['everything on one page', `${WP}posts?per_page=100`, {}],
    ['an empty category past page 1', `${WP}posts?page=5&categories=1`, { prev: '0' }],
    ['comments past the end', `${WP}comments?post=201&page=3`, { prev: '2' }],
    [
      'products, never echoing the keys',
      () => `${WC}products?page=2&consumer_key=${w().consumerKey}&consumer_secret=${w().consumerSecret}`,
      { prev: '1', next: '3' },
    ],
  ])('Link header: %s', async (_n, path, rels: Record<string, string>) => {
    const r = await h.call('GET', `${h.site.siteUrl}${typeof path === 'string' ? path : path()}`);
    // Turns a header such as <address>; rel="next" into a map from relation to parsed URL. A
    // missing header gives an empty map, which is what the single-page case expects.
    const links = Object.fromEntries(
      [...(r.headers.get('link') ?? '').matchAll(/<([^>]+)>; rel="(\w+)"/g)].map(([, url, rel]) => [
        rel!,
        new URL(url!),
      ]),
    );
    // Compares the complete set of relations, so an unwanted next on the last page fails just like
    // a missing prev.
    expect(Object.fromEntries(Object.entries(links).map(([rel, url]) => [rel, url.searchParams.get('page')]))).toEqual(
      rels,
    );
    for (const url of Object.values(links)) {
      expect(url.href.startsWith(h.site.siteUrl)).toBe(true);
      // Keys sent in the query must not be copied into the links, although the other parameters of
      // a request may be.
      expect(url.search).not.toMatch(/consumer_/);
    }
  });

  it('answers CORS as core does: the origin echoed, with credentials, Vary and the link header exposed', async () => {
    const origin = 'http://localhost:4200';
    const res = await fetch(`${h.site.siteUrl}${WP}posts`, { headers: { Origin: origin } });
    // With credentials allowed, browsers reject a wildcard here, so the exact origin has to come
    // back. As the answer then differs by origin, Vary tells caches not to reuse it for another
    // one.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    // Splits the list so that order and spacing do not matter, and allows further names besides
    // these three.
    expect(res.headers.get('access-control-expose-headers')?.split(/\s*,\s*/)).toEqual(
      expect.arrayContaining(['X-WP-Total', 'X-WP-TotalPages', 'Link']),
    );
  });
});
