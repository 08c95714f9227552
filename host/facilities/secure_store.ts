import { constants, createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder } from './files.js';
import { promisify } from 'node:util';
import { secureStoreKeys, type SecureStoreKey } from '../../src/platform/protocol.js';
import { BridgeError, type BridgeHost } from '../bridge.js';
import { formatLogLine } from '../log.js';
import type { Settings } from '../settings.js';

export const storeFileName = 'store.json';
export const privateKeyFileName = 'private_key.pem';
export const storeFormat = 'lumetra-secure-store';
export const currentVersion = 1;
export const currentAlgorithm = 'AES-256-GCM/RSA-OAEP-SHA256-MGF1-SHA256';
/** The layout written before authenticated encryption: AES-CBC values, OAEP with SHA-1 on the data key. */
export const legacyAlgorithm = 'AES-256-CBC/RSA-OAEP-SHA1';

/** The one line written when the store is thrown away; it names no key and no value. */
export const resetLogLine = formatLogLine('warn', 'store.reset', { why: 'unreadable' });
/**
 * The name of the systemd credential that holds the store's private key on a box that can seal it: systemd
 * decrypts it into $CREDENTIALS_DIRECTORY at each start, and no copy of the key is kept beside the store.
 */
export const storeKeyCredentialName = 'lumetra-orvo-store-key';
/** The one line written when the store's key is sealed but this start was not given it: the store stays as it is. */
export const sealedKeyMissingLogLine = formatLogLine('warn', 'store.sealed', { credential: 'missing', then: 'memoryOnly' });

const tempSuffix = '.tmp';
/** A file that is there but cannot be read as one: treated as a store that cannot be read. */
const unreadableFile = Symbol('unreadable file');
const generateKeyPairAsync = promisify(generateKeyPair);

interface SealedValue {
  nonce: string;
  ciphertext: string;
  tag: string;
}

interface StoreFile {
  format: typeof storeFormat;
  version: typeof currentVersion;
  algorithm: typeof currentAlgorithm;
  wrappedKey: string;
  /** Set when the private key is a systemd credential, not the file beside the store. */
  keyCredential?: typeof storeKeyCredentialName;
  entries: Record<string, SealedValue>;
}

/** What an open store holds in memory: values stay sealed until read. */
interface OpenStore {
  privateKey: KeyObject;
  dataKey: Buffer;
  wrappedKey: string;
  entries: Map<SecureStoreKey, SealedValue>;
}

/** Where the private key of an open store comes from. */
type KeySource = 'file' | 'credential' | 'memoryOnly';

/** Thrown for a store that cannot be used as it is; it always leads to a reset, never to the caller. */
class UnreadableStore extends Error {}

export interface FileSecureStoreOptions {
  /** Where the reset line goes; the console's error output by default. */
  logLine?: (line: string) => void;
  /**
   * The file systemd put the sealed private key in ($CREDENTIALS_DIRECTORY/lumetra-orvo-store-key), or null where
   * there is none. With it, the key is never written beside the store, and a store of an earlier key file moves
   * to it. A store sealed so whose start lacks it is left as it is on disk: the start gets a store in memory only.
   */
  sealedKeyFile?: string | null;
}

/**
 * Encrypted key-value store of texts in one folder: every value sealed with AES-256-GCM under a
 * random data key (its name bound as additional data), the data key wrapped with RSA-OAEP under
 * a private key: a systemd credential where the box seals one, else a file beside the store (which
 * then adds nothing over the files' mode 0600). Every change replaces the store file atomically.
 */
export class FileSecureStore {
  private readonly storePath: string;
  private readonly keyPath: string;
  private readonly logLine: (line: string) => void;
  /** Settles when the store is open; a failure to open fails every call with that failure. */
  private readonly ready: Promise<void>;
  /** Writes run one after another on this chain, so overlapping writes never lose an entry. */
  private queue: Promise<unknown>;
  private state: OpenStore | null = null;
  private readonly sealedKeyFile: string | null;
  private keySource: KeySource = 'file';

  constructor(
    private readonly dir: string,
    options: FileSecureStoreOptions = {},
  ) {
    this.storePath = join(dir, storeFileName);
    this.keyPath = join(dir, privateKeyFileName);
    this.logLine = options.logLine ?? ((line) => console.error(line));
    this.sealedKeyFile = options.sealedKeyFile ?? null;
    this.ready = this.openStore().then(
      (state) => {
        this.state = state;
      },
      (error: unknown) => {
        throw new BridgeError(`secure store cannot be opened: ${messageOf(error)}`);
      },
    );
    this.queue = this.ready.catch(() => undefined);
  }

