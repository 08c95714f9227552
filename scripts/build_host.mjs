// Compiles the host ahead of time into one file that plain Node runs: no compiling at each start.
// It lives in build/ so that the host still finds the project root one folder up.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
// The kiosk, and the appliance's commands (install, uninstall, the kiosk's own installer, the start-up step).
await build({ ...common, entryPoints: [join(root, 'host', 'main.ts')], outfile: join(root, 'build', 'host.mjs') });
await build({
  ...common,
  entryPoints: [join(root, 'host', 'appliance', 'appliance_cli.ts')],
  outfile: join(root, 'build', 'appliance.mjs'),
});
