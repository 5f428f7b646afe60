/*
 * Hashes and checks passwords with scrypt, decides from a role table what an account may do, and
 * shapes a user row into the JSON forms the site answers with. A stored hash carries its own
 * scheme, costs and salt, so checkPassword needs nothing but that text and the typed password.
 * Both user forms are built field by field, which keeps password_hash out of them.
 */
import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import type { Store, UserRow } from './db.js';
import { safeEqual } from './http.js';

/**
 * Costs for new hashes only; existing ones are checked with the costs written in them. Memory is
 * about 128 * N * r, here 16 MiB, and Node refuses by default to go beyond 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };
/**
 * Not part of the stored text: with another length, existing hashes would no longer match.
 */
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  // Base64 has no "$", so the split yields exactly the six parts that hashPassword joined.
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const derived = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return safeEqual(derived.toString('base64'), key);
}

/** A password someone can still type from the console. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export const CAPABILITIES: Record<string, string[]> = {
  administrator: [
    'manage_options',
    'create_users',
    'list_users',
    'edit_users',
    'promote_users',
    'delete_users',
    'edit_posts',
    'read_private_posts',
  ],
  app_registrar: ['create_users', 'list_users'],
  records_reader: ['read', 'read_private_posts'],
  editor: ['edit_posts', 'read_private_posts'],
  author: ['edit_posts'],
  customer: ['read'],
};

/**
 * An undefined user, or a role missing from the table, has no capability; one matching role is
 * enough.
 */
export function can(user: UserRow | undefined, capability: string): boolean {
  return !!user?.roles.some((r) => CAPABILITIES[r]?.includes(capability));
}

function avatars(user: UserRow, siteUrl: string) {
  const src = (size: number) => `${siteUrl}wp-content/uploads/avatars/${user.id}-${size}.svg`;
  return { '24': src(24), '48': src(48), '96': src(96) };
}

/** The public ("view") form of a user. */
export function publicUser(user: UserRow, store: Store) {
  return {
    id: user.id,
    name: user.display_name,
    url: user.url,
    description: user.description,
    link: `${store.siteUrl}author/${user.slug}/`,
    slug: user.slug,
    avatar_urls: avatars(user, store.siteUrl),
    meta: [],
  };
}

/** The "edit" form, answered to the user themself and to account managers. */
export function editUser(user: UserRow, store: Store) {
  const capabilities: Record<string, boolean> = {};
  for (const role of user.roles) for (const c of CAPABILITIES[role] ?? []) capabilities[c] = true;
  return {
    id: user.id,
    username: user.username,
    name: user.display_name,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    url: user.url,
    description: user.description,
    link: `${store.siteUrl}author/${user.slug}/`,
    locale: 'zh_HK',
    nickname: user.nickname,
    slug: user.slug,
    roles: user.roles,
    registered_date: `${user.registered}+00:00`,
    capabilities,
    extra_capabilities: Object.fromEntries(user.roles.map((r) => [r, true])),
    avatar_urls: avatars(user, store.siteUrl),
    meta: [],
  };
}

export function slugify(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // "Dr. Chan Tai-Man!" gives "dr-chan-tai-man"; a name wholly in Chinese leaves nothing and gets
  // "user-" with six random hex digits.
  return s || `user-${randomBytes(3).toString('hex')}`;
}
