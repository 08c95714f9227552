import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * On a start that goes through the start-up step's Node anyway (the first after install, among others), prepares a
 * first start for the launcher (host/browser/started_browser.ts): the profile and the command line the host would
 * leave after its own start. Only where the release to start is this very build, whose host would make the same
 * command line (another build's host ends a browser made from another command line, a wasted start); never as root,
 * whose folders the kiosk's host would refuse. Never fails the start: anything amiss leaves the host to start its
 * browser itself, and to say why if it must.
 */
export async function prepareFirstStartFor(release: string, ownFile: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.getuid?.() === 0) return false;
  try {
    const [own, released] = await Promise.all([readFile(ownFile), readFile(join(release, 'build', 'appliance.mjs'))]);
    if (!own.equals(released)) return false;
    const [{ readSettings }, { prepareFirstStart }] = await Promise.all([import('../settings.js'), import('../browser/started_browser.js')]);
    return prepareFirstStart(readSettings(env, release));
  } catch {
    return false;
  }
}
