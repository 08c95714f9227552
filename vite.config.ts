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
    fileParallelism: true,
    // The colour library ships ES modules with bare relative imports that Node cannot load itself.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
