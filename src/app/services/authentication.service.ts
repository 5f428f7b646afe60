import { Injectable, Injector, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome, accountOutcome, bearer } from './api.service';
import { idempotencyHeader } from './idempotency-header';
import { SiteSessionService, TokenAnswer } from './site-session.service';
import { StoredUser, UserRecordService } from './user-record.service';

export { RENEW_AHEAD_MS, sameSite, tokenClaims } from './session-rules';
export type { TokenData } from './site-session.service';
export { parseStoredUser, type StoredUser } from './user-record.service';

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

/** The logged-in customer and every account call to the clinic's site. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly gateway = this.settings.gateway_url || null;
  private readonly api = inject(ApiService);
  private readonly records = inject(UserRecordService);
  private readonly session = inject(SiteSessionService);
  private readonly injector = inject(Injector);

  /** No memory: a listener hears only log-ins (the record's text) and log-outs (null) after it started. */
  readonly loggedUser: Observable<string | null> = this.records.changes;

  /** Once per refused token that could not be renewed: the customer must log in again. */
  readonly loginExpired: Observable<void> = this.session.loginExpired;

  get canRenew(): boolean {
    return this.session.canRenew;
  }

  /** The stored record's text, or null when nobody is logged in. */
  async getUser(): Promise<string | null> {
    return this.records.text();
  }

  /** The stored record, parsed, or null when nobody is logged in; a token about to expire is renewed first. */
  async storedUser(): Promise<StoredUser | null> {
    const user = this.records.read();
    if (!user || !this.session.expiresSoon(user.token) || !this.canRenew) return user;
    await this.session.renew();
    return this.records.read();
  }

  /** Changes members of the stored record, keeping the rest (a token renewed meanwhile included). */
  async updateUser(change: Partial<StoredUser>): Promise<void> {
    const user = this.records.read();
    if (user) await this.setUser({ ...user, ...change });
  }

  setUser(user: StoredUser): Promise<void> {
    return this.records.write(user);
  }

  async isLoggedIn(): Promise<boolean> {
    const user = this.records.read();
    if (!user) return false;
    const outcome = await this.validateAuthToken(user.token);
    return outcome.ok;
  }

  async logOut(): Promise<void> {
    await this.records.remove();
    // The cart's code (and the shop's, which it orders through) stays out of the first screen's.
    const { CartService } = await import('./cart.service');
    this.injector.get(CartService).clearCart();
    // A refresh cookie left behind would log the next person in as this customer.
    await this.session.clearSiteCookies();
  }

  /** `ownLogin` marks the customer's own login, the one whose refresh cookie the app keeps for renewal. */
  doLogin(username: string, password: string, ownLogin = false): Promise<TokenAnswer> {
    return this.session.login(username, password, ownLogin);
  }

  /** The token travels only in the header: the plug-in reads it there, and URLs end up in logs. */
  validateAuthToken(token: string): Promise<Outcome> {
    return this.session.withToken(token, (t) =>
      this.account(this.api.post(`${this.settings.auth_url}/validate`, {}, bearer(String(t)))),
    );
  }

  /** A new token for the refresh cookie, stored in the login record; null when none can be had. */
  renew(): Promise<string | null> {
    return this.session.renew();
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
    return this.session.withToken(token, (t) =>
      this.account(this.api.post(`${this.settings.api_url}users/me`, {}, bearer(t))),
    );
  }

  doDeleteAccount(token: string): Promise<Outcome> {
    return this.session.withToken(token, (t) =>
      this.account(this.api.delete(`${this.settings.ioapp_url}me`, bearer(t))),
    );
  }

  doUpdateUserDisplayName(token: string, newDisplayName: string): Promise<Outcome> {
    return this.session.withToken(token, (t) =>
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
    const outcome = await this.session.withToken(token, (t) =>
      this.account(this.api.post(`${this.settings.ioapp_url}update-password`, { new_password: password }, bearer(t))),
    );
    const user = this.records.read();
    if (outcome.ok && password !== undefined && user && this.session.isCustomersToken(token, user)) {
      const login = await this.doLogin(String(user.username), password, true);
      const data = login.ok ? login.body?.data : undefined;
      const current = this.records.read();
      if (data && typeof data.token === 'string' && current && Number(current.id) === Number(data.id)) {
        await this.setUser({ ...current, token: data.token });
      }
    }
    return outcome;
  }

  private async account<T>(call: Promise<Outcome<T>>): Promise<Outcome<T>> {
    return accountOutcome(await call);
  }
}
