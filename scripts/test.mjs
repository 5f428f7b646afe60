// Every check, in order; fails when any fails.
import { ensureChromium, ensureNodeModules, run } from './deps.mjs';

ensureNodeModules();
let chrome;
try {
  chrome = ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
/**
 * Each step inherits this process's environment plus CHROME_PATH, which holds the value
 * ensureChromium returned.
 */
const env = { ...process.env, CHROME_PATH: chrome };
const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['unit tests', 'npm', ['run', 'test:unit']],
  ['production build', 'npm', ['run', 'build']],
  ['demo-site tests', 'npm', ['run', 'test:site']],
  ['gateway tests', 'npm', ['run', 'test:gateway']],
  ['browser tests', 'npm', ['run', 'test:e2e']],
];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  // The first step that fails ends the run with exit code 1, so after a failed build, for example,
  // the demo-site, gateway and browser tests are not started.
  if (!run(command, args, { env })) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
