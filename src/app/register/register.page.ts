/*
 * Shows a registration form and creates the account either through the gateway or directly with a
 * registrar's token. A submit passes a guard in `onSubmit`, then `register` hands the typed data
 * to one shared `WriteAttempt`, which decides between sending and looking for an account that an
 * earlier press may already have made. The look is a login with the typed name and password. The
 * outcome ends up in one of two message signals, and the template draws itself from those signals
 * and the form's validity.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { ENVIRONMENT } from '../../environments/environment';
import { Outcome } from '../services/api.service';
import { AuthenticationService, RegistrationData } from '../services/authentication.service';
import { member } from '../services/site-values';
import { outcomeUnknown, WriteAttempt, type Seen } from '../services/write-attempt';

// One text for every failure: the site's own reason (a taken name, say) is not shown.
export const REGISTRATION_FAILED = 'Only authenticated administrators can create users';
export const REGISTRATION_DONE = 'Account created successfully. Please log in.';
// WordPress's codes for a user name or e-mail address it already knows.
const TAKEN = ['existing_user_login', 'existing_user_email'];

@Component({
  selector: 'app-register',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <form class="register" [formGroup]="form" (ngSubmit)="onSubmit()">
        <h1>註冊帳戶</h1>
        <ion-list>
          <ion-item>
            <ion-input
              label="用戶名稱"
              labelPlacement="floating"
              formControlName="username"
              autocomplete="username"
              [clearInput]="true"
              required
              aria-describedby="register-error"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="顯示名稱"
              labelPlacement="floating"
              formControlName="displayName"
              autocomplete="nickname"
              [clearInput]="true"
              required
              aria-describedby="register-error"
            />
          </ion-item>
          <ion-item>
            <!-- The e-mail keyboard without type="email", which would trim what was typed. -->
            <ion-input
              label="電郵地址"
              labelPlacement="floating"
              inputmode="email"
              formControlName="email"
              autocomplete="email"
              [clearInput]="true"
              required
              aria-describedby="register-error"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="用戶密碼"
              labelPlacement="floating"
              type="password"
              formControlName="password"
              autocomplete="new-password"
              [clearInput]="true"
              required
              aria-describedby="register-error"
            />
          </ion-item>
        </ion-list>
        <!-- Always present, so the fields' description always points at something. -->
        <div id="register-error">
          @if (errorMessage()) {
            <ion-text color="danger"
              ><p class="message" role="alert">{{ errorMessage() }}</p></ion-text
            >
          }
        </div>
        @if (successMessage()) {
          <ion-text color="success"
            ><p class="message" role="status">{{ successMessage() }}</p></ion-text
          >
        }
        <p class="links">
          <a href="/login" (click)="goToLogIn($event)">{{ successMessage() ? '馬上登入' : '已有帳戶?' }}</a>
        </p>
        @if (!successMessage()) {
          <ion-button expand="block" type="submit" [disabled]="form.invalid">註冊</ion-button>
        }
      </form>
    </ion-content>
  `,
  styles: `
    .register {
      max-width: 26.25rem;
      margin: 0 auto;
    }
    h1 {
      text-align: center;
    }
  `,
})
export class RegisterPage {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly settings = inject(ENVIRONMENT).wordpress;

  /**
   * `nonNullable` makes every control a plain string, so `register` can build its data without
   * null checks. `Validators.required` refuses only an empty value; the form of the e-mail address
   * is not checked here.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    username: ['', Validators.required],
    displayName: ['', Validators.required],
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  readonly errorMessage = signal<string | null>(null);
  /**
   * More than a text: once set, the template drops the submit button and the link below changes
   * its wording to an immediate log-in.
   */
  readonly successMessage = signal<string | null>(null);

  /** A second press while one registration runs would create the account twice. */
  private registering = false;
  /** Every press with the same fields, until the account is made, is one attempt. */
  private readonly attempt = new WriteAttempt();

  /**
   * The flag is set before the first `await`, so a second submit event already finds it set and
   * returns without doing anything.
   */
  async onSubmit(): Promise<void> {
    if (this.form.invalid || this.registering) return;
    this.registering = true;
    try {
      await this.register();
    } finally {
      // Runs even when `register` throws; otherwise the form would ignore every later press until
      // the page is rebuilt.
      this.registering = false;
    }
  }

  private async register(): Promise<void> {
    // A snapshot of the fields: typing on while the request runs changes neither what is sent nor
    // what `accountLogsIn` compares.
    const { username, displayName, email, password } = this.form.getRawValue();
    const userData: RegistrationData = { username, name: displayName, email, password };
    // Read once, so every send of this run takes the same route.
    const gateway = this.auth.registersThroughGateway;
    // Only the gateway route passes on the key and the time since an earlier send; the registrar
    // route has no use for them and relies on `look` alone.
    const created = await this.attempt.run(userData, {
      send: (key, earlierMs) =>
        gateway ? this.auth.doRegisterThroughGateway(userData, key, earlierMs) : this.createWithRegistrar(userData),
      // A name or address taken after a lost answer may be taken by this very account.
      look: () => this.accountLogsIn(userData),
      // `String()` lets a missing or odd code be compared as well; it simply matches neither entry
      // of `TAKEN`, and the refusal then stands as a failure.
      mayBeOurs: (outcome) => TAKEN.includes(String(member(outcome.body, 'code'))),
    });
    if (created.ok) {
      this.successMessage.set(REGISTRATION_DONE);
      return;
    }
    // Logs the status alone, so neither the typed password nor the answer's body reaches the
    // console.
    console.debug('Account creation failed', created.status);
    this.errorMessage.set(REGISTRATION_FAILED);
  }

  /** The creation with a registrar token; the registrar login's failure when that failed. */
  private async createWithRegistrar(userData: RegistrationData): Promise<Outcome> {
    // The registrar's token lives only for this one creation: never stored, never broadcast.
    const login = await this.auth.doLogin(this.settings.registrar_username, this.settings.registrar_password);
    const token = login.ok ? login.body?.data?.token : undefined;
    // Covers two cases at once: the login failed, or it succeeded without a usable token.
    if (typeof token !== 'string' || token === '') {
      console.debug('Registrar login failed', login.status);
      // A successful login without a token must not be returned as it is, because `register` would
      // read its `ok` as an account created. A 200 without a token therefore becomes `ok: false`
      // with status 200.
      return login.ok ? { ok: false, status: login.status, body: login.body } : login;
    }
    return this.auth.doRegister(userData, token);
  }

  /** The account exists as typed when its name and password log in, with its e-mail address. */
  private async accountLogsIn(userData: RegistrationData): Promise<Seen> {
    const login = await this.auth.doLogin(userData.username, userData.password);
    // A login whose own outcome is unknown proves nothing about the account, so it is kept apart
    // from a clear refusal, which means the account is not there.
    if (!login.ok) return outcomeUnknown(login) ? 'unknown' : 'absent';
    const email = member(member(login.body, 'data'), 'email');
    const same = typeof email !== 'string' || email.trim().toLowerCase() === userData.email.trim().toLowerCase();
    return same ? 'landed' : 'absent';
  }

  goToLogIn(event?: Event): void {
    // Stops the browser from following the link's `href`, which would reload the whole app; the
    // router then changes the page in place.
    event?.preventDefault();
    void this.router.navigateByUrl('/login');
  }
}
