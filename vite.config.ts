import { availableParallelism } from 'node:os';
import { defineConfig } from 'vite';

// The shell is one static page; the host serves the build from dist/.
export default defineConfig({
  root: 'src',
  base: './',
  // One classic deferred script, not a module: Chromium keeps a script's compiled code in the profile once it has run
  // it twice and reads it back at the next start, which it did not do for the module (its whole source parsed again at
  // every start). Deferred, it still runs once the document is parsed, in strict mode as a module would.
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife', banner: '"use strict";' } },
  },
  plugins: [
    {
      name: 'classic-shell-script',
      transformIndexHtml: {
        order: 'post',
        handler: (html: string) => {
          const moduleTag = '<script type="module" crossorigin';
          if (!html.includes(moduleTag)) throw new Error("the shell's script tag is not where the build expects it");
          return html.replace(moduleTag, '<script defer');
        },
      },
    },
  ],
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
