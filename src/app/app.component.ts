import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';

/** The shell closes the welcome survey this long after it was presented. */
export const SPLASH_CLOSE_MS = 15000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-router-outlet />
    </ion-app>
  `,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly modals = inject(ModalController);

  constructor() {
    void this.initializeApp();
    void this.presentSplashModal();
  }

  /** Status bar and native splash exist only inside the phone shells; the web build skips them. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!Capacitor.isNativePlatform()) return;
    try {
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Light });
      await SplashScreen.hide();
    } catch (error) {
      console.error('Native start-up failed', error);
    }
  }

  async presentSplashModal(): Promise<void> {
    try {
      const { SplashModalPage } = await import('./splash-modal/splash-modal.page');
      const modal = await this.modals.create({
        component: SplashModalPage,
        backdropDismiss: true,
        cssClass: 'splash-modal',
      });
      await modal.present();
      // Closing an already closed survey does nothing.
      setTimeout(() => void modal.dismiss().catch(() => undefined), SPLASH_CLOSE_MS);
    } catch (error) {
      console.error('The welcome survey failed to open', error);
    }
  }
}
