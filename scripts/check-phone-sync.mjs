// CI check of the phone projects: `npm run phone:sync` with the example settings succeeds, the
// settings land in both projects, and the privacy settings the stores and users rely on are there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './deps.mjs';

const settings = join(root, 'settings.example.json');
const problems = [];

if (!run('npm', ['run', 'phone:sync', '--', '--settings', settings])) {
  console.error('npm run phone:sync failed');
  process.exit(1);
}

const expected = readFileSync(settings, 'utf8');
for (const place of ['www', 'android/app/src/main/assets/public', 'ios/App/App/public']) {
  let text = null;
  try {
    text = readFileSync(join(root, place, 'settings.json'), 'utf8');
  } catch {
    // reported below
  }
  if (text !== expected) problems.push(`${place}/settings.json is ${text === null ? 'missing' : 'not the given file'}`);
}

const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
  // iOS stops the app when it asks for the camera or the photos without saying why.
  if (!new RegExp(`<key>${key}</key>\\s*<string>[^<\\s][^<]*</string>`).test(plist))
    problems.push(`Info.plist has no text for ${key}`);
}

const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
for (const attribute of [
  'android:allowBackup="false"',
  'android:fullBackupContent="@xml/backup_rules"',
  'android:dataExtractionRules="@xml/data_extraction_rules"',
]) {
  if (!manifest.includes(attribute)) problems.push(`AndroidManifest.xml lacks ${attribute}`);
}

if (problems.length) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log('Phone projects: synced, settings packaged, usage texts and backup rules in place.');
