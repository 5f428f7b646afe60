import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ENVIRONMENT, Environment } from '../environments/environment';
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
    ],
  };
}
