import type { Outcome } from './api.service';

/** A token is renewed this long before its own expiry, so a call sent with it still finds it good. */
export const RENEW_AHEAD_MS = 60_000;

export interface TokenClaims {
  /** Milliseconds. */
  expiresAt?: number;
  userId?: number;
  /** The login plug-in's mark of the password's state: a new one once the password changed. */
  pass?: string;
}

/** The unverified payload of a JWT: what the app may read of it, when it has it. */
export function tokenClaims(token: unknown): TokenClaims {
  try {
    const part = String(token).split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const payload = JSON.parse(json) as { exp?: unknown; data?: { user?: { id?: unknown; pass?: unknown } } };
    const exp = Number(payload.exp);
    const id = Number(payload.data?.user?.id);
    const pass = payload.data?.user?.pass;
    return {
      expiresAt: Number.isFinite(exp) ? exp * 1000 : undefined,
      userId: Number.isSafeInteger(id) ? id : undefined,
      pass: typeof pass === 'string' && pass !== '' ? pass : undefined,
    };
  } catch {
    return {};
  }
}

/** The password changed between the two tokens: the later one is for a login that has ended. */
export function passChanged(before: unknown, after: unknown): boolean {
  const was = tokenClaims(before).pass;
  const now = tokenClaims(after).pass;
  return was !== undefined && now !== undefined && was !== now;
}

/**
 * Whether a browser sends the site's cookies to `auth_url` from this page: the same site, that is the
 * same host or hosts sharing their last two labels (app.clinic.example beside clinic.example).
 */
export function sameSite(pageHost: string, siteHost: string): boolean {
  if (pageHost === siteHost) return true;
  const ip = (h: string) => /^[\d.]+$/.test(h) || h.includes(':');
  if (ip(pageHost) || ip(siteHost)) return false;
  const tail = (h: string) => h.split('.').slice(-2).join('.');
  return pageHost.includes('.') && siteHost.includes('.') && tail(pageHost) === tail(siteHost);
}

const code = (outcome: Outcome) => (outcome.body as { code?: unknown } | undefined)?.code;

/** Refusals that mean the token itself is no good (expired, revoked, unknown), not the request. */
export function tokenRefused(outcome: Outcome): boolean {
  if (outcome.ok) return false;
  const c = code(outcome);
  if (typeof c === 'string' && (c.startsWith('jwt_auth_') || c === 'rest_not_logged_in')) return true;
  // Core runs a refused token's request anonymously: updating "me" then looks up user 0.
  return outcome.status === 401 || (outcome.status === 404 && c === 'rest_user_invalid_id');
}

/**
 * Refusals a renewal must not mend: the password changed (or the site revoked the tokens otherwise),
 * or the account is gone. The refresh cookie outlives both at the plug-in.
 */
export function tokenRevoked(outcome: Outcome): boolean {
  const c = code(outcome);
  return !outcome.ok && (c === 'jwt_auth_obsolete_token' || c === 'jwt_auth_user_not_found');
}
