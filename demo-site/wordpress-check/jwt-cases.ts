// The login plug-in's routes, and core's user routes called with its tokens, as one journey sent to
// both sites in the same order: each side keeps the tokens and refresh cookies its own answers gave.

export interface Answer {
  status: number;
  /**
   * cookieOf reads set-cookie from here, so these have to be the answer's own headers, not a
   * chosen few.
   */
  headers: Headers;
  /**
   * Success and error bodies differ in shape, hence unknown. tokenOf reads a member of it
   * directly, so a step that saves a token needs a body that is not null.
   */
  body: unknown;
}

/**
 * Steps read this through authorization and cookie and write it only through save, so an entry
 * exists only once the step that saves it has run.
 */
export interface State {
  /**
   * Keyed by the name given to bearer(): customer, renewed and spare. The spare entry is replaced
   * after the password change, so the same key first means the old token and later the new one.
   */
  tokens: Record<string, string>;
  /**
   * Bare cookie values, as cookieOf cuts them out. Device a's entry is rewritten when its cookie
   * is renewed; first stays as it was, because a later step sends it again on purpose.
   */
  cookies: Record<string, string>;
  /** A token of the customer that expired a minute ago. */
  expired: string;
}

/**
 * The list is built before a single request goes out, so whatever depends on an earlier answer is
 * a function of State, to be called just before the step is sent.
 */
export interface Step {
  name: string;
  method?: 'GET' | 'POST' | 'DELETE' | 'OPTIONS';
  /** Route and query under wp-json/. */
  path: string;
  /**
   * A step sets at most one of json, form and empty.
   */
  json?: unknown;
  form?: Record<string, string>;
  /** No body at all. */
  empty?: boolean;
  origin?: string;
  /**
   * Gives the whole header value, scheme included, so that a step can also send a lower-case
   * scheme or a malformed token.
   */
  authorization?: (s: State) => string;
  /**
   * Gives the value alone, without the name refresh_token in front.
   */
  cookie?: (s: State) => string;
  save?: (s: State, a: Answer) => void;
  /** Values that must match, on success and on failure alike. */
  same?: string[];
  /** Compare only status and CORS (preflights answer each site's own route description). */
  headersOnly?: boolean;
}

export const WEB_ORIGIN = 'http://localhost:8100';
/**
 * The keys end up in step names. Each entry yields three steps at the end of the list, so a fourth
 * origin would add three more.
 */
const ORIGINS = { web: WEB_ORIGIN, Android: 'https://localhost', iOS: 'capacitor://localhost' };

const TOKEN = 'jwt-auth/v1/token';
/**
 * An answer without data.token gives the text "undefined" instead of throwing, and the steps that
 * use the entry then send "Bearer undefined".
 */
const tokenOf = (a: Answer) => String((a.body as { data?: { token?: string } }).data?.token);
/**
 * From "refresh_token=abc.1; path=/" this takes "abc.1", stopping at the semicolon. Without such a
 * cookie the result is an empty string, not undefined.
 */
const cookieOf = (a: Answer) => /refresh_token=([^;]+)/.exec(a.headers.get('set-cookie') ?? '')?.[1] ?? '';
/**
 * The name is fixed when the list is built, the token looked up when the step is sent. That is why
 * bearer('spare') can stand in steps before and after the renewal and send a different token.
 */
const bearer = (name: string) => (s: State) => `Bearer ${s.tokens[name]}`;
const DEVICE_A = 'journey device a';
/**
 * The capital, the accent, the blank and the exclamation mark make this name sensitive to
 * encoding. It is first sent form-encoded and later as JSON, and both must mean the same device
 * for the saved cookie to fit.
 */
const DEVICE_B = 'Journey-dévice b!';
/**
 * The token is not listed, since each site issues its own. data.id is, so the accounts need the
 * same ids on both sites.
 */
const LOGIN_SAME = ['code', 'data.id', 'data.email', 'data.nicename', 'data.displayName', 'data.lastName'];

