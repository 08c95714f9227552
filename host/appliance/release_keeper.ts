import { readdir, realpath, rm } from 'node:fs/promises';
import { compareVersions, releaseVersionPattern, writeAtomically, type InstallLayout } from './install_layout.js';
import { log } from '../log.js';

/** Starts a new release gets before it is given up for the previous good one. */
export const trialStarts = 3;
/** Good releases kept on the box; older ones are removed. */
export const keptGoodReleases = 2;

/** Leftovers of an install cut short: unpacked folders not yet renamed, links not yet renamed over `current`. */
export async function removeLeftovers(layout: InstallLayout): Promise<void> {
  for (const name of await namesIn(layout.releases)) {
    if (name.endsWith('.partial') || name.includes('.partial-')) await rm(`${layout.releases}/${name}`, { recursive: true, force: true });
    if (name.startsWith('current.next-')) await rm(`${layout.releases}/${name}`, { force: true });
  }
  // A lock being written or cleared when its install was cut off; the lock itself is cleared by the next install.
  for (const name of await namesIn(layout.state)) {
    if (/^install\.lock\..+\.new$|^install\.lock\.stale-/.test(name)) await rm(`${layout.state}/${name}`, { force: true });
  }
  // A box installed before root took its root back switches the root's own link.
  if ((await layout.switchedLink()).path === layout.currentEntry) {
    for (const name of await namesIn(layout.root)) {
      if (name.startsWith('current.next-')) await rm(`${layout.root}/${name}`, { force: true });
    }
  }
}

/**
 * The start-up step of an installed kiosk, run before each start: counts the starts of a release that has not
 * proved itself, and after too many goes back to the previous good one and withdraws it. Whatever was cut short
 * before, it ends with `current` on a complete release. Returns the folder of the release to start.
 */
export async function prepareStart(layout: InstallLayout): Promise<string> {
  await removeLeftovers(layout);
  const state = await layout.readState();
  let version = await layout.currentVersion();
  if (version === null || !(await layout.isComplete(version))) {
    version = await fallbackRelease(layout, state.good);
    await layout.switchCurrent(version);
  }
  if (!state.good.includes(version)) {
    const starts = state.trial?.version === version ? state.trial.starts + 1 : 1;
    state.trial = { version, starts };
    const previous = starts > trialStarts ? await previousGood(layout, state.good, version) : null;
    if (previous !== null) {
      await layout.switchCurrent(previous);
      state.withdrawn = [...state.withdrawn.filter((item) => item !== version), version];
      state.trial = null;
      await layout.writeState(state);
      await rm(layout.release(version), { recursive: true, force: true });
      log.warn('update.rolledBack', { from: version, to: previous, starts: trialStarts });
      version = previous;
    } else {
      await layout.writeState(state);
    }
  }
  await noteProvenStart(layout, state.good.includes(version) ? version : null);
  return layout.release(version);
}

/**
 * Notes where `current` leads while that release is good, so that the start-up step (bin/lumetra-orvo-boot) starts it
 * next time without this step's Node: it compares the note with where `current` leads then, and any change of the link
 * (an update, a rollback, an install) sends the start through this step again. A release on trial is never noted.
 */
async function noteProvenStart(layout: InstallLayout, version: string | null): Promise<void> {
  if (version === null) {
    await rm(layout.provenStartFile, { force: true });
    return;
  }
  await writeAtomically(layout.provenStartFile, `${await realpath(layout.release(version))}\n`, 0o644);
}

/** The running release has shown the dashboard and stayed up: it is good, and releases past the last two go. */
export async function markGood(layout: InstallLayout, version: string): Promise<void> {
  const state = await layout.readState();
  if (state.good.at(-1) !== version || state.trial?.version === version) {
    state.good = [...state.good.filter((item) => item !== version), version];
    if (state.trial?.version === version) state.trial = null;
    await layout.writeState(state);
    await pruneReleases(layout, state.good);
  }
  // Not once an update has switched `current` to another release meanwhile: that one goes on trial first.
  if ((await layout.currentVersion()) === version) await noteProvenStart(layout, version);
}

/**
 * Removes releases older than the last good ones kept. A release newer than those is never removed here: it may
 * be one an installer has just unpacked and is about to switch to.
 */
async function pruneReleases(layout: InstallLayout, good: readonly string[]): Promise<void> {
  const kept = good.slice(-keptGoodReleases);
  const oldestKept = [...kept].sort(compareVersions)[0];
  if (oldestKept === undefined) return;
  const current = await layout.currentVersion();
  for (const name of await namesIn(layout.releases)) {
    if (!releaseVersionPattern.test(name) || kept.includes(name) || name === current) continue;
    if (compareVersions(name, oldestKept) < 0) await rm(layout.release(name), { recursive: true, force: true });
  }
}

async function previousGood(layout: InstallLayout, good: readonly string[], besides: string): Promise<string | null> {
  for (const version of [...good].reverse()) {
    if (version !== besides && (await layout.isComplete(version))) return version;
  }
  return null;
}

/** The newest good release on the box, or else the newest complete one: never neither while one is there. */
async function fallbackRelease(layout: InstallLayout, good: readonly string[]): Promise<string> {
  const proved = await previousGood(layout, good, '');
  if (proved !== null) return proved;
  const present = (await namesIn(layout.releases)).filter((name) => releaseVersionPattern.test(name)).sort(compareVersions);
  for (const version of present.reverse()) if (await layout.isComplete(version)) return version;
  throw new Error(`no release to start in ${layout.releases}: install one with "lumetra-orvo install"`);
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}
