import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  afterNextRender,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { endsNavigation } from './shared/in-app';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { IonRouterOutlet } from './shell/ionic-shell';
import { isNativeShell } from './native-shell';
import { ModalController } from './shell/modal-controller';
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
    </ion-app>
  `,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly injector = inject(EnvironmentInjector);
  private destroyed = false;

  constructor() {
    // index.html's start screen, drawn before any script ran. It moves into the shell once that is
    // drawn (the survey then lies over it) and stays while the first screen waits on the site (the
    // stored login's check, the first posts). Moved, not drawn anew: its logo is in the page. Looked
    // up each time: a reference kept here would keep the removed screen in memory.
    const document = inject(DOCUMENT);
    const host: HTMLElement = inject(ElementRef).nativeElement;
    afterNextRender(() => {
      const startScreen = document.querySelector('body > .start-wait');
      if (startScreen) host.querySelector('ion-app')?.append(startScreen);
    });
    const events = inject(Router).events.subscribe((event) => {
      if (endsNavigation(event)) {
        afterNextRender(() => document.querySelector('.start-wait')?.remove(), { injector: this.injector });
        events.unsubscribe();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      events.unsubscribe();
      this.destroyed = true;
    });
    void this.initializeApp();
    void this.presentSplashModal();
  }

  /** Status bar and native splash exist only inside the phone shells; the web build skips them. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!isNativeShell()) return;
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
      // The survey lies over every first screen, so its code comes with the shell's (as many
      // small files it arrived last); it is built in a task of its own, after the shell's start.
      await new Promise((resolve) => setTimeout(resolve));
      if (this.destroyed) return;
      const modals =
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController);
      const modal = await modals.create({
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
