import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { opensOnCatalogue, preloadFirstScreen } from './app/first-screen';
import { nextTask } from './app/shared/next-task';
import { readSettings } from './environments/read-settings';
import { settingsProblemPage } from './environments/settings-page';

declare global {
  /** The settings request index.html starts ahead of this module (settings-request.js). */
  var velmoraSettings: Promise<Response> | undefined;
}

// The app's code is loaded with this file (and preloaded by index.html) but nothing of it runs
// until the settings have passed their check; bad settings get the settings page instead.
async function start(): Promise<void> {
  // Only fetches and defines the screen's code; nothing of it runs before the check below.
  preloadFirstScreen(routes, location, document.baseURI);
  const early = globalThis.velmoraSettings;
  const check = await readSettings(early ? () => early : fetch);
  if (!check.environment) {
    settingsProblemPage(check.problems);
    return;
  }
  for (const warning of check.warnings) console.warn(`Setting ${warning}; the features that need it are off`);
  if (check.environment.production) enableProdMode();
  const environment = check.environment;
  // The catalogue's first requests start beside the framework's start-up. Their code comes with the
  // catalogue's, which index.html has already asked for; no other screen loads it.
  if (opensOnCatalogue(location, document.baseURI)) {
    void import('./app/woocommerce/woocommerce.page')
      .then(({ startFirstShopData }) => startFirstShopData(environment, location, document.baseURI))
      .catch(() => undefined);
  }
  // The app's code has just been run; its start comes in the next task.
  await nextTask();
  await bootstrapApplication(AppComponent, appConfig(check.environment)).catch((error: unknown) =>
    console.error('The app failed to start', error),
  );
}

void start();
