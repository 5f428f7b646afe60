import { randomBytes } from 'node:crypto';
import type { Store } from './db.js';
import { safeEqual } from './http.js';

const REFRESH_LIFETIME = 30 * 24 * 3600;

type RefreshCheck =
  | { ok: true; userId: number }
  | {
      ok: false;
      code: 'jwt_auth_invalid_refresh_token' | 'jwt_auth_obsolete_refresh_token' | 'jwt_auth_expired_refresh_token';
      message: string;
    };

/**
 * What the JWT plug-in keeps per user in its user meta: the token generation ("pass") that a password
 * change replaces, and the last refresh token issued per device. The clock can be moved forward for tests.
 */
export class Sessions {
  private offsetMs = 0;

  constructor(private readonly store: Store) {}

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves the site's clock for tokens and refresh cookies; 0 puts it back. */
  setOffset(seconds: number): void {
    this.offsetMs = seconds * 1000;
  }

  get offsetSeconds(): number {
    return this.offsetMs / 1000;
  }

  pass(userId: number): string {
    return this.store.getMeta(`jwt:pass:${userId}`) ?? this.revoke(userId);
  }

  /** Makes every token issued so far for the user obsolete. */
  revoke(userId: number): string {
    const pass = randomBytes(16).toString('hex');
    this.store.setMeta(`jwt:pass:${userId}`, pass);
    return pass;
  }

  /** A new refresh token for the device, replacing the previous one; the cookie's value and lifetime. */
  issueRefresh(userId: number, device: string): { value: string; maxAge: number; expires: Date } {
    const token = randomBytes(32).toString('hex');
    const expires = Math.floor(this.now() / 1000) + REFRESH_LIFETIME;
    const all = this.refreshTokens(userId);
    all[device] = { token, expires };
    this.store.setMeta(`jwt:refresh:${userId}`, JSON.stringify(all));
    return { value: `${userId}.${token}`, maxAge: REFRESH_LIFETIME, expires: new Date(expires * 1000) };
  }

  checkRefresh(cookie: string, device: string): RefreshCheck {
    const parts = cookie.split('.');
    const userId = Number.parseInt(parts[0] ?? '', 10);
    const invalid = { ok: false, code: 'jwt_auth_invalid_refresh_token', message: 'Invalid refresh token' } as const;
    if (parts.length !== 2 || !userId || !parts[1]) return invalid;
    const current = this.refreshTokens(userId)[device];
    if (!current) return invalid;
    if (!safeEqual(parts[1], current.token))
      return { ok: false, code: 'jwt_auth_obsolete_refresh_token', message: 'Refresh token is obsolete' };
    if (Math.floor(this.now() / 1000) > current.expires)
      return { ok: false, code: 'jwt_auth_expired_refresh_token', message: 'Refresh token has expired' };
    return { ok: true, userId };
  }

  private refreshTokens(userId: number): Record<string, { token: string; expires: number }> {
    try {
      const all: unknown = JSON.parse(this.store.getMeta(`jwt:refresh:${userId}`) ?? '{}');
      return typeof all === 'object' && all !== null ? (all as Record<string, { token: string; expires: number }>) : {};
    } catch {
      return {};
    }
  }
}