/**
 * Only builds the list. The order is part of the test: cookies are replaced along the way, and
 * steps reuse what earlier ones saved. The spare account must be neither of the other two, because
 * its password gets "-2" appended midway and stays that way, so a second run needs the account
 * reset.
 */
export function jwtSteps(accounts: {
  customer: { username: string; password: string; email: string };
  registrar: { username: string; password: string };
  /** An account the journey may change the password of. */
  spare: { username: string; password: string };
}): Step[] {
  const { customer, registrar, spare } = accounts;
  // Leaves the e-mail out, so that the bodies, the form and the query string made from this carry
  // just the name and the password.
  const creds = { username: customer.username, password: customer.password };
  return [
    // Logging in
    {
      name: 'login',
      method: 'POST',
      path: TOKEN,
      json: creds,
      same: LOGIN_SAME,
      // The cookie is kept beside the token because the refresh step exchanges it and the step
      // after that sends it once more.
      save: (s, a) => ((s.tokens['customer'] = tokenOf(a)), (s.cookies['first'] = cookieOf(a))),
    },
    {
      name: 'login with blanks around the name',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, username: ` ${customer.username} ` },
      same: LOGIN_SAME,
    },
    {
      name: 'login in capitals',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, username: customer.username.toUpperCase() },
      same: LOGIN_SAME,
    },
    {
      name: 'login by e-mail',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, username: customer.email },
      same: LOGIN_SAME,
    },
    { name: 'login form-encoded', method: 'POST', path: TOKEN, form: creds, same: LOGIN_SAME },
    {
      name: 'login in the query string',
      method: 'POST',
      path: `${TOKEN}?${new URLSearchParams(creds)}`,
      empty: true,
      same: LOGIN_SAME,
    },
    { name: 'wrong password', method: 'POST', path: TOKEN, json: { ...creds, password: 'not-it' }, same: ['code'] },
    { name: 'unknown user', method: 'POST', path: TOKEN, json: { ...creds, username: 'nobody-here' }, same: ['code'] },
    {
      name: 'unknown e-mail',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, username: 'nobody@example.com' },
      same: ['code'],
    },
    { name: 'no password', method: 'POST', path: TOKEN, json: { username: customer.username }, same: ['code'] },
    { name: 'no user name', method: 'POST', path: TOKEN, json: { password: customer.password }, same: ['code'] },
    { name: 'empty members', method: 'POST', path: TOKEN, json: { username: '', password: '' }, same: ['code'] },
    { name: 'no body', method: 'POST', path: TOKEN, empty: true, same: ['code'] },
    // Validation
    { name: 'validate without a header', method: 'POST', path: `${TOKEN}/validate`, json: {}, same: ['code'] },
    {
      name: 'validate with the token in the query only',
      method: 'POST',
      path: `${TOKEN}/validate?token=x`,
      json: {},
      same: ['code'],
    },
    {
      name: 'validate with lower-case "bearer"',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      // Written out because bearer() capitalises the scheme. The token itself is the customer's
      // current one, so only the scheme's case is being tried.
      authorization: (s) => `bearer ${s.tokens['customer']}`,
      same: ['code'],
    },
    {
      name: 'validate a bad token',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      // Three parts divided by dots, the outward form of a JWT, but the parts do not decode to
      // JSON.
      authorization: () => 'Bearer not.a.token',
      same: ['code'],
    },
    {
      name: 'validate an expired token',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      // No step fills s.expired; it has to be in the State before the journey begins.
      authorization: (s) => `Bearer ${s.expired}`,
      same: ['code', 'message'],
    },
    {
      name: 'validate',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      authorization: bearer('customer'),
      same: ['code', 'data'],
    },
    // Renewal through the refresh cookie
    { name: 'refresh without a cookie', method: 'POST', path: `${TOKEN}/refresh`, same: ['code'] },
    {
      name: 'refresh with a malformed cookie',
      method: 'POST',
      path: `${TOKEN}/refresh`,
      cookie: () => 'garbage',
      same: ['code'],
    },
    {
      name: 'refresh',
      method: 'POST',
      path: `${TOKEN}/refresh`,
      // The "!" only satisfies the type checker. If this step ran before the login, undefined
      // would be passed on as the cookie.
      cookie: (s) => s.cookies['first']!,
      // No token in the answer: it comes from POST token with the new cookie.
      same: ['code', 'message', 'data'],
      // Stored under a new key so that first still holds the replaced cookie for the next step.
      save: (s, a) => (s.cookies['second'] = cookieOf(a)),
    },
    {
      name: 'refresh with the replaced cookie',
      method: 'POST',
      path: `${TOKEN}/refresh`,
      // The value the previous step has just exchanged. Placed ahead of that step, this would be
      // the cookie's first use and would test something else.
      cookie: (s) => s.cookies['first']!,
      same: ['code'],
    },
    {
      name: 'a token for the refresh cookie',
      method: 'POST',
      path: TOKEN,
      json: {},
      // With an empty body, the cookie takes the place of name and password.
      cookie: (s) => s.cookies['second']!,
      same: LOGIN_SAME,
      // Kept apart from the customer entry, which the users/me steps below still use. The CORS
      // steps at the end rely on this one.
      save: (s, a) => (s.tokens['renewed'] = tokenOf(a)),
    },
    {
      name: 'the renewed token validates',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      authorization: bearer('renewed'),
      same: ['code'],
    },
    {
      name: "the registrar's login carrying the customer's cookie",
      method: 'POST',
      path: TOKEN,
      json: { username: registrar.username, password: registrar.password },
      // Body and cookie name different accounts; data.id among the compared values shows which one
      // a site follows.
      cookie: (s) => s.cookies['second']!,
      same: LOGIN_SAME,
    },
    // One refresh slot per device: a login or a renewal replaces only its own device's cookie
    {
      name: 'login on device a',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, device: DEVICE_A },
      same: LOGIN_SAME,
      save: (s, a) => (s.cookies['a'] = cookieOf(a)),
    },
    {
      name: 'login on device b, form-encoded (the device goes into the token)',
      method: 'POST',
      path: TOKEN,
      form: { ...creds, device: DEVICE_B },
      same: LOGIN_SAME,
      save: (s, a) => (s.cookies['b'] = cookieOf(a)),
    },
    {
      name: 'refresh on device a',
      method: 'POST',
      path: `${TOKEN}/refresh`,
      json: { device: DEVICE_A },
      cookie: (s) => s.cookies['a']!,
      same: ['code', 'data'],
      // The cookie function has read the old value by the time this overwrites it, so the steps
      // below send the cookie that this renewal issued.
      save: (s, a) => (s.cookies['a'] = cookieOf(a)),
    },
    {
      name: "device a's cookie on device b",
      method: 'POST',
      path: `${TOKEN}/refresh`,
      json: { device: DEVICE_B },
      // This is the cookie just renewed, so it is current and only the device name is at odds with
      // it.
      cookie: (s) => s.cookies['a']!,
      same: ['code'],
    },
    {
      name: "device a's cookie on a device without a slot",
      method: 'POST',
      path: `${TOKEN}/refresh`,
      json: { device: 'no such device' },
      cookie: (s) => s.cookies['a']!,
      same: ['code'],
    },
    {
      name: "a token for device b's cookie, untouched by device a",
      method: 'POST',
      path: TOKEN,
      json: { device: DEVICE_B },
      // Saved before device a's renewal and not used since, which is what makes it a test that the
      // slots are separate.
      cookie: (s) => s.cookies['b']!,
      same: LOGIN_SAME,
    },
    {
      name: 'a second login on device b, without its cookie',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, device: DEVICE_B },
      same: LOGIN_SAME,
    },
    {
      name: "device b's earlier cookie after that login",
      method: 'POST',
      path: `${TOKEN}/refresh`,
      json: { device: DEVICE_B },
      // The second login on device b deliberately saves nothing, so this is still the first
      // login's cookie. A save there would change what is tested here.
      cookie: (s) => s.cookies['b']!,
      same: ['code'],
    },
    // The cookie comes before the name and password
    {
      name: "another account's name and a wrong password beside device a's live cookie",
      method: 'POST',
      path: TOKEN,
      json: { username: registrar.username, password: 'not-it', device: DEVICE_A },
      cookie: (s) => s.cookies['a']!,
      same: LOGIN_SAME,
      // The order matters: the cookie just sent is copied to a-before first, then replaced. The
      // other way round both entries would hold the new cookie, and the next step would not send
      // an obsolete one.
      save: (s, a) => ((s.cookies['a-before'] = s.cookies['a']!), (s.cookies['a'] = cookieOf(a))),
    },
    {
      name: 'the right name and password beside an obsolete cookie',
      method: 'POST',
      path: TOKEN,
      json: { ...creds, device: DEVICE_A },
      cookie: (s) => s.cookies['a-before']!,
      same: ['code'],
    },
    {
      name: 'refresh on device a with the cookie that login sent',
      method: 'POST',
      path: `${TOKEN}/refresh`,
      json: { device: DEVICE_A },
      // Depends on the save two steps up, and shows what became of that cookie after the attempt
      // with the obsolete one in between.
      cookie: (s) => s.cookies['a']!,
      same: ['code'],
    },
    // The customer's own record, and core's deletion
    {
      name: 'users/me with the token',
      method: 'GET',
      path: 'wp/v2/users/me',
      authorization: bearer('customer'),
      same: ['id', 'name'],
    },
    {
      name: 'users/me with an expired token',
      method: 'POST',
      path: 'wp/v2/users/me',
      json: {},
      authorization: (s) => `Bearer ${s.expired}`,
      same: ['code'],
    },
    {
      name: "core's deletion of a customer",
      method: 'DELETE',
      path: 'wp/v2/users/me?force=true&reassign=1',
      authorization: bearer('customer'),
      same: ['code'],
    },
    // A password change through core revokes the tokens, not the refresh cookie
    {
      name: 'login of the spare account',
      method: 'POST',
      path: TOKEN,
      json: spare,
      // Both are needed: the steps after the password change send this old token again, and a
      // later one sends this cookie to get a new token.
      save: (s, a) => ((s.tokens['spare'] = tokenOf(a)), (s.cookies['spare'] = cookieOf(a))),
    },
    {
      name: 'password change through core',
      method: 'POST',
      path: 'wp/v2/users/me',
      json: { password: `${spare.password}-2` },
      authorization: bearer('spare'),
      same: ['username'],
    },
    {
      name: 'the token after the password change',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      authorization: bearer('spare'),
      same: ['code'],
    },
    {
      name: 'users/me after the password change',
      method: 'POST',
      path: 'wp/v2/users/me',
      json: {},
      authorization: bearer('spare'),
      same: ['code'],
    },
    { name: 'the old password after the change', method: 'POST', path: TOKEN, json: spare, same: ['code'] },
    {
      name: 'the refresh cookie after the password change',
      method: 'POST',
      path: TOKEN,
      json: {},
      cookie: (s) => s.cookies['spare']!,
      // Replaces the revoked token only after both steps that send it have run; the next step's
      // bearer('spare') then picks up the new one.
      save: (s, a) => (s.tokens['spare'] = tokenOf(a)),
    },
    {
      name: 'its token validates',
      method: 'POST',
      path: `${TOKEN}/validate`,
      json: {},
      authorization: bearer('spare'),
      same: ['code'],
    },
    {
      name: 'the new password',
      method: 'POST',
      path: TOKEN,
      json: { ...spare, password: `${spare.password}-2` },
      same: ['code', 'data.id'],
    },
    // CORS for the web build and the two phones' web views
    ...Object.entries(ORIGINS).flatMap(([who, origin]): Step[] => [
      { name: `login from the ${who} origin`, method: 'POST', path: TOKEN, json: creds, origin, same: ['code'] },
      {
        name: `preflight from the ${who} origin`,
        method: 'OPTIONS',
        path: `${TOKEN}/validate`,
        origin,
        headersOnly: true,
      },
      {
        name: `users/me from the ${who} origin`,
        method: 'POST',
        path: 'wp/v2/users/me',
        json: {},
        origin,
        authorization: bearer('renewed'),
        same: ['id'],
      },
    ]),
  ];
}
