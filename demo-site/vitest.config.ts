import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Keep Vite's cache with the root's packages rather than in a second node_modules here.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/demo-site', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    exclude: ['data/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
