import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
import { isNativeShell } from '../native-shell';
import { ApiService, Outcome, accountOutcome, bearer } from './api.service';
import { CartService } from './cart.service';
import { StorageService } from './storage.service';
import { idempotencyHeader } from './idempotency-header';

/** The logged-in customer, stored under "user". */
export interface StoredUser {
  token: string;
  id: number;
  userPoint?: string;
  username: string;
  displayname: string;
  email: string;
}

/** The `data` member of a successful token answer. */
export interface TokenData {
  token: string;
  id: number;
  email: string;
  nicename?: string;
  firstName?: string;
  lastName?: string;
  displayName: string;
}

export interface RegistrationData {
  username: string;
  name: string;
  email: string;
  password: string;
}

export interface SiteUser {
  last_name?: string;
  [member: string]: unknown;
}

/** A token is renewed this long before its own expiry, so a call sent with it still finds it good. */
export const RENEW_AHEAD_MS = 60_000;

/** The unverified payload of a JWT: its expiry (ms) and user id, when it has them. */
export function tokenClaims(token: unknown): { expiresAt?: number; userId?: number } {
  try {
    const part = String(token).split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const payload = JSON.parse(json) as { exp?: unknown; data?: { user?: { id?: unknown } } };
    const exp = Number(payload.exp);
    const id = Number(payload.data?.user?.id);
    return {
      expiresAt: Number.isFinite(exp) ? exp * 1000 : undefined,
      userId: Number.isSafeInteger(id) ? id : undefined,
    };
  } catch {
    return {};
  }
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

/** Refusals that mean the token itself is no good (expired, revoked, unknown), not the request. */
function tokenRefused(outcome: Outcome): boolean {
  if (outcome.ok) return false;
  const code = (outcome.body as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && (code.startsWith('jwt_auth_') || code === 'rest_not_logged_in')) return true;
  // Core runs a refused token's request anonymously: updating "me" then looks up user 0.
  return outcome.status === 401 || (outcome.status === 404 && code === 'rest_user_invalid_id');
}

/** Parses the stored text; anything but a JSON object counts as nobody logged in. */
export function parseStoredUser(text: string | null): StoredUser | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredUser) : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly gateway = this.settings.gateway_url || null;
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly cart = inject(CartService);
  private readonly logins = new Subject<string | null>();

  private readonly expiries = new Subject<void>();
  private renewing: Promise<string | null> | null = null;
  private announcedToken: string | null = null;
  /** The token whose renewal the site refused: asking again for it would only be refused again. */
  private refusedRenewal: string | null = null;

  /** No memory: a listener hears only log-ins (the record's text) and log-outs (null) after it started. */
  readonly loggedUser: Observable<string | null> = this.logins.asObservable();

  /** Once per refused token that could not be renewed: the customer must log in again. */
  readonly loginExpired: Observable<void> = this.expiries.asObservable();

  /**
   * The login plug-in renews a token for its HttpOnly refresh cookie, which only a client that keeps the
   * site's cookies holds: the phones' native HTTP, or a web build served from the site's own domain.
   */
  get canRenew(): boolean {
    if (isNativeShell()) return true;
    try {
      return sameSite(location.hostname, new URL(this.settings.auth_url).hostname);
    } catch {
      return false;
    }
  }

  /** The stored record's text, or null when nobody is logged in. */
  async getUser(): Promise<string | null> {
    const text = this.storage.read('user');
    return parseStoredUser(text) ? text : null;
  }

  /** The stored record, parsed, or null when nobody is logged in; a token about to expire is renewed first. */
  async storedUser(): Promise<StoredUser | null> {
    const user = this.readUser();
    if (!user || !this.expiresSoon(user.token) || !this.canRenew) return user;
    await this.renew();
    return this.readUser();
  }

  /** Changes members of the stored record, keeping the rest (a token renewed meanwhile included). */
  async updateUser(change: Partial<StoredUser>): Promise<void> {
    const user = this.readUser();
    if (user) await this.setUser({ ...user, ...change });
  }

  async setUser(user: StoredUser): Promise<void> {
    const text = JSON.stringify(user);
    await this.storage.write('user', text);
    this.logins.next(text);
  }

  async isLoggedIn(): Promise<boolean> {
    const user = this.readUser();
    if (!user) return false;
    const outcome = await this.validateAuthToken(user.token);
    return outcome.ok;
  }

  async logOut(): Promise<void> {
    await this.storage.write('user', null);
    this.logins.next(null);
    this.cart.clearCart();
    // A refresh cookie left behind would log the next person in as this customer.
    await this.clearSiteCookies();
  }

  /**
   * `ownLogin` marks the customer's own login, the one call besides the renewal that carries the site's
   * cookies: the plug-in sets its refresh cookie there. Any other login (the registrar's) carries none,
   * because a refresh cookie wins over the credentials sent with it.
   */
  async doLogin(username: string, password: string, ownLogin = false): Promise<Outcome<{ data: TokenData }>> {
    const body = { username, password };
    if (!ownLogin || !this.canRenew) {
      if (isNativeShell()) await this.clearSiteCookies();
      const outcome = await this.account(this.api.post<{ data: TokenData }>(this.settings.auth_url, body));
      // The phones keep every cookie: the registrar's refresh cookie must not stay for the customer.
      if (isNativeShell()) await this.clearSiteCookies();
      return outcome;
    }
    if (isNativeShell()) {
      // With the phone's cookies cleared first, the answer is for the credentials.
      await this.clearSiteCookies();
      return this.account(this.api.postWithCookies<{ data: TokenData }>(this.settings.auth_url, body));
    }
    // A browser cannot drop the HttpOnly cookie of an earlier login, and a cookie wins over the
    // credentials: the password is checked by a login without cookies, and the cookie's answer is
    // taken only when it is for the same customer.
    const checked = await this.account(this.api.post<{ data: TokenData }>(this.settings.auth_url, body));
    const data = checked.ok ? checked.body?.data : undefined;
    if (!data) return checked;
    const withCookie = await this.account(this.api.postWithCookies<{ data: TokenData }>(this.settings.auth_url, body));
    const same = withCookie.ok && Number(withCookie.body?.data?.id) === Number(data.id);
    return same ? withCookie : checked;
  }

  /** The token travels only in the header: the plug-in reads it there, and URLs end up in logs. */
  validateAuthToken(token: string): Promise<Outcome> {
    return this.session(token, (t) =>
      this.account(this.api.post(`${this.settings.auth_url}/validate`, {}, bearer(String(t)))),
    );
  }

  /**
   * A new token for the refresh cookie, stored in the login record; null when none can be had. The
   * plug-in's token/refresh renews the cookie, and the token comes from the token route with it (a
   * site whose refresh answer carries the token saves that second call).
   */
  renew(): Promise<string | null> {
    if (!this.canRenew || this.readUser()?.token === this.refusedRenewal) return Promise.resolve(null);
    this.renewing ??= this.renewOnce().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async renewOnce(): Promise<string | null> {
    const user = this.readUser();
    if (!user) return null;
    const refreshed = await this.api.postWithCookies<{ data?: { token?: unknown } }>(
      `${this.settings.auth_url}/refresh`,
      {},
    );
    if (!refreshed.ok) {
      if (refreshed.status >= 400 && refreshed.status < 500) this.refusedRenewal = user.token;
      return null;
    }
    let token = refreshed.body?.data?.token;
    if (typeof token !== 'string') {
      const issued = await this.api.postWithCookies<{ data?: Partial<TokenData> }>(this.settings.auth_url, {});
      const data = issued.ok ? issued.body?.data : undefined;
      // Never adopt a token of anybody else.
      if (!data || typeof data.token !== 'string' || Number(data.id) !== Number(user.id)) return null;
      token = data.token;
    }
    const current = this.readUser();
    if (!current || Number(current.id) !== Number(user.id)) return null;
    await this.setUser({ ...current, token: token as string });
    return token as string;
  }

  doRegister(userData: RegistrationData, token: string): Promise<Outcome> {
    return this.account(this.api.post(`${this.settings.api_url}users`, userData, bearer(token)));
  }

  /** With a gateway, it logs in as the registrar itself, so the phone holds no registrar account. */
  get registersThroughGateway(): boolean {
    return this.gateway !== null;
  }

  /** The creation through the gateway: the same body, and no token of the phone's; the attempt's key, if any. */
  doRegisterThroughGateway(userData: RegistrationData, attemptKey?: string, earlierMs?: number): Promise<Outcome> {
    const headers = attemptKey ? idempotencyHeader(attemptKey, earlierMs) : {};
    return this.account(this.api.post(`${this.gateway}wp/v2/users`, userData, headers));
  }

  doGetMe(token: string): Promise<Outcome<SiteUser>> {
    return this.session(token, (t) => this.account(this.api.post(`${this.settings.api_url}users/me`, {}, bearer(t))));
  }

  doDeleteAccount(token: string): Promise<Outcome> {
    return this.session(token, (t) => this.account(this.api.delete(`${this.settings.ioapp_url}me`, bearer(t))));
  }

  doUpdateUserDisplayName(token: string, newDisplayName: string): Promise<Outcome> {
    return this.session(token, (t) =>
      this.account(
        this.api.post(`${this.settings.ioapp_url}update-display-name`, { display_name: newDisplayName }, bearer(t)),
      ),
    );
  }

  /**
   * An undefined password leaves the member out of the body, as JSON does. A site that changes it
   * through wp_update_user revokes the customer's tokens, so the customer logs in again with it.
   */
  async doUpdateUserPassword(token: string, password: string | undefined): Promise<Outcome> {
    const outcome = await this.session(token, (t) =>
      this.account(this.api.post(`${this.settings.ioapp_url}update-password`, { new_password: password }, bearer(t))),
    );
    const user = this.readUser();
    if (outcome.ok && password !== undefined && user && this.isCustomersToken(token, user)) {
      const login = await this.doLogin(String(user.username), password, true);
      const data = login.ok ? login.body?.data : undefined;
      const current = this.readUser();
      if (data && typeof data.token === 'string' && current && Number(current.id) === Number(data.id)) {
        await this.setUser({ ...current, token: data.token });
      }
    }
    return outcome;
  }

  private async account<T>(call: Promise<Outcome<T>>): Promise<Outcome<T>> {
    return accountOutcome(await call);
  }

  private readUser(): StoredUser | null {
    return parseStoredUser(this.storage.read('user'));
  }

  private expiresSoon(token: unknown): boolean {
    const { expiresAt } = tokenClaims(token);
    return expiresAt !== undefined && expiresAt - Date.now() < RENEW_AHEAD_MS;
  }

  /** A token of the logged-in customer, maybe an older one than the record holds now. */
  private isCustomersToken(token: string, user: StoredUser): boolean {
    if (String(token) === String(user.token)) return true;
    const { userId } = tokenClaims(token);
    return userId !== undefined && userId === Number(user.id);
  }

  /**
   * A call with the customer's token: renewed first when it is about to expire, and once more when the
   * site refuses it, then the call again. A refusal that cannot be mended is announced once.
   */
  private async session<T>(token: string, call: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const user = this.readUser();
    if (!user || !this.isCustomersToken(token, user)) return call(token);
    let current = String(user.token);
    let tried = false;
    if (this.expiresSoon(current) && this.canRenew) {
      tried = true;
      current = (await this.renew()) ?? current;
    }
    const outcome = await call(current);
    if (!tokenRefused(outcome)) return outcome;
    if (!tried) {
      const fresh = await this.renew();
      if (fresh) {
        const again = await call(fresh);
        if (!tokenRefused(again)) return again;
        current = fresh;
      }
    }
    this.announceExpiry(current);
    return outcome;
  }

  private announceExpiry(token: string): void {
    if (this.announcedToken === token) return;
    this.announcedToken = token;
    this.expiries.next();
  }

  private async clearSiteCookies(): Promise<void> {
    if (!isNativeShell()) return;
    try {
      const { CapacitorCookies } = await import('@capacitor/core');
      await CapacitorCookies.clearCookies({ url: new URL(this.settings.auth_url).origin });
    } catch (error) {
      console.debug('Clearing the site cookies failed', String(error));
    }
  }
}
