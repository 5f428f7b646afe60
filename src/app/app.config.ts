import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  ApplicationRef,
  Provider,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ENVIRONMENT, Environment } from '../environments/environment';
import { provideAppUpdates } from './app-updates';
import { provideIonic } from './shell/ionic-shell';
import { routes } from './app.routes';
import { StorageService } from './services/storage.service';
import { isNativeShell } from './native-shell';
import { nextTask } from './shared/next-task';
import { provideExpiredLoginNotice } from './shared/expired-login';

export function appConfig(environment: Environment): ApplicationConfig {
  return {
    providers: [
      { provide: ENVIRONMENT, useValue: environment },
      provideZonelessChangeDetection(),
      provideIonic(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
      firstNavigationAfterShell(),
      provideHttpClient(withFetch()),
      provideAppInitializer(() => inject(StorageService).load()),
      provideExpiredLoginNotice(),
      // The shell's screen is built in a task of its own, after the services have started.
      provideAppInitializer(() => nextTask()),
      // The phone apps carry their files inside; a worker there would only serve stale copies.
      provideAppUpdates({ worker: !isDevMode() && !isNativeShell() }),
    ],
  };
}

/** The first screen is opened in a task of its own, once the shell is built. */
function firstNavigationAfterShell(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      const app = inject(ApplicationRef);
      return () =>
        void nextTask().then(() => {
          if (!app.destroyed) router.initialNavigation();
        });
    },
  };
}
