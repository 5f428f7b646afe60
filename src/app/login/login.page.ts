/*
 * Signs a customer in with a name and a password. Each ionInput event copies a field's text into a
 * signal, the computed state of both signals unlocks the button, and a submit hands the two texts
 * to AuthenticationService. An answer that holds a string token becomes the stored user record and
 * leads to /home. Any other answer shows one error text and leaves the typed fields as they are.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { AuthenticationService, StoredUser } from '../services/authentication.service';

/**
 * One constant feeds both the id of the error line and the fields' aria-describedby, so the two
 * cannot drift apart.
 */
const ERROR_ID = 'login-error';

// Registers the ion-input element as soon as the module loads. Without it the bare tags in the
// template would stay unknown elements with nothing to type into.
defineInput();

/** The text an ion-input event carries. */
function typed(event: Event): string {
  // The detail or its value may be missing or null; each case becomes '', which is what filled
  // compares with.
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}

// Two plain fields held in signals: the first screen of every visit stays clear of the forms package.
@Component({
  selector: 'app-login',
  imports: [RouterLink, IonContent, IonButton],
  // The fields are Ionic's element itself: its Angular wrapper brings @angular/forms, which this
  // screen, the first of many visits, does not use.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <form class="login" novalidate (submit)="submit($event)">
        <img class="logo" src="assets/logo.svg" alt="Velmora" width="240" height="120" />
        <!-- Plain rows drawn like Ionic's items: the first screen of every visit skips the item's code. -->
        <div class="fields">
          <div class="field">
            <ion-input
              label="用戶名稱"
              labelPlacement="floating"
              autocomplete="username"
              name="username"
              [required]="true"
              [attr.aria-describedby]="errorId"
              [clearInput]="true"
              [value]="username()"
              (ionInput)="username.set(typed($event))"
            />
          </div>
          <div class="field">
            <ion-input
              label="用戶密碼"
              labelPlacement="floating"
              type="password"
              autocomplete="current-password"
              name="password"
              [required]="true"
              [attr.aria-describedby]="errorId"
              [clearInput]="true"
              [value]="password()"
              (ionInput)="password.set(typed($event))"
            />
          </div>
        </div>
        <!-- Always present, so the fields can point at it and a new error is announced. -->
        <div [id]="errorId" role="alert">
          @if (errorMessage()) {
            <p class="error">{{ errorMessage() }}</p>
          }
        </div>
        <p class="links">
          <a routerLink="/register">沒有帳戶?</a>
          <a routerLink="/home">跳過登錄</a>
        </p>
        <ion-button expand="block" type="submit" [disabled]="!filled()">登入</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .login {
      max-width: 420px;
      margin: 0 auto;
    }
    .logo {
      display: block;
      margin: 24px auto;
      max-width: 60%;
      height: auto;
    }
    .fields {
      padding: 8px 0;
    }
    .field {
      padding-inline-start: 16px;
    }
    .field ion-input {
      --padding-end: 16px;
      min-height: 48px;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
    }
    .error {
      color: var(--ion-color-danger);
    }
    .links {
      display: flex;
      justify-content: space-between;
    }
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  /**
   * Kept for doLogin, which resolves a controller after an await, where inject() no longer has an
   * injection context.
   */
  private readonly injector = inject(Injector);

  protected readonly errorId = ERROR_ID;
  /**
   * A template reaches class members only, so the module's function is exposed through this field.
   */
  protected readonly typed = typed;
  protected readonly username = signal('');
  protected readonly password = signal('');
  /** Both fields are required; a field of blanks counts as filled. */
  protected readonly filled = computed(() => this.username() !== '' && this.password() !== '');
  /**
   * Null renders no paragraph inside the alert element.
   */
  protected readonly errorMessage = signal<string | null>(null);

  protected submit(event: Event): void {
    // Stops the browser from sending the form itself and reloading the page; no Angular forms
    // directive is imported here to do that.
    event.preventDefault();
    void this.doLogin();
  }

  async doLogin(): Promise<void> {
    // The disabled button is not the only way in, since this method can be called directly, so
    // empty fields are stopped here too.
    if (!this.filled()) return;
    // Both texts are read before the first await, so typing during the request changes neither
    // what is sent nor the name that is stored.
    const username = this.username();
    const password = this.password();
    // The indicator's code loads on the first press, not with the screen.
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const indicator = await this.injector.get(LoadingController).create({ message: '請稍等...' });
    await indicator.present();
    const outcome = await this.auth.doLogin(username, password, true);
    const data = outcome.ok ? outcome.body?.data : undefined;
    // The type test matters for an answer such as data: [], because an empty array is truthy and
    // passes the first check but has no token.
    if (!data || typeof data.token !== 'string') {
      await indicator.dismiss();
      this.errorMessage.set('Invalid credentials');
      return;
    }
    // The points balance arrives in lastName, so '350' there becomes userPoint '350'. The username
    // is the text as typed, not a member of the answer.
    const user: StoredUser = {
      token: data.token,
      id: data.id,
      userPoint: data.lastName,
      username,
      displayname: data.displayName,
      email: data.email,
    };
    // The store serves reads in order, so the next screen already sees this record.
    const stored = this.auth.setUser(user);
    // The write has started but is not awaited yet, so a slow store does not hold back the move to
    // the next screen.
    await indicator.dismiss();
    await this.router.navigateByUrl('/home');
    // A failed write is only logged; by now the navigation has already been made.
    await stored.catch((error: unknown) => console.error('Storing the login failed', error));
  }
}
