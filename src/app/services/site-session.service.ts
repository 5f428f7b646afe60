import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
import { isNativeShell } from '../native-shell';
import { ApiService, Outcome, accountOutcome } from './api.service';
import { InstallationDeviceService } from './installation-device.service';
import { RENEW_AHEAD_MS, passChanged, sameSite, tokenClaims, tokenRefused, tokenRevoked } from './session-rules';
import { StoredUser, UserRecordService } from './user-record.service';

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

export type TokenAnswer = Outcome<{ data: TokenData }>;

/**
 * The plug-in found no refresh token for the device: the cookie may be one an older version of the app
 * set, whose calls sent no device and so share the plug-in's empty slot. That slot is asked next.
 */
function inLegacySlot(answer: Outcome): boolean {
  return !answer.ok && (answer.body as { code?: unknown } | undefined)?.code === 'jwt_auth_invalid_refresh_token';
}

/**
 * The login plug-in's side of a login: the token requests, the refresh cookie behind renewal, and the
 * end of a login the site will no longer renew. The plug-in answers a `POST token` that carries a
 * refresh cookie for the cookie's user, whatever name and password come with it, so every request
 * that carries cookies is made here.
 */
@Injectable({ providedIn: 'root' })
export class SiteSessionService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);
  private readonly records = inject(UserRecordService);
  private readonly device = inject(InstallationDeviceService);

  private readonly expiries = new Subject<void>();
  private renewing: Promise<string | null> | null = null;
  private announcedToken: string | null = null;
  /** The token whose renewal the site refused, or that ended: asking again would change nothing. */
  private refusedRenewal: string | null = null;
  private cookieRenewed = false;

  /** Once per refused token that could not be renewed: the customer must log in again. */
  readonly loginExpired: Observable<void> = this.expiries.asObservable();

  /**
   * The plug-in renews a token for its HttpOnly refresh cookie, which only a client that keeps the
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

  /**
   * `own` marks the customer's own login, whose refresh cookie is kept. Any other (the registrar's, a
   * check that a new account logs in) drops its cookie, in a slot of its own.
   */
  async login(username: string, password: string, own: boolean): Promise<TokenAnswer> {
    if (!own || !this.canRenew) {
      const body = { username, password, device: this.device.checkValue };
      // The phones keep every cookie: none may go with this login, nor stay after it.
      await this.clearSiteCookies();
      const outcome = await this.token(this.api.post(this.settings.auth_url, body));
      await this.clearSiteCookies();
      return outcome;
    }
    const body = { username, password, device: this.device.value };
    if (isNativeShell()) {
      // With the cookies of any earlier login gone, the answer is for these credentials.
      await this.clearSiteCookies();
      return this.token(this.api.postWithCookies(this.settings.auth_url, body));
    }
    // A browser cannot drop the HttpOnly cookie of an earlier login, and the plug-in answers such a
    // cookie in preference to the credentials. So the cookie is asked first, with no credentials,
    // which changes nothing at the site: another customer's cookie is not renewed by this login.
    const { answer: cookie } = await this.cookieToken();
    const code = (cookie.body as { code?: unknown } | undefined)?.code;
    if (!cookie.ok && cookie.status >= 400 && cookie.status < 500 && !String(code).startsWith('jwt_auth_')) {
      // No cookie: the plug-in checks the password and sets this installation's cookie.
      return this.token(this.api.postWithCookies(this.settings.auth_url, body));
    }
    if (!cookie.ok && (cookie.status === 0 || cookie.status >= 500)) return cookie;
    // A cookie in the way, live or not: the password is checked without cookies, in the check slot, so
    // a cookie of this customer stays good for renewal and one of another is never taken.
    return this.token(this.api.post(this.settings.auth_url, { ...body, device: this.device.checkValue }));
  }

  /** A new token for the refresh cookie, stored in the login record; null when none can be had. */
  renew(): Promise<string | null> {
    if (!this.canRenew || this.records.read()?.token === this.refusedRenewal) return Promise.resolve(null);
    this.renewing ??= this.renewOnce().finally(() => (this.renewing = null));
    return this.renewing;
  }

  /**
   * A call with the customer's token: renewed first when it is about to expire, and once more when the
   * site refuses it, then the call again. A token revoked by a password change is never renewed. A
   * refusal that cannot be mended is announced once.
   */
  async withToken<T>(token: string, call: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const user = this.records.read();
    if (!user || !this.isCustomersToken(token, user)) return call(token);
    let current = String(user.token);
    let tried = false;
    if (this.expiresSoon(current) && this.canRenew) {
      tried = true;
      current = (await this.renew()) ?? current;
    }
    const outcome = await call(current);
    if (!tokenRefused(outcome)) return outcome;
    if (tokenRevoked(outcome)) this.refusedRenewal = current;
    else if (!tried) {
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

  /** A token of the logged-in customer, maybe an older one than the record holds now. */
  isCustomersToken(token: string, user: StoredUser): boolean {
    if (String(token) === String(user.token)) return true;
    const { userId } = tokenClaims(token);
    return userId !== undefined && userId === Number(user.id);
  }

  expiresSoon(token: unknown): boolean {
    const { expiresAt } = tokenClaims(token);
    return expiresAt !== undefined && expiresAt - Date.now() < RENEW_AHEAD_MS;
  }

  /** On the phones, where the app holds the cookie jar; a browser keeps an HttpOnly cookie regardless. */
  async clearSiteCookies(): Promise<void> {
    if (!isNativeShell()) return;
    try {
      const { CapacitorCookies } = await import('@capacitor/core');
      await CapacitorCookies.clearCookies({ url: new URL(this.settings.auth_url).origin });
    } catch (error) {
      console.debug('Clearing the site cookies failed', String(error));
    }
  }

  /**
   * The token for the cookie comes first: it changes nothing at the site, so a cookie of another
   * customer, or a login that ended with a password change, is left as it is. Only then is the cookie
   * itself renewed, once a run: that keeps it beyond its 30 days while the customer uses the app, and
   * each renewal risks a lost answer, after which the browser or phone keeps the replaced cookie.
   */
  private async renewOnce(): Promise<string | null> {
    const user = this.records.read();
    if (!user) return null;
    const { answer: issued, device } = await this.cookieToken();
    const data = issued.ok ? issued.body?.data : undefined;
    if (!data || typeof data.token !== 'string') {
      if (issued.status >= 400 && issued.status < 500) this.refusedRenewal = user.token;
      return null;
    }
    // Never adopt a token of anybody else, nor one issued after the password changed.
    if (Number(data.id) !== Number(user.id) || passChanged(user.token, data.token)) {
      this.refusedRenewal = user.token;
      return null;
    }
    if (!this.cookieRenewed) {
      const rotated = await this.api.postWithCookies(`${this.settings.auth_url}/refresh`, { device });
      if (rotated.ok) this.cookieRenewed = true;
      else console.debug('Renewing the refresh cookie failed', rotated.status);
    }
    const current = this.records.read();
    if (!current || Number(current.id) !== Number(user.id)) return null;
    await this.records.write({ ...current, token: data.token });
    return data.token;
  }

  /** The token for the browser's or the phone's refresh cookie, and the device slot that answered. */
  private async cookieToken(): Promise<{ answer: TokenAnswer; device: string }> {
    const ask = (device: string) => this.token(this.api.postWithCookies(this.settings.auth_url, { device }));
    const device = this.device.value;
    const answer = await ask(device);
    return inLegacySlot(answer) ? { answer: await ask(''), device: '' } : { answer, device };
  }

  private async token(call: Promise<Outcome<unknown>>): Promise<TokenAnswer> {
    return accountOutcome(await call) as TokenAnswer;
  }

  private announceExpiry(token: string): void {
    if (this.announcedToken === token) return;
    this.announcedToken = token;
    this.expiries.next();
  }
}
