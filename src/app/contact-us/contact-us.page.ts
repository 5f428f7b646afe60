import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  InjectionToken,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, close, image, warningOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { EmailService } from '../services/email.service';
import { OpinionValues, feedbackEmailData, feedbackUploadForm } from './feedback-mail';

/** How the clinic is reached; content of this screen. */
export const CLINIC_CONTACT = {
  email: 'info@velmora.hk',
  phone: '+852 2345 6789',
  phoneLink: 'tel:+85223456789',
  address: '香港中環德輔道中68號萬宜大廈15樓',
} as const;

export const MAP_URL = `https://maps.google.com/maps?q=${encodeURIComponent(CLINIC_CONTACT.address)}&z=15&output=embed`;

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const DIGITS = /^[0-9]+$/;

type FieldName = keyof OpinionValues;

/** Takes a photo with the phone's camera; null when the customer cancelled. */
export type PhotoTaker = () => Promise<File | null>;

async function takeNativePhoto(): Promise<File | null> {
  // Loaded only when a photo is taken, so the camera plugin stays out of the screen's chunk.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const format = photo.format || 'jpeg';
    return new File([blob], `photo-${Date.now()}.${format}`, { type: blob.type || `image/${format}` });
  } catch {
    // Cancelling the camera rejects as well; either way nothing was chosen.
    console.debug('Taking a photo gave no picture');
    return null;
  }
}

/** The native camera, or null on the web, where a capture input serves instead. */
export const NATIVE_CAMERA = new InjectionToken<PhotoTaker | null>('native camera', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? takeNativePhoto : null),
});

