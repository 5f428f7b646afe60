import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { SURVEY_QUESTION, SplashModalPage } from './splash-modal/splash-modal.page';

/** The shell closes the welcome survey this long after it was presented. */
export const SPLASH_CLOSE_MS = 15000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-router-outlet />
      @if (starting()) {
        <!-- The start screen of index.html, kept while the first screen waits on the site
          (the stored login's check, the first posts); its styles are global for that reason. -->
        <div class="start-wait" role="progressbar" aria-label="載入中">
          <img src="assets/logo.svg" alt="Velmora" width="240" height="120" />
          <span class="start-spinner"></span>
        </div>
      }
    </ion-app>
  `,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly modals = inject(ModalController);
  /** True until the first navigation has settled, one way or another. */
  protected readonly starting = signal(true);

  constructor() {
    const events = inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError) {
        this.starting.set(false);
        events.unsubscribe();
      }
    });
    inject(DestroyRef).onDestroy(() => events.unsubscribe());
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
      const modal = await this.modals.create({
        component: SplashModalPage,
        backdropDismiss: true,
        cssClass: 'splash-modal',
        // The modal hands only aria-label (not aria-labelledby) to its dialog element.
        htmlAttributes: { 'aria-label': SURVEY_QUESTION },
      });
      await modal.present();
      // Closing an already closed survey does nothing.
      setTimeout(() => void modal.dismiss().catch(() => undefined), SPLASH_CLOSE_MS);
    } catch (error) {
      console.error('The welcome survey failed to open', error);
    }
  }
}
