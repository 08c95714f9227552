// Compiles the host ahead of time into one file that plain Node runs: no compiling at each start.
// It lives in build/ so that the host still finds the project root one folder up.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
// The kiosk: what it loads after spawning its browser goes into chunks of its own (build/chunks/), so that Node
// reads only the few modules the spawn needs before the browser is on its way.
// Chunks are named by their content: those of an earlier build go first, so that a package carries only these.
rmSync(join(root, 'build', 'chunks'), { recursive: true, force: true });
await build({
  ...common,
  entryPoints: { host: join(root, 'host', 'main.ts') },
  outdir: join(root, 'build'),
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
});
// The appliance's commands (install, uninstall, the kiosk's own installer, the start-up step): one file, as root
// keeps a copy of it on its own.
await build({
  ...common,
  entryPoints: [join(root, 'host', 'appliance', 'appliance_cli.ts')],
  outfile: join(root, 'build', 'appliance.mjs'),
});