@Component({
  selector: 'app-contact-us',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>聯絡我們</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <iframe
        class="map"
        [src]="mapUrl"
        [title]="contact.address"
        width="100%"
        height="400"
        loading="lazy"
        referrerpolicy="no-referrer-when-downgrade"
      ></iframe>
      <section class="contact ion-padding">
        <h2 class="centred">如您有任何疑問……</h2>
        <h3 class="centred">歡迎電郵或電話聯絡我們</h3>
        <p>
          郵件/Email: <a [href]="'mailto:' + contact.email">{{ contact.email }}</a>
        </p>
        <p>
          Tel./WhatsApp <a [href]="contact.phoneLink">{{ contact.phone }}</a>
        </p>
        <p class="booking">
          <span>如您感興趣，您還可</span>
          <ion-button size="small" fill="outline" (click)="openBooking()">預約服務</ion-button>
          <span>了解更多</span>
        </p>
      </section>
      <form [formGroup]="opinionForm" (ngSubmit)="submitOpinionForm()">
        <ion-card>
          <ion-card-header>
            <ion-card-title>意見反映</ion-card-title>
            <ion-card-subtitle>歡迎您提出寶貴的意見</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <ion-list>
              <ion-item>
                <ion-input label="姓名" labelPlacement="floating" formControlName="name" autocomplete="name" />
              </ion-item>
              @if (showError('name')) {
                <p class="field-error" role="alert">
                  <ion-icon name="warning-outline" aria-hidden="true" />姓名是必填項
                </p>
              }
              <ion-item>
                <ion-input
                  label="電話"
                  labelPlacement="floating"
                  type="tel"
                  inputmode="tel"
                  autocomplete="tel"
                  formControlName="phone"
                />
              </ion-item>
              @if (showError('phone')) {
                <p class="field-error" role="alert">
                  <ion-icon name="warning-outline" aria-hidden="true" />電話號碼必須是數字
                </p>
              }
              <ion-item>
                <ion-input
                  label="郵箱"
                  labelPlacement="floating"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  formControlName="email"
                />
              </ion-item>
              @if (showError('email')) {
                <p class="field-error" role="alert">
                  <ion-icon name="warning-outline" aria-hidden="true" />請輸入有效的郵箱
                </p>
              }
              <ion-item>
                <ion-textarea
                  label="意見反映"
                  labelPlacement="floating"
                  formControlName="opinionText"
                  [rows]="4"
                  [autoGrow]="true"
                />
              </ion-item>
              @if (showError('opinionText')) {
                <p class="field-error" role="alert">
                  <ion-icon name="warning-outline" aria-hidden="true" />意見內容是必填項
                </p>
              }
            </ion-list>
            <div class="upload">
              <h3>圖片上傳</h3>
              <ion-button type="button" fill="outline" (click)="presentActionSheet()">選擇上傳方式</ion-button>
              @if (selectedFile(); as file) {
                <p class="chosen">已選擇文件: {{ file.name }}</p>
              }
              @if (selectedFileError(); as error) {
                <p class="field-error" role="alert">{{ error }}</p>
              }
              <input
                #album
                hidden
                type="file"
                accept="image/*"
                tabindex="-1"
                aria-label="從相冊上傳"
                (change)="onPicked($event)"
              />
              <input
                #cameraInput
                hidden
                type="file"
                accept="image/*"
                capture="environment"
                tabindex="-1"
                aria-label="拍照上傳"
                (change)="onPicked($event)"
              />
            </div>
            <ion-button expand="block" type="submit" [disabled]="opinionForm.invalid">提交意見</ion-button>
          </ion-card-content>
        </ion-card>
      </form>
      <app-footer />
    </ion-content>
  `,
  styles: `
    .map {
      display: block;
      width: 100%;
      height: 400px;
      border: 0;
    }
    .centred {
      text-align: center;
    }
    .booking {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px;
    }
    .upload {
      padding: 8px 0 16px;
    }
    .chosen {
      word-break: break-all;
    }
    .field-error {
      display: flex;
      align-items: center;
      gap: 4px;
      margin: 4px 16px 8px;
      font-size: 13px;
      color: var(--ion-color-danger, #c5000f);
    }
  `,
})
export class ContactUsPage {
  private readonly emailService = inject(EmailService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly nativeCamera = inject(NATIVE_CAMERA);
  private readonly albumInput = viewChild.required<ElementRef<HTMLInputElement>>('album');
  private readonly cameraInput = viewChild.required<ElementRef<HTMLInputElement>>('cameraInput');

  readonly contact = CLINIC_CONTACT;
  // The one trusted resource URL: a fixed, app-owned map address, never anything a server sent.
  readonly mapUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(MAP_URL);

  readonly opinionForm = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    phone: ['', [Validators.required, Validators.pattern(DIGITS)]],
    email: ['', [Validators.required, Validators.email]],
    opinionText: ['', Validators.required],
  });
  readonly selectedFile = signal<File | null>(null);
  readonly selectedFileError = signal<string | null>(null);

  constructor() {
    addIcons({ image, camera, close, warningOutline });
  }

  showError(name: FieldName): boolean {
    const control = this.opinionForm.controls[name];
    return control.touched && control.invalid;
  }

  openBooking(): void {
    void this.router.navigateByUrl('/amelia', { replaceUrl: true });
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: '選擇上傳方式',
      buttons: [
        { text: '從相冊上傳', icon: 'image', handler: () => this.pickFromAlbum() },
        { text: '拍照上傳', icon: 'camera', handler: () => this.takePhoto() },
        { text: '取消', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  pickFromAlbum(): void {
    this.albumInput().nativeElement.click();
  }

  takePhoto(): void {
    const camera = this.nativeCamera;
    if (camera) void camera().then((file) => this.onFileSelected(file ? [file] : null));
    else this.cameraInput().nativeElement.click();
  }

  onPicked(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.onFileSelected(input.files);
    // Lets the same picture be chosen again after it was dropped.
    input.value = '';
  }

  onFileSelected(files: ArrayLike<File> | null | undefined): void {
    const file = files && files.length > 0 ? files[0] : undefined;
    if (!file) return;
    if (!file.type.startsWith('image/')) return this.reject('只能上傳圖片文件');
    if (file.size > MAX_IMAGE_BYTES) return this.reject('圖片大小不能超過 5MB');
    this.selectedFile.set(file);
    this.selectedFileError.set(null);
  }

  async submitOpinionForm(): Promise<void> {
    if (this.opinionForm.invalid) {
      await this.presentErrorAlert();
      return;
    }
    const values = this.opinionForm.getRawValue();
    const emailData = feedbackEmailData(values);
    const file = this.selectedFile();
    // The upload starts first and runs beside the mail; its outcome never waits for the mail's.
    if (file) void this.uploadImage(feedbackUploadForm(values, file), file);
    const outcome = await this.emailService.sendEmail(emailData);
    if (outcome.ok) {
      this.opinionForm.reset();
      await this.presentSuccessAlert();
    } else {
      console.debug('Sending the feedback mail failed', outcome.status);
      await this.presentErrorAlert();
    }
  }

  async presentSuccessAlert(): Promise<void> {
    await this.alert('提交成功', '您的寶貴意見已成功提交！');
  }

  async presentErrorAlert(): Promise<void> {
    await this.alert('提交失敗', '請檢查所有字段是否填寫正確。');
  }

  private async uploadImage(form: FormData, file: File): Promise<void> {
    const outcome = await this.emailService.imgUpload(form);
    if (outcome.ok) {
      // A picture chosen while this one was on its way is kept.
      if (this.selectedFile() === file) this.selectedFile.set(null);
      console.debug('圖片上傳成功');
    } else {
      console.debug('圖片上傳失敗:', outcome.status);
    }
  }

  private reject(error: string): void {
    this.selectedFileError.set(error);
    this.selectedFile.set(null);
  }

  private async alert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['確定'] });
    await alert.present();
  }
}
