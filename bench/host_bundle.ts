import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

/**
 * The host command compiled ahead of time into one file, as it would ship: starting it costs
 * Node's start and nothing of tsx's compiling. Packages stay outside and load from node_modules.
 */
export async function bundleHost(projectRoot: string, outDir: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, 'host_main.mjs');
  await build({
    entryPoints: [join(projectRoot, 'host', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // The settings find the project root from the host folder.
    define: { 'import.meta.dirname': JSON.stringify(resolve(projectRoot, 'host')) },
  });
  return outfile;
}
