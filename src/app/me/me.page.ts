/*
 * Shows the customer's profile, points and QR code, and handles changes of name and password,
 * deletion and log-out. On creation it reads the stored record, fills the signals from it and
 * refreshes the points in the background. The record is the shared state: its token goes with the
 * requests, and while it is null the changes and the deletion send nothing. New points and names
 * go through one method that updates both the copy held here and the stored record.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkDoneCircle, mail, newspaper, reader } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { AuthenticationService, StoredUser } from '../services/authentication.service';
import { Notices } from '../shared/notices';
import { signedInUser } from '../shared/signed-in';
import { qrCodeImage } from './qr-code';

/**
 * Joined to the record's id with an equals sign, so id 42 gives get-my-user-profile-id=42.
 */
export const QR_PREFIX = 'get-my-user-profile-id';

/**
 * Each icon name must be among those registered in the constructor, where checkmarkDoneCircle
 * becomes checkmark-done-circle.
 */
export const SHORTCUTS = [
  { label: '預約服務', icon: 'newspaper', url: '/amelia' },
  { label: '付款記錄', icon: 'checkmark-done-circle', url: '/payment' },
  { label: '訊息管理', icon: 'mail', url: '/messaging' },
  { label: '我的預約', icon: 'reader', url: '/booking-history' },
] as const;

/**
 * This and the next three are pairs of header and message, in the order that alert() unpacks.
 */
const CHANGED = ['成功', '資料已成功更新！'] as const;
const FAILED = ['發生錯誤', '未能成功執行操作！'] as const;
const MISMATCH = ['發生錯誤', '密碼不一致！請確認兩個密碼一致。'] as const;
const NO_PASSWORD = ['發生錯誤', '請輸入新密碼。'] as const;

@Component({
  selector: 'app-me',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonInput,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './me.page.html',
  styleUrl: './me.page.scss',
})
export class MePage {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  /**
   * Non-nullable controls hold a string and never null, so a value can be trimmed or sent without
   * a check.
   */
  private readonly forms = inject(FormBuilder).nonNullable;
  /**
   * Called in a field initializer, where injection works; the function it returns is called later,
   * in load().
   */
  private readonly user = signedInUser();

  protected readonly shortcuts = SHORTCUTS;
  readonly username = signal('');
  readonly email = signal('');
  readonly userPoint = signal('');
  readonly displayName = signal('');
  /** The text the QR code encodes. */
  readonly value = signal(QR_PREFIX);
  protected readonly qrImage = signal<string | null>(null);
  readonly isEditingDisplayName = signal(false);
  readonly isEditingPassword = signal(false);
  readonly displayNameInput = this.forms.control('');
  readonly newPassword = this.forms.control('');
  readonly confirmNewPassword = this.forms.control('');

  /**
   * Null until load() has read a record.
   */
  private record: StoredUser | null = null;
  // One request per press: a second tap while one is under way sends nothing.
  private savingDisplayName = false;
  private savingPassword = false;
  private deleting = false;
  /** Set once the customer logs out, so a late point refresh cannot write the record back. */
  private leaving = false;

  constructor() {
    addIcons({ newspaper, checkmarkDoneCircle, mail, reader });
    // A constructor cannot await, so the screen first renders with the empty signals.
    void this.load();
  }

  private async load(): Promise<void> {
    const user = await this.user();
    // Without a record nothing is requested, and the record stays null.
    if (!user) return;
    this.record = user;
    this.username.set(user.username ?? '');
    this.email.set(user.email ?? '');
    this.userPoint.set(user.userPoint ?? '');
    this.displayName.set(user.displayname ?? '');
    this.value.set(`${QR_PREFIX}=${user.id}`);
    this.isEditingDisplayName.set(false);
    this.isEditingPassword.set(false);
    // Not awaited, so the drawing does not delay the points. If it fails, qrImage stays null and
    // the rest of the screen works on.
    qrCodeImage(this.value()).then(
      (src) => this.qrImage.set(src),
      (error: unknown) => console.debug('QR code could not be drawn', String(error)),
    );
    await this.refreshPoints(user.token);
  }

