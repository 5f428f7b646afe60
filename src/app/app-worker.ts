import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

const SCRIPT = 'ngsw-worker.js';

/**
 * Registers the service worker and hands back its update channel. Loaded after the first
 * screen; the registration Angular's own initializer would make is done here for that reason.
 */
export function startWorker(parent: EnvironmentInjector): SwUpdate {
  const worker = navigator.serviceWorker;
  // A newly controlling worker needs to be told which client it serves.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  worker.register(SCRIPT).catch((error: unknown) => console.error('Service worker registration failed', error));
  return createEnvironmentInjector([provideServiceWorker(SCRIPT, { enabled: true })], parent).get(SwUpdate);
}
