// Compiles the host ahead of time into one file that plain Node runs: no compiling at each start.
// It lives in build/ so that the host still finds the project root one folder up.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [join(root, 'host', 'main.ts')],
  outfile: join(root, 'build', 'host.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
