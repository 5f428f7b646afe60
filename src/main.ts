import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { checkSettings } from './environments/environment';
import { settingsProblemPage } from './environments/settings-page';

async function start(): Promise<void> {
  // Fetched together with the settings; run only once the settings are good.
  const app = Promise.all([import('./app/app.component'), import('./app/app.config')]);
  let raw: unknown;
  try {
    const response = await fetch('settings.json', { cache: 'no-store' });
    raw = response.ok ? await response.json() : undefined;
    if (!response.ok) {
      settingsProblemPage([`settings.json: not found beside index.html (status ${response.status})`]);
      return;
    }
  } catch {
    settingsProblemPage(['settings.json: missing or not valid JSON']);
    return;
  }
  const check = checkSettings(raw);
  if (!check.environment) {
    settingsProblemPage(check.problems);
    return;
  }
  for (const warning of check.warnings) console.warn(`Setting ${warning}; the features that need it are off`);
  if (check.environment.production) enableProdMode();
  const [{ AppComponent }, { appConfig }] = await app;
  await bootstrapApplication(AppComponent, appConfig(check.environment)).catch((error: unknown) =>
    console.error('The app failed to start', error),
  );
}

void start();
