import { constants } from 'node:fs';
import { lstat, open, readFile } from 'node:fs/promises';
import { writeAtomically } from './install_layout.js';

/** What `install` was given for the bootstrap secrets file; a member not given keeps what the file holds. */
export interface GivenSecrets {
  githubOwner?: string;
  githubRepo?: string;
  /** Read from a file or standard input, never from the command line, where every user sees it (ps). */
  githubToken?: string;
}

/** The example file's values begin so; a value that still does is no value at all. */
export const examplePlaceholderPrefix = 'REPLACE_WITH_';

type Member = 'github_owner' | 'github_repo' | 'github_token';
const members: ReadonlyArray<readonly [Member, keyof GivenSecrets]> = [
  ['github_owner', 'githubOwner'],
  ['github_repo', 'githubRepo'],
  ['github_token', 'githubToken'],
];

const ownerPattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/;
const repoPattern = /^[A-Za-z0-9._-]{1,100}$/;
const tokenPattern = /^[\x21-\x7e]{1,255}$/;

/** Why a value given for the file cannot be used, or null; the message never repeats a token. */
export function givenSecretProblem(member: keyof GivenSecrets, value: string): string | null {
  if (value.startsWith(examplePlaceholderPrefix)) return 'is still the example\'s placeholder';
  switch (member) {
    case 'githubOwner':
      return ownerPattern.test(value) ? null : `"${value.slice(0, 60)}" is not a GitHub user or organisation name`;
    case 'githubRepo':
      return repoPattern.test(value) && value !== '.' && value !== '..' ? null : `"${value.slice(0, 120)}" is not a repository name`;
    case 'githubToken':
      return tokenPattern.test(value) ? null : 'is not a token: one line of letters, digits and signs, without spaces';
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.trim().startsWith(examplePlaceholderPrefix);
}

/**
 * Creates the file (mode 0600, the kiosk user's) or fills in the members given, keeping the rest; says what is
 * still unfilled, so that nobody believes self-update is on while the file is empty or still the example.
 */
export async function writeBootstrapSecretsFile(
  path: string,
  owner: { uid: number; gid: number },
  given: GivenSecrets,
  say: (line: string) => void,
): Promise<void> {
  let current: Record<string, unknown> = { github_owner: '', github_repo: '', github_token: '' };
  let exists = false;
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) throw new Error(`${path} is a symbolic link: replace it with the file itself`);
    exists = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let readable = true;
  if (exists) {
    try {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      current = parsed as Record<string, unknown>;
    } catch {
      readable = false;
    }
  }
  const changes = members.filter(([, option]) => given[option] !== undefined);
  if (!readable && changes.length > 0) throw new Error(`${path} is not a JSON object: fix or remove it, then install again`);
  const next = { ...current };
  for (const [member, option] of changes) next[member] = given[option];
  if (!exists || changes.length > 0) await writeAtomically(path, `${JSON.stringify(next, null, 2)}\n`, 0o600, owner);
  else await fixOwnerAndMode(path, owner);

  if (!readable) {
    say(`${path} is not a JSON object: self-update stays off until it is (see the README's "Repository and token for self-update")`);
    return;
  }
  const unfilled = members.filter(([member]) => !isFilled(next[member])).map(([member]) => member);
  if (unfilled.includes('github_owner') || unfilled.includes('github_repo')) {
    say(
      `the repository for self-update is not set in ${path} (${unfilled.filter((m) => m !== 'github_token').join(', ')} still empty or the example's): ` +
        'the kiosk checks for no updates until it is; fill it in, or install again with --github-owner OWNER --github-repo REPO [--github-token-file FILE]',
    );
  } else if (unfilled.includes('github_token')) {
    say(`no token in ${path}: the release checks go without one, which serves a public repository only (--github-token-file FILE sets one)`);
  }
}


async function fixOwnerAndMode(path: string, owner: { uid: number; gid: number }): Promise<void> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await file.chmod(0o600);
    await file.chown(owner.uid, owner.gid);
  } finally {
    await file.close();
  }
}