  private async refreshPoints(token: string): Promise<void> {
    const outcome = await this.auth.doGetMe(token);
    // The customer did not ask for this refresh, so a failure is only logged and the stored points
    // stay on screen.
    if (!outcome.ok) {
      console.debug('Point refresh failed', outcome.status);
      return;
    }
    const points = outcome.body?.last_name;
    // Text and numbers are both accepted: 350 becomes '350' and 0 becomes '0'. An empty text means
    // no balance and keeps the stored one.
    if ((typeof points !== 'string' && typeof points !== 'number') || points === '') return;
    this.userPoint.set(String(points));
    this.store({ userPoint: String(points) });
  }

  /**
   * One button with two roles: the first press opens the input with the current name, the next one
   * sends it.
   */
  async changeDisplayName(): Promise<void> {
    if (!this.isEditingDisplayName()) {
      this.displayNameInput.setValue(this.displayName());
      this.isEditingDisplayName.set(true);
      return;
    }
    if (!this.record || this.savingDisplayName) return;
    this.savingDisplayName = true;
    // Read once before the await, so the text sent is also the one shown and stored, even if the
    // input changes meanwhile.
    const text = this.displayNameInput.value;
    const outcome = await this.auth.doUpdateUserDisplayName(this.record.token, text);
    this.savingDisplayName = false;
    this.isEditingDisplayName.set(false);
    // Runs for both outcomes; the record is changed only further down, after a success.
    this.displayName.set(text);
    if (!outcome.ok) {
      console.debug('Display name change failed', outcome.status);
      await this.alert(FAILED);
      return;
    }
    this.store({ displayname: text });
    await this.alert(CHANGED);
  }

  async changePassword(): Promise<void> {
    if (!this.isEditingPassword()) {
      this.isEditingPassword.set(true);
      return;
    }
    // Opening the inputs again is fine while a change is on its way; sending a second one is not.
    if (!this.record || this.savingPassword) return;
    const password = this.newPassword.value;
    // Compared before the check for an empty text: 'abc' and '' give the mismatch, while two empty
    // inputs pass here and are refused next.
    if (password !== this.confirmNewPassword.value) {
      await this.alert(MISMATCH);
      return;
    }
    // A site may take an empty or blank password and lock the customer out with it.
    if (password.trim() === '') {
      await this.alert(NO_PASSWORD);
      return;
    }
    // Closes the row before the request is sent, so the next press only opens it again and
    // savingPassword stops the one after that.
    this.isEditingPassword.set(false);
    this.savingPassword = true;
    const outcome = await this.auth.doUpdateUserPassword(this.record.token, password);
    this.savingPassword = false;
    if (!outcome.ok) console.debug('Password change failed', outcome.status);
    await this.alert(outcome.ok ? CHANGED : FAILED);
  }

  async confirmDeletion(): Promise<void> {
    await this.notices.confirm(
      '刪除帳戶',
      '您確定真的需要刪除本帳戶嗎？這個操作執行後，不能復原。',
      '取消',
      { text: '確定刪除本帳戶', role: 'destructive' },
      () => void this.deleteAccount(),
    );
  }

  private async deleteAccount(): Promise<void> {
    if (!this.record || this.deleting) return;
    this.deleting = true;
    const outcome = await this.auth.doDeleteAccount(this.record.token);
    if (!outcome.ok) {
      // Reset only after a refusal, so that the customer can try again. After a success it stays
      // set, and no second deletion can start while the log-out runs.
      this.deleting = false;
      console.debug('Account deletion failed', outcome.status);
      await this.alert(FAILED);
      return;
    }
    await this.logOut();
  }

  async logOut(): Promise<void> {
    // Set before the await, because a points answer may arrive while the log-out is still running.
    this.leaving = true;
    try {
      await this.auth.logOut();
    } catch (error) {
      // The customer stays on the screen, so later changes must be stored again.
      this.leaving = false;
      console.error('Error logging out', error);
      return;
    }
    await this.router.navigateByUrl('/login');
  }

  /** Writes the record back whole with the changed members. */
  private store(change: Partial<StoredUser>): void {
    if (!this.record || this.leaving) return;
    // The copy here changes at once and keeps its other members; the stored record follows without
    // being awaited, and a failed write is only logged.
    this.record = { ...this.record, ...change };
    // Merged into the stored record, which may hold a token renewed since the screen read it.
    this.auth.updateUser(change).catch((error: unknown) => console.error('Storing the profile failed', error));
  }

  private async alert([header, message]: readonly [string, string]): Promise<void> {
    await this.notices.alert(header, message);
  }
}
