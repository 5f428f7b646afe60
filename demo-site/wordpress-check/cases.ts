// What is sent to both sites, and where they may differ.

export type Login = 'customer' | 'registrar' | 'bad-token';

export interface Case {
  name: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH';
  /** Route and query under wp-json/. */
  path: string;
  body?: unknown;
  as?: Login;
  /** Members the app reads: their types must match, on the body or on every element of a list. */
  read?: string[];
  /** Members whose values must match too. */
  same?: string[];
  /** Answered by the login plug-in, so compared only when it is installed. */
  plugin?: true;
}

const POST_READ = ['id', 'title.rendered', 'excerpt.rendered', 'content.rendered', 'date', 'modified', 'author'];
const POST_SAME = [
  'id',
  'title.rendered',
  'excerpt.rendered',
  'content.rendered',
  'date',
  'modified',
  'author',
  'categories',
  'slug',
];
const post = { read: [...POST_READ, 'categories'], same: POST_SAME };
const page = {
  read: POST_READ,
  same: ['id', 'title.rendered', 'excerpt.rendered', 'content.rendered', 'parent', 'menu_order'],
};
const custom = {
  read: ['id', 'date', 'modified', 'title.rendered'],
  same: ['id', 'date', 'modified', 'title.rendered'],
};
const comment = {
  read: ['id', 'post', 'author_name', 'content.rendered'],
  same: ['id', 'post', 'author_name', 'date', 'content.rendered'],
};
const user = { read: ['id', 'name'], same: ['id', 'name', 'slug', 'description'] };
const me = {
  read: ['id', 'username', 'name', 'email', 'first_name', 'last_name', 'roles'],
  same: ['username', 'name', 'email', 'first_name', 'last_name'],
};
export const NEW_USER = {
  username: 'wpcheck-new',
  name: '新客戶',
  email: 'wpcheck-new@example.com',
  password: 'S3cret-pass',
};
const newUser = NEW_USER;

const list = (route: string) => (q: string) => `wp/v2/${route}?${q}`;
const posts = list('posts');

