import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { nextTask } from './app/shared/next-task';

// Nothing of the app runs until the settings have passed their check; bad settings get the settings
// page instead. The page's first script (early-start.ts) has already asked for the screen's code.
async function start(): Promise<void> {
  // The page's first script has read and checked the settings; without it (the dev server) they are read here.
  const check = await (globalThis.velmoraStart ??
    import('./environments/read-settings').then(({ readSettings }) => readSettings()));
  if (!check.environment) {
    // Rarely needed, so not part of every start.
    const { settingsProblemPage } = await import('./environments/settings-page');
    settingsProblemPage(check.problems);
    return;
  }
  for (const warning of check.warnings) console.warn(`Setting ${warning}; the features that need it are off`);
  if (check.environment.production) enableProdMode();
  // The app's code has just been run; its start comes in the next task.
  await nextTask();
  await bootstrapApplication(AppComponent, appConfig(check.environment)).catch((error: unknown) =>
    console.error('The app failed to start', error),
  );
}

void start();
