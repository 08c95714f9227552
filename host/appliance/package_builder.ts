import { builtinModules } from 'node:module';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { releaseVersionPattern } from './install_layout.js';
import type { TarEntry } from './tar_archive.js';

/** The folder every member of a release package lives under. */
export const packageFolder = 'lumetra-orvo';

export interface PackageOptions {
  /** The project to package, built (dist/, build/). */
  projectRoot: string;
  /** The version the package carries; package.json's by default. */
  version?: string;
  buildNumber?: string;
}

export interface BuiltPackage {
  version: string;
  fileName: string;
  entries: TarEntry[];
}

/** The compiled programs of a release; their imports decide which npm packages go with it. */
const programs = ['build/host.mjs', 'build/appliance.mjs'];
const executables = new Set(['bin/lumetra-orvo', 'bin/lumetra-orvo-update', 'bin/lumetra-orvo-boot']);

/**
 * Everything a box needs to run the kiosk but Node and Chromium: the built shell, the compiled host and
 * appliance commands, the demo, the assets without this checkout's secrets, the npm packages those programs load,
 * a package.json, the launcher and the service files. No path of this machine and no secret goes in.
 */
export function collectPackage(options: PackageOptions): BuiltPackage {
  const root = options.projectRoot;
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = options.version ?? String(manifest.version);
  if (!releaseVersionPattern.test(version)) throw new Error(`version must be three numbers such as 1.4.0, not "${version}"`);
  for (const program of programs) {
    if (!existsSync(join(root, program))) throw new Error(`${program} is missing: run "npm run build" first`);
  }
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');

  const files = new Map<string, string>();
  const add = (relativePath: string): void => void files.set(relativePath, join(root, relativePath));
  for (const folder of ['dist', 'demo', 'assets', 'bin', 'service']) walkFiles(root, folder, add, isShippedAsset);
  for (const program of programs) add(program);
  // The parts of the host it loads once its browser is spawned.
  walkFiles(root, 'build/chunks', add, (path) => path.endsWith('.mjs') || !path.includes('.'));
  const compiled = [...files.keys()].filter((path) => path.startsWith('build/'));
  const runtime = runtimePackages(root, compiled.map((program) => join(root, program)));
  for (const folder of runtime.folders) walkFiles(root, folder, add, (path) => !path.split('/').includes('.bin'));

  const dependencies = Object.fromEntries(
    [...runtime.direct].sort().map((name) => [name, (manifest.dependencies as Record<string, string> | undefined)?.[name] ?? '*']),
  );
  const shippedManifest = {
    name: manifest.name,
    version,
    buildNumber: options.buildNumber ?? String(manifest.buildNumber ?? ''),
    private: true,
    type: 'module',
    description: manifest.description,
    engines: manifest.engines,
    dependencies,
  };

  const entries: TarEntry[] = [];
  const here = Buffer.from(root);
  const folders = new Set<string>([packageFolder]);
  const addFolders = (path: string): void => {
    for (let folder = dirname(path); folder !== '.'; folder = dirname(folder)) folders.add(`${packageFolder}/${folder}`);
  };
  for (const [path, source] of files) {
    addFolders(path);
    const mode = executables.has(path) || (lstatSync(source).mode & 0o111) !== 0 ? 0o755 : 0o644;
    const content = readFileSync(source);
    // A development build names the files it came from: it would carry this machine's paths to every box.
    if (content.includes(here)) throw new Error(`${path} holds this machine's path ${root}: build for production (npm run build)`);
    entries.push({ kind: 'file', path: `${packageFolder}/${path}`, mode, content });
  }
  entries.push({
    kind: 'file',
    path: `${packageFolder}/package.json`,
    mode: 0o644,
    content: Buffer.from(`${JSON.stringify(shippedManifest, null, 2)}\n`),
  });
  for (const folder of folders) entries.push({ kind: 'folder', path: folder, mode: 0o755 });
  return { version, fileName: `lumetra-orvo-${version}-linux.tar.gz`, entries };
}

/** This checkout's own settings never leave it; the example file shows what goes there. */
function isShippedAsset(path: string): boolean {
  if (!path.startsWith('assets/local/')) return true;
  return path.endsWith('.example.json');
}

/**
 * The npm packages the programs load at run time: what they import by bare name (the bundles keep packages
 * outside), and what those need in turn, found as Node finds them.
 */
export function runtimePackages(root: string, programFiles: readonly string[]): { direct: Set<string>; folders: Set<string> } {
  const direct = new Set<string>();
  for (const file of programFiles) for (const name of importedPackages(readFileSync(file, 'utf8'))) direct.add(name);
  const folders = new Set<string>();
  const visit = (name: string, from: string): void => {
    const folder = resolvePackage(root, name, from);
    if (folder === null) throw new Error(`npm package ${name} is needed at run time but not installed: run "npm ci"`);
    const relativeFolder = relative(root, folder).split(sep).join('/');
    if (folders.has(relativeFolder)) return;
    folders.add(relativeFolder);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder);
    // Optional ones go along where they are installed; elsewhere the package does without them.
    for (const dependency of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies })) {
      if (resolvePackage(root, dependency, folder) !== null) visit(dependency, folder);
    }
  };
  for (const name of direct) visit(name, root);
  // A folder inside another already shipped comes with it.
  for (const folder of [...folders]) {
    if ([...folders].some((other) => other !== folder && folder.startsWith(`${other}/`))) folders.delete(folder);
  }
  return { direct, folders };
}

export function importedPackages(source: string): Set<string> {
  const names = new Set<string>();
  const patterns = [/\bfrom\s*["']([^"']+)["']/g, /\bimport\s*["']([^"']+)["']/g, /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) {
      const specifier = match[1]!;
      if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) continue;
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;
      if (!builtinModules.includes(name)) names.add(name);
    }
  }
  return names;
}

/** Node's own search: node_modules beside the importing package, then in each folder above it up to the root. */
function resolvePackage(root: string, name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (folder === root || dirname(folder) === folder) return null;
  }
}

function walkFiles(root: string, folder: string, add: (path: string) => void, keep: (path: string) => boolean): void {
  const absolute = join(root, folder);
  if (!existsSync(absolute)) return;
  for (const name of readdirSync(absolute).sort()) {
    const path = `${folder}/${name}`;
    if (!keep(path)) continue;
    const stats = lstatSync(join(root, path));
    if (stats.isDirectory()) walkFiles(root, path, add, keep);
    else if (stats.isFile()) add(path);
    // Links and special files have no place in a package.
  }
}
