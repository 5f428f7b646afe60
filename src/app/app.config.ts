import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ENVIRONMENT, Environment } from '../environments/environment';
import { provideAppUpdates } from './app-updates';
import { provideIonic } from './shell/ionic-shell';
import { routes } from './app.routes';
import { StorageService } from './services/storage.service';
import { isNativeShell } from './native-shell';

export function appConfig(environment: Environment): ApplicationConfig {
  return {
    providers: [
      { provide: ENVIRONMENT, useValue: environment },
      provideZonelessChangeDetection(),
      provideIonic(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      provideHttpClient(withFetch()),
      provideAppInitializer(() => inject(StorageService).load()),
      // The phone apps carry their files inside; a worker there would only serve stale copies.
      provideAppUpdates({ worker: !isDevMode() && !isNativeShell() }),
    ],
  };
}
