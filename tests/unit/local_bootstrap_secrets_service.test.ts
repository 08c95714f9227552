/*
 * Seeds a secure store from a local JSON asset through in-memory fakes and checks what is written,
 * what stays and what is logged. Each row of `cases` gives the file's text or a loading error, the
 * store's first content and a failure to inject, and one test body runs the service on them.
 * Values are handled in the order token, owner, repository, so a failure part-way leaves the
 * earlier writes in place. The remaining tests cover the platform defaults and compare
 * `jsonSyntaxErrorPosition` with the engine's own JSON parser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import exampleFile from '../../assets/local/bootstrap_secrets.example.json?raw';
import {
  bootstrapSecretsAssetPath,
  jsonSyntaxErrorPosition,
  LocalBootstrapSecretsService,
} from '../../src/core/update/services/local_bootstrap_secrets_service';
import type { AssetBundle } from '../../src/platform/asset_bundle';
import type { DebugLog } from '../../src/platform/debug_log';
import { setPlatform, type Platform } from '../../src/platform/platform';
import type { SecureStore, SecureStoreKey } from '../../src/platform/secure_store';

const prefix = 'No se pudieron cargar secretos locales: ';
/**
 * Put into file contents and into the fakes' error messages, so a log line that repeats either one
 * is caught.
 */
const secret = 'ghp_TopSecretToken';

type Stored = Partial<Record<SecureStoreKey, string>>;

class FakeSecureStore implements SecureStore {
  readonly values: Map<SecureStoreKey, string>;
  /**
   * Kept beside `values` because writing an equal value again would not show in the map.
   */
  readonly writes: Array<[SecureStoreKey, string]> = [];

  constructor(
    initial: Stored,
    private readonly failing: { read?: SecureStoreKey; write?: SecureStoreKey } = {},
  ) {
    this.values = new Map(Object.entries(initial) as Array<[SecureStoreKey, string]>);
  }

  async read(key: SecureStoreKey): Promise<string | null> {
    // The message holds the secret, so a service that logged it instead of the error's type and
    // key would fail the test.
    if (this.failing.read === key) throw new Error(`store failed reading ${key}: ${secret}`);
    // An absent key reads as null, while a stored empty text would come back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: SecureStoreKey, value: string): Promise<void> {
    // Thrown before anything is recorded, so a failed write appears in neither `writes` nor
    // `values`.
    if (this.failing.write === key) throw new Error(`store failed writing ${value}`);
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  snapshot(): Stored {
    return Object.fromEntries(this.values);
  }
}

class FakeAssetBundle implements AssetBundle {
  readonly loaded: string[] = [];
  constructor(private readonly content: string | Error) {}

  async loadString(path: string): Promise<string> {
    // Recorded before the possible throw, so the one expected load can be checked in the failing
    // cases too.
    this.loaded.push(path);
    if (this.content instanceof Error) throw this.content;
    return this.content;
  }
}

class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  debugPrint(line: string): void {
    this.lines.push(line);
  }
}

/**
 * The store's keys differ from the file's members: `github_token` goes to `github_access_token`,
 * `github_owner` to `github_repo_owner` and `github_repo` to `github_repo_name`.
 */
const earlier: Stored = {
  github_access_token: 'old-token',
  github_repo_owner: 'old-owner',
  github_repo_name: 'old-repo',
};

interface SeedCase {
  name: string;
  /**
   * A text is what the bundle returns; an Error is what it throws.
   */
  file: string | Error;
  stored?: Stored;
  failing?: { read?: SecureStoreKey; write?: SecureStoreKey };
  /** The writes made, in order. */
  writes: Array<[SecureStoreKey, string]>;
  /** The one debug line expected, or none. */
  line?: string | RegExp;
}

/**
 * Absent, null, blank or unchanged values cause no write, and blanks around a value are cut first:
 * ' old-owner ' equals the stored 'old-owner'. A value of the wrong type or a store failure stops
 * the run there, so a list as owner leaves the token written and the repository untouched. A
 * placeholder skips its own member and the rest go on. Expected error positions are the length of
 * the text before the fault, hence zero-based.
 */
