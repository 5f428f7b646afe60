import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AuthenticationService, StoredUser } from '../services/authentication.service';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, RouterLink, IonContent, IonList, IonItem, IonInput, IonButton, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <form class="login" [formGroup]="form" (ngSubmit)="doLogin()">
        <img class="logo" src="assets/logo.svg" alt="Velmora" width="240" height="120" />
        <ion-list>
          <ion-item>
            <ion-input
              label="用戶名稱"
              labelPlacement="floating"
              formControlName="username"
              autocomplete="username"
              [clearInput]="true"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="用戶密碼"
              labelPlacement="floating"
              type="password"
              formControlName="password"
              autocomplete="current-password"
              [clearInput]="true"
            />
          </ion-item>
        </ion-list>
        @if (errorMessage()) {
          <ion-text color="danger"
            ><p class="error" role="alert">{{ errorMessage() }}</p></ion-text
          >
        }
        <p class="links">
          <a routerLink="/register">沒有帳戶?</a>
          <a routerLink="/home">跳過登錄</a>
        </p>
        <ion-button expand="block" type="submit" [disabled]="form.invalid">登入</ion-button>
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
    .links {
      display: flex;
      justify-content: space-between;
    }
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingController);

  readonly form = inject(FormBuilder).nonNullable.group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  readonly errorMessage = signal<string | null>(null);

  async doLogin(): Promise<void> {
    if (this.form.invalid) return;
    const { username, password } = this.form.getRawValue();
    const indicator = await this.loading.create({ message: '請稍等...' });
    await indicator.present();
    const outcome = await this.auth.doLogin(username, password);
    const data = outcome.ok ? outcome.body?.data : undefined;
    if (!data || typeof data.token !== 'string') {
      await indicator.dismiss();
      this.errorMessage.set('Invalid credentials');
      return;
    }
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
    await indicator.dismiss();
    await this.router.navigateByUrl('/home');
    await stored.catch((error: unknown) => console.error('Storing the login failed', error));
  }
}
