// npm run package: the release archive release/lumetra-orvo-<version>-linux.tar.gz, the same bytes for the same inputs.
// Options: --version X.Y.Z and --build-number N (otherwise package.json's), --out FOLDER (otherwise release/).
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { collectPackage } from '../host/appliance/package_builder.js';
import { writeTarGz } from '../host/appliance/tar_archive.js';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { version: { type: 'string' }, 'build-number': { type: 'string' }, out: { type: 'string' } },
});
try {
  const built = collectPackage({ projectRoot: root, version: values.version, buildNumber: values['build-number'] });
  const out = resolve(values.out ?? join(root, 'release'));
  await mkdir(out, { recursive: true });
  const archive = writeTarGz(built.entries);
  await writeFile(join(out, built.fileName), archive);
  console.log(`${join(out, built.fileName)} (${(archive.length / 1024 / 1024).toFixed(1)} MiB, ${built.entries.length} entries)`);
} catch (error) {
  console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
