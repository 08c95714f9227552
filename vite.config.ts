import { availableParallelism } from 'node:os';
import { defineConfig } from 'vite';

// The shell is one static page; the host serves the build from dist/.
export default defineConfig({
  root: 'src',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  test: {
    root: '.',
    include: ['tests/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A real browser on a busy machine may need more than a second to show what a test waits for.
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: true,
    // Each browser test file runs its own Chromium: half the cores keeps every browser responsive.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // The colour library ships ES modules with bare relative imports that Node cannot load itself.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
