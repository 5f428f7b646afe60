/*
 * Collects a customer's opinion with an optional picture and sends the two separately, the picture
 * as an upload and the text as a mail. A picture from the album input, the capture input or the
 * native camera passes through one check, which either stores it in a signal or replaces it with
 * an error text. Submitting takes the form values once, starts both requests from them and holds a
 * flag until both have settled. The mail's result decides the alert and whether the form is
 * emptied, while the upload's result only affects the stored picture.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, close, image, warningOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { afterEntrance } from '../shell/after-entrance';
import { EmailData, EmailService } from '../services/email.service';
import { Notices } from '../shared/notices';
import { digitsOnly, showsError } from '../shared/validators';
import { feedbackEmailData, feedbackUploadForm } from './feedback-mail';
import { NATIVE_CAMERA } from './photo-source';

/** How the clinic is reached; content of this screen. */
export const CLINIC_CONTACT = {
  email: 'info@velmora.hk',
  phone: '+852 2345 6789',
  phoneLink: 'tel:+85223456789',
  address: '香港中環德輔道中68號萬宜大廈15樓',
} as const;

/**
 * Encoding keeps the whole address inside the q parameter: its Chinese characters become percent
 * escapes, and a & or # in a changed address could not cut the query short.
 */
export const MAP_URL = `https://maps.google.com/maps?q=${encodeURIComponent(CLINIC_CONTACT.address)}&z=15&output=embed`;

/**
 * Equals 5,242,880 bytes. The rejection text in onFileSelected spells out 5MB by hand, so the two
 * have to change together.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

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
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
})
export class ContactUsPage {
  private readonly emailService = inject(EmailService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly nativeCamera = inject(NATIVE_CAMERA);
  /**
   * A required query throws when read before the view exists, so both inputs are read only inside
   * handlers that run after rendering.
   */
  private readonly albumInput = viewChild.required<ElementRef<HTMLInputElement>>('album');
  private readonly cameraInput = viewChild.required<ElementRef<HTMLInputElement>>('cameraInput');

  protected readonly entered = afterEntrance();
  protected readonly contact = CLINIC_CONTACT;
  // The one trusted resource URL: a fixed, app-owned map address, never anything a server sent.
  protected readonly mapUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(MAP_URL);
  protected readonly showsError = showsError;

  /**
   * With nonNullable, reset() returns each field to '' instead of null, so getRawValue() keeps
   * giving the plain strings that the mail and upload builders take.
   */
  readonly opinionForm = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    phone: ['', [Validators.required, digitsOnly]],
    email: ['', [Validators.required, Validators.email]],
    opinionText: ['', Validators.required],
  });
  readonly selectedFile = signal<File | null>(null);
  readonly selectedFileError = signal<string | null>(null);
  /** Set from a press until both its upload and its mail have answered; a double tap sends once. */
  private sending = false;

  constructor() {
    // The action sheet refers to its icons by the strings 'image', 'camera' and 'close', which
    // resolve through this registration.
    addIcons({ image, camera, close, warningOutline });
  }

  protected openBooking(): void {
    // Replaces the current history entry, so going back from the booking screen does not return
    // here.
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

  /**
   * The handler returns nothing, which lets the action sheet close; Ionic keeps a sheet open when
   * a handler returns false.
   */
  pickFromAlbum(): void {
    this.albumInput().nativeElement.click();
  }

  takePhoto(): void {
    const camera = this.nativeCamera;
    // A cancelled photo arrives as null and leaves an earlier picture in place; a taken one is
    // wrapped in an array to go through the same checks as an input's file list.
    if (camera) void camera().then((file) => this.onFileSelected(file ? [file] : null));
    else this.cameraInput().nativeElement.click();
  }

  protected onPicked(event: Event): void {
    const input = event.target as HTMLInputElement;
    // Has to run before the value is cleared, because clearing also empties the input's file list.
    // The File already stored stays usable.
    this.onFileSelected(input.files);
    // Lets the same picture be chosen again after it was dropped.
    input.value = '';
  }

  /**
   * Looks at the first file only. Null or an empty list changes nothing, so closing a chooser
   * without a choice keeps both the earlier picture and any error shown.
   */
  onFileSelected(files: ArrayLike<File> | null | undefined): void {
    const file = files && files.length > 0 ? files[0] : undefined;
    if (!file) return;
    // A file whose type the browser could not tell has '' here and is turned away like a PDF would
    // be.
    if (!file.type.startsWith('image/')) return this.reject('只能上傳圖片文件');
    // The limit itself is allowed: 5,242,880 bytes pass, 5,242,881 do not.
    if (file.size > MAX_IMAGE_BYTES) return this.reject('圖片大小不能超過 5MB');
    this.selectedFile.set(file);
    this.selectedFileError.set(null);
  }

  async submitOpinionForm(): Promise<void> {
    if (this.sending) return;
    if (this.opinionForm.invalid) {
      await this.presentErrorAlert();
      return;
    }
    // Set before the first await on this path, so a second tap already finds it true. An invalid
    // form returns earlier and never locks the button.
    this.sending = true;
    const values = this.opinionForm.getRawValue();
    const file = this.selectedFile();
    // The upload starts first and runs beside the mail; its outcome never waits for the mail's.
    const upload = file ? this.uploadImage(feedbackUploadForm(values, file), file) : Promise.resolve();
    const mail = this.sendMail(feedbackEmailData(values));
    // Not awaited: the method finishes with the mail, while the flag can stay set longer for a
    // slower upload.
    void Promise.all([upload, mail]).finally(() => (this.sending = false));
    await mail;
  }

  async presentSuccessAlert(): Promise<void> {
    await this.notices.alert('提交成功', '您的寶貴意見已成功提交！');
  }

  /**
   * Serves both an invalid form and a mail that failed to send, so its text has to suit either
   * case.
   */
  async presentErrorAlert(): Promise<void> {
    await this.notices.alert('提交失敗', '請檢查所有字段是否填寫正確。');
  }

  private async sendMail(emailData: EmailData): Promise<void> {
    const outcome = await this.emailService.sendEmail(emailData);
    if (outcome.ok) {
      // Emptied once the alert holds the focus: the field it took the focus from counts as left
      // (touched), and would show its message on the empty form.
      await this.presentSuccessAlert().finally(() => this.opinionForm.reset());
    } else {
      // The fields keep their values for another try. If the upload succeeded meanwhile, its
      // picture is already cleared and the retry sends the mail alone.
      console.debug('Sending the feedback mail failed', outcome.status);
      await this.presentErrorAlert();
    }
  }

  /**
   * The file comes along beside the form so it can be compared by identity with the current
   * selection once the answer arrives. After a failure it stays selected and goes out again with
   * the next submit.
   */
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

  /**
   * Drops an earlier accepted picture too, so an error is never shown beside a picture that would
   * still be sent.
   */
  private reject(error: string): void {
    this.selectedFileError.set(error);
    this.selectedFile.set(null);
  }
}
