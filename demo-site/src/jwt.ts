import { SignJWT, jwtVerify, errors } from 'jose';

export interface TokenIssuer {
  sign(userId: number, lifetimeSeconds: number): Promise<string>;
  verify(token: string): Promise<{ ok: true; userId: number } | { ok: false; message: string }>;
}

/** HS256 tokens shaped like the JWT plug-in's: the user id under data.user.id, the site as issuer. */
export function tokenIssuer(secret: string, issuer: () => string): TokenIssuer {
  const key = new TextEncoder().encode(secret);
  return {
    async sign(userId, lifetimeSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ data: { user: { id: String(userId) } } })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer())
        .setIssuedAt(now)
        .setNotBefore(Math.min(now, now + lifetimeSeconds))
        .setExpirationTime(now + lifetimeSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: issuer() });
        const data = payload['data'] as { user?: { id?: unknown } } | undefined;
        const id = Number(data?.user?.id);
        if (!Number.isSafeInteger(id) || id <= 0) return { ok: false, message: 'User ID not found in the token' };
        return { ok: true, userId: id };
      } catch (e) {
        if (e instanceof errors.JWTExpired) return { ok: false, message: 'Expired token' };
        if (e instanceof errors.JWTClaimValidationFailed)
          return { ok: false, message: 'The iss do not match with this server' };
        return { ok: false, message: 'Signature verification failed' };
      }
    },
  };
}
