// The page's first script, run before main.js (index.html loads it with `defer`, ahead of the module).
// While main.js is still on its way it starts what the opened screen waits for: the screen's code,
// the settings and, on the catalogue, its first requests. The build bundles it on its own and gives
// it the list of each screen's files.
import { readSettings } from './environments/read-settings';
import type { SettingsCheck } from './environments/settings-check';
import { type ScreenFiles, preloadScreenFiles } from './app/first-screen';
import { startFirstShopData } from './app/shop-first-data';

declare const SCREEN_FILES: ScreenFiles;

declare global {
  /** The checked settings, which main.ts takes over; absent where the page has no first script (the dev server). */
  var velmoraStart: Promise<SettingsCheck> | undefined;
}

preloadScreenFiles(SCREEN_FILES, location, document.baseURI);
globalThis.velmoraStart = readSettings().then((check) => {
  // Only with settings that passed: the keys go nowhere the app itself would not send them.
  if (check.environment) startFirstShopData(check.environment, location, document.baseURI);
  return check;
});
