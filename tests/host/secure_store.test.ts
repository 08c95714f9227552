import { spawn } from 'node:child_process';
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentAlgorithm,
  FileSecureStore,
  legacyAlgorithm,
  privateKeyFileName,
  registerSecureStore,
  resetLogLine,
  sealedKeyMissingLogLine,
  storeFileName,
  storeKeyCredentialName,
} from '../../host/facilities/secure_store.js';
import type { SecureStoreKey } from '../../src/platform/protocol.js';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const token = 'ghp_SECRET_token_value_1234567890';

let dir: string;
let logged: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
  logged = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function openStore(folder = dir): FileSecureStore {
  return new FileSecureStore(folder, { logLine: (line) => logged.push(line) });
}

async function storeText(): Promise<string> {
  return readFile(join(dir, storeFileName), 'utf8');
}

describe('FileSecureStore', () => {
  it('round-trips values and gives null for an absent key', async () => {
    const store = openStore();
    expect(await store.read('github_access_token')).toBeNull();
    await store.write('github_access_token', token);
    await store.write('github_repo_owner', '  ünïcode owner  ');
    expect(await store.read('github_access_token')).toBe(token);
    expect(await store.read('github_repo_owner')).toBe('  ünïcode owner  ');
    expect(await store.read('github_repo_name')).toBeNull();
    expect(logged).toEqual([]);
  });

  it('keeps values encrypted on disk, records its algorithm and uses a fresh nonce per write', async () => {
    const store = openStore();
    await store.write('github_access_token', token);
    const first = JSON.parse(await storeText());
    await store.write('github_access_token', token);
    const second = JSON.parse(await storeText());
    const raw = await storeText();
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(Buffer.from(token).toString('base64'));
    expect(second.algorithm).toBe(currentAlgorithm);
    expect(second.version).toBe(1);
    expect(second.entries.github_access_token.nonce).not.toBe(first.entries.github_access_token.nonce);
    expect(Buffer.from(second.entries.github_access_token.nonce, 'base64')).toHaveLength(12);
  });

  it('survives a restart', async () => {
    const store = openStore();
    await store.write('github_repo_name', 'kiosk');
    await store.write('app_update_downloaded_tag', 'v1.2.3');
    const reopened = openStore();
    expect(await reopened.read('github_repo_name')).toBe('kiosk');
    expect(await reopened.read('app_update_downloaded_tag')).toBe('v1.2.3');
    expect(logged).toEqual([]);
  });

  it('writes its files readable by the owner only, in a folder of the owner only', async () => {
    const store = openStore(join(dir, 'nested', 'store'));
    await store.write('github_access_token', token);
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(join(dir, 'nested', 'store'))).toBe(0o700);
    expect(await mode(join(dir, 'nested', 'store', storeFileName))).toBe(0o600);
    expect(await mode(join(dir, 'nested', 'store', privateKeyFileName))).toBe(0o600);
  });

  it('narrows files left readable by others to the owner when it opens', async () => {
    const store = openStore();
    await store.write('github_access_token', token);
    await chmod(join(dir, storeFileName), 0o644);
    await chmod(join(dir, privateKeyFileName), 0o666);
    expect(await openStore().read('github_access_token')).toBe(token);
    expect((await stat(join(dir, storeFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, privateKeyFileName))).mode & 0o777).toBe(0o600);
    expect(logged).toEqual([]);
  });

  it.each([storeFileName, privateKeyFileName])('resets and works when a folder stands where %s belongs', async (name) => {
    const store = openStore();
    await store.write('github_access_token', token);
    await rm(join(dir, name));
    await mkdir(join(dir, name, 'inside'), { recursive: true });

    const reopened = openStore();
    expect(await reopened.read('github_access_token')).toBeNull();
    await reopened.write('github_repo_owner', 'owner');
    expect(logged).toEqual([resetLogLine]);
    expect(await openStore().read('github_repo_owner')).toBe('owner');
    expect(logged).toHaveLength(1);
    expect((await stat(join(dir, name))).isFile()).toBe(true);
  });

  it.each([storeFileName, privateKeyFileName])('follows no link where %s belongs: what it names is neither read nor changed', async (name) => {
    const store = openStore();
    await store.write('github_access_token', token);
    // The real file moves elsewhere, open to others, and a link to it takes its place.
    const elsewhere = await mkdtemp(join(tmpdir(), 'secure-store-elsewhere-'));
    try {
      const moved = join(elsewhere, name);
      await rename(join(dir, name), moved);
      await chmod(moved, 0o644);
      const before = await readFile(moved, 'utf8');
      await symlink(moved, join(dir, name));

      const reopened = openStore();
      expect(await reopened.read('github_access_token')).toBeNull();
      expect(logged).toEqual([resetLogLine]);
      expect((await lstat(join(dir, name))).isFile()).toBe(true);
      expect(await readFile(moved, 'utf8')).toBe(before);
      expect((await stat(moved)).mode & 0o777).toBe(0o644);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('refuses a link where its folder belongs, and leaves what it names alone', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'secure-store-elsewhere-'));
    try {
      await chmod(elsewhere, 0o755);
      const linked = join(dir, 'linked');
      await symlink(elsewhere, linked);
      const store = openStore(linked);
      await expect(store.write('github_access_token', token)).rejects.toThrow(/secure store cannot be opened/);
      expect(await readdir(elsewhere)).toEqual([]);
      expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('fails every call with a text naming no value when its folder cannot be made', async () => {
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, 'a file where the folder belongs');
    const store = openStore(blocked);
    const failure = String(await store.write('github_access_token', token).catch((error: unknown) => error));
    expect(failure).toMatch(/secure store cannot be opened/);
    expect(failure).not.toContain(token);
    await expect(store.read('github_access_token')).rejects.toThrow(/secure store cannot be opened/);
  });

  it('keeps memory in step with the file when flushing the folder fails after the rename', async () => {
    const store = openStore();
    await store.write('github_repo_owner', 'before');
    const probe = await open(dir, 'r');
    const handleProto = Object.getPrototypeOf(probe) as { sync: (this: { stat(): Promise<{ isDirectory(): boolean }> }) => Promise<void> };
    await probe.close();
    const sync = handleProto.sync;
    handleProto.sync = async function () {
      if ((await this.stat()).isDirectory()) throw new Error('folder flush failed');
      return sync.call(this);
    };
    try {
      await expect(store.write('github_repo_owner', 'after')).rejects.toThrow(/secure store cannot be saved: folder flush failed/);
    } finally {
      handleProto.sync = sync;
    }
    expect(await store.read('github_repo_owner')).toBe('after');
    expect(await openStore().read('github_repo_owner')).toBe('after');
  });

  it('keeps every entry when writes overlap', async () => {
    const store = openStore();
    const values: Array<[SecureStoreKey, string]> = [
      ['github_access_token', token],
      ['github_repo_owner', 'owner'],
      ['github_repo_name', 'repo'],
      ['app_update_downloaded_tag', 'v2.0.0'],
      ['app_update_downloaded_apk_path', '/tmp/updates/app.apk'],
    ];
    // Started before the store has even finished opening.
    await Promise.all(values.map(([key, value]) => store.write(key, value)));
    await Promise.all([store.write('github_repo_name', 'first'), store.write('github_repo_name', 'last')]);
    const reopened = openStore();
    for (const [key, value] of values) {
      expect(await reopened.read(key)).toBe(key === 'github_repo_name' ? 'last' : value);
    }
  });

  it('refuses keys it does not know, naming the key and not the value', async () => {
    const store = openStore();
    const unknown = 'some_other_key' as SecureStoreKey;
    const failure = String(await store.write(unknown, token).catch((error: unknown) => error));
    expect(failure).toMatch(/unknown secure-store key "some_other_key"/);
    expect(failure).not.toContain(token);
    await expect(store.read(unknown)).rejects.toThrow(/some_other_key/);
  });

  describe('resets a store it cannot read', () => {
    const spoilers: Array<[string, () => Promise<void>]> = [
      ['garbage text', () => writeFile(join(dir, storeFileName), `not json ${token}`)],
      ['a JSON list', () => writeFile(join(dir, storeFileName), '[1, 2]')],
      ['an unknown algorithm', async () => {
        const file = JSON.parse(await storeText());
        await writeFile(join(dir, storeFileName), JSON.stringify({ ...file, version: 7, algorithm: 'ROT13' }));
      }],
      ['a tampered value', async () => {
        const file = JSON.parse(await storeText());
        const sealed = Buffer.from(file.entries.github_access_token.ciphertext, 'base64');
        sealed[0] ^= 1;
        file.entries.github_access_token.ciphertext = sealed.toString('base64');
        await writeFile(join(dir, storeFileName), JSON.stringify(file));
      }],
      ['a value moved to another key', async () => {
        const file = JSON.parse(await storeText());
        file.entries.github_repo_name = file.entries.github_access_token;
        await writeFile(join(dir, storeFileName), JSON.stringify(file));
      }],
      ['a lost private key', () => rm(join(dir, privateKeyFileName))],
      ['a replaced private key', () => writeFile(join(dir, privateKeyFileName), newPem())],
      ['a broken private key', () => writeFile(join(dir, privateKeyFileName), '-----BEGIN PRIVATE KEY-----\nxx')],
    ];

    it.each(spoilers)('%s', async (_name, spoil) => {
      const store = openStore();
      await store.write('github_access_token', token);
      await store.write('github_repo_owner', 'owner');
      await spoil();

      const reopened = openStore();
      expect(await reopened.read('github_access_token')).toBeNull();
      expect(await reopened.read('github_repo_owner')).toBeNull();
      expect(logged).toEqual([resetLogLine]);
      expect(logged.join('\n')).not.toContain(token);

      await reopened.write('github_repo_owner', 'new owner');
      expect(await openStore().read('github_repo_owner')).toBe('new owner');
      expect(logged).toHaveLength(1);
    });
  });

  it('migrates a store of the legacy layout and keeps its values', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dataKey = randomBytes(32);
    const legacyEntry = (value: string) => {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', dataKey, iv);
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return { iv: iv.toString('base64'), data: data.toString('base64') };
    };
    const wrapped = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, dataKey);
    await writeFile(join(dir, privateKeyFileName), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    await writeFile(
      join(dir, storeFileName),
      JSON.stringify({
        version: 0,
        algorithm: legacyAlgorithm,
        wrappedKey: wrapped.toString('base64'),
        entries: { github_access_token: legacyEntry(token), github_repo_name: legacyEntry('repo') },
      }),
      { mode: 0o600 },
    );

    const store = openStore();
    expect(await store.read('github_access_token')).toBe(token);
    expect(await store.read('github_repo_name')).toBe('repo');
    const migrated = JSON.parse(await storeText());
    expect(migrated).toMatchObject({ version: 1, algorithm: currentAlgorithm });
    expect(Object.keys(migrated.entries).sort()).toEqual(['github_access_token', 'github_repo_name']);
    expect(await openStore().read('github_access_token')).toBe(token);
    expect(logged).toEqual([]);
  });

  describe('when a writing process is killed mid-write', () => {
    const filler = 'x'.repeat(500_000);
    let script: string;
    let storeDir: string;

    beforeEach(async () => {
      script = join(dir, 'writer.mts');
      storeDir = join(dir, 'store');
      await writeFile(script, writerScript(join(projectRoot, 'host', 'facilities', 'secure_store.ts'), storeDir, filler.length));
    });

    async function storedIndex(): Promise<number> {
      const value = await openStore(storeDir).read('app_update_downloaded_tag');
      expect(logged).toEqual([]);
      expect(value).not.toBeNull();
      const index = Number(/^v(\d+):/.exec(value!)?.[1]);
      expect(value).toBe(`v${index}:${filler}`);
      return index;
    }

    it('keeps the old store when killed after the new one is flushed but before it replaces the old', async () => {
      const { lastReported } = await runAndKill(script, { afterWrites: 4, when: 'paused' });
      // The cut-off write left its temporary file behind, so the kill did land inside it.
      expect((await readdir(storeDir)).some((name) => name.endsWith('.tmp'))).toBe(true);
      expect(await storedIndex()).toBe(lastReported);
      expect((await readdir(storeDir)).sort()).toEqual([privateKeyFileName, storeFileName].sort());
    });

    it.each([1, 2, 3])('keeps the old or the new store when killed at a random moment (round %i)', async (round) => {
      const { lastReported } = await runAndKill(script, { afterWrites: 2 + round, when: 'random' });
      expect([lastReported, lastReported + 1]).toContain(await storedIndex());
    });
  });
});

