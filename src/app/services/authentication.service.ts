import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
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

  /** No memory: a listener hears only log-ins (the record's text) and log-outs (null) after it started. */
  readonly loggedUser: Observable<string | null> = this.logins.asObservable();

  /** The stored record's text, or null when nobody is logged in. */
  async getUser(): Promise<string | null> {
    const text = this.storage.read('user');
    return parseStoredUser(text) ? text : null;
  }

  /** The stored record, parsed, or null when nobody is logged in. */
  async storedUser(): Promise<StoredUser | null> {
    return parseStoredUser(this.storage.read('user'));
  }

  async setUser(user: StoredUser): Promise<void> {
    const text = JSON.stringify(user);
    await this.storage.write('user', text);
    this.logins.next(text);
  }

  async isLoggedIn(): Promise<boolean> {
    const user = await this.storedUser();
    if (!user) return false;
    const outcome = await this.validateAuthToken(user.token);
    return outcome.ok;
  }

  async logOut(): Promise<void> {
    await this.storage.write('user', null);
    this.logins.next(null);
    this.cart.clearCart();
  }

  doLogin(username: string, password: string): Promise<Outcome<{ data: TokenData }>> {
    return this.account(this.api.post(this.settings.auth_url, { username, password }));
  }

  /** The token travels only in the header: the plug-in reads it there, and URLs end up in logs. */
  validateAuthToken(token: string): Promise<Outcome> {
    return this.account(this.api.post(`${this.settings.auth_url}/validate`, {}, bearer(String(token))));
  }

  doRegister(userData: RegistrationData, token: string): Promise<Outcome> {
    return this.account(this.api.post(`${this.settings.api_url}users`, userData, bearer(token)));
  }

  /** With a gateway, it logs in as the registrar itself, so the phone holds no registrar account. */
  get registersThroughGateway(): boolean {
    return this.gateway !== null;
  }

  /** The creation through the gateway: the same body, and no token of the phone's; the attempt's key, if any. */
  doRegisterThroughGateway(userData: RegistrationData, attemptKey?: string): Promise<Outcome> {
    const headers = attemptKey ? idempotencyHeader(attemptKey) : {};
    return this.account(this.api.post(`${this.gateway}wp/v2/users`, userData, headers));
  }

  doGetMe(token: string): Promise<Outcome<SiteUser>> {
    return this.account(this.api.post(`${this.settings.api_url}users/me`, {}, bearer(token)));
  }

  doDeleteAccount(token: string): Promise<Outcome> {
    return this.account(this.api.delete(`${this.settings.ioapp_url}me`, bearer(token)));
  }

  doUpdateUserDisplayName(token: string, newDisplayName: string): Promise<Outcome> {
    return this.account(
      this.api.post(`${this.settings.ioapp_url}update-display-name`, { display_name: newDisplayName }, bearer(token)),
    );
  }

  /** An undefined password leaves the member out of the body, as JSON does. */
  doUpdateUserPassword(token: string, password: string | undefined): Promise<Outcome> {
    return this.account(
      this.api.post(`${this.settings.ioapp_url}update-password`, { new_password: password }, bearer(token)),
    );
  }

  private async account<T>(call: Promise<Outcome<T>>): Promise<Outcome<T>> {
    return accountOutcome(await call);
  }
}
