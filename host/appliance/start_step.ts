import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomically } from './install_layout.js';

/**
 * The start-up step's files, outside any release, and where each comes from in a release: the commands first, so
 * that a step is never newer than the commands it runs.
 */
const stepFiles = [
  { from: join('build', 'appliance.mjs'), to: 'appliance.mjs', mode: 0o644 },
  { from: join('bin', 'lumetra-orvo-boot'), to: 'lumetra-orvo-boot', mode: 0o755 },
] as const;

/**
 * Puts a release's start-up step in `folder`: root's lib/ by install; the kiosk user's own state/start-step/ when
 * the kiosk installs a release or one proves itself, so a fix to the step reaches a box that updates itself, while a
 * release that never proved itself can never replace the step that goes back from it. Each file is replaced in one
 * rename, and only when it differs; true when one did.
 */
export async function takeStartStep(release: string, folder: string): Promise<boolean> {
  const wanted = await Promise.all(stepFiles.map(async (file) => ({ ...file, content: await readFile(join(release, file.from)) })));
  let changed = false;
  await mkdir(folder, { recursive: true, mode: 0o755 });
  for (const file of wanted) {
    const target = join(folder, file.to);
    const present = await readFile(target).catch(() => null);
    if (present?.equals(file.content)) continue;
    await writeAtomically(target, file.content, file.mode);
    changed = true;
  }
  return changed;
}