  async read(key: SecureStoreKey): Promise<string | null> {
    checkKey(key);
    await this.ready;
    const state = this.opened();
    const sealed = state.entries.get(key);
    return sealed ? openValue(state.dataKey, key, sealed) : null;
  }

  async write(key: SecureStoreKey, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new BridgeError(`secure-store value for ${key} must be a text`);
    const done = this.queue.then(async () => {
      await this.ready;
      const state = this.opened();
      const entries = new Map(state.entries);
      entries.set(key, sealValue(state.dataKey, key, value));
      await this.persist({ ...state, entries }).catch((error: unknown) => {
        throw new BridgeError(`secure store cannot be saved: ${messageOf(error)}`);
      });
    });
    // A failed write fails its own caller only; later writes still run.
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Where this start's key came from: its own file, the sealed credential, or nowhere (a store in memory only). */
  async keyHeldBy(): Promise<KeySource> {
    await this.ready;
    return this.keySource;
  }

  private opened(): OpenStore {
    if (!this.state) throw new Error('secure store not open');
    return this.state;
  }

  private async openStore(): Promise<OpenStore> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The store's folder is its own: a link here could lead the key and the values anywhere.
    if (!(await lstat(this.dir)).isDirectory()) throw new Error(`${this.dir} is not a folder`);
    await chmod(this.dir, 0o700);
    await this.removeLeftoverTemps();
    const storeText = await readOwnFile(this.storePath);
    const sealedKey = await this.readSealedKey();
    if (sealedKey) return this.openWithSealedKey(storeText, sealedKey);
    if (typeof storeText === 'string' && isSealedStore(storeText)) {
      // Its key is a credential this start was not given (run by hand, or the unit changed): resetting would lose
      // what the credential still opens, so the store is left alone and this start keeps its values in memory.
      this.logLine(sealedKeyMissingLogLine);
      this.keySource = 'memoryOnly';
      const privateKey = await newKeyPair();
      const dataKey = randomBytes(32);
      return { privateKey, dataKey, wrappedKey: wrapKey(privateKey, dataKey), entries: new Map() };
    }
    const keyText = await readOwnFile(this.keyPath);
    const storedKey = typeof keyText === 'string' ? parsePrivateKey(keyText) : null;
    if (storeText === null) return this.freshStore(storedKey ?? (await this.newPrivateKey()));
    try {
      if (storeText === unreadableFile || !storedKey) throw new UnreadableStore();
      const privateKey = storedKey;
      const decoded = decodeStore(storeText, privateKey);
      if (decoded.migrated) {
        const dataKey = randomBytes(32);
        const entries = new Map<SecureStoreKey, SealedValue>();
        for (const [key, value] of decoded.values) entries.set(key, sealValue(dataKey, key, value));
        const state = { privateKey, dataKey, wrappedKey: wrapKey(privateKey, dataKey), entries };
        await this.persist(state);
        return state;
      }
      return decoded.state;
    } catch (error) {
      if (!(error instanceof UnreadableStore)) throw error;
      this.logLine(resetLogLine);
      return this.freshStore(storedKey ?? (await this.newPrivateKey()));
    }
  }

  /**
   * With the sealed key: a store sealed under it opens; a store under the key file beside it moves to the sealed
   * key (values kept, the key file removed once the store no longer needs it); one that neither opens is reset.
   */
  private async openWithSealedKey(storeText: string | null | typeof unreadableFile, sealedKey: KeyObject): Promise<OpenStore> {
    this.keySource = 'credential';
    if (storeText === null) {
      const state = await this.freshStore(sealedKey);
      await this.removeKeyFile();
      return state;
    }
    try {
      if (storeText === unreadableFile) throw new UnreadableStore();
      let values: Map<SecureStoreKey, string>;
      if (isSealedStore(storeText)) {
        const decoded = decodeStore(storeText, sealedKey);
        if (!decoded.migrated) {
          await this.removeKeyFile();
          return decoded.state;
        }
        values = decoded.values;
      } else {
        const keyText = await readOwnFile(this.keyPath);
        const fileKey = typeof keyText === 'string' ? parsePrivateKey(keyText) : null;
        if (!fileKey) throw new UnreadableStore();
        const decoded = decodeStore(storeText, fileKey);
        values = decoded.migrated ? decoded.values : openAll(decoded.state);
      }
      const dataKey = randomBytes(32);
      const entries = new Map<SecureStoreKey, SealedValue>();
      for (const [key, value] of values) entries.set(key, sealValue(dataKey, key, value));
      const state = { privateKey: sealedKey, dataKey, wrappedKey: wrapKey(sealedKey, dataKey), entries };
      await this.persist(state);
      // Only once the store is on disk under the sealed key may the key file that opened it go.
      await this.removeKeyFile();
      return state;
    } catch (error) {
      if (!(error instanceof UnreadableStore)) throw error;
      this.logLine(resetLogLine);
      const state = await this.freshStore(sealedKey);
      await this.removeKeyFile();
      return state;
    }
  }

