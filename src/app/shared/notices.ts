import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/angular';

export type ToastColor = 'success' | 'warning' | 'danger';

/**
 * Alerts, confirmations and toasts through Ionic's controllers. The controllers (and the overlay
 * elements they define) load on first use, so a screen that never shows one never pays for it.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);

  /** An alert with one "確定" button; resolves once it is shown. */
  async alert(header: string, message: string): Promise<HTMLIonAlertElement> {
    return this.present({ header, message, buttons: ['確定'] });
  }

  /** Any alert the screen describes itself; resolves once it is shown. */
  async present(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
    return alert;
  }

  /** A confirmation: `cancel` closes it, `confirm` runs `onConfirm`. */
  async confirm(
    header: string,
    message: string,
    cancel: string,
    confirm: AlertButton & { text: string },
    onConfirm: () => void,
  ): Promise<HTMLIonAlertElement> {
    return this.present({
      header,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { ...confirm, handler: () => onConfirm() },
      ],
    });
  }

  /** A two-second toast at the top. */
  async toast(message: string, color: ToastColor, extra: Partial<ToastOptions> = {}): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      color,
      duration: 2000,
      position: 'top',
      ...extra,
    });
    await toast.present();
    return toast;
  }
}