const cases: SeedCase[] = [
  { name: 'no bootstrap file', file: new Error(`Unable to load asset: ${bootstrapSecretsAssetPath}`), stored: earlier, writes: [] },
  { name: 'an empty asset as the bundle reports it', file: new Error('The asset does not exist or has empty data.'), stored: earlier, writes: [] },
  { name: 'only white space', file: ' \n\t\r ', stored: earlier, writes: [] },
  { name: 'a JSON list', file: `["${secret}"]`, stored: earlier, writes: [] },
  { name: 'a JSON text', file: `"${secret}"`, stored: earlier, writes: [] },
  { name: 'a JSON number', file: '42', writes: [] },
  { name: 'JSON null', file: 'null', writes: [] },
  {
    name: 'all three values, new',
    file: JSON.stringify({ github_token: secret, github_owner: 'acme', github_repo: 'kiosk' }),
    writes: [['github_access_token', secret], ['github_repo_owner', 'acme'], ['github_repo_name', 'kiosk']],
  },
  {
    name: 'an owner with blanks around it',
    file: JSON.stringify({ github_owner: '  acme \n' }),
    writes: [['github_repo_owner', 'acme']],
  },
  {
    name: 'an empty repository name with one stored',
    file: JSON.stringify({ github_token: 'old-token', github_owner: 'old-owner', github_repo: '' }),
    stored: earlier,
    writes: [],
  },
  { name: 'a blank repository name with one stored', file: JSON.stringify({ github_repo: '   ' }), stored: earlier, writes: [] },
  { name: 'no repository name with one stored', file: JSON.stringify({ github_owner: 'new-owner' }), stored: earlier, writes: [['github_repo_owner', 'new-owner']] },
  { name: 'members given as JSON null', file: '{"github_token": null, "github_owner": null, "github_repo": null}', stored: earlier, writes: [] },
  {
    name: 'a token given as a number',
    file: JSON.stringify({ github_token: 12345, github_owner: 'acme', github_repo: 'kiosk' }),
    stored: earlier,
    writes: [],
    line: `${prefix}TypeError: "github_token" is a number, not a text`,
  },
  {
    name: 'an owner given as a list, after the token',
    file: JSON.stringify({ github_token: secret, github_owner: [secret], github_repo: 'kiosk' }),
    writes: [['github_access_token', secret]],
    line: `${prefix}TypeError: "github_owner" is a list, not a text`,
  },
  {
    name: 'all three equal to what is stored',
    file: JSON.stringify({ github_token: 'old-token', github_owner: ' old-owner ', github_repo: 'old-repo' }),
    stored: earlier,
    writes: [],
  },
  {
    name: 'further members',
    file: JSON.stringify({ github_repo: 'kiosk', app_update_downloaded_tag: 'v9.9.9', github_repo_owner: 'sneaky', extra: { a: 1 } }),
    writes: [['github_repo_name', 'kiosk']],
  },
  {
    name: 'invalid JSON',
    file: `{"github_token": "${secret}", "github_owner": acme}`,
    stored: earlier,
    writes: [],
    line: `${prefix}SyntaxError: invalid JSON at position ${`{"github_token": "${secret}", "github_owner": `.length}`,
  },
  {
    name: 'JSON cut off',
    file: `{"github_token": "${secret}`,
    writes: [],
    line: `${prefix}SyntaxError: invalid JSON, unexpected end at position ${`{"github_token": "${secret}`.length}`,
  },
  {
    name: 'a failing store write',
    file: JSON.stringify({ github_token: secret, github_owner: 'acme', github_repo: 'kiosk' }),
    failing: { write: 'github_repo_owner' },
    writes: [['github_access_token', secret]],
    line: `${prefix}Error while storing "github_repo_owner"`,
  },
  {
    name: 'a failing store read',
    file: JSON.stringify({ github_token: secret, github_owner: 'acme' }),
    failing: { read: 'github_access_token' },
    writes: [],
    line: `${prefix}Error while storing "github_access_token"`,
  },
  {
    name: 'the example copied and never filled in',
    file: exampleFile,
    stored: earlier,
    writes: [],
    line: `${prefix}"github_token", "github_owner", "github_repo" are still the example's placeholder, taken as absent`,
  },
  {
    name: 'the repository filled in, the token still the example\'s',
    file: JSON.stringify({ github_token: ' REPLACE_WITH_A_TOKEN_THAT_CAN_READ_THE_RELEASES ', github_owner: 'acme', github_repo: 'kiosk' }),
    writes: [['github_repo_owner', 'acme'], ['github_repo_name', 'kiosk']],
    line: `${prefix}"github_token" is still the example's placeholder, taken as absent`,
  },
  {
    name: 'a placeholder before a member of the wrong type: the one line is the failure\'s',
    file: JSON.stringify({ github_token: 'REPLACE_WITH_A_TOKEN', github_owner: 7 }),
    writes: [],
    line: `${prefix}TypeError: "github_owner" is a number, not a text`,
  },
  {
    name: 'another asset failure',
    file: new TypeError(`bad bytes in ${secret}`),
    writes: [],
    line: `${prefix}TypeError while loading ${bootstrapSecretsAssetPath}`,
  },
];

describe('LocalBootstrapSecretsService.seedSecureStorageFromLocalAsset', () => {
  it.each(cases)('$name', async ({ file, stored = {}, failing, writes, line }) => {
    const store = new FakeSecureStore(stored, failing);
    const assets = new FakeAssetBundle(file);
    const log = new FakeDebugLog();
    const service = new LocalBootstrapSecretsService(store, assets, log);

    // Holds for the failing rows too: an error from the asset, the JSON or the store ends in the
    // log and never reaches the caller.
    await expect(service.seedSecureStorageFromLocalAsset()).resolves.toBeUndefined();

    expect(assets.loaded).toEqual([bootstrapSecretsAssetPath]);
    expect(store.writes).toEqual(writes);
    // Rows that write nothing must leave the stored values as they were; otherwise the writes are
    // laid over them and the other keys survive.
    expect(store.snapshot()).toEqual({ ...stored, ...Object.fromEntries(writes) });
    if (line === undefined) {
      expect(log.lines).toEqual([]);
    } else {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toEqual(line);
      expect(log.lines[0]).not.toContain(secret);
      // The fixed prefix is cut off so that its own words cannot count as file content. Rows whose
      // file is an Error have no text to compare.
      if (typeof file === 'string') expect(sharesContent(log.lines[0]!.slice(prefix.length), file)).toBe(false);
    }
  });

  it('takes the asset bundle and the debug log from the platform when given only the store', async () => {
    const log = new FakeDebugLog();
    // Set before the service is built, so the defaults are there whether it takes them on
    // construction or on use.
    setPlatform({ assets: new FakeAssetBundle('{"github_owner": 7}'), log } as unknown as Platform);
    const store = new FakeSecureStore({});
    await new LocalBootstrapSecretsService(store).seedSecureStorageFromLocalAsset();
    expect(log.lines).toEqual([`${prefix}TypeError: "github_owner" is a number, not a text`]);
  });

  // Clears the platform set above, so no later test picks up these fakes.
  afterEach(() => setPlatform(null as unknown as Platform));
});

/** Whether the line repeats any run of six characters of the file that is not a member name. */
function sharesContent(line: string, file: string): boolean {
  const names = ['github_token', 'github_owner', 'github_repo'];
  // Slides a window of six characters over the file; a file shorter than that has no run and gives
  // false.
  for (let i = 0; i + 6 <= file.length; i++) {
    const run = file.slice(i, i + 6);
    // The leading space and the quotes let runs at a name's edge pass, such as `oken"`, since log
    // lines quote member names. A run like `ghp_To` is in no name, so a line holding it gives
    // true.
    if (line.includes(run) && !names.some((name) => ` "${name}"`.includes(run))) return true;
  }
  return false;
}

describe('jsonSyntaxErrorPosition', () => {
  it.each(['{}', '[]', '0', '-1.5e+3', '"a\\u00e9\\n"', ' {"a": [1, true, false, null, {"b": "c"}]} ', '"ñ"'])(
    'finds no error in %s',
    (text) => {
      // Proves the sample itself valid first, so a null from the function means agreement with the
      // engine.
      expect(() => JSON.parse(text)).not.toThrow();
      expect(jsonSyntaxErrorPosition(text)).toBeNull();
    },
  );

  // Positions count from zero and point at the first character that cannot stand there: in `{"a":
  // 1,}` the brace at 8, where a member name must follow the comma. Text that is cut off gives its
  // length, so `[1, 2` gives 5 and an empty text 0.
  it.each([
    ['{"a": 1,}', 8],
    ['{"a" 1}', 5],
    ['[1, 2', 5],
    ['{"a": tru}', 9],
    ['01', 1],
    ['{"a": "b"} x', 11],
    ['"\\x"', 2],
    ['"a\tb"', 2],
    ['', 0],
    ['{\'a\': 1}', 1],
    ['[1.]', 3],
  ])('places the error in %j at %i, where the engine gives one too', (text, position) => {
    expect(jsonSyntaxErrorPosition(text)).toBe(position);
    let message = '';
    try {
      JSON.parse(text);
    } catch (error) {
      message = (error as Error).message;
    }
    // An empty message would mean that JSON.parse accepted the text and the row is no error case.
    expect(message).not.toBe('');
    const engine = /position (\d+)/.exec(message)?.[1];
    // Some engine messages, such as the one for an unexpected end of input, carry no position; the
    // table's number then stands alone.
    if (engine !== undefined) expect(Number(engine)).toBe(position);
  });
});
