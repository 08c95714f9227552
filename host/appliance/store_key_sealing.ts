import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { storeKeyCredentialName } from '../facilities/secure_store.js';
import { writeAtomically } from './install_layout.js';

/** Where systemd looks for an encrypted credential named in the unit without a path. */
export const defaultCredstoreDir = '/etc/credstore.encrypted';

export type SealingResult = 'sealed' | 'kept' | 'unavailable';

/**
 * Seals a private key for the secure store with systemd's credentials (the TPM2 chip and the host key where the
 * box has both, else the host key), in the credential store the unit's LoadCredentialEncrypted= reads from. A
 * credential that still opens is kept; one that no longer does (a TPM cleared, a new host key) is made anew.
 * Where systemd-creds cannot seal, nothing is written and the store keeps its key beside it.
 */
export async function sealStoreKey(credstoreDir: string, systemdCreds: string, say: (line: string) => void): Promise<SealingResult> {
  const target = join(credstoreDir, storeKeyCredentialName);
  const name = `--name=${storeKeyCredentialName}`;
  if (existsSync(target)) {
    // The key comes back to this process only, and goes no further.
    const opened = spawnSync(systemdCreds, ['decrypt', name, target, '-'], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    if (opened.status === 0 && opened.stdout.includes('PRIVATE KEY')) return 'kept';
    if (opened.error) {
      // systemd opens it at each start by itself; without the tool it cannot be checked here, nor made anew.
      say(`the secure store's sealed key ${target} is kept unchecked: ${systemdCreds} is not there`);
      return 'kept';
    }
    say(
      `the secure store's sealed key ${target} no longer opens on this box (${lastLine(opened.stderr) || 'unknown reason'}): ` +
        'sealing a new one; the store starts empty at the next start and takes the repository and token from the secrets file again',
    );
  }
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // --tpm2-pcrs= binds the key to the chip, not to the firmware's state: a firmware update must not lock the store.
  const sealed = spawnSync(systemdCreds, ['encrypt', '--with-key=auto', '--tpm2-pcrs=', name, '-', '-'], {
    input: pem,
    stdio: ['pipe', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (sealed.error || sealed.status !== 0 || sealed.stdout.trim() === '') {
    const why = sealed.error ? `${systemdCreds} is not there` : lastLine(sealed.stderr) || `${systemdCreds} failed`;
    say(`the secure store is protected by its files' mode alone: its key cannot be sealed with systemd credentials here (${why})`);
    return 'unavailable';
  }
  await mkdir(credstoreDir, { recursive: true, mode: 0o700 });
  await chmod(credstoreDir, 0o700);
  await writeAtomically(target, sealed.stdout, 0o600);
  return 'sealed';
}

/** systemd-creds says why last. */
function lastLine(text: string | undefined): string {
  return (text ?? '').trim().split('\n').at(-1)?.trim().slice(0, 200) ?? '';
}

/** What the sealing is bound to on this box, for the install's report. */
export function sealedWith(systemdCreds: string): string {
  return spawnSync(systemdCreds, ['has-tpm2', '--quiet'], { stdio: 'ignore' }).status === 0
    ? 'the TPM2 chip and the host key: a copy of the disk does not open the store'
    : 'the host key in /var/lib/systemd/credential.secret, readable by root alone (no TPM2 here: a copy of the data folder does not open the store, a copy of the whole disk does)';
}
