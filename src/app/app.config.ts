import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ENVIRONMENT, Environment } from '../environments/environment';
import { provideAppUpdates } from './app-updates';
import { routes } from './app.routes';
import { StorageService } from './services/storage.service';

export function appConfig(environment: Environment): ApplicationConfig {
  return {
    providers: [
      { provide: ENVIRONMENT, useValue: environment },
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      provideHttpClient(withFetch()),
      provideAppInitializer(() => inject(StorageService).load()),
      // The phone apps carry their files inside; a worker there would only serve stale copies.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode() && !Capacitor.isNativePlatform(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
      provideAppUpdates(),
    ],
  };
}
