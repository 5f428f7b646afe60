/*
 * Issues and checks HS256 tokens that carry a user id, a device and a pass value. Signing and
 * verifying share one key made from the secret, and both call the issuer function afresh, so a
 * token signed under an earlier issuer fails the check. Verification reports a failure as a result
 * with a message instead of throwing.
 */
import { SignJWT, jwtVerify, errors } from 'jose';

export interface TokenClaims {
  userId: number;
  device: string;
  pass: string;
}

export interface TokenIssuer {
  /** `now` in milliseconds, so the site's test clock decides the token's times. */
  sign(claims: TokenClaims, lifetimeSeconds: number, now: number): Promise<string>;
  verify(token: string, now: number): Promise<({ ok: true } & TokenClaims) | { ok: false; message: string }>;
}

/**
 * HS256 tokens shaped like the JWT plug-in's: data.user = {id, device, pass}, the site as issuer.
 * `pass` is the user's current token generation; a password change makes older tokens obsolete.
 */
export function tokenIssuer(secret: string, issuer: () => string): TokenIssuer {
  const key = new TextEncoder().encode(secret);
  return {
    async sign({ userId, device, pass }, lifetimeSeconds, nowMs) {
      const now = Math.floor(nowMs / 1000);
      // A negative lifetime gives a token that has already expired: with now 1000 and lifetime
      // -60, nbf and exp are both 940, so verification fails on expiry and not on a start time
      // still ahead.
      return new SignJWT({ data: { user: { id: userId, device, pass } } })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer())
        .setIssuedAt(now)
        .setNotBefore(Math.min(now, now + lifetimeSeconds))
        .setExpirationTime(now + lifetimeSeconds)
        .sign(key);
    },
    async verify(token, nowMs) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: issuer(),
          currentDate: new Date(nowMs),
        });
        const user = (payload['data'] as { user?: { id?: unknown; device?: unknown; pass?: unknown } } | undefined)
          ?.user;
        // A missing user becomes NaN and is refused below, while a numeric string such as "7"
        // passes as 7.
        const id = Number(user?.id);
        if (!Number.isSafeInteger(id) || id <= 0) return { ok: false, message: 'User ID not found in the token' };
        return {
          ok: true,
          userId: id,
          device: typeof user?.device === 'string' ? user.device : '',
          pass: typeof user?.pass === 'string' ? user.pass : '',
        };
      } catch (e) {
        if (e instanceof errors.JWTExpired) return { ok: false, message: 'Expired token' };
        if (e instanceof errors.JWTClaimValidationFailed)
          return { ok: false, message: 'The iss do not match with this server' };
        return { ok: false, message: 'Signature verification failed' };
      }
    },
  };
}
