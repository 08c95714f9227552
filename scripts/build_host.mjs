// Compiles the host ahead of time into files that plain Node runs: no compiling at each start.
// They live in build/ so that the host still finds the project root one folder up.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = join(root, 'host');

const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };

// The kiosk is two builds. The entry (build/host.mjs) is one file with only what Chromium's command line needs, as
// each further file Node reads before the spawn costs it a few milliseconds; what the entry loads after the spawn
// (the modules below) is the second build, in build/chunks/, which keeps the same modules' own copies: pure code,
// and a log that each side configures from the settings. The rest of the host is loaded in chunks of its own.
const loadedAfterSpawn = ['kiosk', 'facilities/package_info', 'servers/demo_server', 'servers/shell_server'];
const afterSpawn = {
  name: 'loaded-after-spawn',
  setup(builder) {
    const names = new Set(loadedAfterSpawn.map((name) => `./${name}.js`));
    builder.onResolve({ filter: /^\.\/.*\.js$/ }, ({ path, resolveDir }) => {
      if (resolveDir !== host || !names.has(path)) return undefined;
      return { path: `./chunks/${basename(path, '.js')}.mjs`, external: true };
    });
  },
};
// Node makes a module of each builtin an ES module imports, with one export for each of its properties (fs's streams
// are loaded just to be listed); the host takes the builtins as plain objects instead, as CommonJS would, so that
// the spawn waits for none of that, nor the watch on the browser's first page after it. Nodes before 20.16, without
// process.getBuiltinModule, take them by require.
// Each builtin's names are its plain values here (no getter is run); a name the host imports that is not one fails
// the build.
const builtinsBanner = `const __builtin = process.getBuiltinModule ?? (await import('node:module')).createRequire(import.meta.url);`;
const requireHere = createRequire(import.meta.url);
const plainBuiltins = {
  name: 'plain-builtins',
  setup(builder) {
    builder.onResolve({ filter: /^node:/ }, ({ path, kind }) => (kind === 'dynamic-import' ? undefined : { path, namespace: 'builtin' }));
    builder.onLoad({ filter: /.*/, namespace: 'builtin' }, ({ path }) => {
      const exports = requireHere(path);
      const names = Object.entries(Object.getOwnPropertyDescriptors(exports))
        .filter(([name, descriptor]) => 'value' in descriptor && name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name))
        .map(([name]) => name);
      const contents = [
        `const builtin = __builtin(${JSON.stringify(path)});`,
        'export default builtin;',
        `export const { ${names.join(', ')} } = builtin;`,
      ].join('\n');
      return { contents, loader: 'js' };
    });
  },
};
// Chunks are named by their content: those of an earlier build go first, so that a package carries only these.
rmSync(join(root, 'build', 'chunks'), { recursive: true, force: true });
await build({
  ...common,
  entryPoints: { host: join(host, 'main.ts') },
  outfile: join(root, 'build', 'host.mjs'),
  banner: { js: builtinsBanner },
  plugins: [afterSpawn, plainBuiltins],
});
await build({
  ...common,
  entryPoints: Object.fromEntries(loadedAfterSpawn.map((name) => [basename(name), join(host, `${name}.ts`)])),
  outdir: join(root, 'build', 'chunks'),
  splitting: true,
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  banner: { js: builtinsBanner },
  plugins: [plainBuiltins],
});
// The appliance's commands (install, uninstall, the kiosk's own installer, the start-up step): one file, as root
// keeps a copy of it on its own.
await build({
  ...common,
  entryPoints: [join(host, 'appliance', 'appliance_cli.ts')],
  outfile: join(root, 'build', 'appliance.mjs'),
});