/**
 * A process that writes growing numbers in a bounded loop and announces each finished write.
 * With "pause" as its argument it stops inside its next write, right after flushing the
 * temporary file, and says "paused", so that a kill there is certain to cut off a write.
 */
function writerScript(modulePath: string, storeDir: string, fillerLength: number): string {
  return `import { open } from 'node:fs/promises';
import { FileSecureStore } from ${JSON.stringify(modulePath)};
const pause = process.argv[2] === 'pause';
const probe = await open(${JSON.stringify(modulePath)}, 'r');
const handleProto = Object.getPrototypeOf(probe);
await probe.close();
const sync = handleProto.sync;
let armed = false;
handleProto.sync = async function () {
  await sync.call(this);
  if (armed && (await this.stat()).isFile()) {
    process.stdout.write('paused\\n');
    await new Promise((resolve) => setTimeout(resolve, 20000));
  }
};
const store = new FileSecureStore(${JSON.stringify(storeDir)});
const filler = 'x'.repeat(${fillerLength});
for (let i = 0; i < 2000; i++) {
  armed = pause && i === Number(process.argv[3]);
  await store.write('app_update_downloaded_tag', 'v' + i + ':' + filler);
  process.stdout.write('wrote ' + i + '\\n');
}
`;
}

function newPem(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/**
 * Starts the writer and kills it by its PID once `afterWrites` writes have finished: at its pause
 * inside the next write, or after a random delay of up to a few writes' time. Reports the last
 * write the writer announced as finished.
 */
function runAndKill(script: string, options: { afterWrites: number; when: 'paused' | 'random' }): Promise<{ lastReported: number }> {
  const args = options.when === 'paused' ? ['pause', String(options.afterWrites)] : [];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let pending = '';
    let errors = '';
    let killed = false;
    const kill = (): void => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    };
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`writer made no progress: ${errors}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts);
      if (killed) return;
      const finished = lines.filter((line) => line.startsWith('wrote ')).length;
      if (options.when === 'paused' && lines.includes('paused')) {
        killed = true;
        kill();
      } else if (options.when === 'random' && finished >= options.afterWrites) {
        killed = true;
        setTimeout(kill, Math.floor(Math.random() * 60));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('close', () => {
      clearTimeout(timer);
      if (!killed) {
        reject(new Error(`writer ended on its own: ${errors}`));
        return;
      }
      const finished = lines.filter((line) => line.startsWith('wrote ')).map((line) => Number(line.slice('wrote '.length)));
      resolvePromise({ lastReported: Math.max(...finished) });
    });
  });
}

describe('registerSecureStore', () => {
  it('answers the read and write calls over the data folder', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    const bridge = { handle: (name: string, fn: (args: never) => Promise<unknown>) => void handlers.set(name, fn) };
    registerSecureStore(bridge as never, { dataDir: dir });
    const write = handlers.get('secureStore.write')!;
    const read = handlers.get('secureStore.read')!;
    expect(await write({ key: 'github_repo_owner', value: 'owner' } as never)).toBeNull();
    expect(await read({ key: 'github_repo_owner' } as never)).toBe('owner');
    await expect(write({ key: 'github_repo_owner', value: 42 } as never)).rejects.toThrow(/must be a text/);
    await expect(read({ key: 'nope' } as never)).rejects.toThrow(/nope/);
    expect((await stat(join(dir, 'secure_store', storeFileName))).mode & 0o777).toBe(0o600);
  });
});

describe('a store whose key is a sealed credential', () => {
  let credentials: string;
  let keyFile: string;

  /** What systemd hands the unit: the decrypted key in $CREDENTIALS_DIRECTORY, under the credential's name. */
  async function giveCredential(pem = newPem()): Promise<string> {
    await mkdir(credentials, { recursive: true, mode: 0o700 });
    await writeFile(keyFile, pem, { mode: 0o400 });
    return pem;
  }

  function newPem(): string {
    return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  }

  function openSealed(sealedKeyFile: string | null = keyFile): FileSecureStore {
    return new FileSecureStore(dir, { logLine: (line) => logged.push(line), sealedKeyFile });
  }

  /** Every file the store's folder holds, as a copy of the disk would have it. */
  async function folderFiles(): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const name of (await readdir(dir)).sort()) files[name] = await readFile(join(dir, name), 'utf8');
    return files;
  }

  beforeEach(async () => {
    credentials = await mkdtemp(join(tmpdir(), 'credentials-'));
    keyFile = join(credentials, storeKeyCredentialName);
  });
  afterEach(async () => {
    await rm(credentials, { recursive: true, force: true });
  });

  it('keeps no key beside the store, and opens again with the same credential', async () => {
    // A key file left from a start without the credential, before any store was written, goes too.
    await writeFile(join(dir, privateKeyFileName), newPem(), { mode: 0o600 });
    await giveCredential();
    const store = openSealed();
    await store.write('github_access_token', token);
    expect(await store.keyHeldBy()).toBe('credential');
    const files = await folderFiles();
    expect(Object.keys(files)).toEqual([storeFileName]);
    expect(JSON.stringify(files)).not.toContain('PRIVATE KEY');
    expect(JSON.stringify(files)).not.toContain(token);
    expect(JSON.parse(files[storeFileName]!).keyCredential).toBe(storeKeyCredentialName);
    expect(await openSealed().read('github_access_token')).toBe(token);
    expect(logged).toEqual([]);
  });

  it('moves a store of the key file beside it to the credential, keeping its values, and removes the key file', async () => {
    const before = openStore();
    await before.write('github_access_token', token);
    await before.write('github_repo_owner', 'lumetra');
    await before.read('github_repo_owner');
    await giveCredential();
    const after = openSealed();
    expect(await after.read('github_access_token')).toBe(token);
    expect(await after.read('github_repo_owner')).toBe('lumetra');
    expect(Object.keys(await folderFiles())).toEqual([storeFileName]);
    expect(await openSealed().read('github_repo_owner')).toBe('lumetra');
    expect(logged).toEqual([]);
  });

  it.each([
    ['no credentials directory at all (the kiosk run by hand)', null],
    ['a credentials directory without the key', 'absent'],
  ] as const)('with %s, leaves a sealed store as it is and keeps this start\'s values in memory only', async (_what, given) => {
    await giveCredential();
    const sealed = openSealed();
    await sealed.write('github_access_token', token);
    await sealed.read('github_access_token');
    const onDisk = await folderFiles();
    const pem = await readFile(keyFile, 'utf8');
    await rm(keyFile);

    const without = openSealed(given === null ? null : keyFile);
    expect(await without.read('github_access_token')).toBeNull();
    await without.write('github_repo_owner', 'for this start only');
    expect(await without.read('github_repo_owner')).toBe('for this start only');
    expect(await without.keyHeldBy()).toBe('memoryOnly');
    expect(logged).toEqual([sealedKeyMissingLogLine]);
    expect(await folderFiles()).toEqual(onDisk);

    // The credential back: everything it sealed is there, nothing of the start without it.
    await giveCredential(pem);
    const back = openSealed();
    expect(await back.read('github_access_token')).toBe(token);
    expect(await back.read('github_repo_owner')).toBeNull();
  });

  it.each([
    ['another sealed key (the credential made anew)', 'other'],
    ['a torn store file', 'torn'],
  ] as const)('resets a sealed store it cannot open with %s, in one line', async (_what, damage) => {
    await giveCredential();
    const first = openSealed();
    await first.write('github_access_token', token);
    await first.read('github_access_token');
    if (damage === 'other') await giveCredential(newPem());
    else await writeFile(join(dir, storeFileName), (await storeText()).slice(0, 40));
    const reopened = openSealed();
    expect(await reopened.read('github_access_token')).toBeNull();
    expect(await reopened.keyHeldBy()).toBe('credential');
    expect(logged).toEqual([resetLogLine]);
    await reopened.write('github_repo_name', 'orvo');
    expect(await openSealed().read('github_repo_name')).toBe('orvo');
  });

  it('takes the credential from $CREDENTIALS_DIRECTORY when the bridge is set up', async () => {
    await giveCredential();
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    const bridge = { handle: (name: string, fn: (args: never) => Promise<unknown>) => void handlers.set(name, fn) };
    const store = registerSecureStore(bridge as never, { dataDir: dir, credentialsDir: credentials });
    await handlers.get('secureStore.write')!({ key: 'github_repo_owner', value: 'owner' } as never);
    expect(await store.keyHeldBy()).toBe('credential');
    expect(await readdir(join(dir, 'secure_store'))).toEqual([storeFileName]);
  });
});