  /** The sealed private key systemd handed this start, or null when there is none (or none that is a key). */
  private async readSealedKey(): Promise<KeyObject | null> {
    if (this.sealedKeyFile === null) return null;
    let text: string;
    try {
      text = await readFile(this.sealedKeyFile, 'utf8');
    } catch {
      return null;
    }
    return parsePrivateKey(text);
  }

  private async removeKeyFile(): Promise<void> {
    try {
      await unlink(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await syncFolder(this.dir);
  }

  private async freshStore(privateKey: KeyObject): Promise<OpenStore> {
    await clearNonFile(this.storePath);
    const dataKey = randomBytes(32);
    const state = { privateKey, dataKey, wrappedKey: wrapKey(privateKey, dataKey), entries: new Map() };
    await this.persist(state);
    return state;
  }

  private async newPrivateKey(): Promise<KeyObject> {
    const privateKey = await newKeyPair();
    await clearNonFile(this.keyPath);
    await writeAtomically(this.dir, this.keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    return privateKey;
  }

  /** Memory follows the file as soon as it is renamed into place, even if flushing the folder then fails. */
  private async persist(state: OpenStore): Promise<void> {
    if (this.keySource === 'memoryOnly') {
      this.state = state;
      return;
    }
    const file: StoreFile = {
      format: storeFormat,
      version: currentVersion,
      algorithm: currentAlgorithm,
      wrappedKey: state.wrappedKey,
      ...(this.keySource === 'credential' ? { keyCredential: storeKeyCredentialName } : {}),
      entries: Object.fromEntries(state.entries),
    };
    await writeAtomically(this.dir, this.storePath, JSON.stringify(file), () => {
      this.state = state;
    });
  }

  /** Temporary files of a write that was cut off never became the store; they can go. */
  private async removeLeftoverTemps(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (name.endsWith(tempSuffix)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }
}

function checkKey(key: unknown): asserts key is SecureStoreKey {
  if (!(secureStoreKeys as readonly unknown[]).includes(key)) {
    throw new BridgeError(`unknown secure-store key ${JSON.stringify(String(key)).slice(0, 80)}`);
  }
}

/**
 * The text of one of the store's files, its mode first narrowed to the owner if it was wider;
 * null when there is no such file, `unreadableFile` when it cannot be read for any other reason.
 */
async function readOwnFile(path: string): Promise<string | null | typeof unreadableFile> {
  let handle: FileHandle;
  try {
    // A link where a store file belongs is not followed: the store would read, and then narrow, whatever it names.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : unreadableFile;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return unreadableFile;
    if ((info.mode & 0o777 & ~0o600) !== 0) await handle.chmod(0o600);
    return await handle.readFile('utf8');
  } catch {
    return unreadableFile;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A folder or other non-file where a store file belongs would refuse the rename that replaces it. */
async function clearNonFile(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isFile()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await rm(path, { recursive: true, force: true });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function newKeyPair(): Promise<KeyObject> {
  const { privateKey } = await generateKeyPairAsync('rsa', { modulusLength: 2048 });
  return privateKey;
}

/** Whether a store file says its key is the sealed credential; a file that does not parse says nothing. */
function isSealedStore(text: string): boolean {
  try {
    const file: unknown = JSON.parse(text);
    return isRecord(file) && file.keyCredential === storeKeyCredentialName;
  } catch {
    return false;
  }
}

/** Every value of an open store, in clear, to be sealed anew under another key. */
function openAll(state: OpenStore): Map<SecureStoreKey, string> {
  const values = new Map<SecureStoreKey, string>();
  for (const [key, sealed] of state.entries) values.set(key, openValue(state.dataKey, key, sealed));
  return values;
}

function parsePrivateKey(pem: string): KeyObject | null {
  try {
    const key = createPrivateKey(pem);
    return key.asymmetricKeyType === 'rsa' ? key : null;
  } catch {
    return null;
  }
}

function wrapKey(privateKey: KeyObject, dataKey: Buffer): string {
  return publicEncrypt(
    { key: createPublicKey(privateKey), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    dataKey,
  ).toString('base64');
}

function unwrapKey(privateKey: KeyObject, wrapped: unknown, oaepHash: 'sha256' | 'sha1'): Buffer {
  if (typeof wrapped !== 'string') throw new UnreadableStore();
  try {
    const key = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash },
      Buffer.from(wrapped, 'base64'),
    );
    if (key.length !== 32) throw new UnreadableStore();
    return key;
  } catch {
    throw new UnreadableStore();
  }
}

function sealValue(dataKey: Buffer, key: SecureStoreKey, value: string): SealedValue {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', dataKey, nonce);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

function openValue(dataKey: Buffer, key: SecureStoreKey, sealed: SealedValue): string {
  try {
    const decipher = createDecipheriv('aes-256-gcm', dataKey, Buffer.from(sealed.nonce, 'base64'));
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.ciphertext, 'base64')), decipher.final()]);
    return plain.toString('utf8');
  } catch {
    throw new UnreadableStore();
  }
}

function openLegacyValue(dataKey: Buffer, entry: unknown): string {
  if (!isRecord(entry) || typeof entry.iv !== 'string' || typeof entry.data !== 'string') throw new UnreadableStore();
  try {
    const decipher = createDecipheriv('aes-256-cbc', dataKey, Buffer.from(entry.iv, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new UnreadableStore();
  }
}

type Decoded =
  | { migrated: false; state: OpenStore }
  | { migrated: true; values: Map<SecureStoreKey, string> };

/** Reads a store file of the current or the legacy layout; anything else is unreadable. */
function decodeStore(text: string, privateKey: KeyObject): Decoded {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new UnreadableStore();
  }
  if (!isRecord(file) || !isRecord(file.entries)) throw new UnreadableStore();
  // Entries under names this system does not use are dropped, not kept.
  const entries = Object.entries(file.entries).filter(([key]) => (secureStoreKeys as readonly string[]).includes(key));

  if (file.format === storeFormat && file.version === currentVersion && file.algorithm === currentAlgorithm) {
    const dataKey = unwrapKey(privateKey, file.wrappedKey, 'sha256');
    const sealedEntries = new Map<SecureStoreKey, SealedValue>();
    for (const [key, entry] of entries) {
      if (!isSealedValue(entry)) throw new UnreadableStore();
      openValue(dataKey, key as SecureStoreKey, entry); // every entry must open, or the store is unusable
      sealedEntries.set(key as SecureStoreKey, entry);
    }
    return { migrated: false, state: { privateKey, dataKey, wrappedKey: file.wrappedKey as string, entries: sealedEntries } };
  }
  if (file.version === 0 && file.algorithm === legacyAlgorithm) {
    const dataKey = unwrapKey(privateKey, file.wrappedKey, 'sha1');
    const values = new Map<SecureStoreKey, string>();
    for (const [key, entry] of entries) values.set(key as SecureStoreKey, openLegacyValue(dataKey, entry));
    return { migrated: true, values };
  }
  throw new UnreadableStore();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    isRecord(value) &&
    typeof value.nonce === 'string' &&
    typeof value.ciphertext === 'string' &&
    typeof value.tag === 'string'
  );
}

/** Writes a temporary file beside the target, flushes it, renames it over the target and flushes the folder. */
async function writeAtomically(dir: string, target: string, text: string, onReplaced: () => void = () => undefined): Promise<void> {
  const temp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}${tempSuffix}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  onReplaced();
  const dirHandle = await open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

/** The store's calls on the bridge; the store lives in `secure_store` under the data folder. */
export function registerSecureStore(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'credentialsDir'>>,
): FileSecureStore {
  const sealedKeyFile = settings.credentialsDir ? join(settings.credentialsDir, storeKeyCredentialName) : null;
  const store = new FileSecureStore(join(settings.dataDir, 'secure_store'), { sealedKeyFile });
  bridge.handle('secureStore.read', async ({ key }) => store.read(key));
  bridge.handle('secureStore.write', async ({ key, value }) => {
    await store.write(key, value);
    return null;
  });
  return store;
}
