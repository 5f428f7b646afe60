import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome } from './api.service';

/** The feedback mail; the mail site picks the recipient itself, so none is named here. */
export interface EmailData {
  readonly subject: string;
  readonly body: string;
  readonly isHtml: boolean;
}

/** The mail site's two endpoints; open to every visitor, so no credentials. */
@Injectable({ providedIn: 'root' })
export class EmailService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);

  sendEmail(emailData: EmailData): Promise<Outcome<unknown>> {
    return this.api.post<unknown>(this.settings.email_url, emailData);
  }

  imgUpload(formData: FormData): Promise<Outcome<unknown>> {
    return this.api.postForm<unknown>(this.settings.upload_url, formData);
  }
}