export const CASES: Case[] = [
  // The posts list: every page, past the end, each category, an empty and an unknown one
  ...['1', '2', '3', '4'].map((n) => ({ name: `posts page ${n}`, path: posts(`page=${n}&orderby=modified`), ...post })),
  ...[
    ['2', '1'],
    ['3', '1'],
    ['3', '2'],
    ['3', '3'],
    ['4', '1'],
    ['1', '1'],
    ['1', '5'],
    ['77', '1'],
  ].map(([cat, n]) => ({
    name: `posts of category ${cat}, page ${n}`,
    path: posts(`page=${n}&orderby=modified&categories=${cat}`),
    ...post,
  })),
  { name: 'posts by slug', path: posts('slug=post-205'), ...post },
  { name: 'posts searched in Chinese', path: posts(`search=${encodeURIComponent('防曬')}&orderby=id`), ...post },
  { name: 'posts searched for markup', path: posts('search=rendered'), ...post },
  // One post and what its screen fetches
  ...[201, 203, 205, 208, 214].map((id) => ({ name: `post ${id}`, path: `wp/v2/posts/${id}`, ...post })),
  { name: 'unknown post', path: 'wp/v2/posts/999999' },
  { name: 'a page asked for as a post', path: 'wp/v2/posts/401' },
  ...['1', '2', '3'].map((n) => ({
    name: `comments page ${n}`,
    path: `wp/v2/comments?post=201&page=${n}`,
    ...comment,
  })),
  { name: 'a post without comments', path: 'wp/v2/comments?post=205&page=1', ...comment },
  { name: 'comments of an unknown post', path: 'wp/v2/comments?post=999999&page=1', ...comment },
  ...[1, 2].map((id) => ({ name: `author ${id}`, path: `wp/v2/users/${id}`, ...user })),
  { name: 'a customer is not public', path: 'wp/v2/users/4' },
  { name: 'the registrar is not public', path: 'wp/v2/users/3' },
  { name: 'unknown user', path: 'wp/v2/users/9999' },
  ...[2, 1].map((id) => ({ name: `category ${id}`, path: `wp/v2/categories/${id}`, same: ['id', 'name', 'count'] })),
  { name: 'unknown category', path: 'wp/v2/categories/77' },
  // Site pages
  ...[401, 403].map((id) => ({ name: `page ${id}`, path: `wp/v2/pages/${id}`, ...page })),
  { name: 'a post asked for as a page', path: 'wp/v2/pages/201' },
  { name: 'unknown page', path: 'wp/v2/pages/999' },
  // The clinic's messages and payment records
  { name: 'messages', path: 'wp/v2/messaging', ...custom },
  { name: 'messages page 2', path: 'wp/v2/messaging?page=2', ...custom },
  { name: 'one message', path: 'wp/v2/messaging/501', ...custom },
  { name: 'unknown message', path: 'wp/v2/messaging/1' },
  { name: 'payments', path: 'wp/v2/payment', ...custom },
  { name: 'payments past the end', path: 'wp/v2/payment?page=3' },
  // Accounts, anonymous and logged in
  { name: 'users/me read anonymously', path: 'wp/v2/users/me' },
  ...(['POST', 'PUT', 'PATCH'] as const).map((method) => ({
    name: `${method} users/me anonymously`,
    method,
    path: 'wp/v2/users/me',
    body: {},
  })),
  {
    name: 'users/me with a bad token',
    method: 'POST',
    path: 'wp/v2/users/me',
    body: {},
    as: 'bad-token',
    plugin: true,
  },
  // What the site check reads: the registrar's rights and the routes a namespace offers
  {
    name: 'the registrar in the edit context',
    path: 'wp/v2/users/me?context=edit',
    as: 'registrar',
    read: ['capabilities', 'roles'],
    same: ['roles', 'capabilities.create_users', 'capabilities.manage_options', 'capabilities.edit_users'],
  },
  {
    name: "the login plug-in's namespace index",
    path: 'jwt-auth/v1',
    plugin: true,
    read: ['routes'],
    same: [
      'namespace',
      'routes./jwt-auth/v1/token.methods',
      'routes./jwt-auth/v1/token/validate.methods',
      'routes./jwt-auth/v1/token/refresh.methods',
    ],
  },
  { name: 'a namespace the site lacks', path: 'ioapp/v9' },
  { name: 'users/me as the customer', method: 'POST', path: 'wp/v2/users/me', body: {}, as: 'customer', ...me },
  { name: 'registration anonymously', method: 'POST', path: 'wp/v2/users', body: newUser },
  { name: 'registration by a customer', method: 'POST', path: 'wp/v2/users', body: newUser, as: 'customer' },
  { name: 'registration without members', method: 'POST', path: 'wp/v2/users', body: {}, as: 'registrar' },
  { name: 'registration', method: 'POST', path: 'wp/v2/users', body: newUser, as: 'registrar', ...me },
  { name: 'registration of a taken name', method: 'POST', path: 'wp/v2/users', body: newUser, as: 'registrar' },
  {
    name: 'registration of a taken e-mail',
    method: 'POST',
    path: 'wp/v2/users',
    body: { ...newUser, username: 'wpcheck-other' },
    as: 'registrar',
  },
];

/**
 * Every intended difference between the demo site and core, in one place. Anything not listed here must
 * match: CORS headers, status, error code, totals headers, the "prev"/"next" links, the members' names,
 * the types of the members the app reads and the values named in a case.
 */
export const KNOWN_DIFFERENCES: {
  what: string;
  why: string;
  /** A member present on one side only. */
  member?: string;
  only?: 'core' | 'demo';
  route?: RegExp;
  /** A value compared nowhere when this holds for the demo site's element. */
  skipValue?: { path: string; when: (demo: unknown) => boolean };
}[] = [
  {
    what: 'ioapp/v1, wc/v3, the booking calls and the mail site are not sent to core',
    why: 'other plug-ins and a second site; only the login plug-in is installed beside core',
  },
  {
    what: "a deleted user's token",
    why: "only the site's own ioapp route deletes a customer; the demo-site tests cover jwt_auth_user_not_found",
  },
  {
    what: 'shop keys over plain HTTP',
    why: 'WooCommerce takes its keys only on requests it sees as HTTPS; the demo site takes them over plain HTTP too unless started with SITE_WC_HTTPS_ONLY=1, so it serves a local app without TLS',
  },
  { what: 'preflight bodies', why: "core describes the route's arguments; the app reads no preflight body" },
  { what: '_links in bodies', why: 'hypermedia links; the app reads none', member: '_links', only: 'core' },
  {
    what: 'acf on messages and payments',
    why: 'their fields come from the custom-fields plug-in',
    member: 'acf',
    only: 'demo',
    route: /^wp\/v2\/(messaging|payment)/,
  },
  {
    what: 'excerpts with a "more" link',
    why: 'a theme filter adds it on some posts, so the app meets both forms',
    skipValue: {
      path: 'excerpt.rendered',
      when: (demo) => String((demo as { excerpt?: { rendered?: string } }).excerpt?.rendered).includes('more-link'),
    },
  },
];
