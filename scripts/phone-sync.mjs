// Makes the phone projects ready to build: the production build, the given settings packaged as
// www/settings.json (the build empties www/), then `cap sync` copies both into android/ and ios/.
// Usage: npm run phone:sync -- --settings my-settings.json [--platform android|ios]
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ngBuild, root, run } from './deps.mjs';

function option(name) {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const settingsArg = option('settings');
if (!settingsArg) fail('Name the settings file for the phones: npm run phone:sync -- --settings FILE');
const settingsFile = resolve(settingsArg);
let text;
try {
  text = readFileSync(settingsFile, 'utf8');
} catch {
  fail(`${settingsArg}: no such file`);
}
let settings;
try {
  settings = JSON.parse(text);
} catch {
  fail(`${settingsArg}: not valid JSON`);
}
if (typeof settings !== 'object' || settings === null || typeof settings.wordpress !== 'object')
  fail(`${settingsArg}: not a settings file (it needs the "wordpress" group, as in settings.example.json)`);

const platform = option('platform');
if (platform !== undefined && platform !== 'android' && platform !== 'ios')
  fail(`--platform is android or ios, not ${platform}`);

console.log('Building the app…');
if (!(await ngBuild())) fail('The build failed');
copyFileSync(settingsFile, join(root, 'www', 'settings.json'));
console.log(`Packaged ${settingsArg} as www/settings.json`);
// On a machine without Xcode, the iOS sync skips CocoaPods with a warning; the project files are still updated.
if (!run('npx', ['cap', 'sync', ...(platform ? [platform] : [])])) fail('cap sync failed');
